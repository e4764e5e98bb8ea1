// A service started as it is in use: `src/main.ts` in processes of its own, reached over HTTP.
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

import { testSettingsEnv } from './testServices';

const SERVER_DIR = path.resolve(__dirname, '..');

export interface Started {
  child: ChildProcess;
  output: string[];
  port: number;
  /** The bucket's port. */
  bucketPort: number;
  dataDir: string;
  /** Resolves once a line matching `pattern` has been printed. */
  line(pattern: RegExp): Promise<string>;
  exited: Promise<number | null>;
  /** Removes the data folder and database (once the processes have ended). */
  cleanUp(): Promise<void>;
}

/**
 * Starts `src/main.ts` in a process of its own with `workers` processes, on a fresh data folder (and
 * a fresh PostgreSQL database when the tests run on PostgreSQL), or on `env`'s.
 */
export async function startServiceProcess(
  workers: number,
  env: Record<string, string> = {},
): Promise<Started> {
  const prepared = await testSettingsEnv(env);
  const { dataDir } = prepared;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      ...prepared.env,
      VELMORA_API_PORT: '0',
      VELMORA_BUCKET_PORT: '0',
      VELMORA_HOST: '127.0.0.1',
      VELMORA_DEMO: '1',
      VELMORA_DEV_OUTBOX: '1',
      VELMORA_REQUEST_LOG: '0',
      VELMORA_WORKERS: String(workers),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const waiting: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  let buffered = '';
  const onData = (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    const lines = buffered.split('\n');
    buffered = lines.pop()!;
    for (const text of lines) {
      output.push(text);
      for (const w of waiting.filter((w) => w.pattern.test(text))) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(text);
      }
    }
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const line = (pattern: RegExp) =>
    new Promise<string>((resolve) => {
      const seen = output.find((text) => pattern.test(text));
      if (seen) resolve(seen);
      else waiting.push({ pattern, resolve });
    });
  const cleanUp = () => prepared.cleanUp();
  return line(/^Workers: |^API listening on /).then(async () => {
    const api = await line(/^API listening on /);
    const bucket = await line(/^Bucket listening on /);
    return {
      child,
      output,
      dataDir,
      line,
      exited,
      cleanUp,
      port: Number(/:(\d+) /.exec(api)![1]),
      bucketPort: Number(/:(\d+)/.exec(bucket.replace(/^Bucket listening on http:\/\//, ''))![1]),
    };
  });
}

/** A request on a connection of its own, as the app makes them; its body and its answer as bytes. */
export function sendBytes(
  port: number,
  method: string,
  urlPath: string,
  options: { body?: Buffer | string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: urlPath, agent: false, headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            headers: res.headers,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body ?? '');
  });
}

/** A request on a connection of its own, as the app makes them; its answer as text. */
export async function send(
  port: number,
  method: string,
  urlPath: string,
  options: { body?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  const reply = await sendBytes(port, method, urlPath, options);
  return { ...reply, body: reply.body.toString('utf8') };
}

/** The code flow, each step on a new connection and so, in turn, on another worker. */
export async function signInOver(port: number, phone: string): Promise<string> {
  await send(port, 'GET', `/api/morvantide/auth/phoneVeriCode?phone=${phone}`);
  const { code } = JSON.parse((await send(port, 'GET', `/dev/outbox/${phone}`)).body) as {
    code: string;
  };
  const login = await send(port, 'POST', '/api/morvantide/auth/loginByPhone', {
    body: JSON.stringify({ phone, code }),
    headers: { 'content-type': 'application/json' },
  });
  return (JSON.parse(login.body) as { token: string }).token;
}
