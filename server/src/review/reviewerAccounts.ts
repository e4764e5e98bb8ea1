// The reviewers' accounts: a name and a password each, kept only as a scrypt hash. Removing an
// account or giving it a new password ends its sessions in the same transaction.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

import { type Db, isUniqueViolation } from '../store/store';
import { formatDateTime } from '../shared/time';

/** The account whose password is `VELMORA_REVIEWER_PASSWORD` (or the generated one). */
export const FIRST_REVIEWER = '审核员';

/** scrypt's cost: about 50 ms per hash here, 16 MiB of memory. */
const COST = { N: 16384, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
const SALT_BYTES = 16;

export const NAME_MAX_LENGTH = 32;

export class AccountError extends Error {}

const CONTROL_CHARACTER = /[\p{Cc}\p{Cf}]/u;

/** What an account may do: a 管理员 also manages projects, questionnaires and respondents. */
export type ReviewerRole = '管理员' | '审核员';

export const REVIEWER_ROLES: readonly ReviewerRole[] = ['管理员', '审核员'];

export interface Reviewer {
  id: number;
  name: string;
  role: ReviewerRole;
  createdAt: string;
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
function hashPassword(password: string): string {
  const salt = randomBytes(SALT_BYTES);
  const hash = scryptSync(password, salt, KEY_BYTES, COST);
  return [
    'scrypt',
    COST.N,
    COST.r,
    COST.p,
    salt.toString('base64url'),
    hash.toString('base64url'),
  ].join('$');
}

function parseHash(stored: string) {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return null;
  return {
    cost: { N: Number(n), r: Number(r), p: Number(p) },
    salt: Buffer.from(salt, 'base64url'),
    hash: Buffer.from(hash, 'base64url'),
  };
}

/** Whether `password` is the one `stored` was made from; off the event loop. */
async function passwordMatchesHash(stored: string, password: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const given = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password, parsed.salt, parsed.hash.length, parsed.cost, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
  return given.length === parsed.hash.length && timingSafeEqual(given, parsed.hash);
}

/** Hashed once; checked against when a name is unknown, so that a miss costs as long as a hit. */
let decoyHash: string | undefined;

/** The reviewer signing in with this name and password, or null. */
export async function checkSignIn(
  db: Db,
  name: string,
  password: string,
): Promise<Reviewer | null> {
  // No account's name holds control characters (checkName), and PostgreSQL takes no NUL.
  const row = CONTROL_CHARACTER.test(name)
    ? undefined
    : await db.get<ReviewerRow & { password_hash: string }>(
        'SELECT id, name, role, password_hash, created_at FROM reviewers WHERE name = ?',
        [name],
      );
  decoyHash ??= hashPassword(randomBytes(12).toString('base64url'));
  const matches = await passwordMatchesHash(row?.password_hash ?? decoyHash, password);
  return row && matches ? reviewerOf(row) : null;
}

/** A readable password of 16 characters from a large alphabet (about 95 bits). */
export function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}

function checkName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new AccountError('The name is empty.');
  if (trimmed.length > NAME_MAX_LENGTH) {
    throw new AccountError(`The name is longer than ${NAME_MAX_LENGTH} characters.`);
  }
  if (CONTROL_CHARACTER.test(trimmed)) throw new AccountError('The name holds control characters.');
  return trimmed;
}

interface ReviewerRow {
  id: number;
  name: string;
  role: ReviewerRole;
  created_at: string;
}

const reviewerOf = (row: ReviewerRow): Reviewer => ({
  id: row.id,
  name: row.name,
  role: row.role,
  createdAt: row.created_at,
});

export async function listReviewers(db: Db): Promise<Reviewer[]> {
  const rows = await db.all<ReviewerRow>(
    'SELECT id, name, role, created_at FROM reviewers ORDER BY id',
  );
  return rows.map(reviewerOf);
}

/**
 * Adds an account with the given password and role (a 审核员 unless said); refuses a name
 * already taken. The first account of a service is its 管理员 whatever was asked, so that
 * someone can always manage the projects.
 */
export async function addReviewer(
  db: Db,
  name: string,
  password: string,
  nowMs: number,
  role: ReviewerRole = '审核员',
): Promise<Reviewer> {
  const checked = checkName(name);
  if (!REVIEWER_ROLES.includes(role)) {
    throw new AccountError(`The role must be ${REVIEWER_ROLES.join(' or ')}.`);
  }
  const hash = hashPassword(password);
  const createdAt = formatDateTime(nowMs);
  try {
    const row = await db.get<{ id: number; role: ReviewerRole }>(
      `INSERT INTO reviewers (name, password_hash, created_at, role)
       VALUES (?, ?, ?, CASE WHEN EXISTS (SELECT 1 FROM reviewers) THEN ? ELSE '管理员' END)
       RETURNING id, role`,
      [checked, hash, createdAt, role],
    );
    return { id: row!.id, name: checked, role: row!.role, createdAt };
  } catch (error) {
    if (isUniqueViolation(error)) {
      throw new AccountError(`A reviewer named ${checked} exists already.`);
    }
    throw error;
  }
}

/** Gives an account a new password and ends its sessions. */
export async function resetReviewer(db: Db, name: string, password: string): Promise<void> {
  const hash = hashPassword(password);
  await db.transaction(async (db) => {
    const id = await db.value<number>('SELECT id FROM reviewers WHERE name = ?', [name]);
    if (id === undefined) throw new AccountError(`No reviewer is named ${name}.`);
    await db.run('UPDATE reviewers SET password_hash = ? WHERE id = ?', [hash, id]);
    await db.run('DELETE FROM review_sessions WHERE reviewer_id = ?', [id]);
  });
}

/** Removes an account and its sessions; what it did stays in the history under its name. */
export async function removeReviewer(db: Db, name: string): Promise<void> {
  await db.transaction(async (db) => {
    const id = await db.value<number>('SELECT id FROM reviewers WHERE name = ?', [name]);
    if (id === undefined) throw new AccountError(`No reviewer is named ${name}.`);
    await db.run('DELETE FROM review_sessions WHERE reviewer_id = ?', [id]);
    await db.run('DELETE FROM reviewers WHERE id = ?', [id]);
  });
}

/**
 * Makes the first account "审核员" hold the service's reviewer password: created when missing
 * (also after it was removed), its hash replaced when the password in the settings changed,
 * unless `keepExisting` says the account's own password stands ('kept').
 * In one transaction, so that services starting at once on one database make it once.
 */
export async function ensureFirstReviewer(
  db: Db,
  password: string,
  nowMs: number,
  options: { keepExisting?: boolean } = {},
): Promise<'made' | 'kept' | 'set'> {
  return db.transaction(async (db) => {
    const row = await db.get<{ id: number; password_hash: string }>(
      'SELECT id, password_hash FROM reviewers WHERE name = ?',
      [FIRST_REVIEWER],
    );
    if (!row) {
      // The account of the service's own password: whoever runs the service manages it.
      await addReviewer(db, FIRST_REVIEWER, password, nowMs, '管理员');
      return 'made';
    }
    const parsed = parseHash(row.password_hash);
    const same =
      parsed !== null &&
      timingSafeEqual(
        scryptSync(password, parsed.salt, parsed.hash.length, parsed.cost),
        parsed.hash,
      );
    if (!same && options.keepExisting) return 'kept';
    if (!same) {
      await db.run('UPDATE reviewers SET password_hash = ? WHERE id = ?', [
        hashPassword(password),
        row.id,
      ]);
    }
    return 'set';
  });
}
