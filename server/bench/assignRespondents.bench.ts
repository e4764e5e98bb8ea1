// Assigning 10,000 respondents from one CSV file (read, checked, users made, assignments written,
// logged) against a floor: the same users and assignments inserted row by row in one
// transaction. Each run starts on a fresh database of its own (SQLite in the data folder, or
// PostgreSQL when VELMORA_BENCH_DATABASE_URL names a server to make databases on); runs are
// interleaved in pairs, the figures are the median and spread over the pairs, the ratio last.
// Run: npm run bench -w server
import fs from 'node:fs';

import pg from 'pg';

import {
  assignRespondents,
  decodeRespondentFile,
  readRespondentList,
} from '../src/authoring/respondents';
import { loadSettings } from '../src/shared/settings';
import { formatDate, formatDateTime } from '../src/shared/time';
import { newId } from '../src/store/database';
import { openStore } from '../src/store/openStore';
import type { Store } from '../src/store/store';
import { freshDataDir, median, summary } from './benchSupport';

const NUMBERS = 10_000;
const PAIRS = 5;
const PROJECT = 'bench-assign';
const NOW = Date.parse('2025-05-17T10:00:00+08:00');
const SERVER = process.env.VELMORA_BENCH_DATABASE_URL?.trim() || null;

/** The CSV a team would upload: a header, then 号码,姓名 with a byte order mark. */
const CSV = Buffer.from(
  `\ufeff号码,姓名\r\n${Array.from(
    { length: NUMBERS },
    (_, i) => `139${String(i).padStart(8, '0')},受访者${i}`,
  ).join('\r\n')}\r\n`,
);

let databases = 0;

/** A fresh store with the project, and what removes it. */
async function freshStore(): Promise<{ store: Store; drop(): Promise<void> }> {
  const dataDir = freshDataDir();
  let url = '';
  if (SERVER) {
    const name = `velmora_bench_${process.pid}_${++databases}`;
    const admin = new pg.Client({ connectionString: SERVER });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const address = new URL(SERVER);
    address.pathname = `/${name}`;
    url = address.toString();
  }
  const store = await openStore(
    loadSettings({ VELMORA_DATA_DIR: dataDir, VELMORA_DATABASE_URL: url }),
  );
  await store.run(
    `INSERT INTO projects (id, number, name, status, config) VALUES (?, 'XM2025900', '入户调查', '进行中', '[]')`,
    [PROJECT],
  );
  return {
    store,
    async drop() {
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (url) {
        const admin = new pg.Client({ connectionString: SERVER! });
        await admin.connect();
        await admin.query(`DROP DATABASE ${new URL(url).pathname.slice(1)}`);
        await admin.end();
      }
    },
  };
}

/** The console's and the command's way: the file read and checked, then one batch assigned. */
async function assignFromCsv(store: Store): Promise<number> {
  const list = readRespondentList(decodeRespondentFile(CSV));
  if (!list.ok) throw new Error('the bench list has problems');
  const result = await assignRespondents(
    store,
    { kind: '命令', name: 'bench' },
    PROJECT,
    list.respondents,
    NOW,
  );
  return result.assigned;
}

/** The floor: the same rows, already known good, one INSERT each, in one transaction. */
async function insertRows(store: Store): Promise<number> {
  const updated = formatDateTime(NOW);
  const date = formatDate(NOW);
  return store.transaction(async (db) => {
    for (let i = 0; i < NUMBERS; i += 1) {
      const user = newId();
      await db.run('INSERT INTO users (id, phone, name, created_at) VALUES (?, ?, ?, ?)', [
        user,
        `139${String(i).padStart(8, '0')}`,
        `受访者${i}`,
        NOW,
      ]);
      await db.run(
        `INSERT INTO assignments (id, user_id, project_id, serial, progress, updated_at, date)
         VALUES (?, ?, ?, '', 0, ?, ?)`,
        [newId(), user, PROJECT, updated, date],
      );
    }
    return NUMBERS;
  });
}

async function measure(mode: 'assign' | 'floor'): Promise<number> {
  const { store, drop } = await freshStore();
  try {
    const started = performance.now();
    const rows = await (mode === 'assign' ? assignFromCsv(store) : insertRows(store));
    const ms = performance.now() - started;
    if (rows !== NUMBERS) throw new Error(`${mode} assigned ${rows}`);
    const stored = await store.value<number>('SELECT COUNT(*) FROM assignments');
    if (Number(stored) !== NUMBERS) throw new Error(`${mode} stored ${stored}`);
    return ms;
  } finally {
    await drop();
  }
}

async function main() {
  console.log(
    `Assigning ${NUMBERS.toLocaleString('en')} numbers from one CSV (${(CSV.length / 1e3).toFixed(0)} kB) on ${SERVER ? 'PostgreSQL' : 'SQLite'}:`,
  );
  const runs = { floor: [] as number[], assign: [] as number[] };
  for (let pair = 0; pair < PAIRS; pair += 1) {
    const order = pair % 2 === 0 ? (['floor', 'assign'] as const) : (['assign', 'floor'] as const);
    for (const mode of order) {
      const ms = await measure(mode);
      runs[mode].push(ms);
      console.log(`pair ${pair + 1} ${mode.padEnd(6)} ${ms.toFixed(0).padStart(6)} ms`);
    }
  }
  console.log('\nmedian (lowest–highest) over the pairs:');
  for (const mode of ['floor', 'assign'] as const) {
    console.log(`${mode.padEnd(6)} ${summary(runs[mode], 0)} ms`);
  }
  const seconds = median(runs.assign) / 1000;
  const ratio = median(runs.assign) / median(runs.floor);
  console.log(`goal ≤ 2 s: ${seconds <= 2 ? 'met' : 'NOT met'} (${seconds.toFixed(2)} s)`);
  console.log(
    `goal ≤ 1.5× the floor: ${ratio <= 1.5 ? 'met' : 'NOT met'} (${ratio.toFixed(2)}× the row-by-row inserts)`,
  );
  console.log(`RATIO assignRespondents: ${ratio.toFixed(2)}x (goal ≤ 1.5x, ≤ 2 s)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
