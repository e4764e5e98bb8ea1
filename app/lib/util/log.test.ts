/*
 * Pins the text format of log entries: the timestamp alone, then whole lines made from a fixed
 * time, level, class and method with each row's fields spread over them. The dates are built from
 * local parts and read back with local getters, so the expected text is not tied to one time zone.
 */
import { formatEntry, formatTimestamp } from './log';

describe('log entry format', () => {
  test.each([
    [
      'after midnight reads hour 24 with the new day',
      new Date(2026, 11, 20, 0, 30, 5),
      '2026-12-20 24:30:05',
    ],
    ['one in the morning', new Date(2026, 0, 2, 1, 2, 3), '2026-01-02 01:02:03'],
    ['midday', new Date(2026, 5, 15, 12, 0, 0), '2026-06-15 12:00:00'],
    ['last minute of the day', new Date(2026, 11, 31, 23, 59, 59), '2026-12-31 23:59:59'],
  ])('%s', (_name, time, expected) => {
    // Date months count from zero, so 11 reads as 12; hour 0 becomes 24 while the date stays the
    // new day's.
    expect(formatTimestamp(time)).toBe(expected);
  });

  test.each([
    [
      'an informational entry leaves out the empty exception and stack trace',
      { text: 'hello' },
      '{2026-12-20 24:30:05} {LogLevel.INFO} {MainDao} {searchData} {hello} \n',
    ],
    [
      'an entry with every field',
      { text: 'boom', exception: 'Error: x', stackTrace: 'at y' },
      '{2026-12-20 24:30:05} {LogLevel.INFO} {MainDao} {searchData} {boom} {Error: x} {at y} \n',
    ],
    [
      'an empty text is written as nothing',
      { text: '' },
      '{2026-12-20 24:30:05} {LogLevel.INFO} {MainDao} {searchData} \n',
    ],
  ])('%s', (_name, fields, expected) => {
    const line = formatEntry({
      time: new Date(2026, 11, 20, 0, 30, 5),
      level: 'LogLevel.INFO',
      className: 'MainDao',
      methodName: 'searchData',
      ...fields,
    });
    expect(line).toBe(expected);
  });
});
