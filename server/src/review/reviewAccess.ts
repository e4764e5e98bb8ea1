// Who may use the reviewer console: one password, server-side sessions behind a signed cookie,
// and state-changing requests only from the console's own pages.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyRequest } from 'fastify';

import type { Settings } from '../settings';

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
export function loadReviewerPassword(settings: Settings): ReviewerPassword {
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

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares in constant time, whatever the lengths. */
export function passwordMatches(expected: string, given: unknown): boolean {
  return typeof given === 'string' && timingSafeEqual(digest(expected), digest(given));
}

export interface ReviewSession {
  id: string;
  expiresAt: number;
  /** A notice for the next page shown, then dropped; shown by its question when it has one. */
  flash: { kind: 'ok' | 'error'; text: string; question?: string } | null;
}

/** Sessions live in memory: a restart of the service signs the reviewer out. */
export class ReviewSessions {
  private readonly sessions = new Map<string, ReviewSession>();

  constructor(private readonly now: () => number) {}

  create(): ReviewSession {
    this.sweep();
    const session = {
      id: randomBytes(24).toString('base64url'),
      expiresAt: this.now() + SESSION_LIFETIME_MS,
      flash: null,
    };
    this.sessions.set(session.id, session);
    return session;
  }

  find(id: string | null | undefined): ReviewSession | null {
    if (!id) return null;
    const session = this.sessions.get(id);
    if (!session) return null;
    if (session.expiresAt <= this.now()) {
      this.sessions.delete(id);
      return null;
    }
    return session;
  }

  end(id: string): void {
    this.sessions.delete(id);
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, session] of this.sessions) {
      if (session.expiresAt <= now) this.sessions.delete(id);
    }
  }
}

/**
 * A state-changing request must come from a page of this console: its Origin (or, lacking one,
 * its Referer) must be the address the request was sent to.
 */
export function fromOwnOrigin(request: FastifyRequest): boolean {
  const own = originOf(`${request.protocol}://${request.headers.host ?? ''}`);
  if (own === null) return false;
  const origin = request.headers.origin;
  const claimed = typeof origin === 'string' ? origin : request.headers.referer;
  return typeof claimed === 'string' && originOf(claimed) === own;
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
