// The console's Excel export of 10,000 records (20 questions each, Chinese answers, two
// messages per record) against a floor: the same rows, read the same way, written to a plain
// CSV file with fs. Each run is a process of its own, so its peak memory is its own; runs are
// interleaved in pairs, the figures are the median and spread over the pairs, the ratio last.
// Run: npm run bench -w server
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { writeRecordRows } from '../src/review/exportRows';
import { exportExcel } from '../src/review/recordExport';
import { loadSettings } from '../src/shared/settings';
import { formatDateTime } from '../src/shared/time';
import { newId } from '../src/store/database';
import { openStore } from '../src/store/openStore';
import type { Db } from '../src/store/store';
import { freshDataDir, median, summary } from './benchSupport';

const RECORDS = 10_000;
/**
 * Ten records per user, as 10,000 records are dealt out over 1,000 users.
 */
const USERS = 1_000;
const PAIRS = 5;
const PROJECT = 'bench-export';

const CHOICES = ['非常满意', '比较满意', '一般', '不太满意', '非常不满意', '说不清楚'];
/**
 * Ids restart within each type (s1 to s10, m1 to m5, t1 to t5), while the titles count through
 * from 1 to 20.
 */
const QUESTIONS: { id: string; type: string; title: string; choices?: string[] }[] = [
  ...Array.from({ length: 10 }, (_, i) => ({
    id: `s${i + 1}`,
    type: 'single',
    title: `第${i + 1}题：您对社区服务第${i + 1}项是否满意？`,
    choices: CHOICES,
  })),
  ...Array.from({ length: 5 }, (_, i) => ({
    id: `m${i + 1}`,
    type: 'multi',
    title: `第${i + 11}题：您经常使用哪些设施？（可多选）`,
    choices: ['健身器材', '图书角', '老年活动室', '儿童乐园', '便民超市'],
  })),
  ...Array.from({ length: 5 }, (_, i) => ({
    id: `t${i + 1}`,
    type: 'text',
    title: `第${i + 16}题：请写下您的建议`,
  })),
];

/** The data folder's SQLite file, whatever VELMORA_DATABASE_URL says. */
const openBenchStore = (dataDir: string) => openStore(loadSettings({ VELMORA_DATA_DIR: dataDir }));

async function seed(db: Db): Promise<void> {
  // A fixed time rather than the current one keeps the stored dates the same from one bench run to
  // the next.
  const now = Date.parse('2025-05-17T10:00:00+08:00');
  await db.run(
    `INSERT INTO projects (id, number, name, description, picture, status, config)
     VALUES (?, 'XM2025900', '社区服务满意度调查', '', '', '进行中', ?)`,
    [PROJECT, JSON.stringify([{ id: 1, title: '服务评价', questions: QUESTIONS }])],
  );
  const insertUser = 'INSERT INTO users (id, phone, nickname, created_at) VALUES (?, ?, ?, ?)';
  const insertAssignment = `INSERT INTO assignments (id, user_id, project_id, serial, updated_at, date)
     VALUES (?, ?, ?, ?, ?, ?)`;
  const insertRecord = `INSERT INTO records (id, serial, user_id, project_id, module_key, answers, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, '1', ?, '进行中', ?, ?)`;
  const insertChat = `INSERT INTO chats (user_id, project_id, module_key, question_id, record_serial, sender, kind, content, date)
     VALUES (?, ?, '1', 't1', ?, ?, '文字', ?, ?)`;
  // A fixed start value gives the same answers each time. The first step yields 1282168116, and
  // random(6) of that is 0, so the first record's s1 gets the first choice.
  let state = 7;
  const random = (n: number) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % n;
  };
  // One transaction spans 32,000 inserts (1,000 users, 1,000 assignments, 10,000 records, 20,000
  // messages); otherwise SQLite would commit each statement by itself, which is far slower.
  await db.transaction(async (db) => {
    const users: string[] = [];
    for (let u = 0; u < USERS; u += 1) {
      const id = newId();
      await db.run(insertUser, [id, `139${String(u).padStart(8, '0')}`, `受访者${u}`, now]);
      users.push(id);
    }
    for (let r = 0; r < RECORDS; r += 1) {
      // Deals records out in rounds: user 0 gets r = 0, 1000, 2000 and so on up to 9000.
      const user = users[r % USERS]!;
      // Fourteen digits, unique per record: r = 0 gives 20250517000001 and r = 9999 gives
      // 20250517010000.
      const serial = `20250517${String(r + 1).padStart(6, '0')}`;
      // Only the first round adds an assignment, so each user has one, carrying the serial of that
      // user's first record.
      if (r < USERS) {
        await db.run(insertAssignment, [
          newId(),
          user,
          PROJECT,
          serial,
          formatDateTime(now),
          '2025-05-17',
        ]);
      }
      const answers: Record<string, { answer: string | string[] }> = {};
      for (const q of QUESTIONS) {
        if (q.type === 'single') answers[q.id] = { answer: CHOICES[random(CHOICES.length)]! };
        else if (q.type === 'multi') answers[q.id] = { answer: q.choices!.slice(0, 1 + random(4)) };
      }
      // Records are a second apart; a record and its two messages share the same time.
      const at = formatDateTime(now + r * 1000);
      await db.run(insertRecord, [newId(), serial, user, PROJECT, JSON.stringify(answers), at, at]);
      await db.run(insertChat, [
        user,
        PROJECT,
        serial,
        '用户',
        '楼道灯经常不亮，希望尽快修理。',
        at,
      ]);
      await db.run(insertChat, [user, PROJECT, serial, '审核员', '收到，已转给物业。', at]);
    }
  });
}

