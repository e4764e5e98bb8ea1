// The console's 概览 over a survey of 100,000 records, 2,000 respondents and 1,000,000 messages:
// all of its figures together (one project chosen, and all projects) against a floor on the same
// store in the same run: a bare `SELECT status, COUNT(*) FROM records GROUP BY status` plus one
// `COUNT(*)` over each figure's table. Floor and overview alternate in pairs (the order swapped
// each pair); the figures are the median and spread over the pairs, the ratios last.
// Run: npm run bench -w server
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { overviewFigures } from '../src/review/overview';
import { loadSettings } from '../src/shared/settings';
import { formatDateTime } from '../src/shared/time';
import { openStore } from '../src/store/openStore';
import type { Db, SqlValue, Store } from '../src/store/store';
import { CHATS_PER_STATEMENT, insertChats, median, type SeedChat, summary } from './benchSupport';
import { type BenchStore, type StoreName, withBenchStores } from './benchStores';

const RESPONDENTS = 2_000;
const RECORDS_PER_RESPONDENT = 50;
const MESSAGES_PER_RECORD = 10;
const PAIRS = 7;
const PROJECT = 'bench-overview';
const OTHER_PROJECT = 'bench-overview-other';
const ROWS_PER_STATEMENT = 400;
const NOW = Date.parse('2025-06-30T12:00:00+08:00');
const DAY_MS = 24 * 60 * 60 * 1000;

const QUESTIONS: { id: string; type: string; title: string; choices?: string[] }[] = [
  ...Array.from({ length: 8 }, (_, i) => ({
    id: `q${i + 1}`,
    type: 'single',
    title: `第${i + 1}题：您对社区服务第${i + 1}项是否满意？`,
    choices: ['满意', '一般', '不满意'],
  })),
  { id: 'q9', type: 'text', title: '您的建议' },
  { id: 'q10', type: 'geo', title: '您的住址位置' },
];
const CONFIG = JSON.stringify([
  { id: 1, title: '服务评价', description: '', multiRecords: true, questions: QUESTIONS },
]);

/** One COUNT over the table each of the page's figures reads, beside the floor's GROUP BY. */
const FLOOR_COUNTS = [
  'SELECT COUNT(*) FROM record_events', // records sent back at least once
  'SELECT COUNT(*) FROM assignments', // assigned respondents who have not started
  'SELECT COUNT(*) FROM record_events', // answers today
  'SELECT COUNT(*) FROM record_events', // answers in the last 7 days
  'SELECT COUNT(*) FROM chats', // messages today
  'SELECT COUNT(*) FROM chats', // messages in the last 7 days
  'SELECT COUNT(*) FROM record_events', // records submitted per day
  'SELECT COUNT(*) FROM record_events', // records reviewed per day
  'SELECT COUNT(*) FROM record_events', // the median wait in 审核中 per reviewer
  'SELECT COUNT(*) FROM records', // respondents: records by status
  'SELECT COUNT(*) FROM records', // respondents: last activity
  'SELECT COUNT(*) FROM records', // respondents: share of questions answered
  'SELECT COUNT(*) FROM record_events', // respondents: times sent back
  'SELECT COUNT(*) FROM chats', // the questions most written about
  'SELECT COUNT(*) FROM records', // the places answered
];

let state = 11;
const random = (n: number) => {
  state = (state * 1103515245 + 12345) % 2 ** 31;
  return state % n;
};

