// The values expressions work on, and XPath's conversions between them.
//
// A question's value is a text ('' when unanswered), a number, a boolean, or the list of names of
// a multiple-choice answer (XPath's space-separated list, kept as a list so that a name with a
// space in it still counts once). A date is a text "YYYY-MM-DD" (a date and time may follow with
// "T"): in arithmetic and in `<` `<=` `>` `>=` it counts as its days since 1970-01-01.

export type LogicValue = string | number | boolean | readonly string[];

/** A value that an expression cannot be evaluated with; the message is shown as it stands. */
export class LogicEvalError extends Error {}

/** A value as a message quotes it: a long answer by its start. */
const shortened = (text: string): string => {
  const characters = Array.from(text);
  return characters.length > 20 ? `${characters.slice(0, 20).join('')}…` : text;
};

export const MESSAGES = {
  divisionByZero: '除数为零',
  notANumber: (text: string) => `“${shortened(text)}”不是数字，不能参与计算或比较大小`,
  notADate: (text: string) => `“${shortened(text)}”不是有效的日期`,
  badPattern: (pattern: string) => `正则表达式写法有误：${pattern}`,
} as const;

const NUMBER = /^\s*-?(\d+(\.\d*)?|\.\d+)\s*$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?/;
const DAY_MS = 86_400_000;

/** Days since 1970-01-01 of a date text (with the time of day as a fraction); null when none. */
export function daysOf(text: string): number | null {
  const match = DATE.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, day);
  const check = new Date(ms);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1) return null;
  const time =
    (Number(match[4] ?? 0) * 3600 + Number(match[5] ?? 0) * 60 + Number(match[6] ?? 0)) / 86_400;
  return ms / DAY_MS + time;
}

/** The date text of a count of days since 1970-01-01. */
export function dateOfDays(days: number): string {
  const d = new Date(Math.floor(days) * DAY_MS);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

export function toText(value: LogicValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return 'NaN';
    if (Object.is(value, -0)) return '0';
    return String(value);
  }
  return value.join(' ');
}

export function toBoolean(value: LogicValue): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return value.length > 0;
}

/** XPath's number(): a text that is not a number is NaN. */
export function toNumberLoose(value: LogicValue): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  const text = toText(value);
  if (NUMBER.test(text)) return Number(text);
  return daysOf(text) ?? NaN;
}

/**
 * A value used in arithmetic or an ordering: an unanswered '' is NaN (so that a condition on an
 * unanswered question is simply false), any other text that is neither a number nor a date is an
 * error rather than a silent NaN.
 */
export function toNumberStrict(value: LogicValue): number {
  const number = toNumberLoose(value);
  if (Number.isNaN(number) && typeof value !== 'number') {
    const text = toText(value);
    if (text.trim() !== '') throw new LogicEvalError(MESSAGES.notANumber(text));
  }
  return number;
}

/** The names of a multiple-choice value, or of a text read as a space-separated list. */
export function namesOf(value: LogicValue): readonly string[] {
  if (Array.isArray(value)) return value as readonly string[];
  return toText(value as string | number | boolean)
    .split(/\s+/)
    .filter((name) => name !== '');
}

/** XPath's `=`: booleans as booleans, then numbers as numbers, otherwise texts. */
export function equal(left: LogicValue, right: LogicValue): boolean {
  if (typeof left === 'boolean' || typeof right === 'boolean') {
    return toBoolean(left) === toBoolean(right);
  }
  if (typeof left === 'number' || typeof right === 'number') {
    return toNumberLoose(left) === toNumberLoose(right);
  }
  return toText(left) === toText(right);
}

export const isEmpty = (value: LogicValue): boolean =>
  Array.isArray(value) ? value.length === 0 : toText(value as string) === '';
