// A module's logic compiled once: every expression read and checked against the module's
// questions, the order the questions' values are worked out in, and who reads whom.
import { functionNamed, patternOf } from './evaluate';
import {
  LogicSyntaxError,
  parseExpression,
  readsSelf,
  referencesOf,
  type LogicNode,
} from './syntax';
import { LogicEvalError } from './values';

/** The question columns that hold an expression. */
export type LogicField =
  'relevant' | 'required' | 'constraint' | 'calculation' | 'default' | 'choice_filter';

/** Every field of a question that holds an expression, in the order they are read. */
export const LOGIC_FIELDS: readonly LogicField[] = [
  'relevant',
  'required',
  'constraint',
  'calculation',
  'default',
  'choice_filter',
];

/** The fields that make a question's value: what its readers see depends on them. */
const VALUE_FIELDS = new Set<LogicField>(['relevant', 'calculation']);
/** The fields that may not read their own question, through others or not. */
const CYCLE_FIELDS = new Set<LogicField>(['relevant', 'calculation', 'default']);

/** What is wrong with one expression of one question (the message in Chinese, for the author). */
export interface LogicProblem {
  questionId: string;
  field: LogicField;
  message: string;
}

/** The part of a question the engine reads (a module configuration's question has these). */
export interface LogicQuestion {
  id: string;
  type?: string;
  /** The option texts: what is shown and stored as the answer. */
  choices?: readonly (string | number)[];
  /** The option names, in the order of `choices`, by which expressions name the options. */
  choiceNames?: readonly string[];
  /** Each option's further columns, in the order of `choices` (read by choice filters). */
  choiceColumns?: readonly Readonly<Record<string, string>>[];
  relevant?: string;
  required?: string;
  required_message?: string;
  constraint?: string;
  constraint_message?: string;
  calculation?: string;
  default?: string;
  choice_filter?: string;
  /** A number question: only an integer, or any number, is an answer. */
  input?: string;
}

interface LogicOption {
  text: string;
  name: string;
  columns: Readonly<Record<string, string>>;
}

export interface CompiledQuestion {
  readonly id: string;
  /** Place in the module. */
  readonly index: number;
  /** Place in the order values are worked out in: after every question its value reads. */
  position: number;
  readonly input?: string;
  readonly options: readonly LogicOption[];
  /** Option name by option text: a stored answer as the expressions name it. */
  readonly nameOfText: ReadonlyMap<string, string>;
  readonly expressions: Partial<Record<LogicField, LogicNode>>;
  /** `required` given as yes / true: no expression to evaluate. */
  readonly alwaysRequired: boolean;
  readonly requiredMessage?: string;
  readonly constraintMessage?: string;
  /** Questions whose relevance or calculation reads this one's value. */
  readonly valueReaders: CompiledQuestion[];
  /** Questions whose required, constraint, default or choice filter reads this one's value. */
  readonly checkReaders: CompiledQuestion[];
}

export interface CompiledModule {
  /** In the module's order. */
  readonly questions: readonly CompiledQuestion[];
  /** In the order values are worked out in. */
  readonly order: readonly CompiledQuestion[];
  readonly byId: ReadonlyMap<string, CompiledQuestion>;
  /** Empty when every expression can be evaluated. */
  readonly problems: readonly LogicProblem[];
}

const LITERAL_REQUIRED: Record<string, boolean> = {
  '': false,
  yes: true,
  no: false,
  true: true,
  false: false,
  'true()': true,
  'false()': false,
};

function argumentCount(min: number, max: number): string {
  if (min === max) return min === 0 ? '不需要参数' : `需要 ${min} 个参数`;
  return max === Infinity ? `至少需要 ${min} 个参数` : `需要 ${min} 到 ${max} 个参数`;
}

interface CheckContext {
  field: LogicField;
  byId: ReadonlyMap<string, LogicQuestion>;
  columns: ReadonlySet<string> | null;
}

