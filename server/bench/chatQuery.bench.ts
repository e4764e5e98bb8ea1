// Times the questionnaire screen's conversation query (newest 100 messages of one question)
// and the project page's latest-message-per-record query with 100,000 messages stored.
// Run: npm run bench -w server
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { assignDemoProjects, DEMO_PROJECTS, seedDemoProjects } from '../src/demo/demoData';
import { runLogicform } from '../src/domain/logicform';
import { moduleKey } from '../src/domain/projects';
import { loadSettings } from '../src/shared/settings';
import { formatDateTime } from '../src/shared/time';
import { newId } from '../src/store/database';
import { openStore } from '../src/store/openStore';

const TOTAL_MESSAGES = 100_000;
const HOT_MESSAGES = 5_000;
const USERS = 50;
const RUNS = 2_000;
const BUCKET = 'http://127.0.0.1:8788';

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  // The data folder's SQLite file, whatever VELMORA_DATABASE_URL says: the bench empties tables.
  const db = await openStore(loadSettings({ VELMORA_DATA_DIR: dataDir }));
  await seedDemoProjects(db);

  const start = Date.parse('2025-01-01T08:00:00+08:00');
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
    const rows = await db.all<{ project_id: string; serial: string }>(
      'SELECT project_id, serial FROM records WHERE user_id = ?',
      [id],
    );
    for (const row of rows) {
      serials.set(row.project_id, [...(serials.get(row.project_id) ?? []), row.serial]);
    }
    users.push({ id, serials });
  }
  await db.exec('DELETE FROM chats');

  // Deterministic pseudo-random spread over users, projects, modules, questions and serials.
  let seed = 42;
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  const insert = `INSERT INTO chats (user_id, project_id, module_key, question_id, record_serial, sender, kind, content, date)
     VALUES (?, ?, ?, ?, ?, ?, '文字', ?, ?)`;
  const hot = {
    user: users[0]!,
    project: DEMO_PROJECTS[1]!,
    module: DEMO_PROJECTS[1]!.modules[0]!,
  };
  const hotSerial = hot.user.serials.get(hot.project.id)![0]!;
  const hotQuestion = hot.module.questions[0]!.id;
  const insertStarted = performance.now();
  await db.transaction(async (db) => {
    for (let i = 0; i < TOTAL_MESSAGES; i += 1) {
      const date = formatDateTime(start + i * 7_000);
      if (i < HOT_MESSAGES) {
        await db.run(insert, [
          hot.user.id,
          hot.project.id,
          moduleKey(hot.module.id),
          hotQuestion,
          hotSerial,
          i % 3 ? '用户' : '审核员',
          `消息${i}`,
          date,
        ]);
        continue;
      }
      const user = users[random(USERS)]!;
      const project = DEMO_PROJECTS[random(DEMO_PROJECTS.length)]!;
      const module = project.modules[random(project.modules.length)]!;
      const question = module.questions[random(module.questions.length)]!;
      const serials = user.serials.get(project.id) ?? [''];
      const serial = serials[random(serials.length)]!;
      await db.run(insert, [
        user.id,
        project.id,
        moduleKey(module.id),
        question.id,
        serial,
        i % 3 ? '用户' : '审核员',
        `消息${i}`,
        date,
      ]);
    }
  });
  const insertMs = performance.now() - insertStarted;

  const time = async (
    label: string,
    make: (i: number) => { userId: string; envelope: Record<string, unknown> },
  ) => {
    const samples: number[] = [];
    let rows = 0;
    for (let i = 0; i < RUNS; i += 1) {
      const { userId, envelope } = make(i);
      const began = performance.now();
      rows += (await runLogicform(db, BUCKET, userId, envelope)).length;
      samples.push(performance.now() - began);
    }
    samples.sort((a, b) => a - b);
    const at = (q: number) =>
      samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!.toFixed(3);
    const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
    console.log(
      `${label}: mean ${mean.toFixed(3)} ms, p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, p99 ${at(0.99)} ms, ` +
        `${(rows / RUNS).toFixed(1)} rows per query (${RUNS} runs)`,
    );
  };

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

  console.log(
    `${TOTAL_MESSAGES} messages inserted in ${insertMs.toFixed(0)} ms (${USERS} users; ${HOT_MESSAGES} on one question)`,
  );
  // The data folder's SQLite file (above): its plan names the index the query uses.
  const plan = await db.all<{ detail: string }>(
    `EXPLAIN QUERY PLAN SELECT c.id FROM chats c WHERE c.user_id = ? AND c.project_id IN (?) AND c.module_key = ?
       AND c.question_id = ? AND c.record_serial = ? ORDER BY c.date DESC, c.id DESC LIMIT 100`,
    ['u', 'p', 'm', 'q', 's'],
  );
  console.log(`plan: ${plan.map((p) => p.detail).join(' | ')}`);

  await time('conversation query, typical question', typical);
  await time(`conversation query, question with ${HOT_MESSAGES} messages`, () => ({
    userId: hot.user.id,
    envelope: conversation(hot.user.id, hot.project.number, hot.module.id, hotQuestion, hotSerial),
  }));
  await time('latest message time per record of a project', (i) => ({
    userId: users[i % USERS]!.id,
    envelope: latestTimes(DEMO_PROJECTS[1]!.id),
  }));

  await db.exec('DROP INDEX chats_by_question');
  await time('conversation query, typical question, without its index', (i) => typical(i));

  const memory = process.memoryUsage();
  console.log(
    `memory: rss ${(memory.rss / 2 ** 20).toFixed(0)} MiB, heap used ${(memory.heapUsed / 2 ** 20).toFixed(0)} MiB`,
  );
  await db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const conversation = (
  userId: string,
  project: string,
  module: number | string,
  question: string,
  serial: string,
) => ({
  schema: 'chat',
  query: { 项目: project, 模块: module, 题目: question, 用户: userId, record流水号: serial },
  sort: { 日期: -1 },
  limit: 100,
});
const latestTimes = (projectId: string) => ({
  schema: 'chat',
  preds: [{ name: '最新时间', operator: '$max', pred: '日期' }],
  query: { 项目: projectId },
  groupby: 'record流水号',
});

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
