// The questionnaire logic in the web build, CPU slowed 4x: a module of 2,000 questions and 5,000
// options with a relevance condition on every second question and a calculation on every tenth,
// against the same module with no expressions (the floor). Both are written straight into the
// service's database for one user, each with a record of its own.
// - logicOpen: module card tapped → the first question painted in the message list.
// - logicUpdate: one answer that changes a condition 200 questions read, evaluated again by the
//   engine the web build carries (the bench export's way in): how long (the goal is one frame,
//   16 ms), and how many questions it evaluated again.
import { type Page } from 'playwright-core';

import { openSqliteStore } from '../server/src/store/sqliteStore';
import { describe, measurePairs, ratioLine, summarise } from './support/pairs';
import { insertProjectWithRecord } from './support/seedProject';
import { signedInContext, signIn } from './support/session';
import { appBuild, service, throttleCpu, type Service } from './support/stack';

const QUESTIONS = 2000;
const OPTIONS = 5;
const GATED = 200;
const LOGIC_PROJECT = '基准逻辑调查';
const FLOOR_PROJECT = '基准逻辑对照';
const MODULE_TITLE = '两千题模块';
const FIRST_TITLE = '基准题目1：';

type Question = Record<string, unknown>;

/**
 * The module: choice questions (5 options each, 1,000 of them, 5,000 options) and text questions
 * in turn. Every text question (every second) has a relevance condition: the first 200 read the
 * first question's answer (asked until it is "yes", so that at opening every question is asked on
 * both sides and both draw the same chips), the others the choice just before them; every tenth
 * question also carries a calculation over the two choices before it. Nothing reads the 200 gated
 * questions, so an answer to the first question evaluates exactly those again.
 */
function logicModule(withExpressions: boolean): Question[] {
  const questions: Question[] = [];
  let gated = 0;
  for (let i = 0; i < QUESTIONS; i += 1) {
    const id = `q${i}`;
    const title = `基准题目${i + 1}：请回答第 ${i + 1} 题`;
    if (i % 2 === 0) {
      const names = i === 0 ? ['yes', 'no', 'o3', 'o4', 'o5'] : ['o1', 'o2', 'o3', 'o4', 'o5'];
      questions.push({
        id,
        title,
        type: 'single',
        choices: names.map((_, k) => `题${i + 1}选项${k + 1}`),
        choiceNames: names,
      });
      continue;
    }
    const question: Question = { id, title, type: 'text' };
    if (withExpressions) {
      if (gated < GATED) {
        question.relevant = "${q0} != 'yes'";
        gated += 1;
      } else {
        question.relevant = `\${q${i - 1}} != 'o5'`;
      }
      // One in five text questions: every tenth question of the module.
      if (i % 10 === 5) question.calculation = `concat(\${q${i - 1}}, '-', \${q${i - 3}})`;
    }
    questions.push(question);
  }
  return questions;
}

/** The two projects of the user, each with its one module and an open record of it. */
async function seed(svc: Service, userId: string): Promise<void> {
  const store = openSqliteStore(svc.dataDir);
  try {
    const now = Date.now();
    await store.transaction(async (db) => {
      for (const [name, withExpressions] of [
        [LOGIC_PROJECT, true],
        [FLOOR_PROJECT, false],
      ] as const) {
        const projectId = `bench-logic-${withExpressions ? 'on' : 'off'}-${userId}`;
        const modules = [
          {
            id: 1,
            title: MODULE_TITLE,
            description: '两千道题，五千个选项',
            multiRecords: false,
            questions: logicModule(withExpressions),
          },
        ];
        await insertProjectWithRecord(
          db,
          {
            id: projectId,
            number: `JL${withExpressions ? 1 : 0}${userId.slice(0, 10)}`,
            name,
            modules,
            userId,
          },
          now,
        );
      }
    });
  } finally {
    await store.close();
  }
}

type Marks = { tapAt: number; paintedAt: number };

