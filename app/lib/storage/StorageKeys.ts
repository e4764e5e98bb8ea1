// Key names of the on-device account store.
export const StorageKeys = {
  token: 'token',
  userId: 'userId',
  userAvatar: 'userAvatar',
  userName: 'userName',
  userNickName: 'userNickName',
  userPhone: 'userPhone',
  userSex: 'userSex',
  userBirthday: 'userBirthday',
  ossData: 'ossData',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

/** The seven profile keys in the order they are written. */
export const PROFILE_KEYS = [
  StorageKeys.userId,
  StorageKeys.userAvatar,
  StorageKeys.userName,
  StorageKeys.userNickName,
  StorageKeys.userPhone,
  StorageKeys.userSex,
  StorageKeys.userBirthday,
] as const;

export type ProfileKey = (typeof PROFILE_KEYS)[number];
