/*
 * Checks the path from a raw chat time reply to the single time a module card shows: chatTimes
 * reduces the reply to usable entries, and cardChatTime picks the latest one that belongs to the
 * card. Two tables run cards against fixed replies, and a last test covers input that yields no
 * times.
 */
import { cardChatTime, chatTimes, type ChatTimeCard } from './cardChatTime';

// Messages of a project whose entry carries the serial P (the first record's): the app files every
// module's messages under P; a record under review (R2) also has a reviewer's message of its own.
const reply = [
  { record流水号: 'P', 模块: 1, 最新时间: '2026-03-01 09:00:00' },
  { record流水号: 'P', 模块: 2, 最新时间: '2026-03-02 10:00:00' },
  { record流水号: 'R2', 模块: 2, 最新时间: '2026-03-03 11:00:00' },
  { record流水号: 'P', 模块: 'log', 最新时间: '2026-03-04 12:00:00' },
  { record流水号: 'R9', 模块: 3, 最新时间: '2026-03-05 13:00:00' },
];

// Without a recordSerial a card takes only times filed under its projectSerial, or under any
// serial while that is empty: module 3 finds nothing under P, but gets R9's time with ''. With R2,
// both P's 03-02 and R2's 03-03 qualify, and the later text wins.
test.each<[string, ChatTimeCard, string | undefined]>([
  [
    'the first module, its record filed under P',
    { moduleId: 1, recordSerial: 'P', projectSerial: 'P' },
    '2026-03-01 09:00:00',
  ],
  [
    'another module does not take the first one’s time',
    { moduleId: 2, projectSerial: 'P' },
    '2026-03-02 10:00:00',
  ],
  [
    'a record’s own serial counts too, the latest wins',
    { moduleId: 2, recordSerial: 'R2', projectSerial: 'P' },
    '2026-03-03 11:00:00',
  ],
  [
    'a module id given as text matches the service’s number',
    { moduleId: '1', projectSerial: 'P' },
    '2026-03-01 09:00:00',
  ],
  ['a text id', { moduleId: 'log', projectSerial: 'P' }, '2026-03-04 12:00:00'],
  [
    'another serial of the module is another record’s',
    { moduleId: 3, projectSerial: 'P' },
    undefined,
  ],
  [
    'no serial on the entry yet: any of the module',
    { moduleId: 3, projectSerial: '' },
    '2026-03-05 13:00:00',
  ],
  ['a module without messages', { moduleId: 4, projectSerial: 'P' }, undefined],
  ['a module without an id', { moduleId: undefined, projectSerial: 'P' }, undefined],
])('%s', (_, card, time) => {
  expect(cardChatTime(chatTimes(reply), card)).toBe(time);
});

// Two trips of a repeatable module, each with messages filed under its own serial.
const trips = chatTimes([
  { record流水号: 'T1', 模块: 'trip', 最新时间: '2026-04-01 09:00:00' },
  { record流水号: 'T2', 模块: 'trip', 最新时间: '2026-04-02 09:00:00' },
  { record流水号: 'P', 模块: 'trip', 最新时间: '2026-03-30 09:00:00' },
]);

// T3 has no messages of its own, so its two cases turn on projectSerialModule alone: 'trip' equals
// the card's module and shuts P's time out, 1 differs and lets it in. For T1 with serial P, P's
// 03-30 also qualifies but loses to the later 04-01.
test.each<[string, ChatTimeCard, string | undefined]>([
  [
    'each trip has its own time',
    { moduleId: 'trip', recordSerial: 'T1', projectSerial: 'P' },
    '2026-04-01 09:00:00',
  ],
  [
    'the other trip’s is not taken',
    { moduleId: 'trip', recordSerial: 'T2', projectSerial: 'P' },
    '2026-04-02 09:00:00',
  ],
  [
    'the entry’s serial is the first trip: its messages are that trip’s only',
    { moduleId: 'trip', recordSerial: 'T3', projectSerial: 'P', projectSerialModule: 'trip' },
    undefined,
  ],
  [
    'the entry’s serial is another module’s record: messages filed under it by older versions count',
    { moduleId: 'trip', recordSerial: 'T3', projectSerial: 'P', projectSerialModule: 1 },
    '2026-03-30 09:00:00',
  ],
  [
    'a trip does not take every trip’s time while the entry has no serial',
    { moduleId: 'trip', recordSerial: 'T1', projectSerial: '' },
    '2026-04-01 09:00:00',
  ],
])('records of a repeatable module: %s', (_, card, time) => {
  expect(cardChatTime(trips, card)).toBe(time);
});

// Each entry fails one check: module absent, module neither text nor number, time null, time
// empty, entry not a map.
test('a reply grouped by serial alone cannot tell modules apart and gives no times', () => {
  const times = chatTimes([
    { record流水号: 'P', 最新时间: '2026-03-01 09:00:00' },
    { record流水号: 'P', 模块: { id: 1 }, 最新时间: '2026-03-01 09:00:00' },
    { record流水号: 'P', 模块: 1, 最新时间: null },
    { record流水号: 'P', 模块: 1, 最新时间: '' },
    'x',
  ]);
  // A result that is no array gives an empty list instead of throwing.
  expect(times).toEqual([]);
  expect(chatTimes(undefined)).toEqual([]);
});
