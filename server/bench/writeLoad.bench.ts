// Concurrent writes as a crowd of respondents makes them: 200 respondents with 8 writes in
// flight each (≈1,600 at once), every write on a new connection, chat messages and answers
// mixed. Runs against the service and against a floor (a bare Fastify app answering the
// same paths from memory, in as many processes), in interleaved pairs; prints p50/p99/max of
// each run, the median and spread over the pairs, and then kills every process of the service
// with SIGKILL part way into a burst and checks that every acknowledged message is stored.
// Run: npm run bench -w server
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';

import { DEMO_PROJECTS } from '../src/demo/demoData';
import { loadSettings } from '../src/shared/settings';
import { openStore } from '../src/store/openStore';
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

const RESPONDENTS = 200;
const IN_FLIGHT = 8;
const WRITES_PER_SLOT = 4;
const PAIRS = 5;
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
  respondents: Respondent[];
  firstIndex: number;
}

function startLoadWorkers(respondents: Respondent[]): LoadWorker[] {
  const share = Math.ceil(respondents.length / LOAD_PROCESSES);
  return Array.from({ length: LOAD_PROCESSES }, (_, w) => ({
    child: spawn(process.execPath, ['--import', 'tsx', __filename, '--load-worker'], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
    respondents: respondents.slice(w * share, (w + 1) * share),
    firstIndex: w * share,
  }));
}

async function burst(workers: LoadWorker[], port: number, label: string): Promise<Run> {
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
            respondents: worker.respondents,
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
  `${name.padEnd(8)} p50 ${run.p50.toFixed(1).padStart(7)} ms  p99 ${run.p99.toFixed(1).padStart(7)} ms  ` +
  `max ${run.max.toFixed(1).padStart(7)} ms  >1 s ${String(run.overOneSecond).padStart(4)}  ` +
  `unanswered ${String(run.unanswered).padStart(4)}  failed ${run.failed} of ${run.count}`;

async function respondentsOf(port: number): Promise<Respondent[]> {
  const users = await signInUsers(port, RESPONDENTS);
  return Promise.all(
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
}

async function main() {
  const dataDir = freshDataDir();
  const service = await startService(dataDir);
  const floor = await startFloor({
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
  const respondents = await respondentsOf(service.port);
  console.log(
    `${RESPONDENTS} respondents × ${IN_FLIGHT} writes in flight, ${WRITES_PER_SLOT} writes per slot, ` +
      `each on a new connection (${RESPONDENTS * IN_FLIGHT * WRITES_PER_SLOT} writes per run); ` +
      `service and floor in ${loadSettings().workers} worker processes each`,
  );

  const workers = startLoadWorkers(respondents);
  const runs: { service: Run[]; floor: Run[] } = { service: [], floor: [] };
  const targets: [keyof typeof runs, Child][] = [
    ['floor', floor],
    ['service', service],
  ];
  // A first burst of each warms both processes; it is not counted.
  for (const [, child] of targets) await burst(workers, child.port, 'warm');
  for (let pair = 0; pair < PAIRS; pair += 1) {
    const order = pair % 2 === 0 ? targets : [...targets].reverse();
    for (const [name, child] of order) {
      const run = await burst(workers, child.port, `pair${pair}`);
      runs[name].push(run);
      console.log(`pair ${pair + 1} ${line(name, run)}`);
    }
  }
  await floor.stop();

  // Kill every process of the service at once, part way into a burst; every acknowledged
  // message must be stored.
  const killAfterMs = Math.round(median(runs.service.map((r) => r.wallMs)) * 0.4);
  const killed = burst(workers, service.port, 'killed');
  await new Promise((resolve) => setTimeout(resolve, killAfterMs));
  for (const pid of childProcessIds(service.process.pid!)) process.kill(pid, 'SIGKILL');
  await service.stop('SIGKILL');
  const cut = await killed;
  for (const worker of workers) worker.child.disconnect();
  // The data folder's SQLite file, as the service kept it (startService).
  const db = await openStore(loadSettings({ VELMORA_DATA_DIR: dataDir }));
  const lost: typeof cut.acknowledged = [];
  for (const a of cut.acknowledged) {
    const content = await db.value<string>('SELECT content FROM chats WHERE id = ?', [
      Number(a.id),
    ]);
    if (content !== a.content) lost.push(a);
  }
  const integrity = await db.value<string>('PRAGMA integrity_check');
  await db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });

  const of = (name: keyof typeof runs, pick: (r: Run) => number, digits = 1) =>
    summary(runs[name].map(pick), digits);
  console.log('\nmedian (lowest–highest) over the pairs:');
  for (const name of ['floor', 'service'] as const) {
    console.log(
      `${name.padEnd(8)} p50 ${of(name, (r) => r.p50)} ms, p99 ${of(name, (r) => r.p99)} ms, ` +
        `max ${of(name, (r) => r.max)} ms, >1 s ${of(name, (r) => r.overOneSecond, 0)}, ` +
        `unanswered ${of(name, (r) => r.unanswered, 0)}`,
    );
  }
  console.log(
    `SIGKILL to every process ${killAfterMs} ms into a burst: ` +
      `${cut.acknowledged.length} of ${(RESPONDENTS * IN_FLIGHT * WRITES_PER_SLOT) / 2} messages acknowledged, ${lost.length} lost; ` +
      `integrity_check ${String(integrity)}`,
  );
  const serviceP99 = median(runs.service.map((r) => r.p99));
  const floorP99 = median(runs.floor.map((r) => r.p99));
  const worst = Math.max(...runs.service.map((r) => r.max));
  console.log(
    `goal: p99 under 300 ms, no write over 1 s, none lost: ${
      serviceP99 < 300 && worst <= 1000 && lost.length === 0 ? 'met' : 'NOT met'
    }`,
  );
  console.log(`concurrent writes, service p99 / floor p99: ${(serviceP99 / floorP99).toFixed(2)}×`);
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
