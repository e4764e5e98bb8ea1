// Concurrent writes as a crowd of respondents makes them: 200 respondents with 8 writes in
// flight each (≈1,600 at once), every write on a new connection, chat messages and answers
// mixed. Runs against the service on SQLite and on PostgreSQL (benchStores.ts) and against a
// floor (a bare Fastify app answering the same paths from memory, in as many processes), in
// interleaved rounds (the floor and each store, the order rotated); prints p50/p99/max of each
// run, the median and spread over the rounds, and then, store by store, kills every process of
// the service with SIGKILL part way into a burst and checks that every acknowledged message is
// stored. Each store's ratio to the floor comes last.
// Run: npm run bench -w server
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';

import { DEMO_PROJECTS } from '../src/demo/demoData';
import { loadSettings } from '../src/shared/settings';
import { openStore } from '../src/store/openStore';
import type { Store } from '../src/store/store';
import { childProcessIds } from '../testing/testServices';
import {
  type Answer,
  type Child,
  freshDataDir,
  median,
  percentile,
  request,
  signInUsers,
  startFloor,
  startService,
  summary,
} from './benchSupport';
import { type BenchStore, roundOrder, type StoreName, withBenchStores } from './benchStores';

const RESPONDENTS = 200;
const IN_FLIGHT = 8;
const WRITES_PER_SLOT = 4;
const ROUNDS = 5;
const TIMEOUT_MS = 5000;
const LOAD_PROCESSES = 4;

const project = DEMO_PROJECTS[0]!;
const module = project.modules[0]!;
const choice = module.questions.find((q) => q.type === 'single')!;

interface Respondent {
  token: string;
  serial: string;
}

interface Run {
  p50: number;
  p99: number;
  max: number;
  overOneSecond: number;
  unanswered: number;
  failed: number;
  count: number;
  acknowledged: { id: string; content: string }[];
  /** From the first write sent to the last answer. */
  wallMs: number;
}

/** One burst: every respondent's slots write one after another, all slots at once. */
async function burstHere(
  port: number,
  respondents: Respondent[],
  label: string,
  firstIndex: number,
): Promise<{ answers: Answer[]; acknowledged: Run['acknowledged']; failed: number }> {
  const answers: Answer[] = [];
  const acknowledged: { id: string; content: string }[] = [];
  let failed = 0;
  await Promise.all(
    respondents.flatMap((respondent, r) =>
      Array.from({ length: IN_FLIGHT }, async (_, slot) => {
        for (let i = 0; i < WRITES_PER_SLOT; i += 1) {
          const chat = (slot + i) % 2 === 0;
          const content = `${label} ${firstIndex + r}-${slot}-${i}`;
          const answer = chat
            ? await request(
                port,
                'POST',
                `/api/morvantide/chats/${project.id}/${module.id}/${choice.id}`,
                {
                  token: respondent.token,
                  body: { 类型: '文字', 内容: content, record流水号: respondent.serial },
                  timeoutMs: TIMEOUT_MS,
                },
              )
            : await request(
                port,
                'POST',
                `/api/morvantide/records/${project.id}/${module.id}?id=${respondent.serial}`,
                {
                  token: respondent.token,
                  body: { [choice.id]: { answer: choice.choices![i % choice.choices!.length] } },
                  timeoutMs: TIMEOUT_MS,
                },
              );
          answers.push(answer);
          if (answer.status !== 200) {
            failed += 1;
            continue;
          }
          const reply = JSON.parse(answer.body) as { result?: { _id?: string }; error?: string };
          if (reply.error !== undefined) failed += 1;
          else if (chat && reply.result?._id) acknowledged.push({ id: reply.result._id, content });
        }
      }),
    ),
  );
  return { answers, acknowledged, failed };
}

function summarise(
  answers: Answer[],
  acknowledged: Run['acknowledged'],
  failed: number,
  wallMs: number,
): Run {
  const times = answers.filter((a) => a.status !== 0).map((a) => a.ms);
  return {
    p50: percentile(times, 0.5),
    p99: percentile(
      answers.map((a) => (a.status === 0 ? TIMEOUT_MS : a.ms)),
      0.99,
    ),
    max: answers.some((a) => a.status === 0) ? TIMEOUT_MS : Math.max(...times),
    overOneSecond: answers.filter((a) => a.status === 0 || a.ms > 1000).length,
    unanswered: answers.filter((a) => a.status === 0).length,
    failed,
    count: answers.length,
    acknowledged,
    wallMs,
  };
}

/**
 * The load comes from several processes, each with its share of the respondents, so that
 * the load generator's own event loop is not what the figures measure.
 */
interface LoadWorker {
  child: ChildProcess;
  /** Its share of every respondent list: from `firstIndex`, `count` of them. */
  firstIndex: number;
  count: number;
}