/** The first thing in a read expression that cannot be evaluated in its place, or null. */
function checkNode(node: LogicNode, context: CheckContext): string | null {
  switch (node.kind) {
    case 'ref':
      return context.byId.has(node.id) ? null : `引用了不存在的题目 \${${node.id}}`;
    case 'column':
      if (context.field !== 'choice_filter') {
        return `不认识的名称“${node.name}”（引用题目请写成 \${${node.name}}）`;
      }
      return context.columns === null || context.columns.has(node.name)
        ? null
        : `选项表没有“${node.name}”这一列`;
    case 'negate':
      return checkNode(node.operand, context);
    case 'binary':
      return checkNode(node.left, context) ?? checkNode(node.right, context);
    case 'call': {
      const fn = functionNamed(node.name);
      if (!fn) return `不认识的函数 ${node.name}()`;
      if (node.args.length < fn.min || node.args.length > fn.max) {
        return `函数 ${node.name}() ${argumentCount(fn.min, fn.max)}`;
      }
      for (const arg of node.args) {
        const problem = checkNode(arg, context);
        if (problem) return problem;
      }
      return checkLiteralArguments(node, context);
    }
    default:
      return null;
  }
}

/** What can be known before any answer: the option a `selected()` names, a pattern's form. */
function checkLiteralArguments(
  node: Extract<LogicNode, { kind: 'call' }>,
  context: CheckContext,
): string | null {
  const [first, second] = node.args;
  if (node.name === 'selected' && first?.kind === 'ref' && second?.kind === 'text') {
    const target = context.byId.get(first.id);
    const names = target ? optionsOf(target).map((option) => option.name) : [];
    if (names.length > 0 && !names.includes(second.value.trim())) {
      return `题目 ${first.id} 没有名为“${second.value}”的选项`;
    }
  }
  if (node.name === 'regex' && second?.kind === 'text') {
    try {
      patternOf(second.value);
    } catch (error) {
      if (error instanceof LogicEvalError) return error.message;
      throw error;
    }
  }
  return null;
}

function optionsOf(question: LogicQuestion): LogicOption[] {
  const texts = Array.isArray(question.choices) ? question.choices.map(String) : [];
  return texts.map((text, i) => ({
    text,
    name: question.choiceNames?.[i] ?? text,
    columns: question.choiceColumns?.[i] ?? {},
  }));
}

function choiceColumnsOf(question: LogicQuestion): ReadonlySet<string> | null {
  if (!question.choiceColumns) return null;
  const columns = new Set(['name', 'label']);
  for (const row of question.choiceColumns) for (const key of Object.keys(row)) columns.add(key);
  return columns;
}

function fieldText(question: LogicQuestion, field: LogicField): string {
  const text = question[field];
  return typeof text === 'string' ? text.trim() : '';
}

/** The cycles among the questions' values, each once, as the ids along it (first repeated). */
function findCycles(
  questions: readonly CompiledQuestion[],
  reads: (question: CompiledQuestion) => CompiledQuestion[],
): CompiledQuestion[][] {
  const state = new Map<CompiledQuestion, 'open' | 'done'>();
  const cycles: CompiledQuestion[][] = [];
  const inCycle = new Set<CompiledQuestion>();
  for (const root of questions) {
    if (state.has(root)) continue;
    // Depth first without recursion: a module may hold thousands of questions in one chain.
    const path: CompiledQuestion[] = [];
    const pending: { question: CompiledQuestion; next: number }[] = [{ question: root, next: 0 }];
    state.set(root, 'open');
    path.push(root);
    while (pending.length > 0) {
      const top = pending[pending.length - 1]!;
      const targets = reads(top.question);
      if (top.next >= targets.length) {
        state.set(top.question, 'done');
        pending.pop();
        path.pop();
        continue;
      }
      const target = targets[top.next++]!;
      const seen = state.get(target);
      if (seen === 'open') {
        const cycle = path.slice(path.indexOf(target));
        if (!cycle.some((member) => inCycle.has(member))) {
          for (const member of cycle) inCycle.add(member);
          cycles.push([...cycle, target]);
        }
      } else if (seen === undefined) {
        state.set(target, 'open');
        path.push(target);
        pending.push({ question: target, next: 0 });
      }
    }
  }
  return cycles;
}

/**
 * Every expression of a module read and checked: references to questions the module has,
 * functions the engine knows with the number of arguments they take, options that exist, and no
 * question whose value (relevance, calculation or default) reads itself, through others or not.
 */
