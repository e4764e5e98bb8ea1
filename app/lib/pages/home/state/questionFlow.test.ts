/*
 * Drives the question flow from opening a module through moving on, tapping options, saving and
 * reopening. Each flow function hands back the snapshot to go on with, so a test feeds every
 * result into the next call. The functions also write into the question maps and the module item
 * of the source, which the tests read directly, and so each test makes its own source. None of the
 * steps here rebuilds the message list; a test wraps a step in `listed` before it reads
 * _totalChatList.
 */
import {
  answerSaved,
  choiceQuesItem,
  nextQuestion,
  openScreen,
  reSubmitAnswer,
  selectSure,
  selectTap,
} from './questionFlow';
import { _handleTotalChatList as listed } from './messageList';
import { initialSnapshot } from './snapshot';
import { makeSource } from '@/testing/questionnaireSource';

test('opening: stored answers written into the questions, the first one current and answered', () => {
  const { source, questions } = makeSource();
  const s = openScreen(initialSnapshot, source);
  const [q1, q2] = questions;
  expect(q1).toMatchObject({ oldAnswer: { answer: '女' }, index: 0, 日期: '2025-06-01' });
  expect(q2.oldAnswer).toBeUndefined();
  // The current question is the source's own map, not a copy, so what later steps write to it is
  // visible through `questions`.
  expect(s._choiceData).toBe(q1);
  expect(s._titleList.map((chip) => [chip.label, chip.highlighted])).toEqual([
    ['您的性别', true],
    ['常去的地方', false],
  ]);
  // An answered question shows its title and the stored answer; the list waits for the chat.
  expect(s._questionMsg?.body).toEqual({ kind: 'questionsItem', title: '您的性别' });
  expect(s._answerMsg).toEqual({
    side: 'user',
    date: '2025-06-01',
    body: { kind: 'answerItem', text: '女' },
  });
  expect(s._totalChatList).toEqual([]);
});

// Text that does not parse counts as no answers instead of failing the opening, so the first
// question comes up with its options.
test('an unreadable answers text opens with no answers', () => {
  const { source } = makeSource({ answers: 'not json' });
  const s = openScreen(initialSnapshot, source);
  expect(s._answerMap).toEqual({});
  expect(s._answerMsg).toBeNull();
  expect(s._questionMsg?.body).toMatchObject({ kind: 'selection', multi: false });
});

test('moving on: the next question becomes current; on the last there is none', () => {
  const { source, questions } = makeSource();
  const opened = openScreen(initialSnapshot, source);
  const next = nextQuestion(opened);
  expect(next).toBe(questions[1]);
  // The title list is opened by hand first, so that the check below shows that choosing a question
  // closes it.
  const s = choiceQuesItem({ ...opened, _showTitleList: true }, source, next!)!;
  expect(s._index).toBe(1);
  expect(s._choiceData).toBe(questions[1]);
  expect(s._showTitleList).toBe(false);
  expect(s._titleList.map((chip) => chip.highlighted)).toEqual([false, true]);
  expect(s._questionMsg?.body).toMatchObject({ kind: 'selection', multi: true });
  expect(nextQuestion(s)).toBeNull();
  // There are two questions, at 0 and 1, so index 5 names none and gives null instead of a
  // snapshot.
  expect(choiceQuesItem(s, source, { index: 5 })).toBeNull();
});

test('option taps show in the message list and decide what "确定" saves', () => {
  const { source, questions } = makeSource();
  let s = openScreen(initialSnapshot, source);
  s = choiceQuesItem(s, source, questions[1])!;
  // An unanswered multiple choice with nothing tapped gives an empty list, not null, so "确定" still
  // has something to save.
  expect(selectSure(s, source)).toEqual({ serial: '0', answer: [] });
  s = selectTap(s, source, '图书馆');
  s = listed(selectTap(s, source, '公园'));
  // The selection keeps the order of the taps, and is saved in that order, while the rows below
  // stay in the order of the choices.
  expect(questions[1].selectList).toEqual(['图书馆', '公园']);
  const rows = s._totalChatList[0]?.body;
  expect(rows).toMatchObject({
    rows: [{ chosen: true }, { chosen: false }, { chosen: true }],
  });
  expect(selectSure(s, source)).toEqual({ serial: '0', answer: ['图书馆', '公园'] });
});

