// The fields a question may carry beside `id`, `title`, `type` and `choices` (a questionnaire made
// from a workbook has them): whether it is asked at all, the kind of number a text question takes,
// what a media question accepts, the groups it is inside and its hint. Each reader gives the plain
// question's behaviour for a field that is absent or not in its form; the other fields a workbook
// adds (the expressions) are not read.
import { isMap, type JsonMap } from '@/util/json';

export type NumberKind = 'integer' | 'decimal';
export type MediaAccept = 'image' | 'video';

/** A question the respondent is never asked (a calculation): `hidden` true. */
function isHiddenQuestion(question: unknown): boolean {
  return isMap(question) && question.hidden === true;
}

/**
 * The questions the screen asks, in their order: the module's list without its hidden questions.
 * Anything else in the list stays where it was, as a list without hidden questions always did.
 */
export function askedQuestions(questions: unknown): JsonMap[] {
  if (!Array.isArray(questions)) return [];
  return (questions as JsonMap[]).filter((question) => !isHiddenQuestion(question));
}

/** The number a text question takes ("integer" or "decimal"), or null: any text. */
export function numberKindOf(question: JsonMap): NumberKind | null {
  if (question.type !== 'text') return null;
  return question.input === 'integer' || question.input === 'decimal' ? question.input : null;
}

/** What a media question takes ("image" or "video"), or null: both. */
export function mediaAcceptOf(question: JsonMap): MediaAccept | null {
  if (question.type !== 'media') return null;
  return question.accept === 'image' || question.accept === 'video' ? question.accept : null;
}

const oneLine = (text: string) => text.replace(/\r\n|\r|\n/g, ' ').trim();

/** The titles of the groups the question is inside, outermost first, each on one line. */
function groupTitlesOf(question: JsonMap): string[] {
  if (!Array.isArray(question.groups)) return [];
  return question.groups
    .filter((title): title is string => typeof title === 'string')
    .map(oneLine)
    .filter((title) => title !== '');
}

/** The question's hint, or "" when it has none. */
function hintOf(question: JsonMap): string {
  return typeof question.hint === 'string' ? question.hint.trim() : '';
}

/**
 * What a question message shows with the title: the groups as one line ("家庭情况 › 家庭成员") and
 * the hint, each only when the question has it.
 */
export function questionHeading(question: JsonMap): {
  title: string;
  group?: string;
  hint?: string;
} {
  const title = typeof question.title === 'string' ? question.title : '';
  const groups = groupTitlesOf(question);
  const hint = hintOf(question);
  return {
    title,
    ...(groups.length > 0 ? { group: groups.join(' › ') } : {}),
    ...(hint !== '' ? { hint } : {}),
  };
}

/** The group a title chip names before the question's title: the innermost one. */
export function chipGroupOf(question: JsonMap): string | undefined {
  const groups = groupTitlesOf(question);
  return groups[groups.length - 1];
}

const NUMBER_REFUSALS: Record<NumberKind, string> = {
  integer: '请输入整数',
  decimal: '请输入数字',
};

const INTEGER = /^[-+]?\d+$/;
const DECIMAL = /^[-+]?(?:\d+(?:\.\d+)?|\.\d+)$/;

/** Full-width digits, sign and point (a Chinese keyboard's) as their ASCII forms. */
function asciiNumber(text: string): string {
  return text
    .replace(/[０-９]/g, (digit) => String.fromCharCode(digit.charCodeAt(0) - 0xfee0))
    .replace(/[．。]/g, '.')
    .replace(/[－−]/g, '-')
    .replace(/＋/g, '+');
}

/**
 * The typed text as the answer of a number question: the number as typed, without the spaces
 * around it and in ASCII digits; or the refusal shown under the input when it is not a number of
 * that kind (an empty field included).
 */
export function numberAnswer(
  kind: NumberKind,
  typed: string,
): { answer: string } | { refusal: string } {
  const text = asciiNumber(typed.trim());
  const valid = kind === 'integer' ? INTEGER.test(text) : DECIMAL.test(text);
  return valid ? { answer: text } : { refusal: NUMBER_REFUSALS[kind] };
}
