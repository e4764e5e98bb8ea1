// The profile copy: mapping the service's user object onto the seven profile keys, and the stored
// profile view the mine tab and the profile page show.
import { isMap } from '@/util/json';

import type { AccountStore } from './AccountStore';
import { PROFILE_KEYS, StorageKeys, type ProfileKey } from './StorageKeys';

const PROFILE_FIELDS: readonly [ProfileKey, string][] = [
  [StorageKeys.userId, 'ID'],
  [StorageKeys.userAvatar, '头像'],
  [StorageKeys.userName, '姓名'],
  [StorageKeys.userNickName, '昵称'],
  [StorageKeys.userPhone, '手机'],
  [StorageKeys.userSex, '性别'],
  [StorageKeys.userBirthday, '出生日期'],
];

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Writes the seven profile keys in order. A user object without a text `ID` stores nothing
 * (the id is written first) and the mapping reports false so the caller can stop.
 */
export function storeProfile(store: AccountStore, user: unknown): boolean {
  if (!isMap(user) || typeof user.ID !== 'string') return false;
  for (const [key, field] of PROFILE_FIELDS) store.setString(key, text(user[field]));
  return true;
}

export type ProfileView = Record<ProfileKey, string>;

/** The seven profile keys as one map, absent entries as empty texts. */
export function readProfileView(store: AccountStore): ProfileView {
  const view = {} as ProfileView;
  for (const key of PROFILE_KEYS) view[key] = store.getText(key);
  return view;
}

/** Nickname, else full name, else phone number. */
export function displayName(view: ProfileView): string {
  if (view.userNickName !== '') return view.userNickName;
  if (view.userName !== '') return view.userName;
  return view.userPhone;
}
