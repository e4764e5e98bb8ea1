// Who may use the reviewer console: named accounts (reviewerAccounts.ts), server-side sessions
// behind a signed cookie, and state-changing requests only from the console's own pages.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyRequest } from 'fastify';

import type { Settings } from '../../shared/settings';
import type { Db } from '../../store/store';
import { ensureFirstReviewer, type ReviewerRole } from '../reviewerAccounts';

export const PASSWORD_FILE = 'reviewer-password';
export const SESSION_COOKIE = 'velmora_review';
export const SESSION_LIFETIME_MS = 8 * 3600_000;

interface ReviewerPassword {
  password: string;
  /** Where a generated password is kept; null when it comes from the settings. */
  file: string | null;
}

/**
 * The password from the settings, or the one generated at first start and kept, readable by
 * its owner only, in the data folder.
 */
function loadReviewerPassword(settings: Settings): ReviewerPassword {
  if (settings.reviewerPassword !== null)
    return { password: settings.reviewerPassword, file: null };
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const file = path.join(settings.dataDir, PASSWORD_FILE);
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    if (stored !== '') return { password: stored, file };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(
        `Cannot read the reviewer password file ${file}: ${(error as Error).message}`,
      );
    }
  }
  const password = randomBytes(12).toString('base64url');
  fs.writeFileSync(file, `${password}\n`, { mode: 0o600 });
  return { password, file };
}

/** For whoever runs the service: how reviewers get their accounts (not shown to reviewers). */
const CONSOLE_INSTRUCTIONS = [
  '[审核台] 每位审核员用自己的名字和密码登录；添加账号：npm run reviewer -w server -- add <名字> [--role 管理员]（另有 list、reset、remove）',
  `[审核台] 账号“审核员”的密码是 VELMORA_REVIEWER_PASSWORD 的值；没有设置时由服务生成，保存在数据目录的 ${PASSWORD_FILE} 文件里`,
];

/**
 * Loads (generating at first start) the password, makes it the first account's ("审核员") and
 * says in the log where it comes from.
 */
export async function announceReviewerPassword(
  db: Db,
  settings: Settings,
  log: (line: string) => void,
  nowMs: number,
): Promise<void> {
  const { password, file } = loadReviewerPassword(settings);
  // A PostgreSQL database may be shared by machines that each generated a password of their
  // own: the account keeps the one it has rather than take each machine's in turn.
  const keepExisting = file !== null && db.dialect === 'postgres';
  const outcome = await ensureFirstReviewer(db, password, nowMs, { keepExisting });
  if (file === null) {
    log('[审核台] 审核员密码取自 VELMORA_REVIEWER_PASSWORD');
  } else if (outcome === 'kept') {
    log(
      '[审核台] 审核员账号已在数据库中，沿用其密码（用 VELMORA_REVIEWER_PASSWORD 或 npm run reviewer 更改）',
    );
  } else {
    log(`[审核台] 审核员密码：${password}（保存在 ${file}）`);
  }
  for (const line of CONSOLE_INSTRUCTIONS) log(line);
}

export interface ReviewSession {
  id: string;
  /** The account signed in; every action is written down under its name. */
  reviewer: { id: number; name: string; role: ReviewerRole };
  expiresAt: number;
  /** A notice for the next page shown, then dropped; shown by its question when it has one. */
  flash: { kind: 'ok' | 'error'; text: string; question?: string } | null;
}

const sessionKey = (id: string) => createHash('sha256').update(id, 'utf8').digest('hex');

/**
 * Sessions are kept in the database, under a hash of the cookie's value, so that every
 * process of the service knows them; they are emptied at each start, so a restart of the
 * service signs the reviewer out.
 */
export class ReviewSessions {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async create(reviewer: ReviewSession['reviewer']): Promise<ReviewSession> {
    await this.db.run('DELETE FROM review_sessions WHERE expires_at <= ?', [this.now()]);
    const session = {
      id: randomBytes(24).toString('base64url'),
      reviewer,
      expiresAt: this.now() + SESSION_LIFETIME_MS,
      flash: null,
    };
    await this.db.run(
      'INSERT INTO review_sessions (id_hash, reviewer_id, expires_at) VALUES (?, ?, ?)',
      [sessionKey(session.id), reviewer.id, session.expiresAt],
    );
    return session;
  }

  /** The live session of a cookie value; none once its account is removed or reset. */
  async find(id: string | null | undefined): Promise<ReviewSession | null> {
    if (!id) return null;
    const row = await this.db.get<{
      expires_at: number;
      flash: string | null;
      reviewer_id: number;
      name: string;
      role: ReviewerRole;
    }>(
      `SELECT s.expires_at, s.flash, r.id AS reviewer_id, r.name, r.role
       FROM review_sessions s JOIN reviewers r ON r.id = s.reviewer_id
       WHERE s.id_hash = ?`,
      [sessionKey(id)],
    );
    if (!row) return null;
    if (row.expires_at <= this.now()) {
      await this.end(id);
      return null;
    }
    const flash = row.flash === null ? null : (JSON.parse(row.flash) as ReviewSession['flash']);
    return {
      id,
      reviewer: { id: row.reviewer_id, name: row.name, role: row.role },
      expiresAt: row.expires_at,
      flash,
    };
  }

  /** Keeps a notice for the session's next page. */
  async setFlash(
    session: ReviewSession,
    flash: NonNullable<ReviewSession['flash']>,
  ): Promise<void> {
    session.flash = flash;
    await this.db.run('UPDATE review_sessions SET flash = ? WHERE id_hash = ?', [
      JSON.stringify(flash),
      sessionKey(session.id),
    ]);
  }

  /** The notice for this page, shown once. */
  async takeFlash(session: ReviewSession): Promise<ReviewSession['flash']> {
    const { flash } = session;
    if (flash === null) return null;
    session.flash = null;
    await this.db.run('UPDATE review_sessions SET flash = NULL WHERE id_hash = ?', [
      sessionKey(session.id),
    ]);
    return flash;
  }

  async end(id: string): Promise<void> {
    await this.db.run('DELETE FROM review_sessions WHERE id_hash = ?', [sessionKey(id)]);
  }
}

/**
 * A state-changing request must come from a page of this console: its Origin (or, lacking one,
 * its Referer) must be the address the request was sent to. Behind a trusted proxy that is the
 * address the browser used, from the forwarded scheme and host; otherwise this connection's.
 */
export function fromOwnOrigin(request: FastifyRequest): boolean {
  const own = originOf(`${request.protocol}://${request.host}`);
  if (own === null) return false;
  const origin = request.headers.origin;
  const claimed = typeof origin === 'string' ? origin : request.headers.referer;
  return typeof claimed === 'string' && originOf(claimed) === own;
}

/** Whether the console's cookie must be `Secure`: the browser reached it over https. */
export function secureCookie(request: FastifyRequest, settings: Settings): boolean {
  return settings.httpsOnly || request.protocol === 'https';
}

/** scheme://host[:port] with the default port left out, as browsers send it; null if none. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.host === '' || url.origin === 'null' ? null : url.origin;
  } catch {
    return null;
  }
}
