// Rules of one questionnaire question: its state, which message it shows, how a stored answer reads,
// how option taps change the choice, and what "确定" sends.
import { isMap, type JsonMap } from '@/util/json';
import { numberKindOf } from './questionFields';

export type QuestionState = 'unanswered' | 'answered' | 'reopened';

/**
 * What the question message holds: an option view, a date or time picker, a place input, a number
 * input, the plain title bubble, or nothing.
 */
export type QuestionMessageKind =
  | 'oneSelection'
  | 'moreSelection'
  | 'dateTimeInput'
  | 'geoInput'
  | 'numberInput'
  | 'questionsItem'
  | 'none';

/** Option labels by position; the screen shows at most this many options with letters of their own. */
const OPTION_LETTERS: readonly string[] = [
  'A.',
  'B.',
  'C.',
  'D.',
  'E.',
  'F.',
  'G.',
  'H.',
  'I.',
  'J.',
  'K.',
  'L.',
  'M.',
  'N.',
];

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function questionState(question: JsonMap): QuestionState {
  if (!present(question.oldAnswer)) return 'unanswered';
  return present(question.newAnswer) ? 'reopened' : 'answered';
}

function kindByType(type: unknown): QuestionMessageKind {
  switch (type) {
    case 'single':
    case 'select':
      return 'oneSelection';
    case 'multi':
      return 'moreSelection';
    case 'date':
    case 'time':
      return 'dateTimeInput';
    case 'geo':
      return 'geoInput';
    case 'description':
    case 'text':
    case 'media':
      return 'questionsItem';
    default:
      return 'none';
  }
}

/**
 * An answered question shows its title whatever the type; the others show what the type offers, a
 * text question that takes a number its number input.
 */
export function questionMessageKind(question: JsonMap): QuestionMessageKind {
  if (questionState(question) === 'answered') return 'questionsItem';
  return numberKindOf(question) !== null ? 'numberInput' : kindByType(question.type);
}

/** Text form of a stored answer: text unchanged, numbers in decimal, lists as "[a, b]". */
export function answerText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(answerText).join(', ')}]`;
  if (isMap(value)) {
    return `{${Object.entries(value)
      .map(([key, item]) => `${key}: ${answerText(item)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** An option is identified by its text; a number option by its decimal form. */
function optionText(choice: unknown): string {
  return typeof choice === 'string' ? choice : answerText(choice);
}

/**
 * "A." to "N."; further options continue the alphabet, then go on in two letters and more as
 * spreadsheet columns do: "Z.", "AA.", "AB.", …, "AZ.", "BA.", ….
 */
export function optionLabel(position: number): string {
  const letter = OPTION_LETTERS[position];
  if (letter !== undefined) return letter;
  let letters = '';
  for (let n = position + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return `${letters}.`;
}

/** The options of a choice question as texts; a missing or malformed list gives none. */
export function choiceTexts(question: JsonMap): string[] {
  return Array.isArray(question.choices) ? question.choices.map(optionText) : [];
}

function isMulti(type: unknown): boolean {
  return type === 'multi';
}

/** The texts chosen so far, as kept in the question map. */
export function selectListOf(question: JsonMap): string[] {
  return Array.isArray(question.selectList)
    ? question.selectList.filter((v): v is string => typeof v === 'string')
    : [];
}

export function isOptionChosen(
  type: unknown,
  selectList: readonly string[],
  text: string,
): boolean {
  if (isMulti(type)) return selectList.includes(text);
  return selectList.length > 0 && selectList[selectList.length - 1] === text;
}

/** The choice after a tap on the option `text`: a chosen one is dropped (its first copy). */
export function tapOption(type: unknown, selectList: readonly string[], text: string): string[] {
  const at = selectList.indexOf(text);
  if (at >= 0) return [...selectList.slice(0, at), ...selectList.slice(at + 1)];
  return isMulti(type) ? [...selectList, text] : [text];
}

/** A present stored answer that holds something: a non-empty text, list or map, or any other value. */
function hasStoredAnswer(oldAnswer: unknown): boolean {
  if (!present(oldAnswer)) return false;
  if (typeof oldAnswer === 'string' || Array.isArray(oldAnswer)) return oldAnswer.length > 0;
  if (isMap(oldAnswer)) return Object.keys(oldAnswer).length > 0;
  return true;
}

/**
 * Whether the question came with a stored answer when the screen opened. A save on this screen
 * shows its answer (`oldAnswer`) but leaves the record an answer goes to as it was: `answeredAtOpen`
 * keeps the first reading.
 */
function answeredAtOpen(question: JsonMap): boolean {
  return typeof question.answeredAtOpen === 'boolean'
    ? question.answeredAtOpen
    : hasStoredAnswer(question.oldAnswer);
}

/** Records, before a saved answer replaces `oldAnswer`, whether the question was answered at open. */
export function keepAnsweredAtOpen(question: JsonMap): void {
  question.answeredAtOpen = answeredAtOpen(question);
}

/** The record an answer goes to: the project's serial once the question has an answer, else "0". */
export function recordSerial(question: JsonMap, project: JsonMap): string {
  if (!answeredAtOpen(question)) return '0';
  const serial = project.流水号;
  return present(serial) ? String(serial) : '';
}

/** What "确定" sends for the question, or null when nothing is to be sent. */
export function answerValueOf(question: JsonMap): { value: string | string[] } | null {
  const selectList = selectListOf(question);
  switch (question.type) {
    case 'single':
    case 'select':
      return selectList[0] !== undefined ? { value: selectList[0] } : null;
    case 'multi':
      return { value: [...selectList] };
    default:
      return null;
  }
}

/**
 * The stored answers of a module. Absent or blank text holds none; so does text that is not the
 * JSON of an object (`valid` false), so a damaged record still opens with every question unanswered.
 */
export function decodeAnswers(stored: unknown): { answers: JsonMap; valid: boolean } {
  if (!present(stored)) return { answers: {}, valid: true };
  if (isMap(stored)) return { answers: stored, valid: true };
  const text = String(stored).trim();
  if (text === '') return { answers: {}, valid: true };
  try {
    const decoded: unknown = JSON.parse(text);
    return isMap(decoded) ? { answers: decoded, valid: true } : { answers: {}, valid: false };
  } catch {
    return { answers: {}, valid: false };
  }
}

/** The stored answer entry of a question: the member named by the question's id as text. */
export function storedAnswerFor(answers: JsonMap, questionId: unknown): unknown {
  const name = present(questionId) ? String(questionId) : '';
  let found: unknown;
  for (const [key, value] of Object.entries(answers)) {
    if (key === name) found = value;
  }
  return found;
}

/**
 * The stored answers once the service has saved `answer` for the question: its entry replaced (or
 * added at the end), as the service merges a record write, so that the module item opens again
 * with what was saved. Unreadable stored text holds no answers, on the service too.
 */
export function answersWithSaved(stored: unknown, questionId: unknown, answer: unknown): JsonMap {
  const { answers } = decodeAnswers(stored);
  return { ...answers, [present(questionId) ? String(questionId) : '']: { answer } };
}

/** A title chip's label: one line, line breaks shown as spaces. */
export function chipLabel(title: unknown): string {
  return (typeof title === 'string' ? title : '').replace(/\r\n|\r|\n/g, ' ');
}
