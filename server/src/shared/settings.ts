// The service's settings: everything it can be told from outside, read once at start-up.
import os from 'node:os';
import path from 'node:path';

import { knownTimeZone, TIME_ZONE_VARIABLE } from './time';

/** Everything the service can be told from outside, read once at start-up. */
export interface Settings {
  host: string;
  apiPort: number;
  bucketPort: number;
  dataDir: string;
  /** Public address of the bucket, used in object addresses and demo pictures. */
  bucketPublicUrl: string;
  /**
   * The vendor's real bucket (its own address, scheme and host): set, the service runs no bucket
   * emulator, issues upload policies for that bucket and writes its own objects to it through the
   * vendor's SDK; null (the default) serves the development bucket on `bucketPort`.
   */
  bucketEndpoint: string | null;
  bucketName: string;
  /** Given pair; when absent a pair is generated and kept in the data folder. */
  bucketAccessKeyId: string | null;
  bucketAccessKeySecret: string | null;
  devOutbox: boolean;
  demo: boolean;
  /** One log line per API request on the standard output. */
  requestLog: boolean;
  /** `json`: a JSON line each (for a deployment's log collector); `short`: one line to read. */
  requestLogFormat: RequestLogFormat;
  tokenLifetimeMs: number;
  codeLifetimeMs: number;
  /** Upload policies issued by the service expire after this long. */
  policyLifetimeMs: number;
  uploadMaxBytes: number;
  /** The reviewer console's password; when absent one is generated and kept in the data folder. */
  reviewerPassword: string | null;
  /** Console sign-in attempts per address and minute before sign-in answers "too many". */
  reviewSignInsPerMinute: number;
  /** Processes that answer requests on both ports; one serves from the starting process. */
  workers: number;
  /** `postgres://…` to keep the data in PostgreSQL; null keeps it in the data folder's SQLite file. */
  databaseUrl: string | null;
  /** Connections each process keeps open to PostgreSQL. */
  databasePoolSize: number;
  /**
   * Signs the console's session cookies. Given, every machine serving one PostgreSQL database
   * accepts the others' cookies; absent, each start makes one for its own processes.
   */
  cookieSecret: string | null;
  /**
   * Whom to believe about the client: false (the default) takes the connection's own address and
   * ignores forwarded headers; true, or a list of proxy addresses and networks, takes the
   * client's address, protocol and host from the headers such a proxy sets (Fastify's `trustProxy`).
   */
  trustProxy: boolean | string[];
  /** The site is served over https only: the console's cookie is always `Secure`. */
  httpsOnly: boolean;
  /**
   * The team's own map tile server, an address with `{z}`, `{x}` and `{y}` in it, drawn under
   * the overview's places; null (the default) draws them on a plain plot and asks no other host.
   */
  mapTiles: string | null;
}

export type RequestLogFormat = 'json' | 'short';

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
  }
}

export const DEFAULT_DATA_DIR = path.resolve(__dirname, '..', '..', 'data');

type Env = Record<string, string | undefined>;

const MOST_WORKERS = 64;

/**
 * One process answers a crowd of new connections only as fast as one core parses them; a
 * few processes, one per core up to six, keep a burst of writes well under a second. More
 * add little, as every write still takes the database's one write lock in turn.
 */
function defaultWorkers(): number {
  return Math.min(6, os.availableParallelism());
}