function startLoadWorkers(): LoadWorker[] {
  const share = Math.ceil(RESPONDENTS / LOAD_PROCESSES);
  return Array.from({ length: LOAD_PROCESSES }, (_, w) => ({
    child: spawn(process.execPath, ['--import', 'tsx', __filename, '--load-worker'], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
    firstIndex: w * share,
    count: share,
  }));
}

async function burst(
  workers: LoadWorker[],
  port: number,
  respondents: Respondent[],
  label: string,
): Promise<Run> {
  const began = performance.now();
  const parts = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<Awaited<ReturnType<typeof burstHere>>>((resolve) => {
          worker.child.once('message', (message) =>
            resolve(message as Awaited<ReturnType<typeof burstHere>>),
          );
          worker.child.send({
            port,
            label,
            respondents: respondents.slice(worker.firstIndex, worker.firstIndex + worker.count),
            firstIndex: worker.firstIndex,
          });
        }),
    ),
  );
  return summarise(
    parts.flatMap((p) => p.answers),
    parts.flatMap((p) => p.acknowledged),
    parts.reduce((sum, p) => sum + p.failed, 0),
    performance.now() - began,
  );
}

const line = (name: string, run: Run) =>
  `${name.padEnd(10)} p50 ${run.p50.toFixed(1).padStart(7)} ms  p99 ${run.p99.toFixed(1).padStart(7)} ms  ` +
  `max ${run.max.toFixed(1).padStart(7)} ms  >1 s ${String(run.overOneSecond).padStart(4)}  ` +
  `unanswered ${String(run.unanswered).padStart(4)}  failed ${run.failed} of ${run.count}`;

async function respondentsOf(
  port: number,
): Promise<{ respondents: Respondent[]; failedOnce: number }> {
  const { users, failedOnce } = await signInUsers(port, RESPONDENTS);
  const respondents = await Promise.all(
    users.map(async (user) => {
      const list = await request(port, 'POST', '/api/morvantide/logicform', {
        token: user.token,
        body: { schema: 'user_project', query: { 项目: project.id }, limit: 1 },
        timeoutMs: 30_000,
      });
      const [entry] = (JSON.parse(list.body) as { result: { 流水号: string }[] }).result;
      return { token: user.token, serial: entry!.流水号 };
    }),
  );
  return { respondents, failedOnce };
}

interface Target {
  name: 'floor' | StoreName;
  child: Child;
  respondents: Respondent[];
  runs: Run[];
}

interface ServiceTarget extends Target {
  name: StoreName;
  store: BenchStore;
  dataDir: string;
}

interface KillCheck {
  name: StoreName;
  afterMs: number;
  acknowledged: number;
  lost: number;
  integrity: string;
}

