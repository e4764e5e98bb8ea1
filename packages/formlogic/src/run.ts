// A compiled module evaluated against a record's answers, and again after one answer changes:
// only the questions that read the changed one (and, in turn, those that read them) are
// evaluated again.
import type { CompiledModule, CompiledQuestion, LogicField, LogicProblem } from './compile';
import { evaluateNode, type EvalScope } from './evaluate';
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

class Evaluation {
  readonly errors: LogicProblem[] = [];

  constructor(
    private readonly values: ReadonlyMap<string, LogicValue>,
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
      ref: (id) => this.values.get(id) ?? '',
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
  answers: Readonly<Record<string, unknown>>,
  values: ReadonlyMap<string, LogicValue>,
  today: string,
): ValuePart {
  const run = new Evaluation(values, today);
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
      : answerValue(question, answers[question.id]);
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
  values: ReadonlyMap<string, LogicValue>,
  today: string,
): QuestionLogic {
  const run = new Evaluation(values, today);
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
  const values = new Map<string, LogicValue>();
  const parts = new Map<CompiledQuestion, ValuePart>();
  for (const question of module.order) {
    const part = valuePart(question, answers, values, today);
    parts.set(question, part);
    values.set(question.id, part.value);
  }
  const questions = new Map<string, QuestionLogic>();
  for (const question of module.questions) {
    questions.set(question.id, questionLogic(question, parts.get(question)!, values, today));
  }
  return { module, answers, questions, values, today };
}

function sameValue(a: LogicValue | undefined, b: LogicValue): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => item === b[i]);
  }
  return a === b;
}

/**
 * The logic after one answer changed (`undefined` takes it away): the question itself, then in
 * the order values are worked out only the questions whose relevance or calculation reads a
 * value that changed, then the checks (required, constraint, default, choice filter) of the
 * questions that read any changed value.
 */
export function update(state: LogicState, questionId: string, answer: unknown): LogicUpdate {
  const { module, today } = state;
  const changed = module.byId.get(questionId);
  const answers = { ...state.answers };
  if (answer === undefined) delete answers[questionId];
  else answers[questionId] = answer;
  if (!changed) {
    return { state: { ...state, answers }, relevanceChanged: [], evaluated: [] };
  }

  const values = new Map(state.values);
  const questions = new Map(state.questions);
  const evaluated: CompiledQuestion[] = [];
  const relevanceChanged: CompiledQuestion[] = [];
  const toCheck = new Set<CompiledQuestion>([changed]);
  const pending = new Set<CompiledQuestion>([changed]);
  const parts = new Map<CompiledQuestion, ValuePart>();

  for (let position = changed.position; position < module.order.length; position += 1) {
    const question = module.order[position]!;
    if (!pending.has(question)) continue;
    evaluated.push(question);
    const before = state.questions.get(question.id);
    const part = valuePart(question, answers, values, today);
    parts.set(question, part);
    const valueChanged = !sameValue(values.get(question.id), part.value);
    if (before?.relevant !== part.relevant) relevanceChanged.push(question);
    toCheck.add(question);
    if (valueChanged) {
      values.set(question.id, part.value);
      for (const reader of question.valueReaders) pending.add(reader);
      for (const reader of question.checkReaders) toCheck.add(reader);
    }
  }

  for (const question of toCheck) {
    if (!parts.has(question)) {
      evaluated.push(question);
      const before = state.questions.get(question.id);
      parts.set(question, {
        relevant: before?.relevant ?? true,
        value: values.get(question.id) ?? '',
        calculated: before?.calculated,
        errors: (before?.errors ?? []).filter((error) => VALUE_PART.has(error.field)),
      });
    }
    questions.set(question.id, questionLogic(question, parts.get(question)!, values, today));
  }

  return {
    state: { module, answers, questions, values, today },
    relevanceChanged: relevanceChanged
      .sort((a, b) => a.index - b.index)
      .map((question) => ({ id: question.id, relevant: questions.get(question.id)!.relevant })),
    evaluated: evaluated.map((question) => question.id),
  };
}
