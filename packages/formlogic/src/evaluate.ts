// The evaluator: one read expression and what it reads, to a value. It knows a closed set of
// functions (FUNCTIONS); an expression that names another is refused when it is compiled.
import type { BinaryOperator, LogicNode } from './syntax';
import {
  dateOfDays,
  daysOf,
  equal,
  LogicEvalError,
  MESSAGES,
  namesOf,
  toBoolean,
  toNumberLoose,
  toNumberStrict,
  toText,
  type LogicValue,
} from './values';

/** What an expression reads while it is evaluated. */
export interface EvalScope {
  /** The value of another question (already checked to exist). */
  ref(id: string): LogicValue;
  /** `.`: the value of the expression's own question. */
  self: LogicValue;
  /** A column of the option being filtered (choice filters only). */
  column(name: string): LogicValue;
  /** today()'s date, "YYYY-MM-DD". */
  today: string;
}

/**
 * Arguments arrive as unevaluated nodes, so each function decides which of them to evaluate and in
 * what order. The `!` on a destructured argument holds only for a count within min and max, which
 * must be settled before run is called.
 */
type Fn = (args: readonly LogicNode[], scope: EvalScope) => LogicValue;

export interface FunctionDef {
  min: number;
  max: number;
  run: Fn;
}

const value = (node: LogicNode, scope: EvalScope): LogicValue => evaluateNode(node, scope);
const text = (node: LogicNode, scope: EvalScope): string => toText(value(node, scope));

/**
 * Gives a day count from a number, a numeric text or a date text. NaN stands for no date, so a
 * blank answer passes through quietly, while a text that is neither number nor date throws.
 */
function dateArgument(node: LogicNode, scope: EvalScope): number {
  const argument = value(node, scope);
  if (typeof argument === 'number') return argument;
  const written = toText(argument);
  if (written.trim() === '') return NaN;
  // A plain number in text form is taken as a day count: '2024' means day 2024, not a year. Any
  // other text goes to daysOf.
  const days = /^\s*-?(\d+(\.\d*)?|\.\d+)\s*$/.test(written) ? Number(written) : daysOf(written);
  if (days === null) throw new LogicEvalError(MESSAGES.notADate(written));
  return days;
}

/** Half away from zero, to `digits` places. */
function roundTo(number: number, digits: number): number {
  // The sign is taken off first because Math.round rounds halves upwards: -2.5 would give -2, but
  // 2.5 gives 3 and the sign makes it -3. With two digits, 3.14159 becomes 314.159, then 314, then
  // 3.14.
  const scale = 10 ** digits;
  return (Math.sign(number) * Math.round(Math.abs(number) * scale)) / scale;
}

function formatDate(days: number, format: string): string {
  if (Number.isNaN(days)) return '';
  // Rounding to whole milliseconds drops the float error of a fractional day before the time is
  // split up. The UTC getters below keep the host's time zone from moving the date.
  const d = new Date(Math.round(days * 86_400_000));
  const pad = (n: number) => String(n).padStart(2, '0');
  const parts: Record<string, string> = {
    Y: String(d.getUTCFullYear()).padStart(4, '0'),
    y: pad(d.getUTCFullYear() % 100),
    m: pad(d.getUTCMonth() + 1),
    n: String(d.getUTCMonth() + 1),
    d: pad(d.getUTCDate()),
    e: String(d.getUTCDate()),
    H: pad(d.getUTCHours()),
    h: String(d.getUTCHours()),
    M: pad(d.getUTCMinutes()),
    S: pad(d.getUTCSeconds()),
  };
  // A code missing from the table stays as written, percent sign included.
  return format.replace(/%(.)/g, (whole, code: string) => parts[code] ?? whole);
}

/**
 * Shared by all evaluations. The patterns carry no g or y flag, so test() keeps no position
 * between calls and one object can serve many.
 */
const patterns = new Map<string, RegExp>();

/** A regular expression of an expression's text; an unreadable one is an error. */
export function patternOf(source: string): RegExp {
  let pattern = patterns.get(source);
  if (!pattern) {
    try {
      pattern = new RegExp(source);
    } catch {
      throw new LogicEvalError(MESSAGES.badPattern(source));
    }
    // The whole cache is dropped once it holds more than 256 patterns, so patterns built from
    // answers cannot make it grow without end.
    if (patterns.size > 256) patterns.clear();
    patterns.set(source, pattern);
  }
  return pattern;
}

