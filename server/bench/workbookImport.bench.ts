// The import of a questionnaire workbook of 2,000 questions and 5,000 choices (read, checked
// and stored as the module's draft, on the data folder's SQLite file) against a floor: exceljs
// reading the same file into memory. Each run is a process of its own that loads the same
// modules and opens the same store before it starts, so that its peak memory (the process's
// peak resident size) is its own; runs are interleaved in pairs, the figures are the median and
// spread over the pairs, the ratio last.
// Run: npm run bench -w server
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import ExcelJS from 'exceljs';

import { importDraft } from '../src/authoring/moduleVersions';
import { loadSettings } from '../src/shared/settings';
import { openStore } from '../src/store/openStore';
import { freshDataDir, median, summary } from './benchSupport';

const QUESTIONS = 2_000;
const LISTS = 500;
const CHOICES_PER_LIST = 10;
const PAIRS = 7;
const PROJECT = 'bench-workbook';

const PLAIN_TYPES = ['text', 'integer', 'decimal', 'date', 'time', 'geopoint', 'image', 'note'];

/** The data folder's SQLite file, whatever VELMORA_DATABASE_URL says. */
const openBenchStore = (dataDir: string) => openStore(loadSettings({ VELMORA_DATA_DIR: dataDir }));

/** The workbook: every other question a choice (its list shared by two), groups of 100. */
async function makeWorkbook(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const survey = book.addWorksheet('survey');
  survey.addRow([
    'type',
    'name',
    'label::中文',
    'hint::中文',
    'required',
    'relevant',
    'constraint',
    'calculation',
  ]);
  for (let q = 0; q < QUESTIONS; q += 1) {
    if (q % 100 === 0) survey.addRow(['begin group', `part${q / 100 + 1}`, `第${q / 100 + 1}部分`]);
    const name = `q${q + 1}`;
    const label = `第${q + 1}题：请根据您家庭最近一年的实际情况回答这个问题`;
    let type: string;
    let calculation = '';
    if (q % 2 === 0) {
      type = `${q % 4 === 0 ? 'select_one' : 'select_multiple'} list${(q / 2) % LISTS}`;
    } else if (q % 50 === 49) {
      type = 'calculate';
      calculation = `\${q${q}} + 1`;
    } else {
      type = PLAIN_TYPES[((q - 1) / 2) % PLAIN_TYPES.length]!;
    }
    survey.addRow([
      type,
      name,
      type === 'calculate' ? '' : label,
      q % 3 === 0 ? '如不清楚请选择最接近的一项' : '',
      q % 5 === 0 ? 'yes' : '',
      q > 0 && q % 7 === 0 ? `\${q${q}} != ''` : '',
      type === 'integer' ? '. >= 0 and . < 1000' : '',
      calculation,
    ]);
    if (q % 100 === 99) survey.addRow(['end group', '', '']);
  }
  const choices = book.addWorksheet('choices');
  choices.addRow(['list_name', 'name', 'label::中文', 'region']);
  for (let list = 0; list < LISTS; list += 1) {
    for (let c = 0; c < CHOICES_PER_LIST; c += 1) {
      choices.addRow([`list${list}`, `c${c + 1}`, `选项${c + 1}：比较符合我家的情况`, `r${c % 3}`]);
    }
  }
  const settings = book.addWorksheet('settings');
  settings.addRow(['form_id', 'form_title', 'version', 'allow_multiple']);
  settings.addRow(['bench_household', '家庭情况大型问卷', '1', 'yes']);
  return Buffer.from(await book.xlsx.writeBuffer());
}

interface Figures {
  ms: number;
  /** The process's peak resident size, and its resident size when the run began. */
  peakMb: number;
  startMb: number;
  questions: number;
}

