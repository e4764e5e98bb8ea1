// The date, time and place inputs of the current question over the snapshot: the bodies their
// question message shows, what the respondent sets in them before "确定", and the answer value
// "确定" saves. The stored answer is read only as the picker's starting point, and only when it is
// in its form: any other stored value leaves the input as if unanswered.
import {
  clampDate,
  dateAnswerOf,
  dateBounds,
  parseDateAnswer,
  parseTimeAnswer,
  timeAnswerOf,
} from '@/pages/home/model/answerForms';
import { geoAnswerValue, type GeoDraft } from '@/pages/home/model/positionReading';
import { isMap, type JsonMap } from '@/util/json';
import { type HomeDetailSnapshot, type MessageBody } from './snapshot';

const titleOf = (question: JsonMap) => (typeof question.title === 'string' ? question.title : '');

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
      title: titleOf(question),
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
    title: titleOf(question),
    value: picked,
    start,
    min: bounds.min,
    max: bounds.max,
  };
}

export function geoInput(s: HomeDetailSnapshot, question: JsonMap): MessageBody {
  return { kind: 'geoInput', title: titleOf(question), draft: s._inputDraft.geo };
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
  return { ...s, _inputDraft: { ...s._inputDraft, picked } };
}

export function withGeoDraft(
  s: HomeDetailSnapshot,
  change: (draft: GeoDraft) => GeoDraft,
): HomeDetailSnapshot {
  return { ...s, _inputDraft: { ...s._inputDraft, geo: change(s._inputDraft.geo) } };
}

/** What "确定" saves for a date, time or place question, or null when nothing is set. */
export function inputAnswerValue(s: HomeDetailSnapshot): string | null {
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
