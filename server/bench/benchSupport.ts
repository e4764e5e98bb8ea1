// Helpers shared by the service benchmarks: the service and floor servers as child
// processes on loopback, sign-in of many users, request timing and summary figures.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { Db, SqlValue } from '../src/store/store';

const SERVER_DIR = path.resolve(__dirname, '..');

export interface Child {
  process: ChildProcess;
  port: number;
  output: string[];
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts a TypeScript entry point under tsx and waits for the line that names its port. */
function startChild(
  entry: string,
  args: string[],
  env: Record<string, string>,
  portLine: RegExp,
  nodeArgs: string[] = [],
): Promise<Child> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', entry, ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    let buffered = '';
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        if (output.length < 200) output.push(line);
        const match = portLine.exec(line);
        if (match) {
          resolve({
            process: child,
            port: Number(match[1]),
            output,
            stop: (signal = 'SIGTERM') =>
              new Promise((done) => {
                if (child.exitCode !== null || child.signalCode !== null) return done();
                child.once('exit', () => done());
                child.kill(signal);
              }),
          });
        }
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code, signal) =>
      reject(
        new Error(`${entry} stopped (${code ?? signal}) before listening:\n${output.join('\n')}`),
      ),
    );
  });
}

/** The development service on free loopback ports, with demo data and the test outbox. */
export function startService(
  dataDir: string,
  nodeArgs: string[] = [],
  env: Record<string, string> = {},
): Promise<Child> {
  return startChild(
    'src/main.ts',
    [],
    {
      VELMORA_DATA_DIR: dataDir,
      // The data folder's SQLite file, which the benchmarks seed and read back.
      VELMORA_DATABASE_URL: '',
      VELMORA_API_PORT: '0',
      VELMORA_BUCKET_PORT: '0',
      VELMORA_HOST: '127.0.0.1',
      VELMORA_DEMO: '1',
      VELMORA_DEV_OUTBOX: '1',
      ...env,
    },
    /^API listening on http:\/\/127\.0\.0\.1:(\d+)/,
    nodeArgs,
  );
}

/** The bare Fastify floor server answering canned replies from memory. */
export function startFloor(
  replies: Record<string, unknown>,
  nodeArgs: string[] = [],
): Promise<Child> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-floor-'));
  const file = path.join(dir, 'replies.json');
  fs.writeFileSync(file, JSON.stringify(replies));
  const started = startChild(
    'bench/floorServer.ts',
    [file],
    {},
    /^Floor listening on (\d+)/,
    nodeArgs,
  );
  // The floor has read its replies once it listens.
  void started.then(
    () => fs.rmSync(dir, { recursive: true, force: true }),
    () => fs.rmSync(dir, { recursive: true, force: true }),
  );
  return started;
}

export function freshDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
}

export interface Answer {
  status: number;
  body: string;
  ms: number;
}

/**
 * One request on its own new connection (as the app makes them), bounded by a time-out.
 * Resolves with status 0 when nothing came back in time.
 */
export function request(
  port: number,
  method: string,
  urlPath: string,
  options: {
    token?: string;
    body?: unknown;
    timeoutMs?: number;
    agent?: http.Agent;
    /** Sent beside the ones every request has (the app's Idempotency-Key, Made-At). */
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const began = performance.now();
  const payload = options.body === undefined ? '' : JSON.stringify(options.body);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (status: number, body: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ status, body, ms: performance.now() - began });
    };
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: encodeURI(urlPath),
        agent: options.agent ?? false,
        headers: {
          accept: 'application/json, text/plain, */*',
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...options.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => settle(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8')));
        res.on('error', () => settle(0, ''));
      },
    );
    const timer = setTimeout(() => {
      req.destroy();
      settle(0, '');
    }, options.timeoutMs ?? 5000);
    req.on('error', () => settle(0, ''));
    req.end(payload);
  });
}

const SIGN_IN_ATTEMPTS = 5;

/**
 * Signs users in through the code flow, 16 at a time; returns their tokens and ids, and how many
 * sign-ins the service failed (500) and were sent again with the same code, which a transaction
 * taken back leaves unused.
 */
export async function signInUsers(
  port: number,
  count: number,
  firstPhone = 13900000000,
): Promise<{ users: { phone: string; token: string; userId: string }[]; failedOnce: number }> {
  const users: { phone: string; token: string; userId: string }[] = [];
  let failedOnce = 0;
  const next = { i: 0 };
  const one = async (i: number) => {
    const phone = String(firstPhone + i);
    const sent = await request(port, 'GET', `/api/morvantide/auth/phoneVeriCode?phone=${phone}`, {
      timeoutMs: 30_000,
    });
    if (sent.status !== 200) throw new Error(`code for ${phone}: ${sent.status} ${sent.body}`);
    const outbox = await request(port, 'GET', `/dev/outbox/${phone}`, { timeoutMs: 30_000 });
    const { code } = JSON.parse(outbox.body) as { code: string };
    for (let attempt = 1; ; attempt += 1) {
      const login = await request(port, 'POST', '/api/morvantide/auth/loginByPhone', {
        body: { phone, code },
        timeoutMs: 30_000,
      });
      if (login.status === 200) {
        const reply = JSON.parse(login.body) as { token: string; user: { ID: string } };
        users[i] = { phone, token: reply.token, userId: reply.user.ID };
        return;
      }
      if (login.status !== 500 || attempt === SIGN_IN_ATTEMPTS) {
        throw new Error(`sign-in of ${phone}: ${login.status} ${login.body}`);
      }
      failedOnce += 1;
    }
  };
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next.i < count) await one(next.i++);
    }),
  );
  return { users, failedOnce };
}

export const sorted = (values: number[]) => [...values].sort((a, b) => a - b);

/** The value below which the share `q` of the values lie (nearest rank). */
export function percentile(values: number[], q: number): number {
  const s = sorted(values);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
}

export const median = (values: number[]) => percentile(values, 0.5);

/** Median and the spread (lowest to highest) of one figure over the runs. */
export function summary(values: number[], digits = 1): string {
  const s = sorted(values);
  return `${median(s).toFixed(digits)} (${s[0]!.toFixed(digits)}–${s[s.length - 1]!.toFixed(digits)})`;
}

/** One chat message as the seeds insert it: a text message. */
export interface SeedChat {
  userId: string;
  projectId: string;
  moduleKey: string;
  questionId: string;
  serial: string;
  sender: '用户' | '审核员';
  content: string;
  date: string;
}

export const CHATS_PER_STATEMENT = 500;

/** Inserts the messages in order, several rows to a statement (a round trip each on PostgreSQL). */
export async function insertChats(db: Db, chats: SeedChat[]): Promise<void> {
  for (let at = 0; at < chats.length; at += CHATS_PER_STATEMENT) {
    const part = chats.slice(at, at + CHATS_PER_STATEMENT);
    const values: SqlValue[] = part.flatMap((c) => [
      c.userId,
      c.projectId,
      c.moduleKey,
      c.questionId,
      c.serial,
      c.sender,
      c.content,
      c.date,
    ]);
    await db.run(
      `INSERT INTO chats (user_id, project_id, module_key, question_id, record_serial, sender, kind, content, date)
       VALUES ${part.map(() => "(?, ?, ?, ?, ?, ?, '文字', ?, ?)").join(', ')}`,
      values,
    );
  }
}
