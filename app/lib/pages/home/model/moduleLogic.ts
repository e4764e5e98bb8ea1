// A module's questionnaire logic as the app reads it: the module item's questions compiled once
// (hidden ones included: calculations read and are read by them), a record's stored answers as the
// engine reads them, and what the screen and the cards say from an evaluation: which questions are
// asked, how many of them are answered, what keeps the record from review, and the line a changed
// answer adds to the message list. An expression the engine cannot read leaves its question as a
// question without it, so a module with a fault still opens.
import {
  compileModule,
  LOGIC_FIELDS,
  evaluate,
  type CompiledModule,
  update,
  type LogicQuestion,
  type LogicState,
} from '@velmora/formlogic';

import { isMap, type JsonMap } from '@/util/json';

const textList = (value: unknown): string[] | undefined =>
  Array.isArray(value)
    ? value.map((each) => (typeof each === 'string' ? each : String(each)))
    : undefined;

function logicQuestionOf(question: JsonMap): LogicQuestion {
  const logic: { -readonly [K in keyof LogicQuestion]: LogicQuestion[K] } = {
    id: String(question.id ?? ''),
  };
  if (typeof question.type === 'string') logic.type = question.type;
  const choices = textList(question.choices);
  if (choices) logic.choices = choices;
  const names = textList(question.choiceNames);
  if (names) logic.choiceNames = names;
  if (Array.isArray(question.choiceColumns)) {
    logic.choiceColumns = question.choiceColumns.map((columns) =>
      isMap(columns)
        ? Object.fromEntries(Object.entries(columns).map(([key, value]) => [key, String(value)]))
        : {},
    );
  }
  for (const field of LOGIC_FIELDS) {
    if (typeof question[field] === 'string' && question[field].trim() !== '') {
      logic[field] = question[field];
    }
  }
  if (typeof question.required_message === 'string') {
    logic.required_message = question.required_message;
  }
  if (typeof question.constraint_message === 'string') {
    logic.constraint_message = question.constraint_message;
  }
  if (typeof question.input === 'string' && question.type === 'text') logic.input = question.input;
  return logic;
}

/** Whether any question of the module carries an expression (or is required). */
export function hasModuleLogic(questions: unknown): boolean {
  return (
    Array.isArray(questions) &&
    questions.some(
      (question) =>
        isMap(question) &&
        LOGIC_FIELDS.some((field) => typeof question[field] === 'string' && question[field] !== ''),
    )
  );
}

/** The module's questions as the engine reads them, without the expressions it could not read. */
function logicQuestionsOf(questions: unknown): LogicQuestion[] {
  if (!Array.isArray(questions)) return [];
  return questions.filter(isMap).map(logicQuestionOf);
}

/** Compiled modules by their question lists: a module opened or listed again is not compiled again. */
const compiled = new WeakMap<object, CompiledModule>();

/**
 * The module's logic, compiled once per question list. The expressions the engine refuses (an
 * unknown question, a cycle) are left out, and the rest compiled again without them.
 */
export function moduleLogicOf(questions: unknown): CompiledModule {
  const key = Array.isArray(questions) ? questions : null;
  const known = key ? compiled.get(key) : undefined;
  if (known) return known;
  let logic = logicQuestionsOf(questions);
  let module = compileModule(logic);
  if (module.problems.length > 0) {
    const faulty = new Set(module.problems.map((p) => `${p.questionId}\u0000${p.field}`));
    logic = logic.map((question) => {
      const kept = { ...question } as Record<string, unknown>;
      for (const field of LOGIC_FIELDS) {
        if (faulty.has(`${question.id}\u0000${field}`)) delete kept[field];
      }
      return kept as unknown as LogicQuestion;
    });
    module = compileModule(logic);
  }
  if (key) compiled.set(key, module);
  return module;
}

/** A record's stored answers (question id → `{ answer }`) as the engine reads them. */
function logicAnswersOf(answers: JsonMap): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const [id, entry] of Object.entries(answers)) {
    if (isMap(entry)) values[id] = entry.answer;
  }
  return values;
}

/** The module's logic evaluated for a record's stored answers. */
export function evaluateAnswers(questions: unknown, answers: JsonMap, now?: Date): LogicState {
  return evaluate(moduleLogicOf(questions), logicAnswersOf(answers), now ? { now } : {});
}

/** A question the respondent answers: not hidden, and not a description. */
function isAnswered(question: JsonMap): boolean {
  return question.hidden !== true && question.type !== 'description';
}

/** Whether the logic asks the question (a question the engine does not know is asked). */
export function isRelevant(state: LogicState, id: unknown): boolean {
  return state.questions.get(String(id))?.relevant ?? true;
}

/**
 * "已答 N/M": of the questions the respondent answers that the answers leave asked, how many hold
 * an answer. An answer kept for a question no longer asked counts for neither.
 */
export function answeredCount(
  questions: unknown,
  answers: JsonMap,
): { answered: number; total: number } {
  if (!Array.isArray(questions)) return { answered: 0, total: 0 };
  const state = evaluateAnswers(questions, answers);
  let answered = 0;
  let total = 0;
  for (const question of questions) {
    if (!isMap(question) || !isAnswered(question)) continue;
    const logic = state.questions.get(String(question.id));
    if (logic && !logic.relevant) continue;
    total += 1;
    if (logic?.answered) answered += 1;
  }
  return { answered, total };
}

/** A question that keeps the record from review, and why. */
export type MissingAnswer = { id: string; title: string; reason: string };

/**
 * What keeps the record from review, in the module's order: each asked required question without
 * an answer, and each answer whose constraint fails. Empty: "提交审核" goes.
 */
export function missingAnswers(questions: readonly JsonMap[], state: LogicState): MissingAnswer[] {
  const missing: MissingAnswer[] = [];
  for (const question of questions) {
    if (!isAnswered(question)) continue;
    const logic = state.questions.get(String(question.id));
    if (!logic || !logic.relevant) continue;
    let reason: string | undefined;
    if (logic.required && !logic.answered) reason = logic.requiredMessage;
    else if (logic.answered && !logic.constraintOk) reason = logic.constraintMessage;
    if (reason !== undefined) {
      const title = typeof question.title === 'string' ? question.title : String(question.id);
      missing.push({ id: String(question.id), title, reason });
    }
  }
  return missing;
}

/**
 * The line a changed answer adds to the message list: how many of the questions the respondent
 * answers it took out and how many it brought in; null when it changed none.
 */
export function relevanceLine(
  changed: readonly { id: string; relevant: boolean }[],
  asked: ReadonlySet<string>,
): string | null {
  let skipped = 0;
  let added = 0;
  for (const change of changed) {
    if (!asked.has(change.id)) continue;
    if (change.relevant) added += 1;
    else skipped += 1;
  }
  const parts = [
    ...(skipped > 0 ? [`跳过 ${skipped} 题`] : []),
    ...(added > 0 ? [`新增 ${added} 题`] : []),
  ];
  return parts.length === 0 ? null : `因为这个回答，${parts.join('，')}`;
}

// The benchmarks' way in (their web export only: the setting is inlined at build time, and a
// production bundle drops this branch): the engine as the web build carries it.
if (process.env.EXPO_PUBLIC_VELMORA_BENCH === '1') {
  (globalThis as { velmoraLogicBench?: unknown }).velmoraLogicBench = {
    evaluateAnswers,
    update,
  };
}
