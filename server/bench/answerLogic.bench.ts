// The service's check of a record write with the questionnaire logic: a module of 2,000
// questions and 5,000 options, a relevance condition on every second question and a calculation
// on every tenth, against the same module with no expressions (the floor; its record holds the
// same stored answers, the calculations' values too). Each write answers one more question of a
// record that holds 1,000 answers, through the domain's writeRecord (the
// logic's checks, the calculations, the kept counts and the progress inside its transaction), on
// SQLite and, when a server can be started, PostgreSQL. Rounds interleave the two modules, the
// order turned each round; the figures are per write, the median and spread over the rounds,
// and the check alone (the engine's evaluation of the record) beside them.
// Run: npm run bench -w server
import { performance } from 'node:perf_hooks';

import { checkAnswerLogic, logicToday } from '../src/domain/answerLogic';
import type { ModuleItem, Question } from '../src/domain/projects';
import { writeRecord } from '../src/domain/recordWrites';
import { loadSettings } from '../src/shared/settings';
import { newId } from '../src/store/database';
import { openStore } from '../src/store/openStore';
import type { Db } from '../src/store/store';
import { freshDataDir, median, summary } from './benchSupport';
import { roundOrder, withBenchStores } from './benchStores';

const QUESTIONS = 2_000;
const OPTIONS = 5_000;
const ANSWERED = 1_000;
const ROUNDS = 7;
const WRITES_PER_ROUND = 40;
const LIMIT = 1.2;

/** Every fifth question a choice of 12 or 13 options (5,000 in all), the others numbers. */
function moduleOf(withLogic: boolean): ModuleItem {
  const choiceQuestions = QUESTIONS / 5;
  const questions: Question[] = [];
  let optionsLeft = OPTIONS;
  for (let i = 0; i < QUESTIONS; i += 1) {
    const id = `q${i}`;
    let question: Question;
    if (i % 5 === 0) {
      const left = choiceQuestions - i / 5;
      const count = Math.round(optionsLeft / left);
      optionsLeft -= count;
      const names = Array.from({ length: count }, (_, n) => `o${n}`);
      question = {
        id,
        title: `第${i + 1}题`,
        type: 'single',
        choices: names.map((_, n) => `选项${n + 1}`),
        choiceNames: names,
      };
    } else question = { id, title: `第${i + 1}题`, type: 'text', input: 'integer' };
    if (withLogic && i % 2 === 1) question.relevant = `\${q${i - 1}} != '999'`;
    if (withLogic && i % 10 === 9) {
      question = {
        ...question,
        type: 'text',
        hidden: true,
        calculation: `coalesce(\${q${i - 2}}, 0) + 1`,
      };
      delete question.input;
    }
    questions.push(question);
  }
  return { id: 1, title: '大问卷', description: '', multiRecords: false, questions };
}

/** The questions a write answers with a number: never a choice or a calculation. */
const numberIds = Array.from({ length: QUESTIONS }, (_, i) => i)
  .filter((i) => i % 5 !== 0 && i % 10 !== 9)
  .map((i) => `q${i}`);

interface Target {
  name: 'logic' | 'floor';
  projectId: string;
  module: ModuleItem;
  userId: string;
  next: number;
}

async function seed(db: Db, target: Target, nowMs: number): Promise<void> {
  await db.run(
    `INSERT INTO projects (id, number, name, status, config) VALUES (?, ?, '大问卷', '进行中', ?)`,
    [target.projectId, target.projectId, JSON.stringify([target.module])],
  );
  await db.run('INSERT INTO users (id, phone, nickname, created_at) VALUES (?, ?, ?, ?)', [
    target.userId,
    target.name === 'logic' ? '13900000001' : '13900000002',
    target.name,
    nowMs,
  ]);
  await db.run(
    `INSERT INTO assignments (id, user_id, project_id, updated_at, date) VALUES (?, ?, ?, '', '')`,
    [newId(), target.userId, target.projectId],
  );
  // The record begun and half answered, as one write.
  const body: Record<string, { answer: string }> = {};
  for (const id of numberIds.slice(0, ANSWERED)) body[id] = { answer: '5' };
  await write(db, target, body, nowMs);
  target.next = ANSWERED;
}