test('reopening an answered question shows its options again and saves under the record serial', () => {
  const { source, questions } = makeSource();
  let s = openScreen(initialSnapshot, source);
  // An answered question saves nothing until it is reopened; null here is what separates it from
  // the open input further down.
  expect(selectSure(s, source)).toBeNull();
  s = listed(reSubmitAnswer(s, source));
  expect(questions[0].newAnswer).toBe('');
  expect(s._totalChatList[0]?.body).toMatchObject({ kind: 'selection', multi: false });
  s = selectTap(s, source, '男');
  // A changed answer goes under the record's serial, whereas a question with no stored answer goes
  // under '0'.
  expect(selectSure(s, source)).toEqual({ serial: 'S-9', answer: '男' });
});

test('a confirmed save becomes the stored answer: shown now, and again when the module reopens', () => {
  const { source, questions } = makeSource({
    answers: '{"q1":{"answer":"女"},"q9":{"answer":"x"}}',
  });
  let s = reSubmitAnswer(openScreen(initialSnapshot, source), source);
  s = selectTap(s, source, '男');
  s = listed(answerSaved(s, source, questions[0], '男'));
  expect(s._answerMsg?.body).toEqual({ kind: 'answerItem', text: '男' });
  expect(s._totalChatList[1]).toBe(s._answerMsg);
  // The input stays, with the choice marked.
  expect(s._totalChatList[0]?.body).toMatchObject({ rows: [{ chosen: true }, { chosen: false }] });
  // Only the saved question's entry is replaced in the module's answers text; q9, which was not
  // touched, has to survive the rewrite.
  expect(source.item.答案).toBe('{"q1":{"answer":"男"},"q9":{"answer":"x"}}');
  expect(s._answerMap).toEqual({ q1: { answer: '男' }, q9: { answer: 'x' } });

  // An unanswered question keeps its input once saved; a later save goes where the first did,
  // as chosen when the screen opened.
  s = choiceQuesItem(s, source, questions[1])!;
  s = selectTap(s, source, '公园');
  s = answerSaved(s, source, questions[1], ['公园']);
  // A list answer is shown as bracketed text, though the list itself is what gets saved.
  expect(s._answerMsg?.body).toEqual({ kind: 'answerItem', text: '[公园]' });
  s = listed(selectTap(s, source, '商场'));
  expect(s._totalChatList[0]?.body).toMatchObject({ kind: 'selection', multi: true });
  expect(selectSure(s, source)).toEqual({ serial: '0', answer: ['公园', '商场'] });

  // A reply for a question no longer current changes its map, not what is shown.
  const shown = s._totalChatList;
  s = answerSaved(s, source, questions[0], '女');
  expect(s._totalChatList).toBe(shown);

  // Starting from initialSnapshot leaves the source as the only carrier, so '女', saved while
  // another question was current, must have reached the module's answers text.
  const reopened = openScreen(initialSnapshot, source);
  expect(reopened._answerMsg?.body).toEqual({ kind: 'answerItem', text: '女' });
});

test('a module without questions shows nothing and ignores taps', () => {
  const { source } = makeSource();
  source.item.questions = [];
  const s = openScreen(initialSnapshot, source);
  expect(s._questionMsg).toBeNull();
  // With no current question the same snapshot object comes back, not an equal copy.
  expect(selectTap(s, source, '男')).toBe(s);
  expect(reSubmitAnswer(s, source)).toBe(s);
  expect(selectSure(s, source)).toBeNull();
  expect(nextQuestion(s)).toBeNull();
});
