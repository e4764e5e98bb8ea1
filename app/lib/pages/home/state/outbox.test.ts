// The answers a questionnaire screen opens with when some of them still wait in the outbox.
import type { OutboxEntry } from '@/outbox/Outbox';
import type { OutboxItem } from '@/outbox/outboxItem';
import { answersWithQueued } from './outbox';

/**
 * Builds a waiting entry in the shape `answersWithQueued` reads: a record write's body is keyed by
 * its question id, any other kind gets a message body. The text from the last `?` of `path` is the
 * part matched against the serial, so each case picks its record there.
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
    path,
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
  const answers = answersWithQueued(stored, entries, serial);
  // With no entry that counts, the given string comes back unchanged and is compared as text. A
  // merged result is a different string and is parsed first, so key order and spacing play no
  // part.
  expect(typeof answers === 'string' && answers !== stored ? JSON.parse(answers) : answers).toEqual(
    expected,
  );
});
