// The questionnaire screen opening: its first question and conversation, a record that no longer
// takes answers or moves while the screen is open, the chat list and its quiet refresh.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState, ScrollView } from 'react-native';

import { markKept } from '@/kept/appKeptReplies';
import { loading } from '@/util/loading';
import { toast } from '@/util/toast';
import { HomeDetailPage } from './HomeDetailPage';
import type { JsonMap } from '@/util/json';
import { renderInStack } from '@/testing/renderInStack';
import { daoCall } from '@/testing/daoCall';
import {
  chats,
  dao,
  lastChatQuery,
  makeItem,
  makeProject,
  renderQuestionnaire as renderPage,
  replyChat,
  setUpQuestionnaireTests,
} from '@/testing/homeDetailHarness';

jest.mock('@/service/MainDao');
// Only the upload is replaced; the module's other exports stay real.
jest.mock('@/http/ossUpload', () => ({
  ...jest.requireActual('@/http/ossUpload'),
  uploadToBucket: jest.fn(async () => ({ ok: true, status: 200, url: 'http://bucket/k' })),
}));
jest.mock('@/platform/mediaPicker', () => ({ pickMedia: jest.fn() }));
jest.mock('@/platform/permissions', () => ({
  ensureCameraPermission: jest.fn(),
  ensurePhotosPermission: jest.fn(),
}));
jest.mock('@/platform/systemSettings', () => ({ openAppSettings: jest.fn(async () => {}) }));

setUpQuestionnaireTests();

describe('opening', () => {
  test('the list stays empty until the chat query replies; then the question message is first', async () => {
    // Kept in a variable because the screen writes into the item it is given; the last lines of
    // the test look at those changes.
    const item = makeItem();
    renderPage(makeProject(), item);
    expect(screen.getByText('基本情况')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '您的性别' })).toBeTruthy();
    // "单选" belongs to the question message in the list, so its absence shows that the list is
    // still empty while the title and the strip are already drawn.
    expect(screen.queryByText('单选')).toBeNull();
    expect(dao.searchData).toHaveBeenCalledTimes(1);
    expect(daoCall(dao.getPostObjectParams).sent[0]).toEqual({ project: 'user_project' });
    // Compared as text so that the order of the keys counts too, which toEqual would ignore.
    expect(JSON.stringify(lastChatQuery().body)).toBe(
      JSON.stringify({
        schema: 'chat',
        query: { 项目: 'XM2025001', 模块: 1, 题目: 'q1', 用户: 'U1', record流水号: 'S100' },
        sort: { 日期: -1 },
        limit: 100,
      }),
    );
    replyChat([]);
    expect(await screen.findByText('单选')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'A.男' })).toBeTruthy();
    expect(screen.getByText('2025-06-01')).toBeTruthy();
    const questions = item.questions as JsonMap[];
    // The questions are numbered in place from 0, in list order.
    expect(questions.map((q) => q.index)).toEqual([0, 1, 2]);
    expect(questions[0]!.日期).toBe('2025-06-01');
    // The in operator also finds a key set to undefined, so this demands that the key was never
    // added.
    expect(questions.some((q) => 'oldAnswer' in q)).toBe(false);
  });

  test('stored answers: an answered question shows its title bubble and the answer as "我"', () => {
    // The spaces around the JSON are deliberate: the text must be parsed in spite of them.
    const item = makeItem(' {"q1":{"answer":"女"},"q2":{"answer":["1","3"]}} ');
    renderPage(makeProject(), item);
    replyChat([]);
    expect(screen.queryByText('单选')).toBeNull();
    expect(screen.getAllByText('您的性别').length).toBe(2); // chip and bubble
    expect(screen.getByText('女')).toBeTruthy();
    expect(screen.getByText('我')).toBeTruthy();
    // Each stored answer is attached to its question as oldAnswer. For the single choice 内容 holds
    // the text of the bubble, while the multiple choice keeps its answer as a list.
    const [q1, q2] = item.questions as [JsonMap, JsonMap];
    expect(q1.oldAnswer).toEqual({ answer: '女' });
    expect(q1.内容).toBe('女');
    expect(q2.oldAnswer).toEqual({ answer: ['1', '3'] });
  });

  // The first two texts parse but give a list and a string instead of a map, and the third does
  // not parse at all. All three must end as no answers, not as an error.
  test.each(['[1,2]', '"text"', '{broken'])(
    '答案 %s that is no object opens unanswered',
    (text) => {
      renderPage(makeProject(), makeItem(text));
      replyChat([]);
      expect(screen.getByText('单选')).toBeTruthy();
    },
  );

  test.each([
    ['no questions', undefined],
    ['questions that are not a list', 'q1'],
    ['an empty list', []],
  ])('a module with %s still opens; nothing is queried and "下一题" toasts', (_name, questions) => {
    // The title is a number here as well, so opening must not rely on it being text. Without a
    // question there is nothing to ask a conversation for.
    renderPage(makeProject(), { id: 1, title: 42, questions });
    expect(dao.searchData).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('下一题'));
    // With no question to edit, this press must do nothing; the toast expected next is the one
    // from "下一题".
    fireEvent.press(screen.getByText('修改选项'));
    expect(toast.current()?.text).toBe('已经是最后一题了哦~');
    expect(screen.getByRole('button', { name: '聊天记录' })).toBeTruthy();
  });

  test('a failing chat query toasts and leaves the list empty while the strip is shown', () => {
    renderPage(makeProject(), makeItem());
    // The query fails before any reply has come, so there is no earlier conversation to fall back
    // on.
    act(() => lastChatQuery().failure('网络不好'));
    expect(toast.current()?.text).toBe('网络不好');
    expect(screen.queryByText('单选')).toBeNull();
    expect(screen.getByRole('tab', { name: '您的性别' })).toBeTruthy();
  });
});

