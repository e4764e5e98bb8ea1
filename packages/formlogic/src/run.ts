// A compiled module evaluated against a record's answers, and again after one answer changes:
// only the questions that read the changed one (and, in turn, those that read them) are
// evaluated again.
import type { CompiledModule, CompiledQuestion, LogicField, LogicProblem } from './compile';
import { evaluateNode, type EvalScope } from './evaluate';
import { QuestionMap, Slots } from './slots';
import type { LogicNode } from './syntax';
import { isEmpty, LogicEvalError, toBoolean, toText, type LogicValue } from './values';

/** What the logic says of one question, for the screen and the service's checks. */
export interface QuestionLogic {
  /** Asked at all; an irrelevant question's answer is kept but counts as unanswered. */
  readonly relevant: boolean;
  /** Relevant and must be answered. */
  readonly required: boolean;
  /** What to say of it while it is required and unanswered (its own message, or the engine's). */
  readonly requiredMessage?: string;
  /** Relevant and its value (answer or calculation) is not empty. */
  readonly answered: boolean;
  /** The answer is acceptable: a number where a number is asked, and the constraint holds. */
  readonly constraintOk: boolean;
  /** Why it is not (the constraint's own message, or the engine's). */
  readonly constraintMessage?: string;
  /** A calculated question's value, as text ('' when it has none). */
  readonly calculated?: string;
  /** What an unanswered question's input starts with. */
  readonly defaultValue?: string;
  /** The option texts its choice filter leaves, in order. */
  readonly choices?: readonly string[];
  /** Expressions that could not be evaluated with these answers. */
  readonly errors: readonly LogicProblem[];
}

export interface LogicState {
  readonly module: CompiledModule;
  readonly answers: Readonly<Record<string, unknown>>;
  readonly questions: ReadonlyMap<string, QuestionLogic>;
  /** Each question's value as the expressions read it ('' when irrelevant). */
  readonly values: ReadonlyMap<string, LogicValue>;
  /** today()'s date for this evaluation. */
  readonly today: string;
}

export interface LogicUpdate {
  readonly state: LogicState;
  /** The questions whose relevance this answer changed, in the module's order. */
  readonly relevanceChanged: readonly { id: string; relevant: boolean }[];
  /** The questions evaluated again. */
  readonly evaluated: readonly string[];
}

export const DEFAULT_CONSTRAINT_MESSAGE = '答案不符合要求';
export const DEFAULT_REQUIRED_MESSAGE = '此题必须回答';
const NUMBER_MESSAGES = { integer: '请输入整数', decimal: '请输入数字' } as const;
const INTEGER = /^\s*-?\d+\s*$/;
const DECIMAL = /^\s*-?(\d+(\.\d*)?|\.\d+)\s*$/;

const VALUE_PART = new Set<LogicField>(['relevant', 'calculation']);

