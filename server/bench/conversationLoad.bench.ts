// The questionnaire screen's conversation query (newest 100 messages of one question, the
// envelope the screen sends) over HTTP with 100,000 messages stored, 64 connections, against
// a floor: a bare Fastify route in its own process answering the same 100 rows from memory.
// The load comes from autocannon in a process of its own; runs are interleaved in pairs,
// and the figures are the median and spread over the pairs, the ratio last.
// Run: npm run bench -w server
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { assignDemoProjects, DEMO_PROJECTS, seedDemoProjects } from '../src/demo/demoData';
import { moduleKey } from '../src/domain/projects';
import { tokenHash } from '../src/domain/signIn';
import { loadSettings } from '../src/shared/settings';
import { formatDateTime } from '../src/shared/time';
import { newId } from '../src/store/database';
import { openStore } from '../src/store/openStore';
import { freshDataDir, median, request, startFloor, startService, summary } from './benchSupport';

const TOTAL_MESSAGES = 100_000;
const HOT_MESSAGES = 5_000;
const USERS = 50;
const CONNECTIONS = 64;
const SECONDS = 5;
const PAIRS = 5;

/** 100,000 messages over 50 users, 5,000 of them on the one question the load asks for. */
async function seed(dataDir: string) {
  // The data folder's SQLite file, as the service started below uses it.
  const db = await openStore(loadSettings({ VELMORA_DATA_DIR: dataDir }));
  await seedDemoProjects(db);
  const start = Date.parse('2025-01-01T08:00:00+08:00');
  const users: string[] = [];
  for (let u = 0; u < USERS; u += 1) {
    const id = newId();
    await db.run('INSERT INTO users (id, phone, created_at) VALUES (?, ?, ?)', [
      id,
      `138${String(u).padStart(8, '0')}`,
      start,
    ]);
    await assignDemoProjects(db, id, start);
    users.push(id);
  }
  const token = 'bench-token-0123456789abcdef';
  await db.run(
    'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    [tokenHash(token), users[0]!, start, Date.now() + 24 * 3600_000],
  );
  await db.exec('DELETE FROM chats');
  const serialOf = 'SELECT serial FROM assignments WHERE user_id = ? AND project_id = ?';
  const insert = `INSERT INTO chats (user_id, project_id, module_key, question_id, record_serial, sender, kind, content, date)
     VALUES (?, ?, ?, ?, ?, ?, '文字', ?, ?)`;
  const project = DEMO_PROJECTS[1]!;
  const module = project.modules[0]!;
  const question = module.questions[0]!;
  const hotSerial = (await db.value<string>(serialOf, [users[0]!, project.id]))!;
  let seedValue = 42;
  const random = (n: number) => {
    seedValue = (seedValue * 1103515245 + 12345) % 2 ** 31;
    return seedValue % n;
  };
  await db.transaction(async (db) => {
    for (let i = 0; i < TOTAL_MESSAGES; i += 1) {
      const date = formatDateTime(start + i * 7_000);
      const sender = i % 3 ? '用户' : '审核员';
      if (i < HOT_MESSAGES) {
        await db.run(insert, [
          users[0]!,
          project.id,
          moduleKey(module.id),
          question.id,
          hotSerial,
          sender,
          `消息${i}`,
          date,
        ]);
        continue;
      }
      const user = users[random(USERS)]!;
      const p = DEMO_PROJECTS[random(DEMO_PROJECTS.length)]!;
      const m = p.modules[random(p.modules.length)]!;
      const q = m.questions[random(m.questions.length)]!;
      const serial = (await db.value<string>(serialOf, [user, p.id])) ?? '';
      await db.run(insert, [user, p.id, moduleKey(m.id), q.id, serial, sender, `消息${i}`, date]);
    }
  });
  await db.close();
  // The envelope exactly as the questionnaire screen builds it.
  const envelope = {
    schema: 'chat',
    query: {
      项目: project.number,
      模块: module.id,
      题目: question.id,
      用户: users[0],
      record流水号: hotSerial,
    },
    sort: { 日期: -1 },
    limit: 100,
  };
  return { token, envelope };
}