export function compileModule(source: readonly LogicQuestion[]): CompiledModule {
  const problems: LogicProblem[] = [];
  const sourceById = new Map<string, LogicQuestion>();
  for (const question of source) {
    if (!sourceById.has(question.id)) sourceById.set(question.id, question);
  }

  const questions: CompiledQuestion[] = [];
  const byId = new Map<string, CompiledQuestion>();
  for (const question of sourceById.values()) {
    const expressions: Partial<Record<LogicField, LogicNode>> = {};
    let alwaysRequired = false;
    const columns = choiceColumnsOf(question);
    for (const field of LOGIC_FIELDS) {
      const text = fieldText(question, field);
      if (
        field === 'required' &&
        Object.prototype.hasOwnProperty.call(LITERAL_REQUIRED, text.toLowerCase())
      ) {
        alwaysRequired = LITERAL_REQUIRED[text.toLowerCase()] === true;
        continue;
      }
      if (text === '') continue;
      let node: LogicNode;
      try {
        node = parseExpression(text);
      } catch (error) {
        if (!(error instanceof LogicSyntaxError)) throw error;
        problems.push({ questionId: question.id, field, message: error.message });
        continue;
      }
      const problem =
        checkNode(node, { field, byId: sourceById, columns }) ??
        (CYCLE_FIELDS.has(field) && (readsSelf(node) || referencesOf(node).has(question.id))
          ? `循环引用：${question.id} → ${question.id}`
          : null);
      if (problem) problems.push({ questionId: question.id, field, message: problem });
      else expressions[field] = node;
    }
    const options = optionsOf(question);
    const compiled: CompiledQuestion = {
      id: question.id,
      index: questions.length,
      position: questions.length,
      input: question.input,
      options,
      nameOfText: new Map(options.map((option) => [option.text, option.name])),
      expressions,
      alwaysRequired,
      requiredMessage: question.required_message?.trim() || undefined,
      constraintMessage: question.constraint_message?.trim() || undefined,
      valueReaders: [],
      checkReaders: [],
    };
    questions.push(compiled);
    byId.set(compiled.id, compiled);
  }

  // Who reads whom; and, for cycles, what each question reads to make its value (relevance,
  // calculation, default), with the column it reads it in.
  const cycleReads = new Map<CompiledQuestion, Map<CompiledQuestion, LogicField>>();
  for (const reader of questions) {
    const valueSources = new Set<CompiledQuestion>();
    const checkSources = new Set<CompiledQuestion>();
    const cycleSources = new Map<CompiledQuestion, LogicField>();
    for (const field of LOGIC_FIELDS) {
      const node = reader.expressions[field];
      if (!node) continue;
      for (const id of referencesOf(node)) {
        const read = byId.get(id);
        if (!read) continue;
        (VALUE_FIELDS.has(field) ? valueSources : checkSources).add(read);
        if (CYCLE_FIELDS.has(field) && !cycleSources.has(read)) cycleSources.set(read, field);
      }
    }
    for (const read of valueSources) read.valueReaders.push(reader);
    for (const read of checkSources) read.checkReaders.push(reader);
    cycleReads.set(reader, cycleSources);
  }

  const readsOf = (question: CompiledQuestion) => [...(cycleReads.get(question)?.keys() ?? [])];
  for (const cycle of findCycles(questions, readsOf)) {
    const path = cycle.map((member) => member.id).join(' → ');
    for (let i = 0; i < cycle.length - 1; i += 1) {
      const [member, next] = [cycle[i]!, cycle[i + 1]!];
      const field = cycleReads.get(member)?.get(next) ?? 'calculation';
      problems.push({ questionId: member.id, field, message: `循环引用：${path}` });
      delete member.expressions[field];
    }
  }

  // The order values are worked out in: a question after every question its value reads.
  const waiting = new Map<CompiledQuestion, number>();
  for (const question of questions) waiting.set(question, 0);
  for (const question of questions) {
    for (const reader of question.valueReaders) {
      waiting.set(reader, (waiting.get(reader) ?? 0) + 1);
    }
  }
  const order: CompiledQuestion[] = questions.filter((question) => waiting.get(question) === 0);
  for (let i = 0; i < order.length; i += 1) {
    for (const reader of order[i]!.valueReaders) {
      const left = (waiting.get(reader) ?? 0) - 1;
      waiting.set(reader, left);
      if (left === 0) order.push(reader);
    }
  }
  // A question left over sits on a cycle, which is a problem above; it goes last.
  for (const question of questions) if ((waiting.get(question) ?? 0) > 0) order.push(question);
  order.forEach((question, position) => {
    question.position = position;
  });

  return { questions, order, byId, problems };
}
