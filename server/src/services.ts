import type { FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';

import { buildApiApp, type ServiceContext } from './apiApp';
import { buildBucketApp } from './bucketApp';
import { loadBucketKeys } from './bucketKeys';
import { openDatabase } from './database';
import { seedDemoData } from './demoData';
import type { Settings } from './settings';

/**
 * Pending connections the kernel queues per listener (it caps this at net.core.somaxconn).
 * Phones open a new connection for every request, so a crowd of respondents arrives as a
 * burst of connects; with Node's default of 511 the queue overflows and the connects that
 * do not fit wait for TCP's retry, a second or more later.
 */
export const LISTEN_BACKLOG = 4096;

export interface Services {
  context: ServiceContext;
  api: FastifyInstance;
  bucket: FastifyInstance;
  /** Starts both listeners; resolves with their addresses. */
  listen(): Promise<{ api: string; bucket: string }>;
  close(): Promise<void>;
}

/**
 * Opens the data folder and builds both apps. In demo mode the demo data is seeded first.
 * The API logs each request when the settings ask for it or a `requestLog` is given.
 * Tests use the apps in-process (`inject`) without listening.
 */
export function createServices(
  settings: Settings,
  options: {
    now?: () => number;
    log?: (line: string) => void;
    /** Receives the request log instead of the standard output. */
    requestLog?: DestinationStream;
  } = {},
): Services {
  const db = openDatabase(settings.dataDir);
  const context: ServiceContext = {
    settings,
    db,
    keys: loadBucketKeys(settings),
    now: options.now ?? Date.now,
    log: options.log ?? ((line) => console.log(line)),
  };
  if (settings.demo) seedDemoData(db, context.now());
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
      const bucketAddress = await bucket.listen({
        host: settings.host,
        port: settings.bucketPort,
        backlog: LISTEN_BACKLOG,
      });
      return { api: apiAddress, bucket: bucketAddress };
    },
    async close() {
      await Promise.allSettled([api.close(), bucket.close()]);
      db.close();
    },
  };
}