interface LoadFigures {
  requestsPerSecond: number;
  p99: number;
  errors: number;
}

/** One autocannon run in its own process. */
function load(port: number, token: string, envelope: unknown): Promise<LoadFigures> {
  const bin = require.resolve('autocannon/autocannon.js');
  const child = spawn(
    process.execPath,
    [
      bin,
      '--json',
      '-c',
      String(CONNECTIONS),
      '-d',
      String(SECONDS),
      '-m',
      'POST',
      '-H',
      'content-type=application/json',
      '-H',
      `authorization=Bearer ${token}`,
      '-b',
      JSON.stringify(envelope),
      `http://127.0.0.1:${port}/api/morvantide/logicform`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`autocannon stopped with ${code}`));
      const result = JSON.parse(out) as {
        requests: { average: number };
        latency: { p99: number };
        errors: number;
        non2xx: number;
      };
      resolve({
        requestsPerSecond: result.requests.average,
        p99: result.latency.p99,
        errors: result.errors + result.non2xx,
      });
    });
  });
}

async function main() {
  const dataDir = freshDataDir();
  const { token, envelope } = await seed(dataDir);
  const service = await startService(dataDir, [], { VELMORA_DEMO: '0' });
  const reply = await request(service.port, 'POST', '/api/morvantide/logicform', {
    token,
    body: envelope,
  });
  const rows = (JSON.parse(reply.body) as { result: unknown[] }).result;
  if (rows.length !== 100) throw new Error(`expected 100 rows, got ${reply.body.slice(0, 200)}`);
  const floor = await startFloor({ logicform: JSON.parse(reply.body) as unknown });
  const floorReply = await request(floor.port, 'POST', '/api/morvantide/logicform', {
    token,
    body: envelope,
  });
  if (floorReply.body !== reply.body) throw new Error('the floor answers other bytes');
  console.log(
    `conversation query: ${TOTAL_MESSAGES} messages, newest 100 of a question with ${HOT_MESSAGES}, ` +
      `${CONNECTIONS} connections, ${SECONDS} s per run, reply ${reply.body.length} bytes`,
  );

  const targets = [
    ['floor', floor],
    ['service', service],
  ] as const;
  const runs = { floor: [] as LoadFigures[], service: [] as LoadFigures[] };
  for (const [, child] of targets) await load(child.port, token, envelope);
  for (let pair = 0; pair < PAIRS; pair += 1) {
    const order = pair % 2 === 0 ? targets : [...targets].reverse();
    for (const [name, child] of order) {
      const figures = await load(child.port, token, envelope);
      runs[name].push(figures);
      console.log(
        `pair ${pair + 1} ${name.padEnd(8)} ${figures.requestsPerSecond.toFixed(0).padStart(6)} req/s  ` +
          `p99 ${String(figures.p99).padStart(4)} ms  errors ${figures.errors}`,
      );
    }
  }
  await Promise.all([floor.stop(), service.stop()]);
  fs.rmSync(path.resolve(dataDir), { recursive: true, force: true });

  console.log('\nmedian (lowest–highest) over the pairs:');
  for (const name of ['floor', 'service'] as const) {
    console.log(
      `${name.padEnd(8)} ${summary(
        runs[name].map((r) => r.requestsPerSecond),
        0,
      )} req/s, p99 ${summary(
        runs[name].map((r) => r.p99),
        0,
      )} ms`,
    );
  }
  const rate =
    median(runs.service.map((r) => r.requestsPerSecond)) /
    median(runs.floor.map((r) => r.requestsPerSecond));
  const p99 = median(runs.service.map((r) => r.p99)) / median(runs.floor.map((r) => r.p99));
  console.log(
    `goal: ≥ 0.5× the floor's req/s and p99 ≤ 2×: ${rate >= 0.5 && p99 <= 2 ? 'met' : 'NOT met'}`,
  );
  console.log(
    `conversation query, service / floor: ${rate.toFixed(2)}× req/s, p99 ${p99.toFixed(2)}×`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
