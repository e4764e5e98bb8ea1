import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { loadSettings, type Settings } from '../src/shared/settings';
import { createServices, type Services } from '../src/startup/services';
import { RUN_STATE_TABLES } from '../src/store/database';
import { openStore } from '../src/store/openStore';
import type { Dialect, Store } from '../src/store/store';

/** Both apps on a fresh data folder with a clock the test moves; used in-process. */
export interface TestServices extends Services {
  clock: { now: number };
  lines: string[];
  dataDir: string;
  call(
    method: 'GET' | 'POST' | 'PUT',
    servicePath: string,
    options?: { token?: string; query?: Record<string, string>; body?: unknown },
  ): Promise<{ status: number; json: Record<string, unknown> }>;
  /** Signs a number in through the code flow and returns its token and user. */
  signIn(phone: string): Promise<{ token: string; userId: string }>;
  dispose(): Promise<void>;
}

const START_MS = Date.parse('2025-05-17T10:00:00+08:00');

/** The PostgreSQL server the test run was started beside, if any (scripts/with-postgres.mjs). */
const TEST_DATABASE_URL = process.env.VELMORA_TEST_DATABASE_URL?.trim() || null;

/** The store the tests run on. */
export const TEST_DIALECT: Dialect = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

let databases = 0;

/**
 * A new, empty database on the test run's PostgreSQL server, dropped by the returned function;
 * null when the tests run on SQLite.
 */
export async function freshTestDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  if (!TEST_DATABASE_URL) return null;
  const name = `velmora_test_${process.pid}_${++databases}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await again.connect();
      try {
        await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await again.end();
      }
    },
  };
}

/**
 * The settings of a test service on a fresh data folder, and on a fresh PostgreSQL database when
 * the tests run on PostgreSQL; `cleanUp` removes both.
 */
export async function testSettingsEnv(
  env: Record<string, string> = {},
): Promise<{ env: Record<string, string>; dataDir: string; cleanUp(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
  const database = 'VELMORA_DATABASE_URL' in env ? null : await freshTestDatabase();
  return {
    env: {
      VELMORA_DATA_DIR: dataDir,
      VELMORA_DEV_OUTBOX: '1',
      VELMORA_DEMO: '1',
      VELMORA_REQUEST_LOG: '0',
      ...(database ? { VELMORA_DATABASE_URL: database.url } : {}),
      ...env,
    },
    dataDir,
    async cleanUp() {
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function startTestServices(env: Record<string, string> = {}): Promise<TestServices> {
  const prepared = await testSettingsEnv(env);
  const { dataDir } = prepared;
  const settings = loadSettings(prepared.env);
  const clock = { now: START_MS };
  const lines: string[] = [];
  let services: Services;
  try {
    services = await createServices(settings, {
      now: () => clock.now,
      log: (l) => lines.push(l),
    });
  } catch (error) {
    await prepared.cleanUp();
    throw error;
  }

  const call: TestServices['call'] = async (method, servicePath, options = {}) => {
    // The headers the app sends on every request.
    const response = await services.api.inject({
      method,
      url: `/api/morvantide/${servicePath}`,
      query: options.query,
      headers: {
        accept: 'application/json, text/plain, */*',
        'content-type': 'application/json',
        authorization: `Bearer ${options.token ?? ''}`,
      },
      payload: options.body === undefined ? '' : JSON.stringify(options.body),
    });
    let json: Record<string, unknown> = {};
    try {
      json = response.json();
    } catch {
      json = { raw: response.body };
    }
    return { status: response.statusCode, json };
  };

  return {
    ...services,
    clock,
    lines,
    dataDir,
    call,
    async signIn(phone) {
      const sent = await call('GET', 'auth/phoneVeriCode', { query: { phone } });
      assert.deepEqual(sent, { status: 200, json: { result: '发送成功' } });
      const outbox = await services.api.inject({ method: 'GET', url: `/dev/outbox/${phone}` });
      const { code } = outbox.json() as { code: string };
      const login = await call('POST', 'auth/loginByPhone', { body: { phone, code } });
      assert.equal(login.status, 200, JSON.stringify(login.json));
      const user = login.json.user as { ID: string };
      return { token: login.json.token as string, userId: user.ID };
    },
    async dispose() {
      await services.close();
      await prepared.cleanUp();
    },
  };
}

/** Every row of every table of survey data, to show that a refused request changed nothing. */
export async function snapshotDatabase(services: Services): Promise<string> {
  const { db } = services.context;
  const runState: readonly string[] = RUN_STATE_TABLES;
  const tables = (await db.tableNames()).filter((name) => !runState.includes(name));
  const rows: [string, unknown[]][] = [];
  for (const name of tables) {
    // Every column in turn orders the rows the same way on both stores.
    const columns = await db.all(`SELECT * FROM "${name}" LIMIT 1`);
    const order = columns[0]
      ? Object.keys(columns[0])
          .map((c) => `"${c}"`)
          .join(', ')
      : '1';
    rows.push([name, await db.all(`SELECT * FROM "${name}" ORDER BY ${order}`)]);
  }
  return JSON.stringify(rows);
}

/** Texts that travel and are stored as they are. */
export const ODD_TEXTS = [
  '👍🏽 点赞',
  '𠀀𠀁 (outside the basic plane)',
  'e\u0301 combining, \u202eright to left\u202c',
  '\ufeffbyte order mark',
  'quotes \' " \\ and `ticks`',
  'line\nbreak\ttab',
  'nul\u0000inside',
  '长'.repeat(5000),
];

/** Halves of surrogate pairs standing alone: no UTF-8 form, so they cannot be kept as sent. */
export const LONE_SURROGATES = ['\ud800', 'a\udc00b', '\udc00\ud800', '末尾\ud83d'];

/**
 * The processes whose parent is `pid` (read from /proc), or only those whose command line
 * matches `command` (the TypeScript loader may run a compiler process of its own).
 */
export function childProcessIds(pid: number, command?: RegExp): number[] {
  const children: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces; the parent follows the state.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== pid) continue;
      const line = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (!command || command.test(line)) children.push(Number(name));
    } catch {
      // Ended while the folder was read.
    }
  }
  return children;
}

/** A store of its own on the tests' dialect, with what removes it. */
export async function openTestStore(): Promise<{
  store: Store;
  settings: Settings;
  dispose(): Promise<void>;
}> {
  const prepared = await testSettingsEnv();
  const settings = loadSettings(prepared.env);
  const store = await openStore(settings);
  return {
    store,
    settings,
    async dispose() {
      await store.close();
      await prepared.cleanUp();
    },
  };
}