/** One run in this process: the export or the floor into `outFile`. */
async function runOnce(mode: string, dataDir: string, outFile: string): Promise<void> {
  const db = await openBenchStore(dataDir);
  const out = fs.createWriteStream(outFile);
  // The listener is attached before anything is written, so the event cannot be missed.
  const closed = new Promise<void>((resolve) => out.on('close', () => resolve()));
  const started = performance.now();
  let rows: number;
  if (mode === 'excel') {
    // exportExcel is handed the stream and has to end it, because only the floor's branch calls
    // out.end() here; a stream left open would never settle `closed`.
    rows = await exportExcel(db, {}, out);
  } else {
    // The floor: the same rows, each cell as it is, comma-separated lines.
    rows = await writeRecordRows(
      db,
      {},
      {
        module: (part) => void out.write(`${part.header.join(',')}\n`),
        row: (cells) => void out.write(`${cells.join(',')}\n`),
      },
    );
    out.end();
  }
  // Waiting for the close puts writing out the buffered data inside the measured time, and makes
  // the file size read below final.
  await closed;
  const ms = performance.now() - started;
  await db.close();
  // Node reports maxRSS in kilobytes, hence the division. It is the peak of the whole process,
  // including loading the modules and opening the store.
  const peakMb = process.resourceUsage().maxRSS / 1024;
  // The parent parses the last line of stdout, so nothing may be printed after this.
  console.log(JSON.stringify({ rows, ms, peakMb, bytes: fs.statSync(outFile).size }));
}

interface Figures {
  rows: number;
  ms: number;
  peakMb: number;
  bytes: number;
}

function measure(mode: 'excel' | 'floor', dataDir: string): Figures {
  const outFile = path.join(dataDir, `out-${mode}`);
  // Starts this same file again with `--run`; the arguments must keep the order in which the last
  // lines of the file unpack them. The call blocks, so two runs never overlap.
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', __filename, '--run', mode, dataDir, outFile],
    { cwd: path.resolve(__dirname, '..'), encoding: 'utf8' },
  );
  // Also catches a child ended by a signal, whose status is null.
  if (run.status !== 0) throw new Error(`${mode} run failed:\n${run.stdout}\n${run.stderr}`);
  fs.rmSync(outFile, { force: true });
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Figures;
}

async function main() {
  const dataDir = freshDataDir();
  try {
    const db = await openBenchStore(dataDir);
    await seed(db);
    // Closed before the first run, so that the child processes open the finished database without
    // this one holding it.
    await db.close();
    console.log(
      `Export of ${RECORDS.toLocaleString('en')} records × ${QUESTIONS.length} questions:`,
    );
    const runs = { floor: [] as Figures[], excel: [] as Figures[] };
    for (let pair = 0; pair < PAIRS; pair += 1) {
      // Alternating who goes first keeps one mode from always profiting from what the other left
      // in the file cache. With five pairs the floor leads three times and the export twice.
      const order = pair % 2 === 0 ? (['floor', 'excel'] as const) : (['excel', 'floor'] as const);
      for (const mode of order) {
        const figures = measure(mode, dataDir);
        // A run that skipped records would look faster, so a wrong count stops the bench instead
        // of entering the figures.
        if (figures.rows !== RECORDS) throw new Error(`${mode} wrote ${figures.rows} rows`);
        runs[mode].push(figures);
        console.log(
          `pair ${pair + 1} ${mode.padEnd(5)} ${figures.ms.toFixed(0).padStart(6)} ms  ` +
            `peak ${figures.peakMb.toFixed(0).padStart(4)} MB  ${(figures.bytes / 1e6).toFixed(1)} MB written`,
        );
      }
    }
    console.log('\nmedian (lowest–highest) over the pairs:');
    for (const mode of ['floor', 'excel'] as const) {
      console.log(
        `${mode.padEnd(5)} ${summary(
          runs[mode].map((r) => r.ms),
          0,
        )} ms, peak ${summary(
          runs[mode].map((r) => r.peakMb),
          0,
        )} MB`,
      );
    }
    // A ratio of the two medians, not a median of per-pair ratios, so one slow run hardly moves
    // it.
    const time = median(runs.excel.map((r) => r.ms)) / median(runs.floor.map((r) => r.ms));
    const memory =
      median(runs.excel.map((r) => r.peakMb)) / median(runs.floor.map((r) => r.peakMb));
    // Taken from the child's own clock, so process start and opening the store do not count
    // towards the 5 seconds.
    const seconds = median(runs.excel.map((r) => r.ms)) / 1000;
    console.log(
      `goal: within a few seconds (≤ 5 s): ${seconds <= 5 ? 'met' : 'NOT met'} (${seconds.toFixed(2)} s)`,
    );
    console.log(
      `Excel export / CSV floor: ${time.toFixed(2)}× time, ${memory.toFixed(2)}× peak memory`,
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Without arguments the file runs the whole bench; with `--run` it is a child doing one run, and
 * the non-null marks rely on measure passing all three values.
 */
const [flag, mode, dataDir, outFile] = process.argv.slice(2);
(flag === '--run' ? runOnce(mode!, dataDir!, outFile!) : main()).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
