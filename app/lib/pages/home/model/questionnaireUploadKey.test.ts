/*
 * Checks how the object key of an uploaded picture is built and where it lands in the upload form.
 * A moment, made of a date and separate microseconds, is turned into text, joined to the three ids
 * and passed on as the form's first part. Clocks are passed in, so the results do not depend on
 * the real time.
 */
import { buildUploadParts } from '@/http/ossUpload';
import {
  nowWithMicros,
  questionnaireUploadKey,
  uploadDateTimeText,
} from './questionnaireUploadKey';

const project = { 项目: { _id: 'P1' }, 用户: { _id: 'U1' } };
const item = { id: 3 };

test.each([
  ['microseconds zero: three digits', 0, '2025-03-04 05:06:07.089'],
  ['microseconds present: six digits', 5, '2025-03-04 05:06:07.089005'],
  ['microseconds 120', 120, '2025-03-04 05:06:07.089120'],
])('date-time text, %s', (_name, micros, text) => {
  // Months count from zero, so 2 is March. The date is built from local parts and read back the
  // same way, which keeps the text equal in every time zone.
  const date = new Date(2025, 2, 4, 5, 6, 7, 89);
  expect(uploadDateTimeText({ date, micros })).toBe(text);
});

test('the key joins project, user and module ids, then the local date-time and ".png"', () => {
  const date = new Date(2025, 11, 31, 23, 59, 58, 1);
  expect(questionnaireUploadKey(project, item, { date, micros: 0 })).toBe(
    'P1/U1/3/2025-12-31 23:59:58.001.png',
  );
});

test('the form has its seven parts in order, the file last', () => {
  const parts = buildUploadParts({
    key: questionnaireUploadKey(project, item, { date: new Date(2025, 0, 1), micros: 7 }),
    accessKeyId: 'AK',
    policy: 'POL',
    signature: 'SIG',
    fileUri: 'file:///tmp/picked/clip.mov',
  });
  expect(parts.map((p) => p.name)).toEqual([
    'key',
    'success_action_status',
    'OSSAccessKeyId',
    'policy',
    'Signature',
    'Content-Type',
    'file',
  ]);
  expect(parts[0]!.value).toBe('P1/U1/3/2025-01-01 00:00:00.000007.png');
  expect(parts[5]!.value).toBe('image/jpeg');
});

describe('microseconds from the high-resolution clock', () => {
  test.each([
    ['a fraction of a millisecond gives microseconds', 1_700_000_000_000, 12.345678, 346, 12],
    ['a whole millisecond gives none', 1_700_000_000_000, 12, 0, 12],
  ])('%s', (_name, origin, now, micros, ms) => {
    // For 12.345678 the sum in microseconds rounds to a value ending in 012346, which splits into
    // 12 ms and 346 µs. Rounding before the split keeps both parts consistent.
    const moment = nowWithMicros({ timeOrigin: origin, now: () => now });
    expect(moment.micros).toBe(micros);
    expect(moment.date.getTime()).toBe(origin + ms);
  });

  test('without a time origin the wall clock gives the milliseconds', () => {
    // The milliseconds come from the second clock, and only the fraction of 5.25 is used: 0.25 ms
    // is 250 µs.
    const moment = nowWithMicros({ now: () => 5.25 }, () => 1_000);
    expect(moment).toEqual({ date: new Date(1_000), micros: 250 });
  });
});
