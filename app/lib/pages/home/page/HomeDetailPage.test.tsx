import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { AppState, ScrollView } from 'react-native';

import type { FailureDetail } from '@/http/HttpBaseDao';
import { MainDao } from '@/service/MainDao';
import { markKept } from '@/kept/appKeptReplies';
import { appOutbox } from '@/outbox/appOutbox';
import { uploadToBucket } from '@/http/ossUpload';
import { pickMedia } from '@/platform/mediaPicker';
import { ensureCameraPermission, ensurePhotosPermission } from '@/platform/permissions';
import { openAppSettings } from '@/platform/systemSettings';
import { loading } from '@/util/loading';
import { toast } from '@/util/toast';
import { onQuestionnaireClosed } from '@/pages/home/state/questionnaireClosed';
import { HomeDetailPage } from './HomeDetailPage';
import type { JsonMap } from '@/util/json';
import { renderInStack } from '@/testing/renderInStack';
import { daoCall } from '@/testing/daoCall';
import { signInNewUser } from '@/testing/signedIn';

jest.mock('@/service/MainDao', () => ({
  MainDao: {
    searchData: jest.fn(),
    getRecords: jest.fn(),
    sendChat: jest.fn(),
    getPostObjectParams: jest.fn(),
  },
}));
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

const dao = MainDao as jest.Mocked<typeof MainDao>;

function makeProject(serial = 'S100'): JsonMap {
  return {
    项目: { _id: 'P1', ID: 'XM2025001' },
    用户: { _id: 'U1' },
    流水号: serial,
    日期: '2025-06-01',
  };
}

function makeItem(answers?: string): JsonMap {
  return {
    id: 1,
    title: '基本情况',
    ...(answers === undefined ? {} : { 答案: answers }),
    questions: [
      { id: 'q1', title: '您的性别', type: 'single', choices: ['男', '女'] },
      { id: 'q2', title: '哪几天锻炼？\n可多选', type: 'multi', choices: [1, 2, 3] },
      { id: 7, title: '出生日期', type: 'date' },
    ],
  };
}

function renderPage(project: JsonMap, item: JsonMap) {
  return renderInStack({ HomeDetailPage }, { initialParams: { project, item } });
}

/** The newest pending chat query: its body and its callbacks. */
function lastChatQuery() {
  const { sent, success, failure } = daoCall(dao.searchData, -1);
  return { body: sent[0], success, failure };
}

function replyChat(result: unknown) {
  const { success } = lastChatQuery();
  act(() => success({ result } as JsonMap));
}

const chats = [
  { 发送方: '用户', 类型: '文字', 内容: '我的留言', 日期: '2025-06-02 10:00:00' },
  { 发送方: '系统', 类型: '文字', 内容: '不该出现' },
  { 发送方: '审核员', 类型: '文字', 内容: '请补充说明', 日期: '2025-06-02 09:00:00' },
  { 发送方: '审核员', 类型: '图片', 内容: 'http://x/review.png' },
  { 发送方: '用户', 类型: '语音', 内容: 'http://x/voice.m4a' },
  { 发送方: '用户', 类型: '语音', 内容: 'not an address' },
];

// The list's own batched cell rendering reports late updates; they carry no meaning here.
const consoleError = console.error;
beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).includes('inside a test was not wrapped in act')) return;
    consoleError(...args);
  });
});