/** The local date of a moment, "YYYY-MM-DD". */
function localDate(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A stored answer as expressions read it: a choice answer by its options' names. */
function answerValue(question: CompiledQuestion, answer: unknown): LogicValue {
  if (answer === undefined || answer === null) return '';
  if (typeof answer === 'string') return question.nameOfText.get(answer) ?? answer;
  if (typeof answer === 'number') return question.nameOfText.get(String(answer)) ?? answer;
  if (typeof answer === 'boolean') return answer;
  if (Array.isArray(answer)) {
    return answer.map((item) => {
      const text = String(item);
      return question.nameOfText.get(text) ?? text;
    });
  }
  return JSON.stringify(answer);
}

/** A value that is written down: a number that is no number (an unanswered input) is ''. */
function written(value: LogicValue): string {
  return typeof value === 'number' && Number.isNaN(value) ? '' : toText(value);
}

/** A question's value as the expressions read it, by the question's id. */
type ValueReader = (id: string) => LogicValue;

class Evaluation {
  readonly errors: LogicProblem[] = [];

  constructor(
    private readonly read: ValueReader,
    private readonly today: string,
  ) {}

  run(
    question: CompiledQuestion,
    field: LogicField,
    node: LogicNode,
    self: LogicValue,
    column?: (name: string) => LogicValue,
  ): LogicValue | LogicEvalError {
    const scope: EvalScope = {
      ref: this.read,
      self,
      column: column ?? (() => ''),
      today: this.today,
    };
    try {
      return evaluateNode(node, scope);
    } catch (error) {
      if (!(error instanceof LogicEvalError)) throw error;
      this.errors.push({ questionId: question.id, field, message: error.message });
      return error;
    }
  }
}

interface ValuePart {
  relevant: boolean;
  value: LogicValue;
  calculated?: string;
  errors: LogicProblem[];
}

function valuePart(
  question: CompiledQuestion,
  answer: unknown,
  read: ValueReader,
  today: string,
): ValuePart {
  const run = new Evaluation(read, today);
  const { relevant: relevance, calculation } = question.expressions;
  let relevant = true;
  if (relevance) {
    const result = run.run(question, 'relevant', relevance, '');
    relevant = result instanceof LogicEvalError ? true : toBoolean(result);
  }
  let calculated: string | undefined;
  if (calculation) {
    const result = relevant ? run.run(question, 'calculation', calculation, '') : '';
    calculated = result instanceof LogicEvalError ? '' : written(result);
  }
  const value = !relevant
    ? ''
    : calculated !== undefined
      ? calculated
      : answerValue(question, answer);
  return { relevant, value, calculated, errors: run.errors };
}

function numberProblem(question: CompiledQuestion, value: LogicValue): string | null {
  if (question.input !== 'integer' && question.input !== 'decimal') return null;
  if (typeof value === 'number') {
    return question.input === 'integer' && !Number.isInteger(value)
      ? NUMBER_MESSAGES.integer
      : null;
  }
  const text = toText(value);
  const pattern = question.input === 'integer' ? INTEGER : DECIMAL;
  return pattern.test(text) ? null : NUMBER_MESSAGES[question.input];
}

function questionLogic(
  question: CompiledQuestion,
  part: ValuePart,
  read: ValueReader,
  today: string,
): QuestionLogic {
  const run = new Evaluation(read, today);
  const { required, constraint, choice_filter: choiceFilter } = question.expressions;
  const value = part.value;
  const answered = part.relevant && !isEmpty(value);

  let isRequired = false;
  if (part.relevant) {
    if (question.alwaysRequired) isRequired = true;
    else if (required) {
      const result = run.run(question, 'required', required, value);
      isRequired = !(result instanceof LogicEvalError) && toBoolean(result);
    }
  }

  let constraintMessage: string | undefined;
  if (answered) {
    constraintMessage = numberProblem(question, value) ?? undefined;
    if (!constraintMessage && constraint) {
      const result = run.run(question, 'constraint', constraint, value);
      if (result instanceof LogicEvalError) constraintMessage = result.message;
      else if (!toBoolean(result)) {
        constraintMessage = question.constraintMessage ?? DEFAULT_CONSTRAINT_MESSAGE;
      }
    }
  }

  let defaultValue: string | undefined;
  if (question.expressions.default) {
    const result = run.run(question, 'default', question.expressions.default, '');
    defaultValue = result instanceof LogicEvalError ? '' : written(result);
  }

  let choices: string[] | undefined;
  if (choiceFilter) {
    choices = [];
    for (const option of question.options) {
      const result = run.run(question, 'choice_filter', choiceFilter, '', (name) =>
        name === 'name'
          ? option.name
          : name === 'label'
            ? option.text
            : (option.columns[name] ?? ''),
      );
      if (result instanceof LogicEvalError) {
        choices = question.options.map((each) => each.text);
        break;
      }
      if (toBoolean(result)) choices.push(option.text);
    }
  }

  return {
    relevant: part.relevant,
    required: isRequired,
    ...(isRequired && { requiredMessage: question.requiredMessage ?? DEFAULT_REQUIRED_MESSAGE }),
    answered,
    constraintOk: constraintMessage === undefined,
    ...(constraintMessage !== undefined && { constraintMessage }),
    ...(part.calculated !== undefined && { calculated: part.calculated }),
    ...(defaultValue !== undefined && { defaultValue }),
    ...(choices !== undefined && { choices }),
    errors: [...part.errors, ...run.errors],
  };
}

/**
 * A state as the engine makes it: each question's answer, value and logic in slots by its place
 * in the module, shared with the states before and after it where a step left them alone, so
 * that a step costs what the changed answer reaches, and every state stays as it was made.
 */
class State implements LogicState {
  readonly questions: ReadonlyMap<string, QuestionLogic>;
  readonly values: ReadonlyMap<string, LogicValue>;
  private answersMade: Readonly<Record<string, unknown>> | null = null;

  constructor(
    readonly module: CompiledModule,
    readonly today: string,
    /** Each question's answer by its place (undefined: none). */
    readonly answerSlots: Slots<unknown>,
    readonly valueSlots: Slots<LogicValue>,
    readonly logicSlots: Slots<QuestionLogic>,
    /** The answers evaluated whole, which the steps since then changed. */
    readonly sourceAnswers: Readonly<Record<string, unknown>>,
    /** Answers to ids the module does not have, set since then (undefined: taken away). */
    readonly others: ReadonlyMap<string, unknown> | null,
  ) {
    this.questions = new QuestionMap(module, logicSlots);
    this.values = new QuestionMap(module, valueSlots);
  }

  /** Made when first read: the engine itself reads the slots. */
  get answers(): Readonly<Record<string, unknown>> {
    if (!this.answersMade) {
      const answers: Record<string, unknown> = { ...this.sourceAnswers };
      for (const question of this.module.questions) {
        const answer = this.answerSlots.get(question.index);
        if (answer === undefined) delete answers[question.id];
        else answers[question.id] = answer;
      }
      for (const [id, answer] of this.others ?? []) {
        if (answer === undefined) delete answers[id];
        else answers[id] = answer;
      }
      this.answersMade = answers;
    }
    return this.answersMade;
  }

  /** The state evaluated whole answers with: its answers are those it was given. */
  static whole(
    module: CompiledModule,
    today: string,
    answers: Readonly<Record<string, unknown>>,
    slots: { answers: Slots<unknown>; values: Slots<LogicValue>; logic: Slots<QuestionLogic> },
  ): State {
    const state = new State(module, today, slots.answers, slots.values, slots.logic, answers, null);
    state.answersMade = answers;
    return state;
  }
}

/** The logic of every question of a module for a record's answers (question id → answer). */
export function evaluate(
  module: CompiledModule,
  answers: Readonly<Record<string, unknown>>,
  options: {
    /** The moment whose local date today() is (now when not given). */
    now?: Date;
    /** today()'s date itself, "YYYY-MM-DD": the respondent's, where the evaluating machine's
     * own clock or time zone is not theirs (the service checking a phone's write). */
    today?: string;
  } = {},
): LogicState {
  const today = options.today ?? localDate(options.now ?? new Date());
  const count = module.questions.length;
  const answerList: unknown[] = new Array<unknown>(count);
  const values: LogicValue[] = new Array<LogicValue>(count);
  const parts: ValuePart[] = new Array<ValuePart>(count);
  for (const question of module.questions) answerList[question.index] = answers[question.id];
  const read: ValueReader = (id) => {
    const question = module.byId.get(id);
    return (question && values[question.index]) ?? '';
  };
  for (const question of module.order) {
    const part = valuePart(question, answerList[question.index], read, today);
    parts[question.index] = part;
    values[question.index] = part.value;
  }
  const logic: QuestionLogic[] = new Array<QuestionLogic>(count);
  for (const question of module.questions) {
    logic[question.index] = questionLogic(question, parts[question.index]!, read, today);
  }
  return State.whole(module, today, answers, {
    answers: Slots.of(answerList),
    values: Slots.of(values),
    logic: Slots.of(logic),
  });
}

function sameValue(a: LogicValue | undefined, b: LogicValue): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => item === b[i]);
  }
  return a === b;
}

