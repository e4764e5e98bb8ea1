// A survey's day of answers at once: 500 respondents answer a module of 250 questions, each
// answer its own write as the app sends it (an Idempotency-Key and a Made-At time, one after
// another from each phone, every write on a new connection), against the service on SQLite and
// on PostgreSQL (benchStores.ts). The floor, in the same run, is the same writes made into the
// same store without HTTP: the route's write and its kept reply, in as many processes as the
// service has workers. Prints answers per second, p50/p99 of the answers, records completed per
// second, and the published figure of a known field-survey server beside ours.
// Beside it, in the same run and on the same stores, the published figure's own workload: each
// of 500 other respondents sends the whole record in one write (the record started, then one
// write of all 250 answers, with its Idempotency-Key and Made-At, on a new connection), over HTTP
// and in the floor; records per second and p50/p99 of the record writes. The published figure is
// of whole records, so this is the figure to compare with it; the per-answer records make 250
// writes each.
// Run: npm run bench -w server
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';

import type { FastifyRequest } from 'fastify';

import { IdempotentWrites } from '../src/api/idempotency';
import type { ModuleItem, Question } from '../src/domain/projects';
import { recordReplyOf } from '../src/api/routes/recordWriteRoutes';
import { writeRecord } from '../src/domain/recordWrites';
import { formatDate, formatDateTime } from '../src/shared/time';
import { loadSettings } from '../src/shared/settings';
import { newId } from '../src/store/database';
import { openStore } from '../src/store/openStore';
import type { Store } from '../src/store/store';
import {
  type Answer,
  type Child,
  freshDataDir,
  percentile,
  request,
  signInUsers,
  startService,
} from './benchSupport';
import { type BenchStore, withBenchStores } from './benchStores';

const RESPONDENTS = 500;
const QUESTIONS = 250;
const LOAD_PROCESSES = 4;
const TIMEOUT_MS = 30_000;
/**
 * The published figure: submissions of a 250-question form per second, from 500 devices at once,
 * on a machine of 2 GB and one core; each submission is a whole record.
 */
const PUBLISHED_RECORDS_PER_SECOND = 41;

const PROJECT_ID = 'bench-survey';
const MODULE_ID = 1;
const CHOICES = ['从不', '偶尔', '经常', '总是'];

/** 250 questions: single choices, multiple choices and texts in turn. */
const QUESTION_LIST: Question[] = Array.from({ length: QUESTIONS }, (_, i) => {
  const id = `s${String(i + 1).padStart(3, '0')}`;
  const title = `第 ${i + 1} 题：过去一个月里的情况`;
  if (i % 3 === 0) return { id, title, type: 'single', choices: CHOICES };
  if (i % 3 === 1) return { id, title, type: 'multi', choices: CHOICES };
  return { id, title, type: 'text' };
});

const MODULE: ModuleItem = {
  id: MODULE_ID,
  title: '生活情况',
  description: '250 道题',
  multiRecords: false,
  questions: QUESTION_LIST,
};

/** Respondent `r`'s answer to question `i`, in the form its type takes. */
function answerOf(r: number, i: number): string | string[] {
  const question = QUESTION_LIST[i]!;
  if (question.type === 'single') return CHOICES[(r + i) % CHOICES.length]!;
  if (question.type === 'multi') return CHOICES.slice(0, 1 + ((r + i) % CHOICES.length));
  return `受访者 ${r} 对第 ${i + 1} 题的回答`;
}

/** Respondent `r`'s whole record in one write: every question with its answer. */
const wholeBody = (r: number): Record<string, { answer: string | string[] }> =>
  Object.fromEntries(QUESTION_LIST.map((q, i) => [q.id, { answer: answerOf(r, i) }]));

/**
 * What each respondent sends after starting the record: each answer its own write, one after
 * another, or the whole record in one write.
 */
type Workload = 'answers' | 'whole';

/** The writes of a respondent's record after its start: a body and its Idempotency-Key each. */
function recordWrites(
  workload: Workload,
  r: number,
  label: string,
): { name: string; body: Record<string, unknown>; key: string }[] {
  if (workload === 'whole')
    return [{ name: 'whole', body: wholeBody(r), key: `${label}-${r}-whole` }];
  return QUESTION_LIST.map((question, i) => ({
    name: question.id,
    body: { [question.id]: { answer: answerOf(r, i) } },
    key: `${label}-${r}-${question.id}`,
  }));
}

