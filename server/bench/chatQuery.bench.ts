// Times the questionnaire screen's conversation query (newest 100 messages of one question)
// and the project page's latest-message-per-record query with 100,000 messages stored, in this
// process through the store the service uses: on SQLite and on PostgreSQL (benchStores.ts).
// Run: npm run bench -w server
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { assignDemoProjects, DEMO_PROJECTS, seedDemoProjects } from '../src/demo/demoData';
import { type QueryEnvelope, runLogicform } from '../src/domain/logicform';
import { moduleKey } from '../src/domain/projects';
import { loadSettings } from '../src/shared/settings';
import { formatDateTime } from '../src/shared/time';
import { newId } from '../src/store/database';
import { openStore } from '../src/store/openStore';
import type { Store } from '../src/store/store';
import { CHATS_PER_STATEMENT, insertChats, type SeedChat } from './benchSupport';
import { type BenchStore, type StoreName, withBenchStores } from './benchStores';

const TOTAL_MESSAGES = 100_000;
const HOT_MESSAGES = 5_000;
const USERS = 50;
const RUNS = 2_000;
const BUCKET = 'http://127.0.0.1:8788';

const QUERIES = {
  typical: 'conversation query, typical question',
  hot: `conversation query, question with ${HOT_MESSAGES} messages`,
  latest: 'latest message time per record of a project',
  unindexed: 'conversation query, typical question, without its index',
} as const;

/**
 * One mean in milliseconds per key of QUERIES, so a query added there also has to be timed in
 * measure before main can print it.
 */
type Means = Record<keyof typeof QUERIES, number>;

