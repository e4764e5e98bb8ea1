/*
 * Checks how a numeric kind and a chat entry become a message for either side of the conversation.
 * The kind picks the body, the entry supplies its content and date, and the reviewer's side also
 * receives the snapshot.
 */
import { _chatExamine as chatExamine, _chatUser as chatUser } from './messages';
import { initialSnapshot } from './snapshot';

// Kind 9 is unknown and gives an `empty` body, yet the message keeps its side and date.
test.each([
  [0, { 内容: '女', 日期: 'd1' }, { kind: 'answerItem', text: '女' }],
  [1, { 内容: 'http://v.mp4', 日期: 'd1' }, { kind: 'videoItem', uri: 'http://v.mp4' }],
  [2, { 内容: 'http://a.m4a', 日期: 'd1' }, { kind: 'voiceItem', uri: 'http://a.m4a' }],
  [3, { 内容: 'http://p.png', 日期: 'd1' }, { kind: 'imgItem', uri: 'http://p.png' }],
  [9, { 日期: 'd1' }, { kind: 'empty' }],
])('the right-hand frame of kind %p holds %p', (kind, entry, body) => {
  expect(chatUser(kind, entry)).toEqual({ side: 'user', date: 'd1', body });
});

// The numeric choice 2 is shown as '2' and matches the selected '2'.
test('the left-hand frame: options with letters and the chosen ones, a title, a reviewer text', () => {
  const question = { title: '去过哪里', type: 'multi', choices: ['公园', 2], selectList: ['2'] };
  const s = { ...initialSnapshot, _choiceData: question };
  expect(chatExamine(s, 1, { ...question, 日期: 'd2' })).toEqual({
    side: 'examine',
    date: 'd2',
    body: {
      kind: 'selection',
      multi: true,
      title: '去过哪里',
      rows: [
        { label: 'A.', text: '公园', chosen: false },
        { label: 'B.', text: '2', chosen: true },
      ],
    },
  });
  // Kind 0 gives a single choice although the question's type is `multi`: the kind decides.
  expect(chatExamine(s, 0, question)?.body).toMatchObject({ kind: 'selection', multi: false });
  // A title that is not a string becomes empty, as does a missing date.
  expect(chatExamine(s, 2, { title: 7 })).toEqual({
    side: 'examine',
    date: '',
    body: { kind: 'questionsItem', title: '' },
  });
  expect(chatExamine(s, 3, { 内容: '请补充' })?.body).toEqual({
    kind: 'reviewerText',
    text: '请补充',
  });
  expect(chatExamine(s, 99, {})?.body).toEqual({ kind: 'empty' });
});

// The media kinds are numbered separately for each side: a picture is 5 here but 3 for the user.
test.each([
  [4, { 内容: 'http://a.m4a' }, { kind: 'voiceItem', uri: 'http://a.m4a' }],
  [5, { 内容: 'http://p.png' }, { kind: 'imgItem', uri: 'http://p.png' }],
  [6, { 内容: 'http://v.mp4' }, { kind: 'videoItem', uri: 'http://v.mp4' }],
])("the left-hand frame of kind %p holds a reviewer's %p", (kind, entry, body) => {
  expect(chatExamine(initialSnapshot, kind, { ...entry, 日期: 'd3' })).toEqual({
    side: 'examine',
    date: 'd3',
    body,
  });
});