// Runs in the page before its own code: marks the tap on the card and the frame after the first
// question's title is in the message list.
function instrument(title: string) {
  const marks = { tapAt: 0, paintedAt: 0 };
  (window as unknown as { __marks: Marks }).__marks = marks;
  window.addEventListener(
    'pointerdown',
    () => {
      if (marks.tapAt === 0) marks.tapAt = performance.now();
    },
    true,
  );
  new MutationObserver(() => {
    if (marks.tapAt === 0 || marks.paintedAt !== 0) return;
    const list = document.querySelector('[data-testid="message-list"]');
    if (!(list?.textContent ?? '').includes(title)) return;
    requestAnimationFrame(() => {
      if (marks.paintedAt === 0) marks.paintedAt = performance.now();
    });
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

async function painted(page: Page, limitMs = 60_000): Promise<Marks> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    const marks = await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
    if (marks.paintedAt > 0) return marks;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the first question was not painted');
}

/** Opens the project's module from the content tab; ms from the tap to the first question. */
async function openRun(url: string, token: string, project: string): Promise<number> {
  const context = await signedInContext(token);
  try {
    await context.addInitScript(instrument, FIRST_TITLE);
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: project }).first().click();
    const card = page.getByTestId('module-card').filter({ hasText: MODULE_TITLE }).first();
    await card.waitFor();
    await throttleCpu(page, 4);
    await card.click();
    const marks = await painted(page);
    return marks.paintedAt - marks.tapAt;
  } finally {
    await context.close();
  }
}

// Kept as text: functions compiled by tsx carry a naming helper the page does not have. Evaluates
// the module once, then times `rounds` answers to the first question, each the other way round
// ("yes", then none).
const UPDATE_SCRIPT = `(questions, rounds) => {
  const { evaluateAnswers, update } = globalThis.velmoraLogicBench;
  let state = evaluateAnswers(questions, {});
  const times = [];
  let evaluated = 0;
  let relevanceChanged = 0;
  for (let i = 0; i < rounds; i += 1) {
    const answer = i % 2 === 0 ? '题1选项1' : undefined;
    const start = performance.now();
    const next = update(state, 'q0', answer);
    times.push(performance.now() - start);
    state = next.state;
    evaluated = next.evaluated.length;
    relevanceChanged = next.relevanceChanged.length;
  }
  return { times, evaluated, relevanceChanged };
}`;

async function updateRuns(url: string, token: string, questions: Question[], rounds: number) {
  const context = await signedInContext(token);
  try {
    const page = await context.newPage();
    await page.goto(url);
    // The engine comes with the project page's code.
    await page.getByRole('button', { name: LOGIC_PROJECT }).first().click();
    await page.getByTestId('module-card').first().waitFor();
    await throttleCpu(page, 4);
    return (await page.evaluate(`(${UPDATE_SCRIPT})(${JSON.stringify(questions)}, ${rounds})`)) as {
      times: number[];
      evaluated: number;
      relevanceChanged: number;
    };
  } finally {
    await context.close();
  }
}

async function setUp() {
  const svc = await service();
  const { url } = await appBuild();
  const user = await signIn(svc);
  await seed(svc, user.userId);
  return { url, token: user.token };
}

export async function runOpen(): Promise<void> {
  const { url, token } = await setUp();
  const { path, floor } = await measurePairs(
    () => openRun(url, token, LOGIC_PROJECT),
    () => openRun(url, token, FLOOR_PROJECT),
    { pairs: 7, warmup: 1 },
  );
  console.log(`module: ${QUESTIONS} questions, ${(QUESTIONS / 2) * OPTIONS} options`);
  console.log(describe('app: tap -> first question (logic)', path, 'ms'));
  console.log(describe('floor: the same, no expressions', floor, 'ms'));
  console.log(ratioLine('opening with logic', path.median / floor.median, '<= 1.3x'));
}

export async function runUpdate(): Promise<void> {
  const { url, token } = await setUp();
  const result = await updateRuns(url, token, logicModule(true), 41);
  // The first answer is the warm-up.
  const times = summarise(result.times.slice(1));
  console.log(describe('engine: one answer, evaluated again', times, 'ms'));
  console.log(
    `questions evaluated again: ${result.evaluated} (the answered one and the ${result.evaluated - 1} that read it); relevance changed: ${result.relevanceChanged}`,
  );
  // Against one frame: the goal is to fit in it.
  console.log(ratioLine('logic update against one 16 ms frame', times.median / 16, '<= 1x'));
}
