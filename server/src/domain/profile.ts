// The profile: the signed-in user read by token, and the profile saved.
import type { Db } from '../store/store';
import type { ReadCache } from '../store/readCache';
import { Refusal } from './errors';
import { tokenHash, type UserRow } from './signIn';

/** Signed-in users by token hash, with the token's expiry. */
export type SignedInUsers = ReadCache<{ user: Readonly<UserRow>; expiresAt: number }>;

/**
 * The user a bearer header belongs to, or null for a missing, unknown or expired token.
 * Every request is checked, so known tokens are kept in `cache` (while `tokens` and `users`
 * have not changed: the row read here comes from those alone); the user is shared between
 * requests and must not be changed.
 */
export async function authenticate(
  db: Db,
  header: string | undefined,
  nowMs: number,
  cache?: SignedInUsers,
): Promise<Readonly<UserRow> | null> {
  const match = /^Bearer (\S+)$/.exec(header ?? '');
  if (!match) return null;
  const hash = tokenHash(match[1]!);
  const load = async () => {
    const row = await db.get<UserRow & { token_expires_at: number }>(
      `SELECT u.*, t.expires_at AS token_expires_at FROM tokens t
       JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
      [hash],
    );
    if (!row) return undefined;
    const { token_expires_at: expiresAt, ...user } = row;
    return { user: Object.freeze(user), expiresAt };
  };
  const entry = await (cache ? cache.read(hash, load) : load());
  return entry && entry.expiresAt > nowMs ? entry.user : null;
}

const EDITABLE: { field: string; column: keyof UserRow; max: number; tooLong: string }[] = [
  { field: '姓名', column: 'name', max: 50, tooLong: '姓名不能超过50个字' },
  { field: '昵称', column: 'nickname', max: 50, tooLong: '昵称不能超过50个字' },
  { field: '头像', column: 'avatar', max: 2048, tooLong: '头像地址太长' },
  { field: '性别', column: 'sex', max: 10, tooLong: '性别不能超过10个字' },
  { field: '出生日期', column: 'birthday', max: 20, tooLong: '出生日期格式不正确' },
];

/** The profile fields of a save, each a text; only `ID` is required. */
type ProfileFields = { ID: string } & Partial<Record<string, string>>;

/**
 * Saves the given profile fields for the signed-in user. The ID must be the user's own and
 * the phone number, which signs the user in, cannot change here; fields left out keep
 * their value.
 */
export async function updateProfile(
  db: Db,
  user: UserRow,
  values: ProfileFields,
): Promise<UserRow> {
  if (values.ID !== user.id) throw new Refusal('只能修改自己的资料');
  if (values['手机'] !== undefined && values['手机'] !== '' && values['手机'] !== user.phone) {
    throw new Refusal('手机号不能在这里修改');
  }
  const next: UserRow = { ...user };
  for (const { field, column, max, tooLong } of EDITABLE) {
    const value = values[field];
    if (value === undefined) continue;
    if ([...value].length > max) throw new Refusal(tooLong);
    (next[column] as string) = value;
  }
  const { id, name, nickname, avatar, sex, birthday } = next;
  await db.run(
    `UPDATE users SET name = @name, nickname = @nickname, avatar = @avatar, sex = @sex,
       birthday = @birthday WHERE id = @id`,
    { id, name, nickname, avatar, sex, birthday },
  );
  return next;
}
