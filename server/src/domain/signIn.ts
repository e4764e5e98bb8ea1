// Sign-in: codes sent and checked, tokens issued, users made.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { newId } from '../store/database';
import type { Db } from '../store/store';
import { Refusal } from './errors';

export const PHONE_PATTERN =
  /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))[0-9]{8}$/;

/** A new code for the same number is sent at most this often. */
const RESEND_INTERVAL_MS = 60_000;
/** Wrong codes tolerated before the code is spent. */
const MAX_ATTEMPTS = 5;

export const MESSAGES = {
  invalidPhone: '请输入正确的手机号',
  tooSoon: '验证码发送太频繁，请稍后再试',
  noCode: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  tooManyAttempts: '验证码错误次数过多，请重新获取',
  wrongCode: '验证码错误',
} as const;

export interface UserRow {
  id: string;
  phone: string;
  name: string;
  nickname: string;
  avatar: string;
  sex: string;
  birthday: string;
  created_at: number;
}

interface CodeRow {
  phone: string;
  code_hash: string;
  salt: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
  used: number;
}

const sha256 = (value: string): string => createHash('sha256').update(value).digest('hex');
const codeHash = (salt: string, code: string): string => sha256(`${salt}:${code}`);
export const tokenHash = (token: string): string => sha256(token);

/** The user object as the app reads it. */
export function userObject(user: UserRow): Record<string, string> {
  return {
    _id: user.id,
    ID: user.id,
    头像: user.avatar,
    姓名: user.name,
    昵称: user.nickname,
    手机: user.phone,
    性别: user.sex,
    出生日期: user.birthday,
  };
}

/**
 * Makes and stores (hashed, expiring) a new 4-digit code for the number and returns it
 * for delivery; refuses while the previous code is younger than the resend interval.
 */
export async function issueCode(
  db: Db,
  phone: string,
  nowMs: number,
  lifetimeMs: number,
): Promise<string> {
  if (!PHONE_PATTERN.test(phone)) throw new Refusal(MESSAGES.invalidPhone);
  // One transaction: two requests at once (through two processes) cannot both pass the check.
  return db.transaction(async (db) => {
    const previousSentAt = await db.value<number>(
      'SELECT sent_at FROM sign_in_codes WHERE phone = ?',
      [phone],
    );
    if (previousSentAt !== undefined && nowMs - previousSentAt < RESEND_INTERVAL_MS) {
      throw new Refusal(MESSAGES.tooSoon);
    }
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    const salt = randomBytes(16).toString('hex');
    await db.run(
      `INSERT INTO sign_in_codes (phone, code_hash, salt, sent_at, expires_at, attempts, used)
       VALUES (?, ?, ?, ?, ?, 0, 0)
       ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = 0, used = 0`,
      [phone, codeHash(salt, code), salt, nowMs, nowMs + lifetimeMs],
    );
    return code;
  });
}

export interface SignInResult {
  token: string;
  user: UserRow;
  created: boolean;
}

/**
 * Checks the code (expiry, attempts, single use), creates the user at the first sign-in
 * and issues a new token, of which only the hash is kept. `onNewUser` runs inside the
 * transaction, on its `db`, so that what it writes is kept with the new user or not at all;
 * it runs also for a user made before signing in who holds no token yet.
 */
export async function signIn(
  db: Db,
  phone: string,
  code: string,
  nowMs: number,
  tokenLifetimeMs: number,
  onNewUser: (db: Db, user: UserRow) => Promise<void>,
): Promise<SignInResult> {
  if (!PHONE_PATTERN.test(phone)) throw new Refusal(MESSAGES.invalidPhone);
  const outcome = await db.transaction(async (db): Promise<SignInResult | 'wrong'> => {
    const row = await db.get<CodeRow>('SELECT * FROM sign_in_codes WHERE phone = ?', [phone]);
    if (!row || row.used) throw new Refusal(MESSAGES.noCode);
    if (nowMs >= row.expires_at) throw new Refusal(MESSAGES.expired);
    if (row.attempts >= MAX_ATTEMPTS) throw new Refusal(MESSAGES.tooManyAttempts);
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(codeHash(row.salt, code), 'hex');
    if (!timingSafeEqual(expected, given)) {
      // Counted inside the transaction, refused after it has been committed.
      await db.run('UPDATE sign_in_codes SET attempts = attempts + 1 WHERE phone = ?', [phone]);
      return 'wrong';
    }
    await db.run('UPDATE sign_in_codes SET used = 1 WHERE phone = ?', [phone]);

    let user = await db.get<UserRow>('SELECT * FROM users WHERE phone = ?', [phone]);
    let created = false;
    // A user made beforehand (a respondent assigned a project by number) who holds no token
    // signs in for the first time now, as a new user does.
    if (user && !(await db.value('SELECT 1 FROM tokens WHERE user_id = ? LIMIT 1', [user.id]))) {
      await onNewUser(db, user);
    }
    if (!user) {
      user = {
        id: newId(),
        phone,
        name: '',
        nickname: '',
        avatar: '',
        sex: '',
        birthday: '',
        created_at: nowMs,
      };
      await db.run(
        `INSERT INTO users (id, phone, name, nickname, avatar, sex, birthday, created_at)
         VALUES (@id, @phone, @name, @nickname, @avatar, @sex, @birthday, @created_at)`,
        { ...user },
      );
      created = true;
      await onNewUser(db, user);
    }
    const token = randomBytes(32).toString('base64url');
    await db.run(
      'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [tokenHash(token), user.id, nowMs, nowMs + tokenLifetimeMs],
    );
    return { token, user, created };
  });
  if (outcome === 'wrong') throw new Refusal(MESSAGES.wrongCode);
  // Apart from the sign-in: a sweep reads every token, which would make each sign-in's
  // transaction conflict with every other one in flight.
  await db.run('DELETE FROM tokens WHERE expires_at <= ?', [nowMs]);
  return outcome;
}
