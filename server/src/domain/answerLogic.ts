// A module's questionnaire logic on the service: the shared engine's compiled module kept per
// decoded module, a write's answers checked against it (relevance and constraints), the
// calculations worked out by the service itself, and what a record still lacks before it can be
// submitted for review.
import {
  compileModule,
  LOGIC_FIELDS,
  type CompiledModule,
  evaluate,
  type LogicQuestion,
  type LogicState,
  update,
} from '@velmora/formlogic';

import { formatDateTime } from '../shared/time';
import { Refusal } from './errors';
import { isAnswerable, type ModuleItem, type Question } from './projects';

export const LOGIC_MESSAGES = {
  notRelevant: (title: string) => `按前面的回答，“${title}”不需要回答`,
} as const;

const hasText = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

/** Whether a question carries any expression (or is required). */
const hasLogic = (question: Question): boolean =>
  LOGIC_FIELDS.some((field) => hasText(question[field]));

const toLogicQuestion = (question: Question): LogicQuestion => ({
  ...question,
  id: String(question.id),
});

/** Compiled modules by their (frozen, decoded once) question lists; null: no logic at all. */
const compiledModules = new WeakMap<readonly Question[], CompiledModule | null>();

/**
 * The module's compiled logic, or null when none of its questions carries an expression: such a
 * module (every hand-written one) is written without the engine.
 */
function moduleLogic(module: ModuleItem): CompiledModule | null {
  const questions = module.questions ?? [];
  const known = compiledModules.get(questions);
  if (known !== undefined) return known;
  const compiled = questions.some(hasLogic) ? compileModule(questions.map(toLogicQuestion)) : null;
  // A module made in code may still change; a decoded one never does.
  if (Object.isFrozen(questions)) compiledModules.set(questions, compiled);
  return compiled;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A record's stored answers (question id → `{ answer }`) as the engine reads them. */
function answerValues(answers: Record<string, unknown>): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const [id, entry] of Object.entries(answers)) {
    if (isPlainObject(entry)) values[id] = entry.answer;
  }
  return values;
}

const isEmptyAnswer = (value: unknown): boolean =>
  value === undefined ||
  value === null ||
  value === '' ||
  (Array.isArray(value) && value.length === 0);

/** today()'s date for a write: the respondent's date when the answers were made. */
export const logicToday = (ms: number): string => formatDateTime(ms).slice(0, 10);

/** The logic of a record's answers in its module, or null when the module has none. */
export function recordLogic(
  module: ModuleItem,
  answers: Record<string, unknown>,
  today: string,
): LogicState | null {
  const compiled = moduleLogic(module);
  return compiled && evaluate(compiled, answerValues(answers), { today });
}

export interface CheckedAnswers {
  /** The answers to store: as written, with each calculation's value the service worked out. */
  answers: Record<string, unknown>;
  /** The same as stored text. */
  text: string;
  /** The ids of the questions that are not asked given these answers (their answers are kept). */
  irrelevant: ReadonlySet<string>;
}

/**
 * The logic of the records written last, by record id, with the stored text it was worked out
 * for: a record's next write evaluates again only what its answers change. The text tells
 * whether the record is still as this process left it (a write taken back, another process's
 * write, a reviewer's edit: it is evaluated whole again).
 */
interface KeptLogic {
  compiled: CompiledModule;
  text: string;
  today: string;
  state: LogicState;
  irrelevant: ReadonlySet<string>;
}
const keptLogic = new Map<string, KeptLogic>();
const KEPT_LOGIC_SIZE = 256;

/**
 * The logic of a record after a write: from its kept logic when that is current, with the
 * questions evaluated again; else evaluated whole (`evaluated` null).
 */
function logicAfterWrite(
  module: ModuleItem,
  merged: Record<string, unknown>,
  written: readonly Question[],
  today: string,
  record?: { id: string; text: string },
): { state: LogicState; kept?: KeptLogic; evaluated: Set<string> | null } | null {
  const compiled = moduleLogic(module);
  if (!compiled) return null;
  const kept = record && keptLogic.get(record.id);
  if (!kept || kept.compiled !== compiled || kept.text !== record.text || kept.today !== today) {
    return { state: evaluate(compiled, answerValues(merged), { today }), evaluated: null };
  }
  let state = kept.state;
  const evaluated = new Set<string>();
  for (const question of written) {
    const id = String(question.id);
    const entry = merged[id];
    const step = update(state, id, isPlainObject(entry) ? entry.answer : undefined);
    state = step.state;
    for (const each of step.evaluated) evaluated.add(each);
  }
  return { state, kept, evaluated };
}

