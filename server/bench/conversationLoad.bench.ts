// The questionnaire screen's conversation query (newest 100 messages of one question, the
// envelope the screen sends) over HTTP with 100,000 messages stored, 64 connections, against
// a floor: a bare Fastify route in its own process answering the same 100 rows from memory.
// The service runs on SQLite and on PostgreSQL (benchStores.ts), each seeded alike so that both
// answer the same bytes. The load comes from autocannon in a process of its own; runs are
// interleaved in rounds (the floor and each store, the order rotated), and the figures are the
// median and spread over the rounds, each store's ratio to the floor last.
// Run: npm run bench -w server
import { spawn } from 'node:child_process';
import fs from 'node:fs';

import { assignDemoProjects, DEMO_PROJECTS, seedDemoProjects } from '../src/demo/demoData';
import { moduleKey } from '../src/domain/projects';
import { tokenHash } from '../src/domain/signIn';
import { loadSettings } from '../src/shared/settings';
import { formatDateTime } from '../src/shared/time';
import { newId } from '../src/store/database';
import { openStore } from '../src/store/openStore';
import {
  type Child,
  freshDataDir,
  insertChats,
  median,
  request,
  type SeedChat,
  startFloor,
  startService,
  summary,
} from './benchSupport';
import { type BenchStore, roundOrder, type StoreName, withBenchStores } from './benchStores';

const TOTAL_MESSAGES = 100_000;
const HOT_MESSAGES = 5_000;
const USERS = 50;
const CONNECTIONS = 64;
const SECONDS = 5;
const ROUNDS = 5;

/**
 * 100,000 messages over 50 users, 5,000 of them on the one question the load asks for, in the
 * store the service started on `dataDir` and `databaseUrl` uses. The same `userIds` give the
 * same rows on every store.
 */
