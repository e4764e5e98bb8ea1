// The forms of the date, time and place answers. A date is "YYYY-MM-DD" and a real calendar date
// (inside the question's `min` / `max` when it has them), a time of day "HH:mm" from 00:00 to
// 23:59, a place either a position "纬度,经度" (optionally followed by " ±<accuracy>m") within
// ±90 / ±180, or any other text: the place as the respondent typed it. A number question's answer
// (a text question with `input`) is a whole number, or a decimal with digits after its point, in
// ASCII digits (the app turns full-width ones into these before it saves).
import type { Question } from './projects';

export const ANSWER_FORM_MESSAGES = {
  notADate: '请选择一个有效的日期（年-月-日）',
  dateOutOfRange: '所选日期不在本题允许的范围内',
  notATime: '请选择 00:00 到 23:59 之间的时间',
  positionOutOfRange: '位置无效：纬度应在 -90 到 90 之间，经度应在 -180 到 180 之间',
  emptyPlace: '请填写地点',
  notAnInteger: '请输入整数',
  notANumber: '请输入数字',
} as const;

const INTEGER = /^[-+]?\d+$/;
const DECIMAL = /^[-+]?\d+(\.\d+)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

function isTimeOfDay(text: string): boolean {
  const match = /^(\d{2}):(\d{2})$/.exec(text);
  return match !== null && Number(match[1]) <= 23 && Number(match[2]) <= 59;
}

/** Two numbers with a comma between, and perhaps the accuracy: what a position looks like. */
const POSITION =
  /^\s*([-+]?\d+(?:\.\d+)?)\s*,\s*([-+]?\d+(?:\.\d+)?)(?:\s*±\s*\d+(?:\.\d+)?\s*m)?\s*$/;

/** The answer text of a date, time, place or number question; why it is refused, or null. */
export function answerFormError(question: Question, value: string): string | null {
  if (question.type === 'text' && question.input === 'integer') {
    return INTEGER.test(value) ? null : ANSWER_FORM_MESSAGES.notAnInteger;
  }
  if (question.type === 'text' && question.input === 'decimal') {
    return DECIMAL.test(value) ? null : ANSWER_FORM_MESSAGES.notANumber;
  }
  switch (question.type) {
    case 'date': {
      if (!isCalendarDate(value)) return ANSWER_FORM_MESSAGES.notADate;
      const { min, max } = question as { min?: unknown; max?: unknown };
      if (typeof min === 'string' && isCalendarDate(min) && value < min) {
        return ANSWER_FORM_MESSAGES.dateOutOfRange;
      }
      if (typeof max === 'string' && isCalendarDate(max) && value > max) {
        return ANSWER_FORM_MESSAGES.dateOutOfRange;
      }
      return null;
    }
    case 'time':
      return isTimeOfDay(value) ? null : ANSWER_FORM_MESSAGES.notATime;
    case 'geo': {
      const position = POSITION.exec(value);
      if (position) {
        const [latitude, longitude] = [Number(position[1]), Number(position[2])];
        return Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180
          ? null
          : ANSWER_FORM_MESSAGES.positionOutOfRange;
      }
      return value.trim() === '' ? ANSWER_FORM_MESSAGES.emptyPlace : null;
    }
    default:
      return null;
  }
}