function write(db: Db, target: Target, body: Record<string, { answer: string }>, nowMs: number) {
  return writeRecord(db, {
    userId: target.userId,
    projectId: target.projectId,
    moduleId: '1',
    serial: '0',
    body,
    nowMs,
  });
}

async function main(): Promise<void> {
  const logic = moduleOf(true);
  const floor = moduleOf(false);
  console.log(
    `answer logic: a module of ${QUESTIONS} questions and ${OPTIONS} options ` +
      `(${logic.questions.filter((q) => q.relevant).length} relevance conditions, ` +
      `${logic.questions.filter((q) => q.calculation).length} calculations), a record of ` +
      `${ANSWERED} answers, one answer per write; ${ROUNDS} rounds of ${WRITES_PER_ROUND} writes each`,
  );
  await withBenchStores('answer_logic', async (stores) => {
    const lines: string[] = [];
    for (const store of stores) {
      const db = await openStore(
        loadSettings({ VELMORA_DATA_DIR: freshDataDir(), VELMORA_DATABASE_URL: store.databaseUrl }),
      );
      const nowMs = Date.parse('2025-05-17T10:00:00+08:00');
      const targets: Target[] = [
        { name: 'logic', projectId: 'bench-logic', module: logic, userId: newId(), next: 0 },
        { name: 'floor', projectId: 'bench-floor', module: floor, userId: newId(), next: 0 },
      ];
      for (const target of targets) await seed(db, target, nowMs);
      // The floor's record holds what the logic's does, the calculations' values included, so
      // that both writes store the same answers: the difference is the check.
      const stored = await db.value<string>('SELECT answers FROM records WHERE project_id = ?', [
        'bench-logic',
      ]);
      await db.run('UPDATE records SET answers = ? WHERE project_id = ?', [stored!, 'bench-floor']);
      const perWrite = { logic: [] as number[], floor: [] as number[] };
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const target of roundOrder(targets, round)) {
          const started = performance.now();
          for (let n = 0; n < WRITES_PER_ROUND; n += 1) {
            const id = numberIds[target.next++ % numberIds.length]!;
            await write(db, target, { [id]: { answer: '7' } }, nowMs + round * 1000 + n);
          }
          perWrite[target.name].push((performance.now() - started) / WRITES_PER_ROUND);
        }
      }
      // The check alone: the record's answers evaluated once, as a write does.
      const answers: Record<string, unknown> = {};
      for (const id of numberIds.slice(0, ANSWERED)) answers[id] = { answer: '5' };
      const frozen = JSON.parse(JSON.stringify(logic)) as ModuleItem;
      Object.freeze(frozen.questions);
      const written = [frozen.questions.find((q) => q.id === numberIds[ANSWERED])!];
      const checks: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const started = performance.now();
        for (let n = 0; n < WRITES_PER_ROUND; n += 1) {
          checkAnswerLogic(frozen, answers, written, logicToday(nowMs));
        }
        checks.push((performance.now() - started) / WRITES_PER_ROUND);
      }
      await db.close();
      const ratio = median(perWrite.logic) / median(perWrite.floor);
      lines.push(
        `| ${store.name} | ${summary(perWrite.floor, 2)} | ${summary(perWrite.logic, 2)} | ` +
          `${summary(checks, 2)} | ${ratio.toFixed(2)}× | ${ratio <= LIMIT ? 'within' : 'over'} ${LIMIT}× |`,
      );
    }
    console.log('| store | floor write, ms | write with logic, ms | check alone, ms | ratio | |');
    console.log('| --- | --- | --- | --- | --- | --- |');
    for (const line of lines) console.log(line);
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
