// What the profile page reads from the store and sends when it saves.
import type { ProfileView } from '@/storage/profile';
import { isMap, type JsonMap } from '@/util/json';

/** The stored upload parameters; an empty or unreadable text gives an empty map. */
export function decodeOssData(text: string): JsonMap {
  if (text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return isMap(value) ? value : {};
  } catch {
    return {};
  }
}

/** The save parameters, members in the order the service documents them. */
export function profileSaveParams(userInfo: ProfileView, nickName: string, avatar: string) {
  return {
    ID: userInfo.userId,
    姓名: userInfo.userName,
    昵称: nickName,
    头像: avatar,
    手机: userInfo.userPhone,
    性别: userInfo.userSex,
    出生日期: userInfo.userBirthday,
  };
}
