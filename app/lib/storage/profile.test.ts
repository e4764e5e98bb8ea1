/*
 * Checks how a service user object lands in the stored profile keys, how those keys read back as
 * one view, and which name is picked from such a view. The tests that touch storage first await
 * `freshStore`, so values left by one case don't reach the next; the display name cases work on
 * plain objects and need no store.
 */
import { AccountStore } from './AccountStore';
import { displayName, readProfileView, storeProfile } from './profile';

async function freshStore() {
  const AsyncStorage = require('@react-native-async-storage/async-storage');
  await AsyncStorage.clear();
  AccountStore.resetForTests();
  return AccountStore.getInstance();
}

describe('profile mapping', () => {
  test('writes the seven keys, absent fields as empty texts', async () => {
    const store = await freshStore();
    expect(storeProfile(store, { ID: 'u1', 手机: '13800138000', 昵称: '小王' })).toBe(true);
    expect(readProfileView(store)).toEqual({
      userId: 'u1',
      userAvatar: '',
      userName: '',
      userNickName: '小王',
      userPhone: '13800138000',
      userSex: '',
      userBirthday: '',
    });
  });

  test.each([
    ['no ID', { 手机: '13800138000' }],
    ['a numeric ID', { ID: 7, 手机: '13800138000' }],
    ['not an object', 'user'],
  ])('a user object with %s stores nothing', async (_name, user) => {
    const store = await freshStore();
    // A value stored earlier tells refusing apart from blanking: the first case even carries a 手机,
    // yet `previous` must stay because the ID check comes before any write.
    store.setString('userPhone', 'previous');
    expect(storeProfile(store, user)).toBe(false);
    expect(store.getText('userPhone')).toBe('previous');
    expect(store.getString('userId')).toBeUndefined();
  });

  test('a fresh store reads every key as empty', async () => {
    const store = await freshStore();
    expect(Object.values(readProfileView(store)).every((value) => value === '')).toBe(true);
  });

  test.each([
    ['nickname first', { userNickName: '昵', userName: '姓', userPhone: '138' }, '昵'],
    ['full name without nickname', { userNickName: '', userName: '姓', userPhone: '138' }, '姓'],
    ['phone number without both', { userNickName: '', userName: '', userPhone: '138' }, '138'],
  ])('display name: %s', (_name, fields, expected) => {
    const view = {
      userId: '',
      userAvatar: '',
      userSex: '',
      userBirthday: '',
      ...fields,
    };
    expect(displayName(view)).toBe(expected);
  });
});
