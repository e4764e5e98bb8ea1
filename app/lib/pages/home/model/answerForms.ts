// The answer values of the date, time and place questions, as they are sent and stored: a date
// "YYYY-MM-DD", a time of day "HH:mm" (24-hour), a position "纬度,经度 ±<accuracy>m" with six
// decimals, or a place as the respondent typed it. What a picker hands over becomes one of these
// here, and a stored text is read back (for the picker's starting point) only when it is one.
import type { JsonMap } from '@/util/json';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export type CalendarDate = { year: number; month: number; day: number };
export type TimeOfDay = { hour: number; minute: number };
/** One position reading: degrees, and the accuracy radius in metres (null when not known). */
export type PositionReading = { latitude: number; longitude: number; accuracy: number | null };

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The date a picker's value stands for, on the phone's own calendar. */
export function dateAnswerOf(value: Date): string {
  return `${pad(value.getFullYear(), 4)}-${pad(value.getMonth() + 1)}-${pad(value.getDate())}`;
}

/** The time of day a picker's value stands for, 24-hour. */
export function timeAnswerOf(value: Date): string {
  return `${pad(value.getHours())}:${pad(value.getMinutes())}`;
}

/** A "YYYY-MM-DD" text of a real calendar date, or null. */
export function parseDateAnswer(text: unknown): CalendarDate | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

/** An "HH:mm" text from 00:00 to 23:59, or null. */
export function parseTimeAnswer(text: unknown): TimeOfDay | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const [hour, minute] = [Number(match[1]), Number(match[2])];
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

/** Local midnight of a date answer, for a picker to start from or be bounded by. */
export function dateValueOf(text: unknown): Date | null {
  const date = parseDateAnswer(text);
  if (!date) return null;
  const value = new Date(date.year, date.month - 1, date.day);
  value.setFullYear(date.year);
  return value;
}

/** Today's date with the time of a time answer, for a time picker to start from. */
export function timeValueOf(text: unknown, today: Date): Date | null {
  const time = parseTimeAnswer(text);
  if (!time) return null;
  const value = new Date(today);
  value.setHours(time.hour, time.minute, 0, 0);
  return value;
}

/**
 * The dates a question takes: from its `min` (when it is a date answer) up to its `max`, or up to
 * today when it has none, so that a date of birth or of a visit cannot lie in the future.
 */
export function dateBounds(question: JsonMap, today: Date): { min: string | null; max: string } {
  const min = parseDateAnswer(question.min) ? (question.min as string) : null;
  const max = parseDateAnswer(question.max) ? (question.max as string) : dateAnswerOf(today);
  return { min, max };
}

/** A date answer held inside the bounds (the texts compare as dates do). */
export function clampDate(text: string, bounds: { min: string | null; max: string }): string {
  if (bounds.min !== null && text < bounds.min) return bounds.min;
  return text > bounds.max ? bounds.max : text;
}

/** "30.657012,104.066047 ±12m": six decimals, the accuracy in whole metres (rounded up). */
export function geoAnswerOf(reading: PositionReading): string {
  const place = `${reading.latitude.toFixed(6)},${reading.longitude.toFixed(6)}`;
  return reading.accuracy === null ? place : `${place} ±${Math.ceil(reading.accuracy)}m`;
}