/** The query's plan on the store, in one line. */
async function planOf(db: Store, params: string[]): Promise<string> {
  // The five placeholders take user, project, module key, question and serial in that order; a
  // caller's params must follow it. The LIMIT and sort match what conversation() asks for, so the
  // plan shows whether an index also serves the order.
  const query = `SELECT c.id FROM chats c WHERE c.user_id = ? AND c.project_id IN (?) AND c.module_key = ?
       AND c.question_id = ? AND c.record_serial = ? ORDER BY c.date DESC, c.id DESC LIMIT 100`;
  if (db.dialect === 'sqlite') {
    // SQLite gives one row per plan step with its text in `detail`, while PostgreSQL gives a
    // single text column whose lines are indented by depth, hence the trim below.
    const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${query}`, params);
    return plan.map((p) => p.detail).join(' | ');
  }
  const plan = await db.values<string>(`EXPLAIN (COSTS OFF) ${query}`, params);
  return plan.map((p) => p.trim()).join(' | ');
}

/** Seeds 100,000 messages into a fresh database of `store` and times the queries on it. */
async function measure(store: BenchStore): Promise<Means> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  // The data folder's SQLite file or the run's own PostgreSQL database: the bench empties tables.
  const db = await openStore(
    loadSettings({ VELMORA_DATA_DIR: dataDir, VELMORA_DATABASE_URL: store.databaseUrl }),
  );
  await seedDemoProjects(db);

  const start = Date.parse('2025-01-01T08:00:00+08:00');
  // Each user's record serials, grouped by project id, are kept so that messages can be attached
  // to records that exist.
  const users: { id: string; serials: Map<string, string[]> }[] = [];
  for (let u = 0; u < USERS; u += 1) {
    const id = newId();
    await db.run('INSERT INTO users (id, phone, created_at) VALUES (?, ?, ?)', [
      id,
      `138${String(u).padStart(8, '0')}`,
      start,
    ]);
    await assignDemoProjects(db, id, start);
    const serials = new Map<string, string[]>();
    // Read after the assignment above, since the serials are picked up from the stored records
    // rather than made here.
    const rows = await db.all<{ project_id: string; serial: string }>(
      'SELECT project_id, serial FROM records WHERE user_id = ?',
      [id],
    );
    for (const row of rows) {
      serials.set(row.project_id, [...(serials.get(row.project_id) ?? []), row.serial]);
    }
    users.push({ id, serials });
  }
  // Clears whatever messages are stored so far, so that the table holds exactly the 100,000
  // inserted below.
  await db.exec('DELETE FROM chats');

  // Deterministic pseudo-random spread over users, projects, modules, questions and serials.
  let seed = 42;
  // Returns an integer from 0 to n - 1. From seed 42 the first step gives 1250496027, so the first
  // draw, random(50), picks user 27. Adding or reordering calls shifts all later draws and with
  // them the data.
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  const hot = {
    user: users[0]!,
    project: DEMO_PROJECTS[1]!,
    module: DEMO_PROJECTS[1]!.modules[0]!,
  };
  // Needs the first user to hold at least one record of the second demo project; without one this
  // line throws before anything is timed.
  const hotSerial = hot.user.serials.get(hot.project.id)![0]!;
  const hotQuestion = hot.module.questions[0]!.id;
  const chats: SeedChat[] = [];
  for (let i = 0; i < TOTAL_MESSAGES; i += 1) {
    // Messages lie 7 seconds apart, so the whole set spans about 8.1 days, and the hot question's
    // block, which comes first, covers the oldest 9.7 hours or so.
    const date = formatDateTime(start + i * 7_000);
    const sender = i % 3 ? '用户' : '审核员';
    // The first 5,000 messages go to one user, record and question without drawing a random
    // number, so the spread starts at i = 5,000.
    if (i < HOT_MESSAGES) {
      chats.push({
        userId: hot.user.id,
        projectId: hot.project.id,
        moduleKey: moduleKey(hot.module.id),
        questionId: hotQuestion,
        serial: hotSerial,
        sender,
        content: `消息${i}`,
        date,
      });
      continue;
    }
    const user = users[random(USERS)]!;
    const project = DEMO_PROJECTS[random(DEMO_PROJECTS.length)]!;
    const module = project.modules[random(project.modules.length)]!;
    const question = module.questions[random(module.questions.length)]!;
    // The one-element fallback keeps the list length at 1 or more; random(0) would yield NaN and
    // an undefined serial.
    const serials = user.serials.get(project.id) ?? [''];
    const serial = serials[random(serials.length)]!;
    chats.push({
      userId: user.id,
      projectId: project.id,
      moduleKey: moduleKey(module.id),
      questionId: question.id,
      serial,
      sender,
      content: `消息${i}`,
      date,
    });
  }
  // The clock starts once the array is built, so the figure covers the statements and the commit
  // but not the making of the messages.
  const insertStarted = performance.now();
  await db.transaction((db) => insertChats(db, chats));
  const insertMs = performance.now() - insertStarted;
  // PostgreSQL's autovacuum gathers the statistics of the new rows within a minute or so; done
  // here at once, so that the planner does not change its mind part way through the runs.
  if (db.dialect === 'postgres') await db.exec('ANALYZE');

  // Runs the queries one after another, so the samples are latencies without concurrent load.
  // `make` is called before the clock starts, which keeps building the envelope out of the sample.
  const time = async (
    label: string,
    make: (i: number) => { userId: string; envelope: QueryEnvelope },
  ): Promise<number> => {
    const samples: number[] = [];
    let rows = 0;
    for (let i = 0; i < RUNS; i += 1) {
      const { userId, envelope } = make(i);
      const began = performance.now();
      rows += (await runLogicform(db, BUCKET, userId, envelope)).length;
      samples.push(performance.now() - began);
    }
    // The comparator is needed because the default sort compares numbers as text, which would
    // spoil the percentiles.
    samples.sort((a, b) => a - b);
    // With 2,000 sorted samples, p50 reads index 1000, p95 index 1900 and p99 index 1980; the
    // Math.min keeps q = 1 inside the array.
    const at = (q: number) =>
      samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!.toFixed(3);
    const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
    console.log(
      `${label}: mean ${mean.toFixed(3)} ms, p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, p99 ${at(0.99)} ms, ` +
        `${(rows / RUNS).toFixed(1)} rows per query (${RUNS} runs)`,
    );
    return mean;
  };

  // Depends on i alone, so the indexed and unindexed timings ask the same 2,000 questions in the
  // same order. Each of the 50 users comes up 40 times.
  const typical = (i: number) => {
    const user = users[i % USERS]!;
    const project = DEMO_PROJECTS[i % DEMO_PROJECTS.length]!;
    const module = project.modules[i % project.modules.length]!;
    const question = module.questions[i % module.questions.length]!;
    const serial = user.serials.get(project.id)?.[0] ?? '';
    return {
      userId: user.id,
      envelope: conversation(user.id, project.number, module.id, question.id, serial),
    };
  };

  console.log(`\n${store.name}:`);
  console.log(
    `${TOTAL_MESSAGES} messages inserted in ${insertMs.toFixed(0)} ms, one transaction, ${CHATS_PER_STATEMENT} rows a statement ` +
      `(${USERS} users; ${HOT_MESSAGES} on one question)`,
  );
  const plan = await planOf(db, [
    hot.user.id,
    hot.project.id,
    moduleKey(hot.module.id),
    hotQuestion,
    hotSerial,
  ]);
  console.log(`plan of the question with ${HOT_MESSAGES}: ${plan}`);

  const means: Partial<Means> = {};
  means.typical = await time(QUERIES.typical, typical);
  means.hot = await time(QUERIES.hot, () => ({
    userId: hot.user.id,
    envelope: conversation(hot.user.id, hot.project.number, hot.module.id, hotQuestion, hotSerial),
  }));
  // The project stays fixed and the user changes from run to run; the envelope names no user, so
  // the user reaches the query only through `userId`.
  means.latest = await time(QUERIES.latest, (i) => ({
    userId: users[i % USERS]!.id,
    envelope: latestTimes(DEMO_PROJECTS[1]!.id),
  }));

  // Has to follow the other timings and the printed plan, as the index is gone for everything run
  // on this database afterwards.
  await db.exec('DROP INDEX chats_by_question');
  means.unindexed = await time(QUERIES.unindexed, (i) => typical(i));

  const memory = process.memoryUsage();
  // Counts this process only, so a PostgreSQL server's own memory is not in it, and the message
  // array built above may still be.
  console.log(
    `memory of this process: rss ${(memory.rss / 2 ** 20).toFixed(0)} MiB, heap used ${(memory.heapUsed / 2 ** 20).toFixed(0)} MiB`,
  );
  await db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  // The cast holds because all four keys were assigned above.
  return means as Means;
}

async function main() {
  const results = await withBenchStores('chat_query', async (stores) => {
    const all: [StoreName, Means][] = [];
    // Stores are measured in turn, so they do not compete for the machine while being timed.
    for (const store of stores) all.push([store.name, await measure(store)]);
    return all;
  });
  console.log('\nmean per query:');
  for (const [key, label] of Object.entries(QUERIES) as [keyof Means, string][]) {
    console.log(
      `${label}: ${results.map(([name, means]) => `${name} ${means[key].toFixed(3)} ms`).join(', ')}`,
    );
  }
  // Relies on the order of the results: the first is taken as SQLite, the second as PostgreSQL.
  // With a single store the ratio line is left out. A ratio of 2.00× means PostgreSQL took twice
  // as long.
  const [sqlite, postgres] = results;
  if (sqlite && postgres) {
    const ratios = (Object.keys(QUERIES) as (keyof Means)[]).map(
      (key) => `${key} ${(postgres[1][key] / sqlite[1][key]).toFixed(2)}×`,
    );
    console.log(`mean per query, PostgreSQL / SQLite: ${ratios.join(', ')}`);
  }
}

/**
 * Takes the project's number, whereas latestTimes below is given the project's id. Sorting by date
 * descending before the limit is what makes the 100 rows the newest ones.
 */
const conversation = (
  userId: string,
  project: string,
  module: number | string,
  question: string,
  serial: string,
): QueryEnvelope => ({
  schema: 'chat',
  query: { 项目: project, 模块: module, 题目: question, 用户: userId, record流水号: serial },
  sort: { 日期: -1 },
  limit: 100,
});
/**
 * Grouping by record serial and taking the maximum date gives one row per record, however many
 * messages it has.
 */
const latestTimes = (projectId: string): QueryEnvelope => ({
  schema: 'chat',
  preds: [{ name: '最新时间', operator: '$max', pred: '日期' }],
  query: { 项目: projectId },
  groupby: 'record流水号',
});

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