/**
 * A write's answers, merged into the record's (an object made for this write, which takes the
 * calculations in place), checked with the module's logic: an answer to a question that these
 * answers leave unasked, or one whose constraint fails, is refused (nothing is stored). A
 * calculated question's value is the service's own, whatever the app sent. Null when the module
 * has no logic. `record` names the record and its stored text before the write, so that the
 * logic kept from its last write is evaluated again only in part.
 */
export function checkAnswerLogic(
  module: ModuleItem,
  merged: Record<string, unknown>,
  written: readonly Question[],
  today: string,
  record?: { id: string; text: string },
): CheckedAnswers | null {
  const after = logicAfterWrite(module, merged, written, today, record);
  if (!after) return null;
  const { state, evaluated } = after;
  for (const question of written) {
    const id = String(question.id);
    const logic = state.questions.get(id);
    if (!logic || question.hidden === true) continue;
    const value = isPlainObject(merged[id]) ? merged[id].answer : undefined;
    if (isEmptyAnswer(value)) continue;
    if (!logic.relevant) throw new Refusal(LOGIC_MESSAGES.notRelevant(String(question.title)));
    if (!logic.constraintOk && logic.constraintMessage) {
      throw new Refusal(logic.constraintMessage);
    }
  }
  // The caller's merged answers take the calculations in place: they are made for this write.
  // Only the questions evaluated again can have changed since the kept logic.
  const answers = merged;
  const irrelevant = new Set<string>(evaluated ? after.kept!.irrelevant : []);
  const changed = evaluated ?? state.questions.keys();
  for (const id of changed) {
    const logic = state.questions.get(id)!;
    if (logic.relevant) irrelevant.delete(id);
    else irrelevant.add(id);
    if (logic.calculated === undefined) continue;
    if (logic.calculated === '') {
      if (id in answers) delete answers[id];
    } else {
      const entry = answers[id];
      if (!isPlainObject(entry) || entry.answer !== logic.calculated) {
        answers[id] = { answer: logic.calculated };
      }
    }
  }
  const text = JSON.stringify(answers);
  if (record) {
    keptLogic.delete(record.id);
    if (keptLogic.size >= KEPT_LOGIC_SIZE) keptLogic.delete(keptLogic.keys().next().value!);
    keptLogic.set(record.id, { compiled: state.module, text, today, state, irrelevant });
  }
  return { answers, text, irrelevant };
}

/** The ids of a record's questions that its answers leave unasked (none without logic). */
export function irrelevantQuestions(
  module: ModuleItem,
  answers: Record<string, unknown>,
  today: string,
): ReadonlySet<string> {
  const state = recordLogic(module, answers, today);
  const irrelevant = new Set<string>();
  if (state) for (const [id, logic] of state.questions) if (!logic.relevant) irrelevant.add(id);
  return irrelevant;
}

/** A question a record cannot be submitted without, and why. */
export interface MissingAnswer {
  id: string;
  title: string;
  reason: string;
}

/**
 * What keeps a record from review, in the module's order: each relevant required question
 * without an answer, and each answer whose constraint (or number form) fails.
 */
export function missingAnswers(
  module: ModuleItem,
  answers: Record<string, unknown>,
  today: string,
): MissingAnswer[] {
  const state = recordLogic(module, answers, today);
  if (!state) return [];
  const missing: MissingAnswer[] = [];
  for (const question of module.questions ?? []) {
    const logic = state.questions.get(String(question.id));
    if (!logic || !logic.relevant || !isAnswerable(question)) continue;
    let reason: string | undefined;
    if (logic.required && !logic.answered) reason = logic.requiredMessage;
    else if (logic.answered && !logic.constraintOk) reason = logic.constraintMessage;
    if (reason !== undefined) {
      missing.push({ id: String(question.id), title: String(question.title ?? ''), reason });
    }
  }
  return missing;
}

/**
 * How many of a module's questions a record asks (`records.relevant`): those the respondent
 * answers (`isAnswerable`) that its answers leave asked.
 */
export function askedCount(module: ModuleItem, irrelevant: ReadonlySet<string>): number {
  let count = 0;
  for (const question of module.questions ?? []) {
    if (isAnswerable(question) && !irrelevant.has(String(question.id))) count += 1;
  }
  return count;
}
