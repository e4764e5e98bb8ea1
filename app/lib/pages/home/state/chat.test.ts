/*
 * These tests follow a conversation reply from raw entries to the place the list scrolls to, then
 * check what a typed text writes. Snapshots are values: each step takes one and returns the next,
 * so the calls nest instead of sharing state between tests. `handleChatMsg` fills only
 * `_chatList`, so a test that reads `_totalChatList` or a scroll index passes its result through
 * `listed` first.
 */
import { handleChatMsg, listScrollAfter, sendChatRequest, type ChatLoad } from './chat';
import { _handleTotalChatList as listed } from './messageList';
import { openScreen } from './questionFlow';
import { initialSnapshot } from './snapshot';
import { makeSource } from '@/testing/questionnaireSource';

// Three of the five entries drop out: a reviewer's picture (known sender, but no view for that
// type), an unknown sender, and a value that is no map.
test('the reply becomes the message list after the question and answer, unknown entries left out', () => {
  const { source } = makeSource();
  const s = listed(
    handleChatMsg(openScreen(initialSnapshot, source), {
      result: [
        { 发送方: '用户', 类型: '图片', 内容: 'http://p.png', 日期: 'd1' },
        { 发送方: '审核员', 类型: '文字', 内容: '请补充', 日期: 'd2' },
        { 发送方: '审核员', 类型: '图片', 内容: 'x' },
        { 发送方: '路人', 类型: '文字', 内容: 'x' },
        'not a map',
      ],
    })!,
  );
  expect(s._chatList).toEqual([
    { side: 'user', date: 'd1', body: { kind: 'imgItem', uri: 'http://p.png' } },
    { side: 'examine', date: 'd2', body: { kind: 'reviewerText', text: '请补充' } },
  ]);
  // The question and answer take indexes 0 and 1, which is why `listScrollAfter` searches from 2.
  expect(s._totalChatList).toEqual([s._questionMsg, s._answerMsg, ...s._chatList]);
});

// A numeric 42 becomes '42'; an entry without `_id` still shows, just without a key.
test("messages carry their entry's _id, which keys them in the list", () => {
  const { source } = makeSource();
  const s = handleChatMsg(openScreen(initialSnapshot, source), {
    result: [
      { _id: '41', 发送方: '用户', 类型: '文字', 内容: '甲' },
      { _id: 42, 发送方: '审核员', 类型: '文字', 内容: '乙' },
      { 发送方: '用户', 类型: '文字', 内容: '丙' },
    ],
  })!;
  expect(s._chatList.map((view) => view?.id)).toEqual(['41', '42', undefined]);
});

// Null differs from an empty list, which would clear the conversation.
test('a reply without a list changes nothing', () => {
  expect(handleChatMsg(initialSnapshot, { result: 'x' })).toBeNull();
});

test('a typed text is written to the current question of the record', () => {
  const { source } = makeSource();
  const s = openScreen(initialSnapshot, source);
  expect(sendChatRequest(s, source)).toBeNull();
  expect(sendChatRequest({ ...s, _chatController: '你好' }, source)).toEqual({
    body: { 类型: '文字', 内容: '你好', record流水号: 'S-9' },
  });
  // Text alone is not enough: the initial snapshot has no current question.
  expect(sendChatRequest({ ...initialSnapshot, _chatController: '你好' }, source)).toBeNull();
});

describe('where the list goes once a conversation is drawn', () => {
  const own = { 发送方: '用户', 类型: '文字', 内容: '刚发的' };
  const reviewer = { 发送方: '审核员', 类型: '文字', 内容: '请补充' };
  // The search takes the first own message from index 2, so replies count as newest first: in
  // [reviewer, own] the own message sits at 2 + 1 = 3.
  test.each<[string, ChatLoad, unknown[], unknown]>([
    ['opening: stays at the top it starts at', 'open', [own], null],
    ['another question: its top, with the question message', 'question', [own], { to: 'top' }],
    ['a send: the newest own message', 'sent', [own, reviewer], { to: 'entry', index: 2 }],
    ['a send after a newer reviewer message', 'sent', [reviewer, own], { to: 'entry', index: 3 }],
    ['a send whose message is not back: the top', 'sent', [reviewer], { to: 'top' }],
  ])('%s', (_name, load, result, scroll) => {
    const { source } = makeSource();
    const s = listed(handleChatMsg(openScreen(initialSnapshot, source), { result })!);
    expect(listScrollAfter(s, load)._listScroll).toEqual(scroll);
  });

  // The two targets are equal in content, so only a new object tells them apart.
  test('every load asks anew, so the same place is scrolled to again', () => {
    const { source } = makeSource();
    const s = listed(handleChatMsg(openScreen(initialSnapshot, source), { result: [] })!);
    const first = listScrollAfter(s, 'question');
    expect(listScrollAfter(first, 'question')._listScroll).not.toBe(first._listScroll);
  });
});
