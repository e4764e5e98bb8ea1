/*
 * Drives the project page's record lists against a mocked service and checks what each tab asks
 * for and shows. A test renders a tab by its index, picks the recorded requests by schema with
 * searches, and plays their replies inside act. One load sends the records request first, then the
 * latest chat times, then the reviewers' latest times, so chat requests 0 and 1 belong to the
 * first load and 2 and 3 to the second. The mocks, the opened list, the overlay and the remembered
 * visits are shared between tests, so they are reset where a test counts on them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { loading } from '@/util/loading';
import { toast } from '@/util/toast';
import { questionnaireClosed } from '@/pages/home/state/questionnaireClosed';
import { daoCall } from '@/testing/daoCall';
import { forgetRecordVisitsForTests } from '@/storage/recordVisits';
import {
  type Call,
  config,
  getRecords,
  modules,
  opened,
  projectEntry,
  record,
  renderPage,
  searchData,
  searches,
} from '@/testing/projectNavHarness';

jest.mock('@/service/MainDao', () => ({
  MainDao: { searchData: jest.fn(), getRecords: jest.fn() },
}));

// The toast hides itself on a timer.
jest.useFakeTimers();

// The toast is not cleared here, so tests that expect it untouched first show a text of their own
// and look for that.
beforeEach(() => {
  searchData.mockReset();
  getRecords.mockReset();
  // Emptied in place, because an imported binding cannot be assigned a new array.
  opened.length = 0;
  loading.dismiss();
});

// Tab 0 sends no 状态 key at all, while tabs 2 and 3 narrow the query to one status. Bodies are
// compared as JSON text, which also fixes the order of their keys.
test.each([
  [0, 'of every status', { 项目: 'p-1' }],
  [2, 'of status 审核中', { 项目: 'p-1', 状态: '审核中' }],
  [3, 'of status 归档', { 项目: 'p-1', 状态: '归档' }],
])('tab %i asks for the records %s, then the latest chat times', (index, _status, query) => {
  renderPage(index, projectEntry());
  expect(searchData).toHaveBeenCalledTimes(3);
  expect(JSON.stringify(daoCall(searchData).sent[0])).toBe(
    JSON.stringify({ schema: 'record', query, limit: -1 }),
  );
  expect(JSON.stringify(daoCall(searchData, 1).sent[0])).toBe(
    JSON.stringify({
      schema: 'chat',
      preds: [{ name: '最新时间', operator: '$max', pred: '日期' }],
      query: { 项目: 'p-1' },
      groupby: ['record流水号', '模块'],
    }),
  );
  // The reviewers' newest message per serial and module, for the "新消息" mark.
  expect(JSON.stringify(daoCall(searchData, 2).sent[0])).toBe(
    JSON.stringify({
      schema: 'chat',
      preds: [{ name: '最新时间', operator: '$max', pred: '日期' }],
      query: { 项目: 'p-1', 发送方: '审核员' },
      groupby: ['record流水号', '模块'],
    }),
  );
  // None of the three requests has been answered yet, so the overlay is still up.
  expect(loading.isShowing()).toBe(true);
});

// The two records of module 1 become 基本情况 and 基本情况1, and record 9 brings no card. 生活习惯 is left out
// because its record is under review, and 随访记录, with no record at all, follows as a module to
// start.
test('in progress: records become numbered cards, modules without any record follow', () => {
  renderPage(0, projectEntry());
  act(() =>
    searches('record')[0]!.success({
      result: [
        record(1, '{"q1":{"answer":"男"}}'),
        record(1, ''),
        record(9, 'x'),
        // Under review: neither a card here nor a module to start again.
        { ...record(2, ''), 状态: '审核中' },
      ],
    }),
  );
  expect(loading.isShowing()).toBe(false);
  const titles = screen.getAllByTestId('module-card').map((card) => card.props.accessibilityLabel);
  expect(titles).toEqual(['基本情况', '基本情况1', '随访记录']);
  expect(screen.getAllByText('性别与学历')).toHaveLength(2);
});

// This tab is built from the entry's own configuration, so its card is there before any reply.
test('repeatable tab: the configured modules, without a records request or the overlay', () => {
  const show = jest.spyOn(loading, 'show');
  renderPage(1, projectEntry());
  expect(searches('record')).toHaveLength(0);
  expect(show).not.toHaveBeenCalled();
  expect(screen.getAllByTestId('module-card').map((c) => c.props.accessibilityLabel)).toEqual([
    '随访记录',
  ]);
  show.mockRestore();
});

test('repeatable tab without repeatable modules shows the empty picture', () => {
  // With just the first configured module in the entry there is nothing to repeat, so the list is
  // empty.
  const entry = { 项目: { _id: 'p-1', 配置: JSON.stringify([modules[0]]) }, 流水号: '' };
  renderPage(1, entry);
  expect(screen.getByTestId('empty-list')).toBeTruthy();
  expect(searches('record')).toHaveLength(0);
});

describe('a failed records load', () => {
  // Both outcomes must end alike: a refusal shows the service's own message, a reply without a
  // list the general one.
  test.each([
    ['the service refuses', (c: Call) => c.failure('请先登录'), '请先登录'],
    ['the reply has no list', (c: Call) => c.success({}), '开了个小差~请重试'],
  ])('when %s: toast, the empty picture and a retry line', (_name, outcome, message) => {
    renderPage(2, projectEntry());
    act(() => outcome(searches('record')[0]!));
    expect(toast.current()?.text).toBe(message);
    expect(screen.getByTestId('empty-list')).toBeTruthy();
    fireEvent.press(screen.getByText('加载失败，点击重试'));
    expect(searches('record')).toHaveLength(2);
    // The retry must repeat the same query, status included.
    expect(searches('record')[1]!.body).toEqual(searches('record')[0]!.body);
    act(() => searches('record')[1]!.success({ result: [] }));
    // An empty list and a failed load share the picture; the missing retry line is what tells them
    // apart.
    expect(screen.getByTestId('empty-list')).toBeTruthy();
    expect(screen.queryByText('加载失败，点击重试')).toBeNull();
  });

  test('a pull asks for the records and the chat times again', () => {
    renderPage(0, projectEntry());
    act(() => searches('record')[0]!.success({ result: [] }));
    // An empty reply on tab 0 still gives three cards, one for each configured module that has no
    // record.
    expect(screen.getAllByTestId('module-card')).toHaveLength(3);
    // The handler is called directly, in place of a pull gesture.
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(searches('record')).toHaveLength(2);
    // Each load sends two chat requests, so two loads make four.
    expect(searches('chat')).toHaveLength(4);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    act(() => searches('record')[1]!.success({ result: [record(1, '')] }));
    // The records reply alone ends the refresh; the chat requests of this load are still
    // unanswered.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    // Still three: one card for the record of module 1 and two for the modules without one.
    expect(screen.getAllByTestId('module-card')).toHaveLength(3);
  });
});

// Missing, empty and null ids count the same. Even tab 0 shows no modules here, although the
// configuration is present.
describe('a project entry whose project has no _id', () => {
  test.each([
    [0, 'missing', { 配置: config }],
    [0, 'empty', { _id: '', 配置: config }],
    [2, 'null', { _id: null, 配置: config }],
    [3, 'missing', { 配置: config }],
  ])('tab %i (_id %s) sends no query and shows the empty picture', (index, _how, projectMap) => {
    renderPage(index, { 项目: projectMap, 流水号: '' });
    // Checks the mock itself rather than the records requests, so the chat queries are ruled out
    // too.
    expect(searchData).not.toHaveBeenCalled();
    expect(loading.isShowing()).toBe(false);
    expect(screen.getByTestId('empty-list')).toBeTruthy();
  });
});

// Unlike tab 0, these tabs do not fill an empty reply with the configured modules.
test.each([2, 3])('tab %i with no records shows the empty picture', (index) => {
  renderPage(index, projectEntry());
  act(() => searches('record')[0]!.success({ result: [] }));
  expect(screen.getByTestId('empty-list')).toBeTruthy();
});

// On tab 0 an empty list would bring up the configured modules; a failed load must not, or modules
// that already have records would look unstarted.
test.each([
  ['the service refuses', (c: Call) => c.failure('没有权限'), '没有权限'],
  ['the reply has no list', (c: Call) => c.success({ result: 'x' }), '开了个小差~请重试'],
])('when %s the list stays empty and the toast tells why', (_, outcome, message) => {
  renderPage(0, projectEntry());
  act(() => outcome(searches('record')[0]!));
  expect(loading.isShowing()).toBe(false);
  expect(toast.current()?.text).toBe(message);
  expect(screen.getByTestId('empty-list')).toBeTruthy();
});

test('a failed chat-time query only dismisses the overlay', () => {
  renderPage(0, projectEntry());
  act(() => searches('record')[0]!.success({ result: [record(1, 'a')] }));
  act(() => toast.show('earlier'));
  // The records reply has already taken the overlay down, so it is raised again to give the chat
  // failure something to dismiss.
  act(() => loading.show());
  act(() => searches('chat')[0]!.failure('坏了'));
  expect(loading.isShowing()).toBe(false);
  expect(toast.current()?.text).toBe('earlier');
  // The record of module 1 and the two modules without a record stay on screen.
  expect(screen.getAllByTestId('module-card')).toHaveLength(3);
});

// The cards carry serials S7, S8 and S9 while both chat rows carry S7, so matching by the card's
// own serial would leave 生活习惯 without its time.
test("each card shows its own module's latest chat time, not the first module's", () => {
  // Every message of the project is filed under the entry's serial S7, the first record's.
  renderPage(2, projectEntry('S7'));
  act(() =>
    searches('record')[0]!.success({
      result: [record(1, 'a', 'S7'), record(2, 'b', 'S8'), record('log', 'c', 'S9')],
    }),
  );
  act(() =>
    searches('chat')[0]!.success({
      result: [
        { record流水号: 'S7', 模块: 1, 最新时间: '2019-03-01 09:30:00' },
        { record流水号: 'S7', 模块: 2, 最新时间: '2019-04-02 10:00:00' },
      ],
    }),
  );
  const times = screen
    .getAllByTestId('module-card')
    .map((card) => [
      card.props.accessibilityLabel,
      within(card).queryByTestId('latest-chat-time')?.props.children,
    ]);
  // Only the date part is shown, and a module without a chat row has no time at all.
  expect(times).toEqual([
    ['基本情况', '2019-03-01'],
    ['生活习惯', '2019-04-02'],
    ['随访记录', undefined],
  ]);
});

describe('the "新消息" mark', () => {
  // Visits outlive an unmounted page, so one left by an earlier test would hide the mark.
  beforeEach(() => forgetRecordVisitsForTests());
  // Answers the two chat requests in the order they are sent: first the latest message from
  // anyone, then the latest from a reviewer. Equal times mean that a reviewer wrote last.
  const times = (latest: string, reviewer: string) => {
    act(() =>
      searches('chat')[0]!.success({ result: [{ record流水号: 'S7', 模块: 1, 最新时间: latest }] }),
    );
    act(() =>
      searches('chat')[1]!.success({
        result: [{ record流水号: 'S7', 模块: 1, 最新时间: reviewer }],
      }),
    );
  };

  test('shows while a reviewer wrote last, until the record is opened, then stays off', () => {
    renderPage(0, projectEntry('S7'));
    act(() =>
      searches('record')[0]!.success({ result: [record(1, 'a', 'S7'), record(2, 'b', 'S8')] }),
    );
    times('2019-03-01 09:30:00', '2019-03-01 09:30:00');
    // Two cards are listed, but only module 1 has messages.
    expect(screen.getAllByTestId('record-news')).toHaveLength(1);
    expect(screen.getByText('新消息')).toBeTruthy();
    fireEvent.press(screen.getAllByTestId('module-card')[0]!);
    // The mark goes with the press itself; no new chat reply is needed.
    expect(screen.queryByTestId('record-news')).toBeNull();
  });

  test('a visit remembered from before hides it until the reviewer writes again', () => {
    let view = renderPage(0, projectEntry('S7'));
    act(() => searches('record')[0]!.success({ result: [record(1, 'a', 'S7')] }));
    times('2019-03-01 09:30:00', '2019-03-01 09:30:00');
    fireEvent.press(screen.getAllByTestId('module-card')[0]!);
    view.unmount();
    // Clears the recorded calls, so the next page's requests are numbered from 0 again.
    searchData.mockReset();

    view = renderPage(0, projectEntry('S7'));
    act(() => searches('record')[0]!.success({ result: [record(1, 'a', 'S7')] }));
    times('2019-03-01 09:30:00', '2019-03-01 09:30:00');
    expect(screen.queryByTestId('record-news')).toBeNull();
    view.unmount();
    searchData.mockReset();

    renderPage(0, projectEntry('S7'));
    act(() => searches('record')[0]!.success({ result: [record(1, 'a', 'S7')] }));
    // Now the reviewer's newest message, of 2 March, is later than the one of 1 March seen at the
    // visit, so the mark returns.
    times('2019-03-02 08:00:00', '2019-03-02 08:00:00');
    expect(screen.getByTestId('record-news')).toBeTruthy();
  });

  test('does not show when the respondent wrote last', () => {
    renderPage(0, projectEntry('S7'));
    act(() => searches('record')[0]!.success({ result: [record(1, 'a', 'S7')] }));
    // The latest message is from 10:00 and the reviewer's from 09:30, so the last word was not the
    // reviewer's; the chat time is still shown.
    times('2019-03-01 10:00:00', '2019-03-01 09:30:00');
    expect(screen.queryByTestId('record-news')).toBeNull();
    expect(screen.getByTestId('latest-chat-time')).toBeTruthy();
  });
});

describe('when a questionnaire screen above closes', () => {
  test('the records and the chat times load again, without the overlay', () => {
    renderPage(0, projectEntry('S7'));
    act(() => searches('record')[0]!.success({ result: [record(1, '', 'S7')] }));
    act(() => searches('chat')[0]!.success({ result: [] }));
    act(() => searches('chat')[1]!.success({ result: [] }));
    // Spied on only after the first load, whose own overlay would otherwise be counted.
    const show = jest.spyOn(loading, 'show');
    act(() => questionnaireClosed());
    expect(show).not.toHaveBeenCalled();
    expect(searches('record')).toHaveLength(2);
    expect(searches('record')[1]!.body).toEqual(searches('record')[0]!.body);
    // The latest chat times and the reviewers' again.
    expect(searches('chat')).toHaveLength(4);
    // The quiet load does not show the pull-to-refresh spinner either.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    act(() =>
      searches('record')[1]!.success({ result: [record(1, '{"q1":{"answer":"男"}}', 'S7')] }),
    );
    act(() =>
      searches('chat')[2]!.success({
        result: [{ record流水号: 'S7', 模块: 1, 最新时间: '2019-03-01 09:30:00' }],
      }),
    );
    expect(screen.getByTestId('latest-chat-time').props.children).toBe('2019-03-01');
    show.mockRestore();
  });

  // A first load that fails tells why and offers a retry; here the cards on screen are still
  // usable, so they stay and the earlier toast is left alone.
  test('a failed quiet load keeps the list and tells nothing', () => {
    renderPage(0, projectEntry());
    act(() => searches('record')[0]!.success({ result: [] }));
    act(() => toast.show('earlier'));
    act(() => questionnaireClosed());
    act(() => searches('record')[1]!.failure('网络不好'));
    expect(toast.current()?.text).toBe('earlier');
    expect(screen.getAllByTestId('module-card')).toHaveLength(3);
    expect(screen.queryByText('加载失败，点击重试')).toBeNull();
  });

  // An unmounted page must stop listening, or each list opened before would load again whenever a
  // questionnaire closes.
  test('a closed list is not asked again', () => {
    const view = renderPage(2, projectEntry());
    view.unmount();
    act(() => questionnaireClosed());
    expect(searches('record')).toHaveLength(1);
  });
});