describe('a record that no longer takes answers', () => {
  test.each([
    ['审核中', '审核中的记录不能修改答案'],
    ['归档', '已归档的记录不能修改'],
  ])('opened from its %s tab: answers shown, no "修改选项", no options to tap', (status, line) => {
    const item = makeItem(' {"q1":{"answer":"女"}} ');
    // Rendered directly, because the status of the record is a route parameter of its own.
    renderInStack(
      { HomeDetailPage },
      { initialParams: { project: makeProject(), item, recordStatus: status } },
    );
    replyChat([]);
    expect(screen.getByTestId('locked-line').props.children).toBe(line);
    expect(screen.queryByRole('button', { name: '修改选项' })).toBeNull();
    expect(screen.getByText('女')).toBeTruthy();
    // An unanswered choice question shows its title, not its options.
    fireEvent.press(screen.getByRole('tab', { name: '哪几天锻炼？ 可多选' }));
    // Switching questions sends a new conversation query, and the new question is drawn once that
    // is answered.
    replyChat([]);
    // The title has a line break where the tab's accessible name above has a space.
    expect(screen.getAllByText('哪几天锻炼？\n可多选').length).toBeGreaterThan(0);
    expect(screen.queryByText('多选')).toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByRole('button', { name: '确定' })).toBeNull();
    expect(dao.getRecords).not.toHaveBeenCalled();
  });

  test('opened from the in-progress tab it offers "修改选项" as before', () => {
    // lockedLine has no line for 进行中 and returns null, which means that the record takes answers.
    renderInStack(
      { HomeDetailPage },
      { initialParams: { project: makeProject(), item: makeItem(), recordStatus: '进行中' } },
    );
    replyChat([]);
    expect(screen.getByRole('button', { name: '修改选项' })).toBeTruthy();
    expect(screen.queryByTestId('locked-line')).toBeNull();
  });
});