interface Respondent {
  index: number;
  token: string;
  userId: string;
}

/** What one run (the service over HTTP, or the floor) measured. */
interface Run {
  /** Each answer write's (or whole record write's) time, ms. */
  times: number[];
  errors: number;
  firstError: string;
  wallMs: number;
}

/**
 * One phone: the record started, then each answer sent once the one before was answered (or the
 * whole record in one write).
 */
async function respondOverHttp(
  port: number,
  respondent: Respondent,
  label: string,
  workload: Workload,
): Promise<{ times: number[]; errors: number; firstError: string }> {
  const times: number[] = [];
  let errors = 0;
  let firstError = '';
  const failed = (what: string, answer: Answer) => {
    errors += 1;
    if (firstError === '') firstError = `${what}: ${answer.status} ${answer.body.slice(0, 200)}`;
  };
  const write = (serial: string, body: unknown, key: string) =>
    request(port, 'POST', `/api/morvantide/records/${PROJECT_ID}/${MODULE_ID}?id=${serial}`, {
      token: respondent.token,
      body,
      timeoutMs: TIMEOUT_MS,
      headers: { 'idempotency-key': key, 'made-at': new Date().toISOString() },
    });
  const started = await write('0', { 答案: '' }, `${label}-${respondent.index}-start`);
  if (started.status !== 200) {
    failed('start', started);
    return { times, errors, firstError };
  }
  const serial = (JSON.parse(started.body) as { result: { 流水号: string } }).result.流水号;
  for (const { name, body, key } of recordWrites(workload, respondent.index, label)) {
    const answer = await write(serial, body, key);
    times.push(answer.ms);
    if (answer.status !== 200 || (JSON.parse(answer.body) as { error?: string }).error) {
      failed(name, answer);
    }
  }
  return { times, errors, firstError };
}

/** The same writes without HTTP: the route's write and kept reply, on the store itself. */
async function respondInStore(
  store: Store,
  respondent: Respondent,
  label: string,
  workload: Workload,
): Promise<{ times: number[]; errors: number; firstError: string }> {
  const writes = new IdempotentWrites(store, store.writes, () => Date.now());
  const times: number[] = [];
  let errors = 0;
  let firstError = '';
  const write = (serial: string, body: Record<string, unknown>, key: string) => {
    const url = `/api/morvantide/records/${PROJECT_ID}/${MODULE_ID}?id=${serial}`;
    // What the write reads of its request: the key, the address and the body.
    const like = { method: 'POST', url, body, headers: { 'idempotency-key': key } };
    return writes.run(like as unknown as FastifyRequest, respondent.userId, async (db) => {
      return recordReplyOf(
        await writeRecord(db, {
          userId: respondent.userId,
          projectId: PROJECT_ID,
          moduleId: String(MODULE_ID),
          serial,
          body: body as never,
          nowMs: Date.now(),
          madeMs: Date.now(),
        }),
      );
    });
  };
  try {
    const started = await write('0', { 答案: '' }, `${label}-${respondent.index}-start`);
    for (const { name, body, key } of recordWrites(workload, respondent.index, label)) {
      const began = performance.now();
      try {
        await write(started.result.流水号, body, key);
      } catch (error) {
        errors += 1;
        if (firstError === '') firstError = `${name}: ${String(error)}`;
      }
      times.push(performance.now() - began);
    }
  } catch (error) {
    errors += 1;
    if (firstError === '') firstError = `start: ${String(error)}`;
  }
  return { times, errors, firstError };
}

interface Job {
  kind: 'http' | 'floor';
  workload: Workload;
  port: number;
  dataDir: string;
  databaseUrl: string;
  respondents: Respondent[];
  label: string;
}