/** The store's own check of its data after the kill. */
async function integrityOf(db: Store): Promise<string> {
  if (db.dialect === 'sqlite') {
    return `integrity_check ${String(await db.value<string>('PRAGMA integrity_check'))}`;
  }
  // The server itself was not killed, only its clients: amcheck confirms that the chats'
  // indexes hold every row of the table and nothing else.
  try {
    await db.exec('CREATE EXTENSION IF NOT EXISTS amcheck');
    const indexes = await db.values<string>(
      `SELECT indexrelid::regclass::text FROM pg_index WHERE indrelid = 'chats'::regclass`,
    );
    for (const index of indexes) {
      await db.get('SELECT bt_index_check(CAST(? AS regclass), true)', [index]);
    }
    return `amcheck of ${indexes.length} chats indexes against the rows ok`;
  } catch (error) {
    return `amcheck: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/**
 * Kills every process of the service at once, part way into a burst; every acknowledged
 * message must be stored.
 */
async function killCheck(workers: LoadWorker[], target: ServiceTarget): Promise<KillCheck> {
  const afterMs = Math.round(median(target.runs.map((r) => r.wallMs)) * 0.4);
  const killed = burst(workers, target.child.port, target.respondents, 'killed');
  await new Promise((resolve) => setTimeout(resolve, afterMs));
  for (const pid of childProcessIds(target.child.process.pid!)) process.kill(pid, 'SIGKILL');
  await target.child.stop('SIGKILL');
  const cut = await killed;
  // The data folder's SQLite file or the PostgreSQL database, as the service kept it.
  const db = await openStore(
    loadSettings({
      VELMORA_DATA_DIR: target.dataDir,
      VELMORA_DATABASE_URL: target.store.databaseUrl,
    }),
  );
  try {
    let lost = 0;
    for (const a of cut.acknowledged) {
      const content = await db.value<string>('SELECT content FROM chats WHERE id = ?', [
        Number(a.id),
      ]);
      if (content !== a.content) lost += 1;
    }
    return {
      name: target.name,
      afterMs,
      acknowledged: cut.acknowledged.length,
      lost,
      integrity: await integrityOf(db),
    };
  } finally {
    await db.close();
  }
}

async function measure(
  stores: BenchStore[],
): Promise<{ targets: Target[]; services: ServiceTarget[]; kills: KillCheck[] }> {
  const services: ServiceTarget[] = [];
  let floor: Child | null = null;
  let workers: LoadWorker[] = [];
  try {
    for (const store of stores) {
      const dataDir = freshDataDir();
      const child = await startService(dataDir, [], { VELMORA_DATABASE_URL: store.databaseUrl });
      const service: ServiceTarget = {
        name: store.name,
        store,
        dataDir,
        child,
        respondents: [],
        runs: [],
      };
      services.push(service);
      const signedIn = await respondentsOf(child.port);
      service.respondents = signedIn.respondents;
      console.log(
        `${store.name}: ${RESPONDENTS} respondents signed in, 16 at a time; ` +
          `${signedIn.failedOnce} sign-ins answered 500 and were sent again`,
      );
    }
    floor = await startFloor({
      chat: {
        result: {
          _id: '1',
          发送方: '用户',
          类型: '文字',
          内容: 'x',
          日期: '2025-05-17 10:00:00',
          record流水号: 's',
        },
      },
      record: { result: { 流水号: 's', 模块: module.id, 状态: '进行中', 答案: '{}' } },
    });
    console.log(
      `${RESPONDENTS} respondents × ${IN_FLIGHT} writes in flight, ${WRITES_PER_SLOT} writes per slot, ` +
        `each on a new connection (${RESPONDENTS * IN_FLIGHT * WRITES_PER_SLOT} writes per run); ` +
        `service and floor in ${loadSettings().workers} worker processes each`,
    );

    workers = startLoadWorkers();
    // The floor checks no token: it takes the first store's respondents.
    const targets: Target[] = [
      { name: 'floor', child: floor, respondents: services[0]!.respondents, runs: [] },
      ...services,
    ];
    // A first burst of each warms it; it is not counted.
    for (const target of targets) {
      await burst(workers, target.child.port, target.respondents, 'warm');
    }
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const target of roundOrder(targets, round)) {
        const run = await burst(workers, target.child.port, target.respondents, `round${round}`);
        target.runs.push(run);
        console.log(`round ${round + 1} ${line(target.name, run)}`);
      }
    }
    await floor.stop();

    const kills: KillCheck[] = [];
    for (const service of services) kills.push(await killCheck(workers, service));
    return { targets, services, kills };
  } finally {
    for (const worker of workers) if (worker.child.connected) worker.child.disconnect();
    await floor?.stop();
    for (const service of services) {
      await service.child.stop();
      fs.rmSync(service.dataDir, { recursive: true, force: true });
    }
  }
}

async function main() {
  const { targets, services, kills } = await withBenchStores('write_load', measure);
  const of = (target: Target, pick: (r: Run) => number, digits = 1) =>
    summary(target.runs.map(pick), digits);
  console.log('\nmedian (lowest–highest) over the rounds:');
  for (const target of targets) {
    console.log(
      `${target.name.padEnd(10)} p50 ${of(target, (r) => r.p50)} ms, p99 ${of(target, (r) => r.p99)} ms, ` +
        `max ${of(target, (r) => r.max)} ms, >1 s ${of(target, (r) => r.overOneSecond, 0)}, ` +
        `unanswered ${of(target, (r) => r.unanswered, 0)}, failed ${of(target, (r) => r.failed, 0)}`,
    );
  }
  for (const kill of kills) {
    console.log(
      `${kill.name}: SIGKILL to every process of the service ${kill.afterMs} ms into a burst: ` +
        `${kill.acknowledged} of ${(RESPONDENTS * IN_FLIGHT * WRITES_PER_SLOT) / 2} messages acknowledged, ` +
        `${kill.lost} lost; ${kill.integrity}`,
    );
  }
  const floorP99 = median(targets[0]!.runs.map((r) => r.p99));
  for (const service of services) {
    const p99 = median(service.runs.map((r) => r.p99));
    const worst = Math.max(...service.runs.map((r) => r.max));
    const lost = kills.find((k) => k.name === service.name)!.lost;
    console.log(
      `goal, ${service.name}: p99 under 300 ms, no write over 1 s, none lost: ${
        p99 < 300 && worst <= 1000 && lost === 0 ? 'met' : 'NOT met'
      }`,
    );
  }
  for (const service of services) {
    const p99 = median(service.runs.map((r) => r.p99));
    console.log(
      `concurrent writes, ${service.name} service p99 / floor p99: ${(p99 / floorP99).toFixed(2)}×`,
    );
  }
}

if (process.argv.includes('--load-worker')) {
  process.on('message', (message) => {
    const { port, label, respondents, firstIndex } = message as {
      port: number;
      label: string;
      respondents: Respondent[];
      firstIndex: number;
    };
    void burstHere(port, respondents, label, firstIndex).then((result) => process.send!(result));
  });
  process.on('disconnect', () => process.exit(0));
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