beforeEach(async () => {
  jest.clearAllMocks();
  loading.dismiss();
  await signInNewUser();
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The write the outbox sends for the newest answer, once it has gone out. */
async function sentRecord() {
  await waitFor(() => expect(dao.getRecords).toHaveBeenCalled());
  return daoCall(dao.getRecords, -1);
}

describe('opening', () => {
  test('the list stays empty until the chat query replies; then the question message is first', async () => {
    const item = makeItem();
    renderPage(makeProject(), item);
    expect(screen.getByText('基本情况')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '您的性别' })).toBeTruthy();
    expect(screen.queryByText('单选')).toBeNull();
    expect(dao.searchData).toHaveBeenCalledTimes(1);
    expect(daoCall(dao.getPostObjectParams).sent[0]).toEqual({ project: 'user_project' });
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
    expect(questions.map((q) => q.index)).toEqual([0, 1, 2]);
    expect(questions[0]!.日期).toBe('2025-06-01');
    expect(questions.some((q) => 'oldAnswer' in q)).toBe(false);
  });

  test('stored answers: an answered question shows its title bubble and the answer as "我"', () => {
    const item = makeItem(' {"q1":{"answer":"女"},"q2":{"answer":["1","3"]}} ');
    renderPage(makeProject(), item);
    replyChat([]);
    expect(screen.queryByText('单选')).toBeNull();
    expect(screen.getAllByText('您的性别').length).toBe(2); // chip and bubble
    expect(screen.getByText('女')).toBeTruthy();
    expect(screen.getByText('我')).toBeTruthy();
    const [q1, q2] = item.questions as [JsonMap, JsonMap];
    expect(q1.oldAnswer).toEqual({ answer: '女' });
    expect(q1.内容).toBe('女');
    expect(q2.oldAnswer).toEqual({ answer: ['1', '3'] });
  });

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
    renderPage(makeProject(), { id: 1, title: 42, questions });
    expect(dao.searchData).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('下一题'));
    fireEvent.press(screen.getByText('修改选项'));
    expect(toast.current()?.text).toBe('已经是最后一题了哦~');
    expect(screen.getByRole('button', { name: '聊天记录' })).toBeTruthy();
  });

  test('a failing chat query toasts and leaves the list empty while the strip is shown', () => {
    renderPage(makeProject(), makeItem());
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
    replyChat([]);
    expect(screen.getAllByText('哪几天锻炼？\n可多选').length).toBeGreaterThan(0);
    expect(screen.queryByText('多选')).toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByRole('button', { name: '确定' })).toBeNull();
    expect(dao.getRecords).not.toHaveBeenCalled();
  });

  test('opened from the in-progress tab it offers "修改选项" as before', () => {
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
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** The newest look at the record's status, answered with the project's records. */
  function replyRecords(records: JsonMap[], kept = false) {
    const calls = dao.searchData.mock.calls.filter(([body]) => body.schema === 'record');
    const [body, success] = calls[calls.length - 1]!;
    expect(body).toEqual({ schema: 'record', query: { 项目: 'P1' }, limit: -1 });
    const reply = { result: records };
    act(() => success(kept ? markKept(reply, Date.now()) : reply));
  }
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
    replyRecords([record('归档', 'S7'), record('进行中')]);
    expect(screen.queryByTestId('locked-line')).toBeNull();
    fireEvent.press(screen.getByText('修改选项'));
    expect(screen.getByRole('radio', { name: 'A.男' })).toBeTruthy();
    expect(screen.getByText('女')).toBeTruthy();
    look();
    replyRecords([record('审核中')]);
    expect(screen.getByTestId('locked-line').props.children).toBe('审核中的记录不能修改答案');
    expect(screen.queryByRole('radio')).toBeNull();
    expect(screen.queryByRole('button', { name: '修改选项' })).toBeNull();
    look();
    replyRecords([record('归档')]);
    expect(screen.getByTestId('locked-line').props.children).toBe('已归档的记录不能修改');
  });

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
    const texts = screen
      .getAllByText(/^(您的性别|男|我的留言|请补充说明|--)$/)
      .map((node) => node.props.children);
    // The chip comes first in the tree; then the list in order.
    expect(texts).toEqual(['您的性别', '您的性别', '男', '我的留言', '请补充说明', '--']);
  });

  test('a switch whose conversation cannot be had toasts and still shows the new question, to answer offline', () => {
    renderPage(makeProject(), makeItem());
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
    const calls = jest.mocked(AppState.addEventListener).mock.calls;
    for (const [type, listener] of calls) if (type === 'change') act(() => listener(next));
  };

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('every 10 s the conversation is asked again, quietly; a new reply shows', () => {
    renderPage(makeProject(), makeItem());
    replyChat([chats[0]]);
    const opened = lastChatQuery().body;
    act(() => jest.advanceTimersByTime(9_999));
    expect(queries()).toBe(1);
    const show = jest.spyOn(loading, 'show');
    act(() => jest.advanceTimersByTime(1));
    expect(queries()).toBe(2);
    expect(lastChatQuery().body).toEqual(opened);
    expect(show).not.toHaveBeenCalled();
    replyChat([reviewerReply, chats[0]]);
    expect(screen.getByText('请再确认一下')).toBeTruthy();
    expect(screen.getByText('我的留言')).toBeTruthy();
    show.mockRestore();
  });

  test('the list is not scrolled by a quiet look, and a failure tells nothing', () => {
    renderPage(makeProject(), makeItem());
    replyChat([chats[0]]);
    const scrollTo = jest.mocked(ScrollView.prototype.scrollTo);
    scrollTo.mockClear();
    const told = jest.spyOn(toast, 'show');
    act(() => jest.advanceTimersByTime(10_000));
    replyChat([reviewerReply, chats[0]]);
    expect(scrollTo).not.toHaveBeenCalled();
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
    const look = lastChatQuery();
    fireEvent.press(screen.getByRole('tab', { name: '哪几天锻炼？ 可多选' }));
    const switched = lastChatQuery();
    act(() => switched.success({ result: [] }));
    act(() => look.success({ result: [reviewerReply] }));
    expect(screen.queryByText('请再确认一下')).toBeNull();
    expect(screen.getByText('多选')).toBeTruthy();
  });

  test('in the background nothing is asked; back in the foreground it is asked at once', () => {
    renderPage(makeProject(), makeItem());
    replyChat([]);
    appState('background');
    act(() => jest.advanceTimersByTime(60_000));
    expect(queries()).toBe(1);
    appState('active');
    expect(queries()).toBe(2);
    replyChat([reviewerReply]);
    expect(screen.getByText('请再确认一下')).toBeTruthy();
    act(() => jest.advanceTimersByTime(10_000));
    expect(queries()).toBe(3);
  });

  test('a closed screen asks no more', () => {
    const view = renderPage(makeProject(), makeItem());
    replyChat([]);
    view.unmount();
    act(() => jest.advanceTimersByTime(60_000));
    appState('active');
    expect(queries()).toBe(1);
  });
});