/** A process of the load (HTTP) or of the floor (the store), with its share of respondents. */
async function runJob(job: Job, store: Store | undefined): Promise<Omit<Run, 'wallMs'>> {
  const parts = await Promise.all(
    job.respondents.map((respondent) =>
      store
        ? respondInStore(store, respondent, job.label, job.workload)
        : respondOverHttp(job.port, respondent, job.label, job.workload),
    ),
  );
  return {
    times: parts.flatMap((p) => p.times),
    errors: parts.reduce((sum, p) => sum + p.errors, 0),
    firstError: parts.find((p) => p.firstError !== '')?.firstError ?? '',
  };
}

/**
 * In a process of its own (of one store's run): takes its job and opens its store (a floor's,
 * at its first job), then runs it when told; then the next job, if it is given one, on the store
 * still open, its connections made as the service's are by then.
 */
function serveJobs(): void {
  let job: Job | undefined;
  let store: Store | undefined;
  process.on('message', (message: { job?: Job; go?: true; close?: true }) => {
    if (message.job) {
      job = message.job;
      const opened =
        job.kind === 'floor' && !store
          ? openStore(
              loadSettings({
                VELMORA_DATA_DIR: job.dataDir,
                VELMORA_DATABASE_URL: job.databaseUrl,
              }),
            )
          : Promise.resolve(store);
      void opened.then((s) => {
        store = s;
        process.send!('ready');
      });
    } else if (message.go && job) {
      void runJob(job, store).then((result) => process.send!(result));
    } else if (message.close) {
      void (store?.close() ?? Promise.resolve()).then(() => {
        store = undefined;
        process.send!('closed');
      });
    }
  });
  process.on('disconnect', () => process.exit(0));
}

const nextMessage = (child: ChildProcess) =>
  new Promise<unknown>((resolve) => child.once('message', resolve));

/**
 * Processes for the jobs of one kind (the load, or the floor) of one store's run. They are kept
 * from one workload to the next, and a floor's store open, as the service keeps its workers: a
 * workload that lasts about a second (the whole records) is not measured in processes that have
 * yet to compile the write or to connect to the database.
 */
const spawnProcesses = (count: number): ChildProcess[] =>
  Array.from({ length: count }, () =>
    spawn(process.execPath, ['--import', 'tsx', __filename, '--worker'], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );

/** Each process's store closed (its connections ended), then the process let go. */
async function stopProcesses(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map(async (child) => {
      if (!child.connected) return;
      const closed = nextMessage(child);
      child.send({ close: true });
      await Promise.race([closed, new Promise((resolve) => child.once('exit', resolve))]);
      if (child.connected) child.disconnect();
    }),
  );
}

/**
 * Every process is given its share and made ready (its store opened, one after another, as a
 * store is opened once at a time), then all start at once; the wall time runs from then to the
 * last answer.
 */
async function runSpread(
  children: ChildProcess[],
  base: Omit<Job, 'respondents'>,
  respondents: Respondent[],
): Promise<Run> {
  const share = Math.ceil(respondents.length / children.length);
  for (const [w, child] of children.entries()) {
    const ready = nextMessage(child);
    child.send({ job: { ...base, respondents: respondents.slice(w * share, (w + 1) * share) } });
    await ready;
  }
  const began = performance.now();
  const parts = (await Promise.all(
    children.map((child) => {
      const done = nextMessage(child);
      child.send({ go: true });
      return done;
    }),
  )) as Omit<Run, 'wallMs'>[];
  return {
    times: parts.flatMap((p) => p.times),
    errors: parts.reduce((sum, p) => sum + p.errors, 0),
    firstError: parts.find((p) => p.firstError !== '')?.firstError ?? '',
    wallMs: performance.now() - began,
  };
}

/** The survey's project, and an assignment to it for each respondent. */
async function addSurvey(store: Store, respondents: Respondent[]): Promise<void> {
  const now = Date.now();
  await store.transaction(async (db) => {
    await db.run(
      `INSERT INTO projects (id, number, name, description, picture, status, config, demo)
       VALUES (?, 'XM-BENCH', '生活情况调查', '250 道题的问卷', '', '进行中', ?, 0)`,
      [PROJECT_ID, JSON.stringify([MODULE])],
    );
    for (const respondent of respondents) {
      await db.run(
        `INSERT INTO assignments (id, user_id, project_id, serial, progress, updated_at, date)
         VALUES (?, ?, ?, '', 0, ?, ?)`,
        [newId(), respondent.userId, PROJECT_ID, formatDateTime(now), formatDate(now)],
      );
    }
  });
}