async function insertRows(db: Db, table: string, columns: string[], rows: SqlValue[][]) {
  for (let at = 0; at < rows.length; at += ROWS_PER_STATEMENT) {
    const part = rows.slice(at, at + ROWS_PER_STATEMENT);
    const one = `(${columns.map(() => '?').join(', ')})`;
    await db.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${part.map(() => one).join(', ')}`,
      part.flat(),
    );
  }
}

const at = (ms: number) => formatDateTime(ms);

async function seed(db: Db): Promise<void> {
  for (const [id, number] of [
    [PROJECT, 'XM2025950'],
    [OTHER_PROJECT, 'XM2025951'],
  ] as const) {
    await db.run(
      `INSERT INTO projects (id, number, name, description, picture, status, config)
       VALUES (?, ?, '社区服务调查', '', '', '进行中', ?)`,
      [id, number, CONFIG],
    );
  }
  const users: SqlValue[][] = [];
  const assignments: SqlValue[][] = [];
  for (let u = 0; u < RESPONDENTS; u += 1) {
    const id = `bench-user-${u}`;
    users.push([id, `139${String(u).padStart(8, '0')}`, `受访者${u}`, NOW]);
    // Most respondents work on the chosen project; one in ten on the other one.
    const project = u % 10 === 9 ? OTHER_PROJECT : PROJECT;
    assignments.push([`bench-assignment-${u}`, id, project, '', at(NOW), at(NOW).slice(0, 10)]);
  }
  await insertRows(db, 'users', ['id', 'phone', 'nickname', 'created_at'], users);
  await insertRows(
    db,
    'assignments',
    ['id', 'user_id', 'project_id', 'serial', 'updated_at', 'date'],
    assignments,
  );

  const records: SqlValue[][] = [];
  const events: SqlValue[][] = [];
  const chats: SeedChat[] = [];
  let serialNumber = 0;
  // A tenth of the respondents have not started.
  for (let u = 0; u < RESPONDENTS; u += 1) {
    if (u % 10 === 3) continue;
    const user = `bench-user-${u}`;
    const project = u % 10 === 9 ? OTHER_PROJECT : PROJECT;
    const perRespondent = Math.round((RECORDS_PER_RESPONDENT * 10) / 9);
    for (let r = 0; r < perRespondent; r += 1) {
      serialNumber += 1;
      const serial = `2025${String(serialNumber).padStart(8, '0')}`;
      const started = NOW - random(60) * DAY_MS - random(DAY_MS);
      const roll = random(10);
      const status = roll < 7 ? '进行中' : roll < 9 ? '审核中' : '归档';
      const answers: Record<string, { answer: string | string[] }> = {};
      for (const q of QUESTIONS) {
        if (random(10) < 6) {
          answers[q.id] = {
            answer:
              q.type === 'geo'
                ? `${(30 + random(1000) / 1000).toFixed(6)},${(120 + random(1000) / 1000).toFixed(6)},${10 + random(40)}`
                : q.type === 'text'
                  ? '希望增加社区活动'
                  : q.choices![random(3)]!,
          };
        }
      }
      records.push([
        `bench-record-${serialNumber}`,
        serial,
        user,
        project,
        '1',
        JSON.stringify(answers),
        status,
        at(started),
        at(started + random(DAY_MS)),
      ]);
      // Two answers in the history, and the moves that brought the record where it is.
      for (let a = 0; a < 2; a += 1) {
        events.push([
          at(started + a * 60_000),
          serial,
          project,
          '受访者',
          user,
          `q${a + 1}`,
          JSON.stringify({ action: 'answer', answer: '满意' }),
        ]);
      }
      const move = (ms: number, actorKind: string, actor: string, from: string, to: string) =>
        events.push([
          at(ms),
          serial,
          project,
          actorKind,
          actor,
          '',
          JSON.stringify({ action: 'move', from, to }),
        ]);
      if (status !== '进行中' || random(20) === 0) {
        const submitted = started + DAY_MS / 2;
        move(submitted, '命令', '受访者', '进行中', '审核中');
        if (status === '进行中') {
          move(submitted + random(DAY_MS), '审核员', `审核员${random(5)}`, '审核中', '进行中');
        } else if (status === '归档') {
          move(submitted + random(DAY_MS), '审核员', `审核员${random(5)}`, '审核中', '归档');
        }
      }
      for (let m = 0; m < MESSAGES_PER_RECORD; m += 1) {
        chats.push({
          userId: user,
          projectId: project,
          moduleKey: '1',
          questionId: `q${1 + random(QUESTIONS.length)}`,
          serial,
          sender: m % 3 === 0 ? '审核员' : '用户',
          content: '请补充说明',
          date: at(started + m * 3_600_000),
        });
      }
    }
  }
  await insertRows(
    db,
    'records',
    [
      'id',
      'serial',
      'user_id',
      'project_id',
      'module_key',
      'answers',
      'status',
      'created_at',
      'updated_at',
    ],
    records,
  );
  await insertRows(
    db,
    'record_events',
    ['at', 'record_serial', 'project_id', 'actor_kind', 'actor', 'question_id', 'detail'],
    events,
  );
  await insertChats(db, chats);
  console.log(
    `  seeded ${records.length} records, ${RESPONDENTS} respondents, ${chats.length} messages ` +
      `(${CHATS_PER_STATEMENT} to a statement), ${events.length} history entries`,
  );
}

async function floor(db: Db): Promise<void> {
  await db.all('SELECT status, COUNT(*) AS n FROM records GROUP BY status');
  for (const sql of FLOOR_COUNTS) await db.value(sql);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const begun = performance.now();
  await work();
  return performance.now() - begun;
}

interface Figures {
  floor: number[];
  project: number[];
  all: number[];
}

async function measure(store: BenchStore): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const db: Store = await openStore(
    loadSettings({ VELMORA_DATA_DIR: dataDir, VELMORA_DATABASE_URL: store.databaseUrl }),
  );
  try {
    const begun = performance.now();
    await seed(db);
    // As a database in use is: its statistics gathered, PostgreSQL's visibility map set.
    await db.run(db.dialect === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE');
    console.log(`  ${store.name}: seeded in ${((performance.now() - begun) / 1000).toFixed(0)} s`);
    // One of each first, so that neither side pays for a cold cache.
    await floor(db);
    await overviewFigures(db, { project: PROJECT, nowMs: NOW });
    const figures: Figures = { floor: [], project: [], all: [] };
    for (let pair = 0; pair < PAIRS; pair += 1) {
      const runs = [
        async () => figures.floor.push(await timed(() => floor(db))),
        async () =>
          figures.project.push(
            await timed(() => overviewFigures(db, { project: PROJECT, nowMs: NOW })),
          ),
        async () =>
          figures.all.push(await timed(() => overviewFigures(db, { project: '', nowMs: NOW }))),
      ];
      const order = pair % 2 === 0 ? runs : [...runs].reverse();
      for (const run of order) await run();
    }
    return figures;
  } finally {
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `概览 over ${RESPONDENTS * RECORDS_PER_RESPONDENT} records, ${RESPONDENTS} respondents, ` +
      `${RESPONDENTS * RECORDS_PER_RESPONDENT * MESSAGES_PER_RECORD} messages; ${PAIRS} pairs`,
  );
  const results = new Map<StoreName, Figures>();
  await withBenchStores('overview', async (stores) => {
    for (const store of stores) results.set(store.name, await measure(store));
  });
  console.log('store       | floor ms        | one project ms  | all projects ms');
  for (const [name, f] of results) {
    console.log(
      `${name.padEnd(11)} | ${summary(f.floor).padEnd(15)} | ${summary(f.project).padEnd(15)} | ${summary(f.all)}`,
    );
  }
  for (const [name, f] of results) {
    const base = median(f.floor);
    console.log(
      `${name}: one project ${(median(f.project) / base).toFixed(2)}× the floor ` +
        `(${median(f.project).toFixed(0)} ms), all projects ${(median(f.all) / base).toFixed(2)}× ` +
        `(${median(f.all).toFixed(0)} ms)`,
    );
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
