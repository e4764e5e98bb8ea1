// The date, time, place and number inputs of the current question over the snapshot: the bodies
// their question message shows, what the respondent sets in them before "确定", and the answer value
// "确定" saves (a number only once it is one of its kind). The stored answer is read only as the
// picker's starting point, and only when it is in its form: any other stored value leaves the input
// as if unanswered.
import {
  clampDate,
  dateAnswerOf,
  dateBounds,
  parseDateAnswer,
  parseTimeAnswer,
  timeAnswerOf,
} from '@/pages/home/model/answerForms';
import { geoAnswerValue, type GeoDraft } from '@/pages/home/model/positionReading';
import { numberAnswer, numberKindOf, questionHeading } from '@/pages/home/model/questionFields';
import { isMap, type JsonMap } from '@/util/json';
import {
  EMPTY_INPUT_DRAFT,
  type HomeDetailSnapshot,
  type InputDraft,
  type MessageBody,
} from './snapshot';

/** The stored answer value of a question, whatever its form. */
function storedValue(question: JsonMap): unknown {
  const entry = question.oldAnswer;
  return isMap(entry) ? entry.answer : undefined;
}

export function dateTimeInput(
  s: HomeDetailSnapshot,
  question: JsonMap,
  today: Date = new Date(),
): MessageBody {
  const stored = storedValue(question);
  const picked = s._inputDraft.picked;
  if (question.type === 'time') {
    const start = picked ?? (parseTimeAnswer(stored) ? (stored as string) : timeAnswerOf(today));
    return {
      kind: 'dateTimeInput',
      mode: 'time',
      ...questionHeading(question),
      value: picked,
      start,
      min: null,
      max: null,
    };
  }
  const bounds = dateBounds(question, today);
  const start =
    picked ?? clampDate(parseDateAnswer(stored) ? (stored as string) : dateAnswerOf(today), bounds);
  return {
    kind: 'dateTimeInput',
    mode: 'date',
    ...questionHeading(question),
    value: picked,
    start,
    min: bounds.min,
    max: bounds.max,
  };
}

export function geoInput(s: HomeDetailSnapshot, question: JsonMap): MessageBody {
  return { kind: 'geoInput', ...questionHeading(question), draft: s._inputDraft.geo };
}

/** The number input of a text question that takes a number (any other question: its plain bubble). */
export function numberInput(s: HomeDetailSnapshot, question: JsonMap): MessageBody {
  const number = numberKindOf(question);
  if (number === null) return { kind: 'questionsItem', ...questionHeading(question) };
  const { number: value, numberRefusal: refusal } = s._inputDraft;
  return { kind: 'numberInput', number, ...questionHeading(question), value, refusal };
}

/** The number input's text changed: kept as typed, and a refusal shown for the old text goes. */
export function withNumberText(s: HomeDetailSnapshot, text: string): HomeDetailSnapshot {
  return {
    ...s,
    _inputDraft: { ...s._inputDraft, number: text, numberRefusal: null, constraintRefusal: null },
  };
}

/**
 * What an unanswered question's input starts with, from its default: the number typed, or the
 * date or time set when the default is one in its form. Anything else leaves the input empty.
 */
export function defaultDraft(question: JsonMap, value: string): InputDraft {
  if (numberKindOf(question) !== null) return { ...EMPTY_INPUT_DRAFT, number: value };
  if (question.type === 'date' && parseDateAnswer(value)) {
    return { ...EMPTY_INPUT_DRAFT, picked: value };
  }
  if (question.type === 'time' && parseTimeAnswer(value)) {
    return { ...EMPTY_INPUT_DRAFT, picked: value };
  }
  return EMPTY_INPUT_DRAFT;
}

/**
 * "确定" on a number question whose text is not a number of its kind: the snapshot with the
 * refusal under the input. Null when there is nothing to refuse (another question, or a number).
 */
export function withNumberRefusal(s: HomeDetailSnapshot): HomeDetailSnapshot | null {
  const number = numberKindOf(s._choiceData);
  if (number === null) return null;
  const checked = numberAnswer(number, s._inputDraft.number);
  if (!('refusal' in checked)) return null;
  return { ...s, _inputDraft: { ...s._inputDraft, numberRefusal: checked.refusal } };
}

/** The picker set `value`: the current question's date (within its bounds) or time of day. */
export function withPickedValue(
  s: HomeDetailSnapshot,
  value: Date,
  today: Date = new Date(),
): HomeDetailSnapshot {
  const question = s._choiceData;
  let picked: string;
  if (question.type === 'time') picked = timeAnswerOf(value);
  else if (question.type === 'date')
    picked = clampDate(dateAnswerOf(value), dateBounds(question, today));
  else return s;
  return { ...s, _inputDraft: { ...s._inputDraft, picked, constraintRefusal: null } };
}

export function withGeoDraft(
  s: HomeDetailSnapshot,
  change: (draft: GeoDraft) => GeoDraft,
): HomeDetailSnapshot {
  return { ...s, _inputDraft: { ...s._inputDraft, geo: change(s._inputDraft.geo) } };
}

/**
 * What "确定" saves for a date, time, place or number question, or null when nothing is set (or
 * the number typed is not one).
 */
export function inputAnswerValue(s: HomeDetailSnapshot): string | null {
  const number = numberKindOf(s._choiceData);
  if (number !== null) {
    const checked = numberAnswer(number, s._inputDraft.number);
    return 'answer' in checked ? checked.answer : null;
  }
  switch (s._choiceData.type) {
    case 'date':
    case 'time':
      return s._inputDraft.picked;
    case 'geo':
      return geoAnswerValue(s._inputDraft.geo);
    default:
      return null;
  }
}