/** How many of the respondents' records hold all 250 answers, as they were sent. */
async function completeRecords(store: Store, respondents: Respondent[]): Promise<number> {
  let complete = 0;
  for (const respondent of respondents) {
    const rows = await store.values<string>(
      'SELECT answers FROM records WHERE user_id = ? AND project_id = ?',
      [respondent.userId, PROJECT_ID],
    );
    if (rows.length !== 1) continue;
    const answers = JSON.parse(rows[0]!) as Record<string, { answer: unknown }>;
    const all = QUESTION_LIST.every(
      (q, i) =>
        JSON.stringify(answers[q.id]?.answer) === JSON.stringify(answerOf(respondent.index, i)),
    );
    if (all) complete += 1;
  }
  return complete;
}

interface Figures {
  name: string;
  run: Run;
  complete: number;
}

/** One store's figures: the floor and over HTTP, of each workload. */
interface StoreFigures {
  store: string;
  answers: { floor: Figures; http: Figures };
  whole: { floor: Figures; http: Figures };
}

const answersPerSecond = (run: Run) => (RESPONDENTS * QUESTIONS) / (run.wallMs / 1000);
const recordsPerSecond = (f: Figures) => f.complete / (f.run.wallMs / 1000);
const p99Ratio = (f: Figures, floor: Figures) =>
  (percentile(f.run.times, 0.99) / percentile(floor.run.times, 0.99)).toFixed(2);
const ofPublished = (f: Figures) => (recordsPerSecond(f) / PUBLISHED_RECORDS_PER_SECOND).toFixed(2);
const completeAndErrors = (f: Figures) =>
  `(${(f.run.wallMs / 1000).toFixed(1)} s, ${f.complete} of ${RESPONDENTS} records complete, ` +
  `${f.run.errors} errors${f.run.firstError ? `, first: ${f.run.firstError}` : ''})`;

/** A line of the per-answer workload. */
function line(f: Figures): string {
  return (
    `${f.name.padEnd(22)} ${answersPerSecond(f.run).toFixed(0).padStart(7)} answers/s  ` +
    `p50 ${percentile(f.run.times, 0.5).toFixed(1).padStart(7)} ms  ` +
    `p99 ${percentile(f.run.times, 0.99).toFixed(1).padStart(7)} ms  ` +
    `${recordsPerSecond(f).toFixed(2).padStart(7)} records/s  ` +
    completeAndErrors(f)
  );
}

/** A line of the whole-record workload: records per second, p50/p99 of the record writes. */
function wholeLine(f: Figures): string {
  return (
    `${f.name.padEnd(36)} ${recordsPerSecond(f).toFixed(2).padStart(7)} records/s  ` +
    `p50 ${percentile(f.run.times, 0.5).toFixed(1).padStart(7)} ms  ` +
    `p99 ${percentile(f.run.times, 0.99).toFixed(1).padStart(7)} ms per record write  ` +
    completeAndErrors(f)
  );
}