/** Questions waiting to be evaluated again, taken in the order values are worked out in. */
class Pending {
  private readonly heap: CompiledQuestion[] = [];
  private readonly queued = new Set<CompiledQuestion>();

  add(question: CompiledQuestion): void {
    if (this.queued.has(question)) return;
    this.queued.add(question);
    const heap = this.heap;
    let at = heap.push(question) - 1;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (heap[parent]!.position <= question.position) break;
      heap[at] = heap[parent]!;
      at = parent;
    }
    heap[at] = question;
  }

  /** The first by position, or undefined when none is left. */
  take(): CompiledQuestion | undefined {
    const heap = this.heap;
    const first = heap[0];
    const last = heap.pop();
    if (first === undefined || last === undefined || heap.length === 0) return first;
    let at = 0;
    for (;;) {
      let child = 2 * at + 1;
      if (child >= heap.length) break;
      if (child + 1 < heap.length && heap[child + 1]!.position < heap[child]!.position) child += 1;
      if (heap[child]!.position >= last.position) break;
      heap[at] = heap[child]!;
      at = child;
    }
    heap[at] = last;
    return first;
  }
}

/**
 * The logic after one answer changed (`undefined` takes it away): the question itself, then in
 * the order values are worked out only the questions whose relevance or calculation reads a
 * value that changed, then the checks (required, constraint, default, choice filter) of the
 * questions that read any changed value. The state given stays as it was.
 */
