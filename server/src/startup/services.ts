// Both apps over one data folder (createServices), and the folder's readying at start.
import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';

import { buildApiApp } from '../api/apiApp';
import type { ServiceContext } from '../api/serviceContext';
import { buildBucketApp } from '../bucket/bucketApp';
import { loadBucketKeys } from '../bucket/bucketKeys';
import { openObjects, prepareObjects } from '../bucket/objectStore';
import { IdempotentWrites, forgetExpiredReplies } from '../api/idempotency';
import { seedDemoData } from '../demo/demoData';
import { announceReviewerPassword } from '../review/console/reviewAccess';
import type { Settings } from '../shared/settings';
import { checkpointInBackground, leaveCheckpointsToThread } from '../store/checkpoints';
import { clearRunState } from '../store/database';
import { openStore } from '../store/openStore';
import { SqliteStore } from '../store/sqliteStore';
import type { Store } from '../store/store';
import type { WriteTurns } from '../store/writeTurns';

/**
 * Pending connections the kernel queues per listener (it caps this at net.core.somaxconn).
 * Phones open a new connection for every request, so a crowd of respondents arrives as a
 * burst of connects; with Node's default of 511 the queue overflows and the connects that
 * do not fit wait for TCP's retry, a second or more later.
 */
export const LISTEN_BACKLOG = 4096;

/** What every process of one run of the service holds alike; made by the first process. */
export interface SharedRun {
  /** Signs the reviewer console's session cookies. */
  cookieSecret: string;
}

export interface Services {
  context: ServiceContext;
  api: FastifyInstance;
  /** The development bucket; built for tests, but not listened for when the vendor's bucket is set. */
  bucket: FastifyInstance;
  /**
   * Starts the listeners; resolves with their addresses. With the vendor's bucket set
   * (`bucketEndpoint`) only the API listens, and the bucket's address is null.
   */
  listen(): Promise<{ api: string; bucket: string | null }>;
  close(): Promise<void>;
}

/**
 * Readies the data folder at start, once, before any process serves from it: the database
 * and its demo data, the generated bucket keys and reviewer password, the bucket's folder,
 * and nothing left of the previous run's sign-ins and counters. Returns the open database.
 */
export async function prepareDataFolder(
  settings: Settings,
  options: { now: () => number; log: (line: string) => void },
): Promise<{ db: Store; shared: SharedRun }> {
  const db = await openStore(settings);
  for (const line of sharedSettingWarnings(settings)) options.log(line);
  try {
    if (settings.demo) await seedDemoData(db, options.now());
    loadBucketKeys(settings);
    await announceReviewerPassword(db, settings, options.log, options.now());
    await prepareObjects(settings, db, options.now);
    await clearRunState(db, options.now());
    await forgetExpiredReplies(db, options.now());
  } catch (error) {
    await db.close();
    throw error;
  }
  const cookieSecret = settings.cookieSecret ?? randomBytes(32).toString('base64url');
  return { db, shared: { cookieSecret } };
}

/**
 * On PostgreSQL several machines may serve one database; what each would otherwise make for
 * itself must then be the same on all of them, or a reviewer signed in on one machine is a
 * stranger on the next and an upload policy issued by one is refused by the other's bucket.
 */
export function sharedSettingWarnings(settings: Settings): string[] {
  if (settings.databaseUrl === null) return [];
  const missing: string[] = [];
  if (settings.cookieSecret === null) {
    missing.push(
      'VELMORA_COOKIE_SECRET is not set: this start signs the console’s cookies with a secret of its own, ' +
        'so a reviewer signed in through another machine (or before this start) gets 401 here',
    );
  }
  if (settings.bucketAccessKeyId === null) {
    missing.push(
      'VELMORA_BUCKET_ACCESS_KEY_ID / _SECRET are not set: this machine signs upload policies with the key pair ' +
        'in its own data folder, which another machine’s bucket refuses',
    );
  }
  if (settings.reviewerPassword === null) {
    missing.push(
      'VELMORA_REVIEWER_PASSWORD is not set: the account 审核员 keeps the password the database already has, ' +
        'whatever this machine’s password file says',
    );
  }
  return missing.map(
    (text) => `[warning] ${text}. Give every machine on this database the same value.`,
  );
}

/** Copies the SQLite log back into the file from a thread; PostgreSQL does its own. */
export function checkpointsOf(db: Store, mode: 'thread' | 'leave'): () => Promise<void> {
  if (!(db instanceof SqliteStore)) return async () => {};
  if (mode === 'leave') {
    leaveCheckpointsToThread(db.connection);
    return async () => {};
  }
  return checkpointInBackground(db.connection);
}

/**
 * Builds both apps over the data folder and the store. On its own it readies the folder first
 * and (on SQLite) copies the log back into the database from a thread of its own; as one of several processes
 * (`shared` given) it leaves both to the process that started it.
 * The API logs each request when the settings ask for it or a `requestLog` is given.
 * Tests use the apps in-process (`inject`) without listening.
 */
export async function createServices(
  settings: Settings,
  options: {
    now?: () => number;
    log?: (line: string) => void;
    /** Receives the request log instead of the standard output. */
    requestLog?: DestinationStream;
    /** Given to a worker process by the process that readied the data folder. */
    shared?: SharedRun;
    /** A worker's turn at the SQLite file's write lock, kept by the first process. */
    writeTurns?: WriteTurns;
  } = {},
): Promise<Services> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  let db: Store;
  let shared: SharedRun;
  let stopCheckpoints: () => Promise<void>;
  if (options.shared) {
    db = await openStore(settings, options.writeTurns);
    stopCheckpoints = checkpointsOf(db, 'leave');
    shared = options.shared;
  } else {
    ({ db, shared } = await prepareDataFolder(settings, { now, log }));
    stopCheckpoints = checkpointsOf(db, 'thread');
  }
  const { writes } = db;
  const context: ServiceContext = {
    settings,
    db,
    keys: loadBucketKeys(settings),
    objects: openObjects(settings, db, now),
    now,
    log,
    writes,
    idempotentWrites: new IdempotentWrites(db, writes, now),
    cookieSecret: shared.cookieSecret,
  };
  const requestLog = options.requestLog ?? (settings.requestLog ? process.stdout : undefined);
  const api = buildApiApp(context, { requestLog });
  const bucket = buildBucketApp(context);
  return {
    context,
    api,
    bucket,
    async listen() {
      const apiAddress = await api.listen({
        host: settings.host,
        port: settings.apiPort,
        backlog: LISTEN_BACKLOG,
      });
      if (settings.bucketEndpoint !== null) return { api: apiAddress, bucket: null };
      const bucketAddress = await bucket.listen({
        host: settings.host,
        port: settings.bucketPort,
        backlog: LISTEN_BACKLOG,
      });
      return { api: apiAddress, bucket: bucketAddress };
    },
    async close() {
      await Promise.allSettled([api.close(), bucket.close()]);
      await stopCheckpoints();
      await db.close();
    },
  };
}