async function measureStore(store: BenchStore): Promise<StoreFigures> {
  const dataDir = freshDataDir();
  let service: Child | undefined;
  let db: Store | undefined;
  const floorProcesses = spawnProcesses(loadSettings().workers);
  const loadProcesses = spawnProcesses(LOAD_PROCESSES);
  try {
    service = await startService(dataDir, [], { VELMORA_DATABASE_URL: store.databaseUrl });
    // A quarter of the respondents for each workload over HTTP and in its floor: each their own
    // records.
    const { users } = await signInUsers(service.port, 4 * RESPONDENTS);
    const respondents = users.map((u, index) => ({
      index: index % RESPONDENTS,
      token: u.token,
      userId: u.userId,
    }));
    db = await openStore(
      loadSettings({ VELMORA_DATA_DIR: dataDir, VELMORA_DATABASE_URL: store.databaseUrl }),
    );
    await addSurvey(db, respondents);
    const group = (n: number) => respondents.slice(n * RESPONDENTS, (n + 1) * RESPONDENTS);
    const base = { port: service.port, dataDir, databaseUrl: store.databaseUrl };
    const opened = db;

    const measure = async (
      workload: Workload,
      kind: Job['kind'],
      name: string,
      who: Respondent[],
    ): Promise<Figures> => {
      const label = `${kind === 'floor' ? 'f' : 'h'}${workload === 'whole' ? 'w' : ''}`;
      const processes = kind === 'floor' ? floorProcesses : loadProcesses;
      const run = await runSpread(processes, { ...base, kind, workload, label }, who);
      const figures = { name, run, complete: await completeRecords(opened, who) };
      console.log(workload === 'whole' ? wholeLine(figures) : line(figures));
      return figures;
    };

    const answers = {
      floor: await measure('answers', 'floor', `${store.name} floor`, group(1)),
      http: await measure('answers', 'http', `${store.name} over HTTP`, group(0)),
    };
    const whole = {
      floor: await measure('whole', 'floor', `${store.name} floor, whole records`, group(3)),
      http: await measure('whole', 'http', `${store.name} over HTTP, whole records`, group(2)),
    };
    return { store: store.name, answers, whole };
  } finally {
    await stopProcesses([...floorProcesses, ...loadProcesses]);
    await db?.close();
    await service?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const figures = await withBenchStores('survey_throughput', async (stores) => {
    console.log(
      `${RESPONDENTS} respondents at once × a module of ${QUESTIONS} questions, each answer its own ` +
        `write with an Idempotency-Key, one after another per respondent, on a new connection ` +
        `from ${LOAD_PROCESSES} load processes; the service in ${loadSettings().workers} worker ` +
        `processes, the floor (the same writes into the store, no HTTP) in as many`,
    );
    const bytes = Buffer.byteLength(JSON.stringify(wholeBody(0)));
    console.log(
      `then ${RESPONDENTS} other respondents at once, each sending the whole record in one write ` +
        `(the record started, then one write of all ${QUESTIONS} answers, ${(bytes / 1024).toFixed(1)} kB, ` +
        `with an Idempotency-Key and a Made-At time, on a new connection), over HTTP and in the ` +
        `floor, in as many processes`,
    );
    const all: StoreFigures[] = [];
    for (const store of stores) all.push(await measureStore(store));
    return all;
  });
  console.log('\nsummary:');
  for (const f of figures) console.log(`${line(f.answers.floor)}\n${line(f.answers.http)}`);
  for (const f of figures) console.log(`${wholeLine(f.whole.floor)}\n${wholeLine(f.whole.http)}`);
  console.log(
    `published: ${PUBLISHED_RECORDS_PER_SECOND} submissions/s of a ${QUESTIONS}-question form from ` +
      `${RESPONDENTS} devices (one core, 2 GB), each submission a whole record in one request`,
  );
  console.log(
    `like for like with it: our whole records, each in one write; the per-answer records/s ` +
      `send each record in ${QUESTIONS} writes (${QUESTIONS}× the requests), not like for like`,
  );
  for (const { store, answers, whole } of figures) {
    const { floor, http } = answers;
    console.log(
      `${store}: ${recordsPerSecond(http).toFixed(2)} records/s over HTTP = ` +
        `${ofPublished(http)}× the published figure; ` +
        `p99 / floor p99 ${p99Ratio(http, floor)}×, ` +
        `answers/s ${(answersPerSecond(http.run) / answersPerSecond(floor.run)).toFixed(2)}× the floor's; ` +
        `${http.run.errors + floor.run.errors} errors`,
    );
    console.log(
      `${store}: ${recordsPerSecond(whole.http).toFixed(2)} records/s over HTTP, whole records ` +
        `(like for like) = ${ofPublished(whole.http)}× the published figure; ` +
        `p99 / floor p99 ${p99Ratio(whole.http, whole.floor)}×, ` +
        `records/s ${(recordsPerSecond(whole.http) / recordsPerSecond(whole.floor)).toFixed(2)}× the floor's; ` +
        `${whole.http.run.errors + whole.floor.run.errors} errors`,
    );
  }
}

if (process.argv.includes('--worker')) {
  serveJobs();
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