const FUNCTIONS: Readonly<Record<string, FunctionDef>> = {
  if: {
    min: 3,
    max: 3,
    // Only the taken branch is evaluated, so `if(${age} > 0, 'ok', 1 div 0)` gives 'ok' for age 1
    // instead of an error.
    run: ([test, yes, no], scope) =>
      toBoolean(value(test!, scope)) ? value(yes!, scope) : value(no!, scope),
  },
  not: { min: 1, max: 1, run: ([a], scope) => !toBoolean(value(a!, scope)) },
  true: { min: 0, max: 0, run: () => true },
  false: { min: 0, max: 0, run: () => false },
  boolean: { min: 1, max: 1, run: ([a], scope) => toBoolean(value(a!, scope)) },
  string: { min: 1, max: 1, run: ([a], scope) => text(a!, scope) },
  selected: {
    min: 2,
    max: 2,
    run: ([list, name], scope) => namesOf(value(list!, scope)).includes(text(name!, scope).trim()),
  },
  'count-selected': {
    min: 1,
    max: 1,
    run: ([list], scope) => namesOf(value(list!, scope)).length,
  },
  'string-length': { min: 1, max: 1, run: ([a], scope) => Array.from(text(a!, scope)).length },
  regex: {
    min: 2,
    max: 2,
    run: ([a, pattern], scope) => patternOf(text(pattern!, scope)).test(text(a!, scope)),
  },
  contains: {
    min: 2,
    max: 2,
    run: ([a, part], scope) => text(a!, scope).includes(text(part!, scope)),
  },
  'starts-with': {
    min: 2,
    max: 2,
    run: ([a, part], scope) => text(a!, scope).startsWith(text(part!, scope)),
  },
  concat: {
    min: 1,
    max: Infinity,
    run: (args, scope) => args.map((arg) => text(arg, scope)).join(''),
  },
  coalesce: {
    min: 2,
    max: 2,
    run: ([a, b], scope) => {
      // The first value is returned as it is, not as text, and the second is evaluated only when
      // the first one's text is empty.
      const first = value(a!, scope);
      return toText(first) !== '' ? first : value(b!, scope);
    },
  },
  number: { min: 1, max: 1, run: ([a], scope) => toNumberLoose(value(a!, scope)) },
  int: { min: 1, max: 1, run: ([a], scope) => Math.trunc(toNumberStrict(value(a!, scope))) },
  round: {
    min: 1,
    max: 2,
    run: ([a, digits], scope) =>
      roundTo(
        toNumberStrict(value(a!, scope)),
        digits ? Math.trunc(toNumberStrict(value(digits, scope))) : 0,
      ),
  },
  today: { min: 0, max: 0, run: (_args, scope) => scope.today },
  date: {
    min: 1,
    max: 1,
    run: ([a], scope) => {
      const days = dateArgument(a!, scope);
      return Number.isNaN(days) ? '' : dateOfDays(days);
    },
  },
  'decimal-date-time': { min: 1, max: 1, run: ([a], scope) => dateArgument(a!, scope) },
  'format-date': {
    min: 2,
    max: 2,
    run: ([a, format], scope) => formatDate(dateArgument(a!, scope), text(format!, scope)),
  },
};

/** The function of that name, and how many arguments it takes; undefined for no such function. */
export function functionNamed(name: string): FunctionDef | undefined {
  // The own-property check keeps inherited names such as constructor from passing for functions.
  return Object.prototype.hasOwnProperty.call(FUNCTIONS, name) ? FUNCTIONS[name] : undefined;
}

function arithmetic(operator: BinaryOperator, left: number, right: number): number {
  switch (operator) {
    case '+':
      return left + right;
    case '-':
      return left - right;
    case '*':
      return left * right;
    case 'div':
      // JavaScript would give Infinity or NaN here. A NaN divisor is not equal to 0, so it is not
      // caught and the result is NaN.
      if (right === 0) throw new LogicEvalError(MESSAGES.divisionByZero);
      return left / right;
    default:
      // mod: XPath's remainder takes the sign of the dividend, as JavaScript's % does.
      if (right === 0) throw new LogicEvalError(MESSAGES.divisionByZero);
      return left % right;
  }
}

function binary(node: Extract<LogicNode, { kind: 'binary' }>, scope: EvalScope): LogicValue {
  const { operator } = node;
  // The right side is evaluated only when the left has not settled the answer, so `true() or 1 div
  // 0 = 1` is true.
  if (operator === 'and') {
    return toBoolean(value(node.left, scope)) && toBoolean(value(node.right, scope));
  }
  if (operator === 'or') {
    return toBoolean(value(node.left, scope)) || toBoolean(value(node.right, scope));
  }
  const left = value(node.left, scope);
  const right = value(node.right, scope);
  // Equality takes the raw values, while orderings and arithmetic go through toNumberStrict, which
  // refuses a text such as 'abc'. An operand that comes out as NaN makes every ordering false.
  switch (operator) {
    case '=':
      return equal(left, right);
    case '!=':
      return !equal(left, right);
    case '<':
      return toNumberStrict(left) < toNumberStrict(right);
    case '<=':
      return toNumberStrict(left) <= toNumberStrict(right);
    case '>':
      return toNumberStrict(left) > toNumberStrict(right);
    case '>=':
      return toNumberStrict(left) >= toNumberStrict(right);
    default:
      return arithmetic(operator, toNumberStrict(left), toNumberStrict(right));
  }
}

/** The value of an expression; LogicEvalError when it has none (a division by zero, …). */
export function evaluateNode(node: LogicNode, scope: EvalScope): LogicValue {
  switch (node.kind) {
    case 'number':
    case 'text':
      return node.value;
    case 'ref':
      return scope.ref(node.id);
    case 'self':
      return scope.self;
    case 'column':
      return scope.column(node.name);
    case 'negate':
      return -toNumberStrict(value(node.operand, scope));
    case 'binary':
      return binary(node, scope);
    case 'call':
      // The cast skips the name check, so the name must already have passed functionNamed; an
      // unknown one would fail here with a TypeError.
      return (FUNCTIONS[node.name] as FunctionDef).run(node.args, scope);
  }
}