describe('question flow', () => {
  test('a chip switches: the highlight moves at once, the list waits for the chat reply', () => {
    renderPage(makeProject(), makeItem());
    replyChat([]);
    const chip = screen.getByRole('tab', { name: '哪几天锻炼？ 可多选' });
    fireEvent.press(chip);
    expect(chip.props.accessibilityState.selected).toBe(true);
    expect(screen.getByText('单选')).toBeTruthy();
    expect((lastChatQuery().body.query as JsonMap).题目).toBe('q2');
    replyChat([]);
    expect(screen.getByText('多选')).toBeTruthy();
    const keepBreaks = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
    expect(screen.getByText('哪几天锻炼？\n可多选', keepBreaks)).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'A.1' })).toBeTruthy();
  });

  test('"下一题" walks to the last question, then toasts and stays', () => {
    renderPage(makeProject(), makeItem());
    replyChat([]);
    fireEvent.press(screen.getByText('下一题'));
    replyChat([]);
    fireEvent.press(screen.getByText('下一题'));
    replyChat([]);
    const queries = dao.searchData.mock.calls.length;
    // An unanswered date question has no message of its own.
    expect(screen.queryByText('多选')).toBeNull();
    fireEvent.press(screen.getByText('下一题'));
    expect(toast.current()?.text).toBe('已经是最后一题了哦~');
    expect(dao.searchData.mock.calls.length).toBe(queries);
  });

  // The platform's scroll views are stand-ins here; what the screen asks of them is what scrolls.
  const scrollTo = jest.mocked(ScrollView.prototype.scrollTo);
  const layout = (x: number, width: number) => ({
    nativeEvent: { layout: { x, y: 0, width, height: 28 } },
  });

  test("another question's conversation is shown from its top, once it has arrived", () => {
    renderPage(makeProject(), makeItem());
    replyChat(chats);
    scrollTo.mockClear();
    fireEvent.press(screen.getByText('下一题'));
    expect(scrollTo).not.toHaveBeenCalledWith({ y: 0, animated: false });
    replyChat(chats);
    expect(scrollTo).toHaveBeenCalledWith({ y: 0, animated: false });
  });

  test('the title strip scrolls to keep the current chip in view', () => {
    renderPage(makeProject(), makeItem());
    replyChat([]);
    fireEvent(screen.getByTestId('title-strip'), 'layout', layout(0, 200));
    const chips = ['您的性别', '哪几天锻炼？ 可多选', '出生日期'];
    chips.forEach((name, i) =>
      fireEvent(screen.getByRole('tab', { name }), 'layout', layout(12 + i * 150, 140)),
    );
    scrollTo.mockClear();
    fireEvent.press(screen.getByText('下一题'));
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 114, animated: true });
    fireEvent.press(screen.getByText('下一题'));
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 264, animated: true });
    // Back to the first one through the title panel: the strip returns to its start.
    fireEvent.press(screen.getByText('聊天记录'));
    fireEvent.press(
      within(screen.getByTestId('title-panel')).getByRole('tab', { name: '您的性别' }),
    );
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 0, animated: true });
  });

  test('leaving a question with options chosen and coming back drops the choice', () => {
    renderPage(makeProject(), makeItem());
    replyChat([]);
    fireEvent.press(screen.getByRole('radio', { name: 'A.男' }));
    fireEvent.press(screen.getByText('下一题'));
    replyChat([]);
    fireEvent.press(screen.getByRole('tab', { name: '您的性别' }));
    replyChat([]);
    expect(screen.getByRole('radio', { name: 'A.男' }).props.accessibilityState.checked).toBe(
      false,
    );
  });
});