describe('the record moved while the screen is open', () => {
  // The fake clock has to run before the screen is rendered, so that its 10 s looks can be stepped
  // by hand.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** The newest look at the record's status, answered with the project's records. */
  function replyRecords(records: JsonMap[], kept = false) {
    // Conversation and status queries go through the same function, so they are told apart by
    // their schema; the last one is the look just made.
    const calls = dao.searchData.mock.calls.filter(([body]) => body.schema === 'record');
    const [body, success] = calls[calls.length - 1]!;
    // The query names the project only. The reply may therefore list other records, and
    // recordStatusIn has to find the right one by serial and module.
    expect(body).toEqual({ schema: 'record', query: { 项目: 'P1' }, limit: -1 });
    const reply = { result: records };
    // markKept labels the reply as one the phone had stored, with the time it was kept. Its status
    // may be out of date, so it must not move the lock.
    act(() => success(kept ? markKept(reply, Date.now()) : reply));
  }
  // The defaults match the open record, serial S100 of module 1, so a test names only what
  // differs.
  const record = (状态: string, 流水号 = 'S100', 模块: unknown = 1) => ({ 流水号, 模块, 状态 });
  const look = () => act(() => jest.advanceTimersByTime(10_000));

  test('sent back, the lock lifts within one look; taken for review again, it comes back', () => {
    renderInStack(
      { HomeDetailPage },
      {
        initialParams: {
          project: makeProject(),
          item: makeItem(' {"q1":{"answer":"女"}} '),
          recordStatus: '审核中',
        },
      },
    );
    replyChat([]);
    expect(screen.getByTestId('locked-line').props.children).toBe('审核中的记录不能修改答案');
    look();
    // The archived record S7 comes first and must be passed over. S100 is 进行中, for which
    // lockedLine gives null, so the lock goes.
    replyRecords([record('归档', 'S7'), record('进行中')]);
    expect(screen.queryByTestId('locked-line')).toBeNull();
    fireEvent.press(screen.getByText('修改选项'));
    expect(screen.getByRole('radio', { name: 'A.男' })).toBeTruthy();
    expect(screen.getByText('女')).toBeTruthy();
    look();
    // The options are open for editing at this point; the returning lock has to take them away and
    // not merely hide the edit button.
    replyRecords([record('审核中')]);
    expect(screen.getByTestId('locked-line').props.children).toBe('审核中的记录不能修改答案');
    expect(screen.queryByRole('radio')).toBeNull();
    expect(screen.queryByRole('button', { name: '修改选项' })).toBeNull();
    look();
    // A record can go from one lock to the other, and the line has to change with it.
    replyRecords([record('归档')]);
    expect(screen.getByTestId('locked-line').props.children).toBe('已归档的记录不能修改');
  });

  // All three replies say 进行中, which would lift the lock if it were believed. The second and third
  // make recordStatusIn return undefined: S7 is another serial, and S100 with module 2 is another
  // module's record.
  test.each<[string, JsonMap[], boolean]>([
    ['a reply the phone kept (no network)', [record('进行中')], true],
    ['a reply that does not list the record', [record('进行中', 'S7')], false],
    ['a record of another module under the same serial', [record('进行中', 'S100', 2)], false],
  ])('%s changes nothing', (_name, records, kept) => {
    renderInStack(
      { HomeDetailPage },
      { initialParams: { project: makeProject(), item: makeItem(), recordStatus: '审核中' } },
    );
    replyChat([]);
    look();
    replyRecords(records, kept);
    expect(screen.getByTestId('locked-line')).toBeTruthy();
  });
});

describe('the chat list', () => {
  test('question and answer bubbles first, then own and reviewer messages; others left out', () => {
    renderPage(makeProject(), makeItem('{"q1":{"answer":"男"}}'));
    replyChat(chats);
    expect(screen.getByText('我的留言')).toBeTruthy();
    expect(screen.getByText('请补充说明')).toBeTruthy();
    expect(screen.queryByText('不该出现')).toBeNull();
    expect(screen.getByLabelText('图片')).toBeTruthy();
    expect(screen.getAllByLabelText(/^语音消息 /)).toHaveLength(1);
    // The pattern is anchored at both ends, so only nodes with exactly one of these texts are
    // collected, in tree order. "--" is what durationLabel gives when the length of a voice
    // message is unknown.
    const texts = screen
      .getAllByText(/^(您的性别|男|我的留言|请补充说明|--)$/)
      .map((node) => node.props.children);
    // The chip comes first in the tree; then the list in order.
    expect(texts).toEqual(['您的性别', '您的性别', '男', '我的留言', '请补充说明', '--']);
  });

  test('a switch whose conversation cannot be had toasts and still shows the new question, to answer offline', () => {
    renderPage(makeProject(), makeItem());
    // The first question gets a message, so that the test can tell whether it leaks into the next
    // one.
    replyChat([chats[0]]);
    fireEvent.press(screen.getByRole('tab', { name: '哪几天锻炼？ 可多选' }));
    act(() => lastChatQuery().failure('开了个小差~请重试'));
    expect(toast.current()?.text).toBe('开了个小差~请重试');
    // The other question's conversation is not shown under this one.
    expect(screen.queryByText('我的留言')).toBeNull();
    expect(screen.getByText('多选')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'A.1' })).toBeTruthy();
  });

  test('a reply without a result list counts as a failed load', () => {
    renderPage(makeProject(), makeItem());
    replyChat([chats[0]]);
    fireEvent.press(screen.getByRole('tab', { name: '出生日期' }));
    // The request itself succeeds, but its result is a string where a list is needed, so the same
    // toast appears as for a failed request.
    replyChat('nope');
    expect(toast.current()?.text).toBe('开了个小差~请重试');
    expect(screen.getByText('我的留言')).toBeTruthy();
  });
});

