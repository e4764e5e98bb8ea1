/*
 * Pins the answer texts in both directions: local dates, times and positions are formatted to
 * fixed strings, and stored texts are read back only when they name a real date or time. The last
 * group covers the limits a question puts on a date and how an answer is held inside them.
 */
import {
  clampDate,
  dateAnswerOf,
  dateBounds,
  dateValueOf,
  geoAnswerOf,
  parseDateAnswer,
  parseTimeAnswer,
  timeAnswerOf,
  timeValueOf,
} from './answerForms';

describe('answer forms', () => {
  // The year 0099 row relies on dateValueOf setting the full year again, because the Date
  // constructor takes years 0 to 99 as 1900 to 1999.
  it.each([
    ['a date', dateAnswerOf(new Date(1990, 4, 17, 23, 59)), '1990-05-17'],
    ['a date in the first years', dateAnswerOf(dateValueOf('0099-01-02')!), '0099-01-02'],
    ['a time of day, 24-hour', timeAnswerOf(new Date(2025, 0, 1, 22, 5)), '22:05'],
    ['midnight', timeAnswerOf(new Date(2025, 0, 1, 0, 0)), '00:00'],
    [
      'a position: six decimals, the accuracy rounded up',
      geoAnswerOf({ latitude: 30.6570123, longitude: 104.0660468, accuracy: 11.2 }),
      '30.657012,104.066047 ±12m',
    ],
    [
      'a position south and west',
      geoAnswerOf({ latitude: -33.8688, longitude: -70.6693, accuracy: 5 }),
      '-33.868800,-70.669300 ±5m',
    ],
    [
      'a position of unknown accuracy',
      geoAnswerOf({ latitude: 1, longitude: 2, accuracy: null }),
      '1.000000,2.000000',
    ],
  ])('%s', (_name, value, expected) => {
    expect(value).toBe(expected);
  });

  it('reads back only a real date and a time from 00:00 to 23:59', () => {
    // 2023-02-29 has the right shape but fails the day count, as that February has 28 days;
    // 2025-5-1 already fails the two-digit pattern, and non-strings are refused before it.
    const dates: [unknown, boolean][] = [
      ['2024-02-29', true],
      ['2023-02-29', false],
      ['2025-04-31', false],
      ['2025-13-01', false],
      ['2025-5-1', false],
      ['', false],
      [20250510, false],
      [{ answer: '2025-05-10' }, false],
      [null, false],
    ];
    // Pairing each result with its text makes a failure name the input.
    for (const [text, ok] of dates)
      expect([text, parseDateAnswer(text) !== null]).toEqual([text, ok]);
    const times: [unknown, boolean][] = [
      ['00:00', true],
      ['23:59', true],
      ['24:00', false],
      ['12:60', false],
      ['7:30', false],
      [730, false],
    ];
    for (const [text, ok] of times)
      expect([text, parseTimeAnswer(text) !== null]).toEqual([text, ok]);
    expect(timeValueOf('07:45', new Date(2025, 0, 1))?.getHours()).toBe(7);
  });

  it('bounds a date by the question, and by today when it sets no upper bound', () => {
    const today = new Date(2026, 11, 20, 18, 0);
    expect(dateBounds({}, today)).toEqual({ min: null, max: '2026-12-20' });
    expect(dateBounds({ min: '2000-01-01', max: '2030-12-31' }, today)).toEqual({
      min: '2000-01-01',
      max: '2030-12-31',
    });
    // Bounds not in the date form are left out.
    expect(dateBounds({ min: 'yesterday', max: 5 }, today)).toEqual({
      min: null,
      max: '2026-12-20',
    });
    // The fixed-width texts sort as dates do, so clamping needs no parsing.
    const bounds = { min: '2000-01-01', max: '2026-12-20' };
    expect(clampDate('2027-01-01', bounds)).toBe('2026-12-20');
    expect(clampDate('1999-12-31', bounds)).toBe('2000-01-01');
    expect(clampDate('2010-06-15', bounds)).toBe('2010-06-15');
  });
});