async function seed(dataDir: string, databaseUrl: string, userIds: string[]) {
  const db = await openStore(
    loadSettings({ VELMORA_DATA_DIR: dataDir, VELMORA_DATABASE_URL: databaseUrl }),
  );
  await seedDemoProjects(db);
  const start = Date.parse('2025-01-01T08:00:00+08:00');
  for (const [u, id] of userIds.entries()) {
    await db.run('INSERT INTO users (id, phone, created_at) VALUES (?, ?, ?)', [
      id,
      `138${String(u).padStart(8, '0')}`,
      start,
    ]);
    await assignDemoProjects(db, id, start);
  }
  const token = 'bench-token-0123456789abcdef';
  await db.run(
    'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    [tokenHash(token), userIds[0]!, start, Date.now() + 24 * 3600_000],
  );
  await db.exec('DELETE FROM chats');
  // SQLite numbers the rows of an emptied table from 1 again; PostgreSQL is told to, so that
  // both stores answer the same bytes.
  if (db.dialect === 'postgres') await db.exec('ALTER TABLE chats ALTER COLUMN id RESTART');
  const serials = new Map<string, string>();
  for (const row of await db.all<{ user_id: string; project_id: string; serial: string }>(
    'SELECT user_id, project_id, serial FROM assignments',
  )) {
    serials.set(`${row.user_id} ${row.project_id}`, row.serial);
  }
  const serialOf = (user: string, projectId: string) => serials.get(`${user} ${projectId}`) ?? '';
  const project = DEMO_PROJECTS[1]!;
  const module = project.modules[0]!;
  const question = module.questions[0]!;
  const hotSerial = serialOf(userIds[0]!, project.id);
  let seedValue = 42;
  const random = (n: number) => {
    seedValue = (seedValue * 1103515245 + 12345) % 2 ** 31;
    return seedValue % n;
  };
  const chats: SeedChat[] = [];
  for (let i = 0; i < TOTAL_MESSAGES; i += 1) {
    const date = formatDateTime(start + i * 7_000);
    const sender = i % 3 ? '用户' : '审核员';
    if (i < HOT_MESSAGES) {
      chats.push({
        userId: userIds[0]!,
        projectId: project.id,
        moduleKey: moduleKey(module.id),
        questionId: question.id,
        serial: hotSerial,
        sender,
        content: `消息${i}`,
        date,
      });
      continue;
    }
    const user = userIds[random(USERS)]!;
    const p = DEMO_PROJECTS[random(DEMO_PROJECTS.length)]!;
    const m = p.modules[random(p.modules.length)]!;
    const q = m.questions[random(m.questions.length)]!;
    chats.push({
      userId: user,
      projectId: p.id,
      moduleKey: moduleKey(m.id),
      questionId: q.id,
      serial: serialOf(user, p.id),
      sender,
      content: `消息${i}`,
      date,
    });
  }
  await db.transaction((db) => insertChats(db, chats));
  // PostgreSQL's autovacuum gathers the new rows' statistics within a minute or so; done at once
  // here, so that the plan is the one a running database would have from the first run.
  if (db.dialect === 'postgres') await db.exec('ANALYZE');
  await db.close();
  // The envelope exactly as the questionnaire screen builds it.
  const envelope = {
    schema: 'chat',
    query: {
      项目: project.number,
      模块: module.id,
      题目: question.id,
      用户: userIds[0],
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

interface Target {
  name: 'floor' | StoreName;
  child: Child;
  runs: LoadFigures[];
}

async function measure(stores: BenchStore[]): Promise<Target[]> {
  const userIds = Array.from({ length: USERS }, () => newId());
  const services: { name: StoreName; child: Child; dataDir: string }[] = [];
  let token = '';
  let envelope: unknown = null;
  let body: string | null = null;
  let floor: Child | null = null;
  try {
    for (const store of stores) {
      const dataDir = freshDataDir();
      const seeded = await seed(dataDir, store.databaseUrl, userIds);
      ({ token, envelope } = seeded);
      const child = await startService(dataDir, [], {
        VELMORA_DEMO: '0',
        VELMORA_DATABASE_URL: store.databaseUrl,
      });
      services.push({ name: store.name, child, dataDir });
      const reply = await request(child.port, 'POST', '/api/morvantide/logicform', {
        token,
        body: envelope,
      });
      const rows = (JSON.parse(reply.body) as { result?: unknown[] }).result ?? [];
      if (rows.length !== 100) {
        throw new Error(`${store.name}: expected 100 rows, got ${reply.body.slice(0, 200)}`);
      }
      if (body !== null && reply.body !== body) {
        throw new Error(`${store.name} answers other bytes than ${stores[0]!.name}`);
      }
      body = reply.body;
    }
    floor = await startFloor({ logicform: JSON.parse(body!) as unknown });
    const floorReply = await request(floor.port, 'POST', '/api/morvantide/logicform', {
      token,
      body: envelope,
    });
    if (floorReply.body !== body) throw new Error('the floor answers other bytes');
    console.log(
      `conversation query: ${TOTAL_MESSAGES} messages, newest 100 of a question with ${HOT_MESSAGES}, ` +
        `${CONNECTIONS} connections, ${SECONDS} s per run, reply ${body!.length} bytes` +
        (services.length > 1 ? ', the same from every store' : ''),
    );

    const targets: Target[] = [
      { name: 'floor', child: floor, runs: [] },
      ...services.map((s) => ({ name: s.name, child: s.child, runs: [] })),
    ];
    // A first run of each warms it; it is not counted.
    for (const target of targets) await load(target.child.port, token, envelope);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const target of roundOrder(targets, round)) {
        const figures = await load(target.child.port, token, envelope);
        target.runs.push(figures);
        console.log(
          `round ${round + 1} ${target.name.padEnd(10)} ${figures.requestsPerSecond.toFixed(0).padStart(6)} req/s  ` +
            `p99 ${String(figures.p99).padStart(4)} ms  errors ${figures.errors}`,
        );
      }
    }
    return targets;
  } finally {
    await floor?.stop();
    for (const service of services) {
      await service.child.stop();
      fs.rmSync(service.dataDir, { recursive: true, force: true });
    }
  }
}

async function main() {
  const targets = await withBenchStores('conversation_load', measure);
  const [floor, ...services] = targets;
  console.log('\nmedian (lowest–highest) over the rounds:');
  for (const target of targets) {
    console.log(
      `${target.name.padEnd(10)} ${summary(
        target.runs.map((r) => r.requestsPerSecond),
        0,
      )} req/s, p99 ${summary(
        target.runs.map((r) => r.p99),
        0,
      )} ms, errors ${summary(
        target.runs.map((r) => r.errors),
        0,
      )}`,
    );
  }
  const ratios = services.map((service) => ({
    name: service.name,
    rate:
      median(service.runs.map((r) => r.requestsPerSecond)) /
      median(floor!.runs.map((r) => r.requestsPerSecond)),
    p99: median(service.runs.map((r) => r.p99)) / median(floor!.runs.map((r) => r.p99)),
  }));
  for (const { name, rate, p99 } of ratios) {
    console.log(
      `goal, ${name}: ≥ 0.5× the floor's req/s and p99 ≤ 2×: ${rate >= 0.5 && p99 <= 2 ? 'met' : 'NOT met'}`,
    );
  }
  for (const { name, rate, p99 } of ratios) {
    console.log(
      `conversation query, ${name} service / floor: ${rate.toFixed(2)}× req/s, p99 ${p99.toFixed(2)}×`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