describe('a quiet look for new messages while the screen is in the foreground', () => {
  const reviewerReply = {
    _id: 'c9',
    发送方: '审核员',
    类型: '文字',
    内容: '请再确认一下',
    日期: '2025-06-03 08:00:00',
  };
  // The conversation queries; the record's status is looked at beside them.
  const queries = () => dao.searchData.mock.calls.filter(([body]) => body.schema === 'chat').length;
  /** What the app's state listener is told: the app went to the background or came back. */
  const appState = (next: 'active' | 'background') => {
    // The mock remembers each listener ever registered, including those whose subscription has
    // been removed since. After an unmount they are still called here, so such a call must not
    // start a query either.
    const calls = jest.mocked(AppState.addEventListener).mock.calls;
    for (const [type, listener] of calls) if (type === 'change') act(() => listener(next));
  };

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('every 10 s the conversation is asked again, quietly; a new reply shows', () => {
    renderPage(makeProject(), makeItem());
    replyChat([chats[0]]);
    const opened = lastChatQuery().body;
    // One millisecond short of the 10 s: the only query so far is the one from opening. The single
    // millisecond added below completes the interval.
    act(() => jest.advanceTimersByTime(9_999));
    expect(queries()).toBe(1);
    // Spied on after the opening, so that only the quiet look is judged.
    const show = jest.spyOn(loading, 'show');
    act(() => jest.advanceTimersByTime(1));
    expect(queries()).toBe(2);
    expect(lastChatQuery().body).toEqual(opened);
    expect(show).not.toHaveBeenCalled();
    // Replies list the newest message first, as the query sorts by 日期 descending.
    replyChat([reviewerReply, chats[0]]);
    expect(screen.getByText('请再确认一下')).toBeTruthy();
    expect(screen.getByText('我的留言')).toBeTruthy();
    show.mockRestore();
  });

  test('the list is not scrolled by a quiet look, and a failure tells nothing', () => {
    renderPage(makeProject(), makeItem());
    replyChat([chats[0]]);
    const scrollTo = jest.mocked(ScrollView.prototype.scrollTo);
    // Scrolls made while opening are forgotten, so that any call found later comes from the quiet
    // look.
    scrollTo.mockClear();
    const told = jest.spyOn(toast, 'show');
    act(() => jest.advanceTimersByTime(10_000));
    replyChat([reviewerReply, chats[0]]);
    expect(scrollTo).not.toHaveBeenCalled();
    // The second look fails and the third returns no list. Neither may raise a toast or drop the
    // message the first look brought.
    act(() => jest.advanceTimersByTime(10_000));
    act(() => lastChatQuery().failure('开了个小差~请重试'));
    act(() => jest.advanceTimersByTime(10_000));
    replyChat('nope');
    expect(told).not.toHaveBeenCalled();
    expect(screen.getByText('请再确认一下')).toBeTruthy();
    told.mockRestore();
  });

  test('a look that another question overtook changes nothing', () => {
    renderPage(makeProject(), makeItem());
    replyChat([]);
    act(() => jest.advanceTimersByTime(10_000));
    // Taken before the switch, because lastChatQuery returns the newest query and the look's
    // callbacks would otherwise be out of reach.
    const look = lastChatQuery();
    fireEvent.press(screen.getByRole('tab', { name: '哪几天锻炼？ 可多选' }));
    const switched = lastChatQuery();
    // The replies arrive in reverse order: the new question's first, then the late one for the
    // question already left. The late one must be dropped, or its message would appear under the
    // wrong question.
    act(() => switched.success({ result: [] }));
    act(() => look.success({ result: [reviewerReply] }));
    expect(screen.queryByText('请再确认一下')).toBeNull();
    expect(screen.getByText('多选')).toBeTruthy();
  });

  test('in the background nothing is asked; back in the foreground it is asked at once', () => {
    renderPage(makeProject(), makeItem());
    replyChat([]);
    appState('background');
    // In the foreground a minute would bring six looks; the count stays at the one query from
    // opening.
    act(() => jest.advanceTimersByTime(60_000));
    expect(queries()).toBe(1);
    appState('active');
    expect(queries()).toBe(2);
    replyChat([reviewerReply]);
    expect(screen.getByText('请再确认一下')).toBeTruthy();
    // The rhythm starts again on return: one query at opening, one at once on coming back and one
    // 10 s later make three.
    act(() => jest.advanceTimersByTime(10_000));
    expect(queries()).toBe(3);
  });

  test('a closed screen asks no more', () => {
    const view = renderPage(makeProject(), makeItem());
    replyChat([]);
    // After this neither the timer nor a return to the foreground may ask again, so both are
    // tried.
    view.unmount();
    act(() => jest.advanceTimersByTime(60_000));
    appState('active');
    expect(queries()).toBe(1);
  });
});