/** Reads and validates the VELMORA_* variables; throws SettingsError listing every problem. */
export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];

  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? fallback : value.trim();
  };
  const optionalText = (name: string): string | null => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? null : value.trim();
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') return fallback;
    const value = Number(raw.trim());
    if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(value) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return value;
  };
  const flag = (name: string): boolean => {
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') return false;
    if (raw.trim() === '1') return true;
    if (raw.trim() === '0') return false;
    problems.push(`${name} must be 1 or 0, got "${raw}"`);
    return false;
  };

  const host = text('VELMORA_HOST', '127.0.0.1');
  const apiPort = integer('VELMORA_API_PORT', 8787, 0, 65535);
  const bucketPort = integer('VELMORA_BUCKET_PORT', 8788, 0, 65535);
  if (apiPort !== 0 && apiPort === bucketPort) {
    problems.push('VELMORA_API_PORT and VELMORA_BUCKET_PORT must differ');
  }
  const zone = optionalText(TIME_ZONE_VARIABLE);
  if (zone !== null && knownTimeZone(zone) === null) {
    problems.push(
      `${TIME_ZONE_VARIABLE} must name a time zone such as Asia/Shanghai, got "${zone}"`,
    );
  }
  const dataDir = path.resolve(text('VELMORA_DATA_DIR', DEFAULT_DATA_DIR));

  const bucketEndpoint = optionalText('VELMORA_BUCKET_ENDPOINT')?.replace(/\/+$/, '') ?? null;
  if (bucketEndpoint !== null && !/^https?:\/\/[^/\s]+$/i.test(bucketEndpoint)) {
    problems.push(
      `VELMORA_BUCKET_ENDPOINT must be the bucket's own address, a scheme and host, got "${bucketEndpoint}"`,
    );
  }

  const publicHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const bucketPublicUrl = text(
    'VELMORA_BUCKET_PUBLIC_URL',
    bucketEndpoint ??
      `http://${publicHost.includes(':') ? `[${publicHost}]` : publicHost}:${bucketPort}`,
  ).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/\s]+$/i.test(bucketPublicUrl)) {
    problems.push(`VELMORA_BUCKET_PUBLIC_URL must be a scheme and host, got "${bucketPublicUrl}"`);
  }

  const bucketName = text('VELMORA_BUCKET_NAME', 'velmora-dev');
  if (!/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(bucketName)) {
    problems.push(`VELMORA_BUCKET_NAME must be 3-63 lower-case letters, digits or dashes`);
  }
  const bucketAccessKeyId = optionalText('VELMORA_BUCKET_ACCESS_KEY_ID');
  const bucketAccessKeySecret = optionalText('VELMORA_BUCKET_ACCESS_KEY_SECRET');
  if ((bucketAccessKeyId === null) !== (bucketAccessKeySecret === null)) {
    problems.push(
      'VELMORA_BUCKET_ACCESS_KEY_ID and VELMORA_BUCKET_ACCESS_KEY_SECRET go together: give both or neither',
    );
  } else if (bucketEndpoint !== null && bucketAccessKeyId === null) {
    problems.push(
      'VELMORA_BUCKET_ENDPOINT needs the bucket’s key pair: set VELMORA_BUCKET_ACCESS_KEY_ID and VELMORA_BUCKET_ACCESS_KEY_SECRET',
    );
  }

  const requestLogFormat = text('VELMORA_REQUEST_LOG_FORMAT', 'json');
  if (requestLogFormat !== 'json' && requestLogFormat !== 'short') {
    problems.push(`VELMORA_REQUEST_LOG_FORMAT must be json or short, got "${requestLogFormat}"`);
  }

  const databaseUrl = optionalText('VELMORA_DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    problems.push('VELMORA_DATABASE_URL must start with postgres:// or postgresql://');
  }
  const cookieSecret = optionalText('VELMORA_COOKIE_SECRET');
  if (cookieSecret !== null && cookieSecret.length < 32) {
    problems.push('VELMORA_COOKIE_SECRET must be at least 32 characters');
  }

  const trustProxy = proxySetting(optionalText('VELMORA_TRUST_PROXY'), problems);

  const mapTiles = optionalText('VELMORA_MAP_TILES');
  if (
    mapTiles !== null &&
    !(
      /^https?:\/\/[^/\s]+\/\S*$/i.test(mapTiles) &&
      ['{z}', '{x}', '{y}'].every((part) => mapTiles.includes(part))
    )
  ) {
    problems.push(
      `VELMORA_MAP_TILES must be an http(s) address with {z}, {x} and {y} in it, got "${mapTiles}"`,
    );
  }

  const settings: Settings = {
    host,
    apiPort,
    bucketPort,
    dataDir,
    bucketPublicUrl,
    bucketEndpoint,
    bucketName,
    bucketAccessKeyId,
    bucketAccessKeySecret,
    devOutbox: flag('VELMORA_DEV_OUTBOX'),
    demo: flag('VELMORA_DEMO'),
    requestLog: env.VELMORA_REQUEST_LOG?.trim() ? flag('VELMORA_REQUEST_LOG') : true,
    requestLogFormat: requestLogFormat === 'short' ? 'short' : 'json',
    tokenLifetimeMs: integer('VELMORA_TOKEN_LIFETIME_HOURS', 720, 1, 24 * 365) * 3600_000,
    codeLifetimeMs: integer('VELMORA_CODE_LIFETIME_SECONDS', 300, 10, 3600) * 1000,
    policyLifetimeMs: integer('VELMORA_POLICY_LIFETIME_SECONDS', 900, 10, 24 * 3600) * 1000,
    uploadMaxBytes: integer('VELMORA_UPLOAD_MAX_BYTES', 50 * 1024 * 1024, 1, 5 * 1024 ** 3),
    reviewerPassword: optionalText('VELMORA_REVIEWER_PASSWORD'),
    reviewSignInsPerMinute: integer('VELMORA_REVIEW_SIGN_INS_PER_MINUTE', 5, 1, 10_000),
    workers: integer('VELMORA_WORKERS', defaultWorkers(), 1, MOST_WORKERS),
    databaseUrl,
    databasePoolSize: integer('VELMORA_DATABASE_POOL', 10, 1, 1000),
    cookieSecret,
    trustProxy,
    httpsOnly: flag('VELMORA_HTTPS_ONLY'),
    mapTiles,
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

/** An IPv4 or IPv6 address, with or without a network's prefix length. */
const PROXY_ADDRESS = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(\/\d{1,3})?$/i;

/** `VELMORA_TRUST_PROXY`: off, `1`/`true` for any proxy, or a comma list of addresses / networks. */
function proxySetting(raw: string | null, problems: string[]): boolean | string[] {
  if (raw === null || raw === '0' || raw.toLowerCase() === 'false') return false;
  if (raw === '1' || raw.toLowerCase() === 'true') return true;
  const list = raw
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const wrong = list.filter((part) => !PROXY_ADDRESS.test(part));
  if (list.length === 0 || wrong.length > 0) {
    problems.push(
      `VELMORA_TRUST_PROXY must be 1, or a comma list of addresses or networks such as 10.0.0.0/8, got "${raw}"`,
    );
    return false;
  }
  return list;
}
