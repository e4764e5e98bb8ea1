// The answers a questionnaire screen opens with when some of them still wait in the outbox.
import type { OutboxEntry } from '@/outbox/Outbox';
import type { OutboxItem } from '@/outbox/outboxItem';
import { answersWithQueued, isEntryOf } from './outbox';

/**
 * Builds a waiting entry with only the fields the outbox functions read, hence the cast. The kind
 * defaults to a record write, whose serial is cut from the path: 'records/p1/1?id=S1' gives 'S1',
 * the 4 skipping '?id='. No recordSerial is set, so answersWithQueued decides by that serial.
 */
function entry(path: string, questionId: string, answer: unknown, kind = 'record'): OutboxEntry {
  const item = {
    id: `${path}-${questionId}`,
    seq: 1,
    owner: 'u1',
    projectId: 'p1',
    moduleId: '1',
    questionId,
    kind,
    // The record a write's path names, as a stored entry is read.
    ...(kind === 'record' ? { serial: path.slice(path.indexOf('?id=') + 4) } : {}),
    body: kind === 'record' ? { [questionId]: { answer } } : { 类型: '文字', 内容: 'x' },
    date: '',
  } as OutboxItem;
  return { item, state: 'waiting', percent: 0, retried: true };
}

const stored = JSON.stringify({ q1: { answer: '男' }, q2: { answer: ['1'] } });

test.each<[string, OutboxEntry[], string, unknown]>([
  ['nothing waits: the answers as given', [], 'S1', stored],
  [
    'a waiting answer stands over the given one',
    [entry('records/p1/1?id=S1', 'q1', '女')],
    'S1',
    { q1: { answer: '女' }, q2: { answer: ['1'] } },
  ],
  [
    'the newest of two answers to one question stands; a first answer ("0") counts',
    [entry('records/p1/1?id=0', 'q3', 'a'), entry('records/p1/1?id=S1', 'q3', 'b')],
    'S1',
    { q1: { answer: '男' }, q2: { answer: ['1'] }, q3: { answer: 'b' } },
  ],
  [
    "another record's serial is left out",
    [entry('records/p1/1?id=OTHER', 'q1', '女')],
    'S1',
    stored,
  ],
  ['messages are not answers', [entry('chats/p1/1/q1', 'q1', '', 'chat')], 'S1', stored],
])('%s', (_name, entries, serial, expected) => {
  // With no write laid over them the answers come back as the very text given; otherwise they are
  // a new JSON text. Only the second case is parsed, so a row expecting `stored` checks that the
  // text itself is unchanged.
  const answers = answersWithQueued(stored, entries, serial);
  expect(typeof answers === 'string' && answers !== stored ? JSON.parse(answers) : answers).toEqual(
    expected,
  );
});

describe('the entries of one record', () => {
  // Without a serial the recordSerial key is left off altogether, which isEntryOf takes as
  // belonging to every record of the module.
  const of = (recordSerial: string | undefined) => {
    const { item, ...rest } = entry(`records/p1/1?id=${recordSerial ?? 'P'}`, 'q1', '女');
    return { ...rest, item: { ...item, ...(recordSerial ? { recordSerial } : {}) } };
  };
  test.each<[string, string | undefined, string | undefined, boolean]>([
    ["the screen's own record", 'T1', 'T1', true],
    ['another record of the same module', 'T2', 'T1', false],
    ['kept by a version that named no record: every record of the module', undefined, 'T1', true],
    ['a screen opened without a record serial: every record of the module', 'T2', undefined, true],
  ])('%s', (_name, itemSerial, screenSerial, mine) => {
    // Project and module match in every row, so the record comparison alone decides the result.
    expect(isEntryOf(of(itemSerial), 'p1', '1', screenSerial)).toBe(mine);
  });

  test("a waiting answer of the screen's record stands, whatever serial its path names", () => {
    // The entry names its record here, so answersWithQueued lays it over without looking at the
    // path's serial.
    const answers = answersWithQueued(stored, [of('T1')], 'T1');
    expect(JSON.parse(answers as string)).toEqual({ q1: { answer: '女' }, q2: { answer: ['1'] } });
  });
});