/** One run in this process: the import or the floor. */
async function runOnce(mode: string, dataDir: string, file: string): Promise<void> {
  const db = await openBenchStore(dataDir);
  const bytes = fs.readFileSync(file);
  const startMb = process.memoryUsage().rss / 1024 / 1024;
  const started = performance.now();
  let count: () => Promise<number>;
  if (mode === 'import') {
    const imported = await importDraft(
      db,
      { kind: '命令', name: 'bench' },
      PROJECT,
      bytes,
      'bench.xlsx',
    );
    if (!imported.ok) throw new Error(JSON.stringify(imported.problems.slice(0, 5)));
    count = async () => {
      const config = await db.value<string>(
        `SELECT config FROM module_versions WHERE project_id = ? AND state = '草稿'`,
        [PROJECT],
      );
      return (JSON.parse(config!) as { questions: unknown[] }).questions.length;
    };
  } else {
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes as unknown as ExcelJS.Buffer);
    // Every survey row but the header and the groups' own rows.
    const rows = book.getWorksheet('survey')!.actualRowCount;
    count = () => Promise.resolve(rows - 1 - (QUESTIONS / 100) * 2);
  }
  const ms = performance.now() - started;
  const peakMb = process.resourceUsage().maxRSS / 1024;
  const questions = await count();
  await db.close();
  console.log(JSON.stringify({ ms, peakMb, startMb, questions }));
}

function measure(mode: 'import' | 'floor', dataDir: string, file: string): Figures {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', __filename, '--run', mode, dataDir, file],
    {
      cwd: path.resolve(__dirname, '..'),
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`${mode} run failed:\n${run.stdout}\n${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Figures;
}

async function main() {
  const dataDir = freshDataDir();
  try {
    const file = path.join(dataDir, 'bench.xlsx');
    fs.writeFileSync(file, await makeWorkbook());
    const db = await openBenchStore(dataDir);
    await db.run(
      `INSERT INTO projects (id, number, name, description, picture, status, config)
       VALUES (?, 'XM2027900', '家庭情况调查', '', '', '进行中', '[]')`,
      [PROJECT],
    );
    await db.close();
    console.log(
      `Workbook import of ${QUESTIONS.toLocaleString('en')} questions and ` +
        `${(LISTS * CHOICES_PER_LIST).toLocaleString('en')} choices ` +
        `(${(fs.statSync(file).size / 1024).toFixed(0)} KB) on SQLite:`,
    );
    const runs = { floor: [] as Figures[], import: [] as Figures[] };
    for (let pair = 0; pair < PAIRS; pair += 1) {
      const order =
        pair % 2 === 0 ? (['floor', 'import'] as const) : (['import', 'floor'] as const);
      for (const mode of order) {
        const figures = measure(mode, dataDir, file);
        if (figures.questions !== QUESTIONS) {
          throw new Error(`${mode} read ${figures.questions} questions`);
        }
        runs[mode].push(figures);
        console.log(
          `pair ${pair + 1} ${mode.padEnd(6)} ${figures.ms.toFixed(0).padStart(6)} ms  ` +
            `peak ${figures.peakMb.toFixed(0).padStart(4)} MB ` +
            `(${(figures.peakMb - figures.startMb).toFixed(0).padStart(4)} MB above its start)`,
        );
      }
    }
    console.log('\nmedian (lowest–highest) over the pairs:');
    for (const mode of ['floor', 'import'] as const) {
      console.log(
        `${mode.padEnd(6)} ${summary(
          runs[mode].map((r) => r.ms),
          0,
        )} ms, peak ${summary(
          runs[mode].map((r) => r.peakMb),
          0,
        )} MB, above start ${summary(
          runs[mode].map((r) => r.peakMb - r.startMb),
          0,
        )} MB`,
      );
    }
    const time = median(runs.import.map((r) => r.ms)) / median(runs.floor.map((r) => r.ms));
    const memory =
      median(runs.import.map((r) => r.peakMb)) / median(runs.floor.map((r) => r.peakMb));
    const above =
      median(runs.import.map((r) => r.peakMb - r.startMb)) /
      median(runs.floor.map((r) => r.peakMb - r.startMb));
    console.log(
      `goals: ≤ 2× time ${time <= 2 ? 'met' : 'NOT met'}, ≤ 1.5× peak memory ${memory <= 1.5 ? 'met' : 'NOT met'}`,
    );
    console.log(
      `import / exceljs floor: ${time.toFixed(2)}× time, ${memory.toFixed(2)}× peak memory ` +
        `(${above.toFixed(2)}× above the processes' start)`,
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const [flag, mode, dataDir, file] = process.argv.slice(2);
(flag === '--run' ? runOnce(mode!, dataDir!, file!) : main()).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