describe('options and saving', () => {
  function chosen(role: 'radio' | 'checkbox', name: string): boolean {
    return screen.getByRole(role, { name }).props.accessibilityState.checked;
  }

  test('single: A then B marks B; B again clears it and "确定" sends nothing', () => {
    renderPage(makeProject(), makeItem());
    replyChat([]);
    fireEvent.press(screen.getByRole('radio', { name: 'A.男' }));
    fireEvent.press(screen.getByRole('radio', { name: 'B.女' }));
    expect([chosen('radio', 'A.男'), chosen('radio', 'B.女')]).toEqual([false, true]);
    fireEvent.press(screen.getByRole('radio', { name: 'B.女' }));
    expect(chosen('radio', 'B.女')).toBe(false);
    fireEvent.press(screen.getByText('确定'));
    expect(dao.getRecords).not.toHaveBeenCalled();
    expect(loading.isShowing()).toBe(false);
  });

  test('unanswered single: serial "0"; the answer shows at once, waits, and is sent with its key', async () => {
    renderPage(makeProject(), makeItem());
    replyChat([]);
    fireEvent.press(screen.getByRole('radio', { name: 'B.女' }));
    fireEvent.press(screen.getByText('确定'));
    // Kept on the phone first: shown as the answer, marked, no overlay in the way.
    expect(loading.isShowing()).toBe(false);
    expect(screen.getByText('我')).toBeTruthy();
    expect(screen.getAllByText('女')).toHaveLength(1);
    const {
      sent: [path, body],
      success,
      options,
    } = await sentRecord();
    expect(path).toBe('records/P1/1?id=0');
    expect(body).toEqual({ q1: { answer: '女' } });
    expect(options?.idempotencyKey).toMatch(UUID);
    expect(await screen.findByText('发送中')).toBeTruthy();
    const queries = dao.searchData.mock.calls.length;
    await act(async () => success({}));
    await waitFor(() => expect(screen.queryByText('发送中')).toBeNull());
    expect(chosen('radio', 'B.女')).toBe(true);
    // Nothing of the record is left to send: the conversation is asked for again.
    expect(dao.searchData.mock.calls.length).toBe(queries + 1);
  });

  test('a changed answer shows at once, and again when the screen is opened anew', async () => {
    const item = makeItem('{"q1":{"answer":"男"},"q2":{"answer":["1"]}}');
    const first = renderPage(makeProject(), item);
    replyChat([]);
    fireEvent.press(screen.getByText('修改选项'));
    fireEvent.press(screen.getByRole('radio', { name: 'B.女' }));
    fireEvent.press(screen.getByText('确定'));
    expect(screen.queryByText('男')).toBeNull();
    expect(screen.getAllByText('B.女')).toHaveLength(1);
    expect(screen.getByText('女')).toBeTruthy();
    await act(async () => (await sentRecord()).success({}));
    first.unmount();
    renderPage(makeProject(), item);
    replyChat([]);
    expect(screen.getByText('女')).toBeTruthy();
    expect(screen.queryByText('男')).toBeNull();
  });

  test('multi: options 0, 2, 1 are sent in that order as texts', async () => {
    renderPage(makeProject(), makeItem());
    replyChat([]);
    fireEvent.press(screen.getByText('下一题'));
    replyChat([]);
    for (const name of ['A.1', 'C.3', 'B.2'])
      fireEvent.press(screen.getByRole('checkbox', { name }));
    expect(['A.1', 'B.2', 'C.3'].map((n) => chosen('checkbox', n))).toEqual([true, true, true]);
    fireEvent.press(screen.getByText('确定'));
    expect((await sentRecord()).sent[1]).toEqual({ q2: { answer: ['1', '3', '2'] } });
  });

  test('"确定" tapped twice sends the answer once; another answer, and going back to the first, are sent', async () => {
    const answers = () =>
      appOutbox
        .getSnapshot()
        .entries.filter((e) => e.item.kind === 'record')
        .map((e) => e.item.body);
    renderPage(makeProject(), makeItem());
    replyChat([]);
    fireEvent.press(screen.getByRole('radio', { name: 'B.女' }));
    fireEvent.press(screen.getByText('确定'));
    fireEvent.press(screen.getByText('确定'));
    const first = await sentRecord();
    // Tapped again once it is on its way: still the one write.
    fireEvent.press(screen.getByText('确定'));
    await act(async () => {});
    expect(answers()).toEqual([{ q1: { answer: '女' } }]);
    fireEvent.press(screen.getByRole('radio', { name: 'A.男' }));
    fireEvent.press(screen.getByText('确定'));
    fireEvent.press(screen.getByRole('radio', { name: 'B.女' }));
    fireEvent.press(screen.getByText('确定'));
    await waitFor(() => expect(answers()).toHaveLength(3));
    expect(answers().slice(1)).toEqual([{ q1: { answer: '男' } }, { q1: { answer: '女' } }]);
    await act(async () => first.success({}));
    await waitFor(() => expect(dao.getRecords).toHaveBeenCalledTimes(2));
    expect(daoCall(dao.getRecords, -1).sent[1]).toEqual({ q1: { answer: '男' } });
  });

  test('"确定" again on an answer the service refused tries that write again, as one', async () => {
    renderPage(makeProject(), makeItem());
    replyChat([]);
    fireEvent.press(screen.getByRole('radio', { name: 'B.女' }));
    fireEvent.press(screen.getByText('确定'));
    const refused = { kind: 'refused', status: 200, serviceText: '稍后再试' } as const;
    await act(async () => (await sentRecord()).failure('稍后再试', refused));
    expect(await screen.findByText('发送失败：稍后再试')).toBeTruthy();
    fireEvent.press(screen.getByText('确定'));
    await waitFor(() => expect(dao.getRecords).toHaveBeenCalledTimes(2));
    const [first, again] = [daoCall(dao.getRecords, 0), daoCall(dao.getRecords, 1)];
    expect(again.options?.idempotencyKey).toBe(first.options?.idempotencyKey);
    expect(appOutbox.getSnapshot().entries).toHaveLength(1);
  });

  test('a save that cannot reach the service waits without a toast; a refusal toasts, is marked, and can be deleted', async () => {
    const shown = jest.spyOn(toast, 'show');
    renderPage(makeProject(), makeItem('{"q1":{"answer":"男"}}'));
    replyChat([]);
    fireEvent.press(screen.getByText('修改选项'));
    fireEvent.press(screen.getByRole('radio', { name: 'B.女' }));
    fireEvent.press(screen.getByText('确定'));
    await act(async () =>
      (await sentRecord()).failure('开了个小差~请重试', {
        kind: 'transport',
        status: 0,
        serviceText: '',
      }),
    );
    expect(await screen.findByText('等待发送')).toBeTruthy();
    expect(shown).not.toHaveBeenCalled();
    // A tap on the mark tries again at once.
    fireEvent.press(screen.getByRole('button', { name: '等待发送，点按立即发送' }));
    await waitFor(() => expect(dao.getRecords).toHaveBeenCalledTimes(2));
    const again = daoCall(dao.getRecords, -1);
    expect(again.options?.idempotencyKey).toBe(daoCall(dao.getRecords, 0).options?.idempotencyKey);
    await act(async () =>
      again.failure('请从题目的选项中选择', {
        kind: 'refused',
        status: 200,
        serviceText: '请从题目的选项中选择',
      }),
    );
    expect(await screen.findByText('发送失败：请从题目的选项中选择')).toBeTruthy();
    expect(toast.current()?.text).toBe('请从题目的选项中选择');
    expect(screen.getByText('女')).toBeTruthy();
    // Deleted: the answer the service holds is shown again, with the options to choose anew.
    fireEvent.press(screen.getByRole('button', { name: '删除' }));
    await waitFor(() => expect(screen.getByText('男')).toBeTruthy());
    expect(screen.queryByText('发送失败：请从题目的选项中选择')).toBeNull();
    expect(screen.getByRole('radio', { name: 'B.女' })).toBeTruthy();
    expect(dao.getRecords).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['a reopened answered question saves into the record', 'S100', 'records/P1/1?id=S100'],
    ['an empty record serial leaves "?id=" bare', '', 'records/P1/1?id='],
  ])('"修改选项": %s', async (_name, serial, path) => {
    const item = makeItem('{"q1":{"answer":"男"}}');
    renderPage(makeProject(serial), item);
    replyChat([]);
    expect(screen.queryByText('单选')).toBeNull();
    fireEvent.press(screen.getByText('修改选项'));
    fireEvent.press(screen.getByText('修改选项'));
    expect(screen.getAllByText('单选')).toHaveLength(1);
    expect(chosen('radio', 'A.男')).toBe(false);
    expect(screen.getByText('男')).toBeTruthy(); // the stored answer stays below
    expect((item.questions as JsonMap[])[0]!.newAnswer).toBe('');
    fireEvent.press(screen.getByRole('radio', { name: 'B.女' }));
    fireEvent.press(screen.getByText('确定'));
    expect((await sentRecord()).sent[0]).toBe(path);
  });

  test('a question id that is a number is sent as a text member', async () => {
    const item = makeItem();
    (item.questions as JsonMap[])[2] = {
      id: 7,
      title: '是否同意',
      type: 'select',
      choices: ['是'],
    };
    renderPage(makeProject(), item);
    replyChat([]);
    fireEvent.press(screen.getByRole('tab', { name: '是否同意' }));
    replyChat([]);
    fireEvent.press(screen.getByRole('radio', { name: 'A.是' }));
    fireEvent.press(screen.getByText('确定'));
    const body = (await sentRecord()).sent[1];
    expect(Object.keys(body)).toEqual(['7']);
    expect(JSON.stringify(body)).toBe('{"7":{"answer":"是"}}');
  });

  test('closing the screen tells the lists beneath it, once', () => {
    const told = jest.fn();
    const stop = onQuestionnaireClosed(told);
    const view = renderPage(makeProject(), makeItem());
    replyChat([]);
    expect(told).not.toHaveBeenCalled();
    view.unmount();
    expect(told).toHaveBeenCalledTimes(1);
    stop();
  });

  test('the working keys stay in the module item after the screen closes', () => {
    const item = makeItem('{"q1":{"answer":"男"}}');
    const first = renderPage(makeProject(), item);
    replyChat([]);
    fireEvent.press(screen.getByText('修改选项'));
    first.unmount();
    const q1 = (item.questions as JsonMap[])[0];
    expect(q1).toMatchObject({ oldAnswer: { answer: '男' }, newAnswer: '', 内容: '男' });
    renderPage(makeProject(), item);
    replyChat([]);
    expect(screen.getByText('单选')).toBeTruthy();
  });
});