export function update(given: LogicState, questionId: string, answer: unknown): LogicUpdate {
  // A state made otherwise than by this engine is evaluated whole first.
  const state =
    given instanceof State
      ? given
      : (evaluate(given.module, given.answers, { today: given.today }) as State);
  const { module, today } = state;
  const changed = module.byId.get(questionId);
  if (!changed) {
    const others = new Map(state.others ?? []);
    others.set(questionId, answer);
    const next = new State(
      module,
      today,
      state.answerSlots,
      state.valueSlots,
      state.logicSlots,
      state.sourceAnswers,
      others,
    );
    return { state: next, relevanceChanged: [], evaluated: [] };
  }

  const answers = state.answerSlots.draft();
  answers.set(changed.index, answer);
  const values = state.valueSlots.draft();
  const logic = state.logicSlots.draft();
  const read: ValueReader = (id) => {
    const question = module.byId.get(id);
    return question ? values.get(question.index) : '';
  };
  const evaluated: CompiledQuestion[] = [];
  const relevanceChanged: CompiledQuestion[] = [];
  const toCheck = new Set<CompiledQuestion>([changed]);
  const pending = new Pending();
  pending.add(changed);
  const parts = new Map<CompiledQuestion, ValuePart>();

  for (let question = pending.take(); question; question = pending.take()) {
    evaluated.push(question);
    const before = state.logicSlots.get(question.index);
    const part = valuePart(question, answers.get(question.index), read, today);
    parts.set(question, part);
    const valueChanged = !sameValue(values.get(question.index), part.value);
    if (before.relevant !== part.relevant) relevanceChanged.push(question);
    toCheck.add(question);
    if (valueChanged) {
      values.set(question.index, part.value);
      // A reader placed before it sits on a cycle, which the module's problems name.
      for (const reader of question.valueReaders) {
        if (reader.position > question.position) pending.add(reader);
      }
      for (const reader of question.checkReaders) toCheck.add(reader);
    }
  }

  for (const question of toCheck) {
    let part = parts.get(question);
    if (!part) {
      evaluated.push(question);
      const before = state.logicSlots.get(question.index);
      part = {
        relevant: before.relevant,
        value: values.get(question.index),
        calculated: before.calculated,
        errors: before.errors.filter((error) => VALUE_PART.has(error.field)),
      };
    }
    logic.set(question.index, questionLogic(question, part, read, today));
  }

  const next = new State(
    module,
    today,
    answers.finish(),
    values.finish(),
    logic.finish(),
    state.sourceAnswers,
    state.others,
  );
  return {
    state: next,
    relevanceChanged: relevanceChanged
      .sort((a, b) => a.index - b.index)
      .map((question) => ({
        id: question.id,
        relevant: next.logicSlots.get(question.index).relevant,
      })),
    evaluated: evaluated.map((question) => question.id),
  };
}