describe('sending a chat message', () => {
  function type(text: string) {
    fireEvent.changeText(screen.getByTestId('chat-input'), text);
  }

  test.each([
    ['a text', '你好'],
    ['blanks only, as typed', '   '],
  ])(
    '%s shows at the top at once and is sent; the field empties at once; success reloads',
    async (_name, text) => {
      renderPage(makeProject(), makeItem());
      replyChat([{ 发送方: '用户', 类型: '文字', 内容: '早先的', 日期: '2025-06-01 09:00:00' }]);
      type(text);
      fireEvent(screen.getByTestId('chat-input'), 'submitEditing');
      expect(screen.getByTestId('chat-input').props.value).toBe('');
      await waitFor(() => expect(dao.sendChat).toHaveBeenCalled());
      const {
        sent: [path, body],
        success,
        options,
      } = daoCall(dao.sendChat);
      expect(path).toBe('chats/P1/1/q1');
      expect(JSON.stringify(body)).toBe(
        JSON.stringify({ 类型: '文字', 内容: text, record流水号: 'S100' }),
      );
      expect(options?.idempotencyKey).toMatch(UUID);
      expect(loading.isShowing()).toBe(false);
      // Above the conversation, with its state.
      expect(screen.getByText('发送中')).toBeTruthy();
      const mine = screen.getAllByText(text, { normalizer: getDefaultNormalizer({ trim: false }) });
      expect(mine).toHaveLength(1);
      const queries = dao.searchData.mock.calls.length;
      await act(async () => success({}));
      expect(dao.searchData.mock.calls.length).toBe(queries + 1);
      replyChat([{ 发送方: '用户', 类型: '文字', 内容: text, 日期: '2025-06-02 11:00:00' }]);
      expect(screen.getByText('2025-06-02 11:00:00')).toBeTruthy();
      expect(screen.queryByText('发送中')).toBeNull();
    },
  );

  test('an empty field sends nothing', () => {
    renderPage(makeProject(), makeItem());
    replyChat([]);
    fireEvent(screen.getByTestId('chat-input'), 'submitEditing');
    expect(dao.sendChat).not.toHaveBeenCalled();
    expect(loading.isShowing()).toBe(false);
  });

  test('a send that cannot reach the service waits without a toast; a refusal toasts and offers retry and delete', async () => {
    const shown = jest.spyOn(toast, 'show');
    renderPage(makeProject(), makeItem());
    replyChat([]);
    type('你好');
    fireEvent(screen.getByTestId('chat-input'), 'submitEditing');
    await waitFor(() => expect(dao.sendChat).toHaveBeenCalled());
    await act(async () =>
      daoCall(dao.sendChat).failure('开了个小差~请重试', {
        kind: 'transport',
        status: 503,
        serviceText: '',
      }),
    );
    expect(await screen.findByText('等待发送')).toBeTruthy();
    expect(shown).not.toHaveBeenCalled();
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    fireEvent.press(screen.getByRole('button', { name: '等待发送，点按立即发送' }));
    await waitFor(() => expect(dao.sendChat).toHaveBeenCalledTimes(2));
    await act(async () =>
      daoCall(dao.sendChat, -1).failure('消息太长', {
        kind: 'refused',
        status: 200,
        serviceText: '消息太长',
      }),
    );
    expect(await screen.findByText('发送失败：消息太长')).toBeTruthy();
    expect(toast.current()?.text).toBe('消息太长');
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(dao.sendChat).toHaveBeenCalledTimes(3));
    await act(async () =>
      daoCall(dao.sendChat, -1).failure('消息太长', {
        kind: 'refused',
        status: 200,
        serviceText: '消息太长',
      }),
    );
    fireEvent.press(await screen.findByRole('button', { name: '删除' }));
    await waitFor(() => expect(screen.queryByText('你好')).toBeNull());
    expect(dao.sendChat).toHaveBeenCalledTimes(3);
  });
});

describe('input bar controls', () => {
  test('microphone twice brings the text field back; the more panel closes each time', () => {
    renderPage(makeProject(), makeItem());
    fireEvent.press(screen.getByRole('button', { name: '更多' }));
    expect(screen.getByTestId('more-panel')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '语音' }));
    expect(screen.getByText('按住  说话')).toBeTruthy();
    expect(screen.queryByTestId('chat-input')).toBeNull();
    expect(screen.queryByTestId('more-panel')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '语音' }));
    expect(screen.getByTestId('chat-input')).toBeTruthy();
    expect(screen.queryByTestId('more-panel')).toBeNull();
  });

  test('the add icon in voice mode opens the panel and brings the text field back', () => {
    renderPage(makeProject(), makeItem());
    fireEvent.press(screen.getByRole('button', { name: '语音' }));
    fireEvent.press(screen.getByRole('button', { name: '更多' }));
    expect(screen.getByTestId('more-panel')).toBeTruthy();
    expect(screen.getByTestId('chat-input')).toBeTruthy();
    expect(['照片', '视频', '拍摄'].every((label) => screen.getByText(label))).toBe(true);
  });

  test('a tap into the field or typing closes the more panel', () => {
    renderPage(makeProject(), makeItem());
    fireEvent.press(screen.getByRole('button', { name: '更多' }));
    fireEvent(screen.getByTestId('chat-input'), 'pressIn');
    expect(screen.queryByTestId('more-panel')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '更多' }));
    fireEvent.changeText(screen.getByTestId('chat-input'), 'a');
    expect(screen.queryByTestId('more-panel')).toBeNull();
  });

  test('"聊天记录" opens the title panel; the dimmed layer and "收起" close it', () => {
    renderPage(makeProject(), makeItem());
    fireEvent.press(screen.getByRole('button', { name: '聊天记录' }));
    expect(screen.getByTestId('title-panel')).toBeTruthy();
    fireEvent.press(screen.getByTestId('title-panel-dim'));
    expect(screen.queryByTestId('title-panel')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '聊天记录' }));
    fireEvent.press(screen.getByRole('button', { name: '收起' }));
    expect(screen.queryByTestId('title-panel')).toBeNull();
  });

  test('a chip in the title panel switches and closes the panel', () => {
    renderPage(makeProject(), makeItem());
    fireEvent.press(screen.getByRole('button', { name: '聊天记录' }));
    const chips = screen.getAllByRole('tab', { name: '出生日期' });
    fireEvent.press(chips[chips.length - 1]);
    expect(screen.queryByTestId('title-panel')).toBeNull();
    expect((lastChatQuery().body.query as JsonMap).题目).toBe(7);
  });

  test('holding "按住  说话" shows the overlay until the finger lifts; a short hold sends nothing', async () => {
    (jest.requireMock('expo-audio') as { __permission: { status: string } }).__permission.status =
      'granted';
    jest.useFakeTimers();
    try {
      renderPage(makeProject(), makeItem());
      replyChat([chats[0]]);
      fireEvent.press(screen.getByRole('button', { name: '语音' }));
      const bar = screen.getByTestId('hold-to-talk');
      fireEvent(bar, 'responderGrant', { nativeEvent: {} });
      await act(async () => {});
      expect(screen.getByText('松开发送')).toBeTruthy();
      expect(screen.getByText('取消')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(400));
      fireEvent(bar, 'responderRelease', { nativeEvent: {} });
      await act(async () => {});
      expect(screen.queryByTestId('recording-overlay')).toBeNull();
      expect(toast.current()?.text).toBe('说话时间太短');
      expect(screen.getByText('我的留言')).toBeTruthy();
      expect(dao.sendChat).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('media', () => {
  const camera = ensureCameraPermission as jest.Mock;
  const photos = ensurePhotosPermission as jest.Mock;
  const pick = pickMedia as jest.Mock;
  const upload = uploadToBucket as jest.Mock;
  const ossReply = { params: { OSSAccessKeyId: 'AK', policy: 'POL', signature: 'SIG' } };

  function openWith(params: JsonMap | null) {
    renderPage(makeProject(), makeItem());
    if (params) act(() => daoCall(dao.getPostObjectParams).success(params));
    else act(() => daoCall(dao.getPostObjectParams).failure('x'));
    fireEvent.press(screen.getByRole('button', { name: '更多' }));
  }

  test.each([
    ['camera refused', false, true],
    ['photos refused', true, false],
  ])(
    '%s: both are asked, then the centred toast and the settings page, no picker',
    async (_name, cam, pho) => {
      camera.mockResolvedValue(cam);
      photos.mockResolvedValue(pho);
      openWith(ossReply);
      fireEvent.press(screen.getByRole('button', { name: '照片' }));
      await waitFor(() => expect(openAppSettings).toHaveBeenCalled());
      expect([camera.mock.calls.length, photos.mock.calls.length]).toEqual([1, 1]);
      expect(toast.current()).toMatchObject({
        text: '请打开相册和读取存储的权限',
        position: 'center',
      });
      expect(pick).not.toHaveBeenCalled();
      expect(screen.getByTestId('more-panel')).toBeTruthy();
    },
  );

  test.each([
    ['照片', 'image', 'gallery', '.png', 'image/jpeg'],
    ['视频', 'video', 'gallery', '.mp4', 'video/mp4'],
    ['拍摄', 'image', 'camera', '.png', 'image/jpeg'],
  ])(
    '"%s" opens the picker in %s mode from the %s and uploads under the questionnaire key',
    async (label, kind, from, extension, contentType) => {
      camera.mockResolvedValue(true);
      photos.mockResolvedValue(true);
      pick.mockResolvedValue([{ uri: 'file:///p/a.jpg', width: 10, height: 20, type: kind }]);
      openWith(ossReply);
      fireEvent.press(screen.getByRole('button', { name: label }));
      // The outbox asks for parameters of its own, fit for an upload now.
      await waitFor(() => expect(dao.getPostObjectParams).toHaveBeenCalledTimes(2));
      act(() => daoCall(dao.getPostObjectParams, 1).success(ossReply));
      await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
      expect(pick).toHaveBeenCalledWith(kind, from);
      const args = upload.mock.calls[0][0];
      expect(args).toMatchObject({
        accessKeyId: 'AK',
        policy: 'POL',
        signature: 'SIG',
        fileUri: 'file:///p/a.jpg',
        contentType,
      });
      // Pictures keep their ".png" key whatever they are; a video is stored as what it is.
      expect(args.key).toMatch(/^P1\/U1\/1\/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?\.\w+$/);
      expect(args.key.endsWith(extension)).toBe(true);
      const log = jest.spyOn(console, 'log');
      args.onProgress(5, 10);
      expect(log).toHaveBeenCalledWith('通过FormData上传文件 =====  5/10');
    },
  );

  test.each([
    ['the picker is cancelled', ossReply, []],
    ['the upload parameters never came', null, [{ uri: 'file:///p/a.jpg', width: 1, height: 1 }]],
  ])('no upload when %s', async (_name, params, picked) => {
    camera.mockResolvedValue(true);
    photos.mockResolvedValue(true);
    pick.mockResolvedValue(picked);
    openWith(params);
    fireEvent.press(screen.getByRole('button', { name: '照片' }));
    await waitFor(() => expect(pick).toHaveBeenCalled());
    await act(async () => {});
    expect(upload).not.toHaveBeenCalled();
  });
});

describe('without the service, from what the phone kept', () => {
  const savedAt = new Date(2026, 11, 20, 8, 15).getTime();
  const LINE = '网络不可用，显示的是 08:15 保存的内容';
  const outOfReach = { kind: 'transport', status: 0, serviceText: '' } as const;

  test('under the line, a question whose conversation was never kept shows with its input and no toast', () => {
    const shown = jest.spyOn(toast, 'show');
    renderPage(makeProject(), makeItem());
    act(() => lastChatQuery().success(markKept({ result: [chats[0]] }, savedAt)));
    for (const name of ['哪几天锻炼？ 可多选', '出生日期', '您的性别']) {
      fireEvent.press(screen.getByRole('tab', { name }));
      act(() => lastChatQuery().failure('开了个小差~请重试', outOfReach));
    }
    fireEvent.press(screen.getByRole('tab', { name: '哪几天锻炼？ 可多选' }));
    act(() => lastChatQuery().failure('开了个小差~请重试', outOfReach));
    expect(shown).not.toHaveBeenCalled();
    expect(screen.getByTestId('kept-line')).toHaveTextContent(LINE);
    expect(screen.getByText('多选')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'A.1' })).toBeTruthy();
    expect(screen.queryByText('我的留言')).toBeNull();
    shown.mockRestore();
  });

  test.each<[string, boolean, FailureDetail, string]>([
    [
      'a refusal under the line still toasts',
      true,
      { kind: 'refused', status: 200, serviceText: '无权查看' },
      '无权查看',
    ],
    ['out of reach with no line yet (nothing kept) toasts', false, outOfReach, '开了个小差~请重试'],
  ])('%s, and the question is shown', (_name, underLine, detail, message) => {
    renderPage(makeProject(), makeItem());
    if (underLine) act(() => lastChatQuery().success(markKept({ result: [] }, savedAt)));
    else act(() => lastChatQuery().failure(message, detail));
    fireEvent.press(screen.getByRole('tab', { name: '哪几天锻炼？ 可多选' }));
    act(() => lastChatQuery().failure(message, detail));
    expect(toast.current()?.text).toBe(message);
    expect(screen.getByRole('checkbox', { name: 'A.1' })).toBeTruthy();
  });

  test('opened without the service and nothing kept of the first question: it shows, to answer offline', () => {
    renderPage(makeProject(), makeItem());
    act(() => lastChatQuery().failure('开了个小差~请重试', outOfReach));
    expect(toast.current()?.text).toBe('开了个小差~请重试');
    expect(screen.getByRole('radio', { name: 'A.男' })).toBeTruthy();
  });

  test('the kept conversation is shown under the line, without a toast; once the service answers the line goes', () => {
    jest.useFakeTimers();
    try {
      // A toast an earlier test left stays what it was: nothing new is toasted.
      const before = toast.current();
      renderPage(makeProject(), makeItem());
      const savedAt = new Date(2026, 11, 20, 8, 15).getTime();
      act(() => lastChatQuery().success(markKept({ result: [chats[0]] }, savedAt)));
      expect(screen.getByTestId('kept-line')).toHaveTextContent(
        '网络不可用，显示的是 08:15 保存的内容',
      );
      expect(screen.getByText('我的留言')).toBeTruthy();
      expect(toast.current()).toBe(before);
      // Asked again on its own; still out of reach, nothing is toasted.
      const queries = dao.searchData.mock.calls.length;
      act(() => jest.advanceTimersByTime(2500));
      expect(dao.searchData.mock.calls.length).toBe(queries + 1);
      act(() => lastChatQuery().failure('开了个小差~请重试'));
      expect(toast.current()).toBe(before);
      act(() => jest.advanceTimersByTime(5000));
      replyChat([chats[0], chats[2]]);
      expect(screen.queryByTestId('kept-line')).toBeNull();
      expect(screen.getByText('请补充说明')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});
