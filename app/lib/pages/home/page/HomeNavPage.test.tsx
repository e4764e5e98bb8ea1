/*
 * Drives the project list of a home tab through loading, opening a card, pulling to refresh,
 * paging and offline use. The one request function, `searchData`, is mocked, and a test answers it
 * by calling a recorded callback inside act: in `mock.calls`, position 0 is the request body, 1
 * the success callback and 2 the failure callback. Requests are told apart by call number, so
 * adding one shifts the indexes after it. The overlay, the toast and the fake clock are shared by
 * the tests, which is why some state is cleared before each.
 */
import { useRoute } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ActivityIndicator, FlatList, RefreshControl, Text } from 'react-native';

import type { FailureCallback, SuccessCallback } from '@/http/HttpBaseDao';
import { MainDao } from '@/service/MainDao';
import { markKept } from '@/kept/appKeptReplies';
import { loading } from '@/util/loading';
import { logEntries } from '@/util/log';
import { toast } from '@/util/toast';
import { TabItemModel } from '@/pages/home/model/TabItemModel';
import { questionnaireClosed } from '@/pages/home/state/questionnaireClosed';
import { HomeNavPage } from './HomeNavPage';
import type { JsonMap } from '@/util/json';
import { renderInStack } from '@/testing/renderInStack';
import { daoCall } from '@/testing/daoCall';

// The factory supplies searchData alone, so a page that came to use another MainDao method would
// fail here until it is added.
jest.mock('@/service/MainDao', () => ({ MainDao: { searchData: jest.fn() } }));
const searchData = MainDao.searchData as jest.Mock;

/**
 * Collects the item passed to the project page on each render, so a test can compare it with the
 * entry it sent.
 */
const opened: JsonMap[] = [];
function ProjectStub() {
  const { item } = useRoute().params as { item: JsonMap };
  opened.push(item);
  return <Text>project page</Text>;
}

function renderPage(index: number) {
  const tabItem = new TabItemModel(index, index === 0 ? '进行中' : '已完成');
  return renderInStack({ List: () => <HomeNavPage tabItem={tabItem} />, ProjectPage: ProjectStub });
}

/**
 * Answers the page's first request; replies to later ones are given by call number instead.
 */
const reply = (result: unknown) => act(() => daoCall(searchData).success({ result }));
const entry = (name: string, extra: JsonMap = {}) => ({
  项目: { _id: name, 名称: name, 状态: '进行中', 图片: `http://pics/${name}.png` },
  进度: 0.5,
  更新时间: '2026-12-01 08:09:10',
  ...extra,
});

// Set for the whole file, so the quiet retries and the toast's expiry happen only when a test
// advances the clock.
jest.useFakeTimers();

beforeEach(() => {
  // Drops the recorded calls, so that index 0 is the first request of the current test.
  searchData.mockReset();
  opened.length = 0;
  // The overlay lives outside the page, so one left up by a test that never answered its request
  // would still be showing in the next.
  loading.dismiss();
});

test.each([
  [0, '进行中'],
  [1, '已完成'],
])('tab %i asks for the first ten projects of status %s, under the overlay', (index, status) => {
  renderPage(index);
  expect(searchData).toHaveBeenCalledTimes(1);
  // Comparing the JSON text also fixes the order of the keys, which toEqual would ignore.
  expect(JSON.stringify(daoCall(searchData).sent[0])).toBe(
    JSON.stringify({ schema: 'user_project', query: { 项目_状态: status }, skip: 0, limit: 10 }),
  );
  expect(loading.isShowing()).toBe(true);
});

test('the reply is listed in its order, logged, and a card opens its project unchanged', () => {
  renderPage(0);
  const first = entry('A');
  reply([first, entry('B')]);
  expect(loading.isShowing()).toBe(false);
  expect(screen.getAllByTestId('project-card').map((c) => c.props.accessibilityLabel)).toEqual([
    'A',
    'B',
  ]);
  expect(logEntries().some((line) => line.includes('{_handle} {Map [{"项目"'))).toBe(true);

  fireEvent.press(screen.getAllByTestId('project-card')[0]!);
  expect(screen.getByText('project page')).toBeTruthy();
  // toBe asks for the same object, not an equal copy: the entry reaches the project page exactly
  // as the service sent it.
  expect(opened[0]).toBe(first);
});

test('an empty result shows the empty picture alone', () => {
  renderPage(1);
  // The empty picture is already there while the request is running; what the reply must not bring
  // is a card or the retry line.
  expect(screen.getByTestId('empty-list')).toBeTruthy();
  reply([]);
  expect(screen.getByTestId('empty-list')).toBeTruthy();
  expect(screen.queryByTestId('project-card')).toBeNull();
  expect(screen.queryByText('加载失败，点击重试')).toBeNull();
});

// The second row goes through the success callback, but a reply without `result` is handled as a
// failure and gets the general message.
test.each([
  ['the service refuses', (s: SuccessCallback, f: FailureCallback) => f('请先登录'), '请先登录'],
  ['the reply has no list', (s: SuccessCallback) => s({}), '开了个小差~请重试'],
])('when %s the empty picture stays and the toast tells why', (_, outcome, message) => {
  renderPage(0);
  const { success, failure } = daoCall(searchData);
  act(() => outcome(success, failure));
  expect(loading.isShowing()).toBe(false);
  expect(toast.current()?.text).toBe(message);
  expect(screen.getByTestId('empty-list')).toBeTruthy();

  // The failure is told apart from "nothing here", and a tap asks again.
  fireEvent.press(screen.getByText('加载失败，点击重试'));
  expect(searchData).toHaveBeenCalledTimes(2);
  // The retry repeats the same request body, so it asks for the same status and the same first
  // ten.
  expect(searchData.mock.calls[1][0]).toEqual(searchData.mock.calls[0][0]);
  expect(loading.isShowing()).toBe(true);
  act(() => (searchData.mock.calls[1][1] as SuccessCallback)({ result: [entry('A')] }));
  expect(screen.getAllByTestId('project-card')).toHaveLength(1);
  expect(screen.queryByText('加载失败，点击重试')).toBeNull();
});

test('a pull loads the first page again and replaces the list; nothing reloads on its own', () => {
  renderPage(0);
  reply([entry('A'), entry('B')]);
  // A full minute passes without a second request, because a list that came from the service has
  // no reload timer.
  act(() => jest.advanceTimersByTime(60_000));
  expect(searchData).toHaveBeenCalledTimes(1);

  // Looked up afresh each time, since the props of an element found earlier would not show the new
  // `refreshing` value.
  const refresh = () => screen.UNSAFE_getByType(RefreshControl);
  act(() => refresh().props.onRefresh());
  expect(searchData).toHaveBeenCalledTimes(2);
  expect(JSON.stringify(searchData.mock.calls[1][0])).toBe(
    JSON.stringify(searchData.mock.calls[0][0]),
  );
  // The pull's own spinner stays on until the reply and goes off on success and on failure alike.
  expect(refresh().props.refreshing).toBe(true);
  // C replaces A and B instead of joining them, so a pull does not append.
  act(() => (searchData.mock.calls[1][1] as SuccessCallback)({ result: [entry('C')] }));
  expect(refresh().props.refreshing).toBe(false);
  expect(screen.getAllByTestId('project-card').map((c) => c.props.accessibilityLabel)).toEqual([
    'C',
  ]);

  // A failed pull keeps the list and tells why.
  act(() => refresh().props.onRefresh());
  act(() => (searchData.mock.calls[2][2] as FailureCallback)('网络不好'));
  expect(toast.current()?.text).toBe('网络不好');
  expect(refresh().props.refreshing).toBe(false);
  expect(screen.getAllByTestId('project-card')).toHaveLength(1);
});

test('a reply after the page has closed still dismisses the overlay and toasts', () => {
  const view = renderPage(0);
  view.unmount();
  // The callback runs although its page is gone. The overlay covers the app and not just this
  // page, so skipping the dismissal would leave it up.
  act(() => daoCall(searchData).failure('网络不好'));
  expect(loading.isShowing()).toBe(false);
  expect(toast.current()?.text).toBe('网络不好');
});

describe('paging', () => {
  // Makes `count` entries numbered from `from`: page(10, 2) gives P10 and P11, so the names show
  // which page an entry came from.
  const page = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => entry(`P${from + i}`));
  // The list calls this when the user has scrolled to its end (again, after scrolling away).
  const scrollToEnd = () =>
    act(() => screen.UNSAFE_getByType(FlatList).props.onEndReached({ distanceFromEnd: 0 }));
  // Reduces each request to its [skip, limit] pair, in call order.
  const skips = () => searchData.mock.calls.map(([body]) => [body.skip, body.limit]);
  // What the list holds (it draws its cells in batches).
  const names = () =>
    (screen.UNSAFE_getByType(FlatList).props.data as ReturnType<typeof entry>[]).map(
      (e) => e.项目.名称,
    );

  test('the end of a full page loads the next ten and appends them; a short page ends it', () => {
    renderPage(0);
    reply(page(0, 10));
    scrollToEnd();
    expect(skips()).toEqual([
      [0, 10],
      [10, 10],
    ]);
    expect(JSON.stringify(searchData.mock.calls[1][0])).toBe(
      JSON.stringify({
        schema: 'user_project',
        query: { 项目_状态: '进行中' },
        skip: 10,
        limit: 10,
      }),
    );
    // One request at a time.
    scrollToEnd();
    // The second request is still unanswered, so reaching the end again must not ask for the same
    // page twice.
    expect(searchData).toHaveBeenCalledTimes(2);
    act(() => (searchData.mock.calls[1][1] as SuccessCallback)({ result: page(10, 10) }));
    expect(names()).toHaveLength(20);
    scrollToEnd();
    // Twenty entries are loaded, so the next request skips twenty.
    expect(skips().at(-1)).toEqual([20, 10]);
    // One entry where ten were asked for means the list is finished: P0 to P20 are held, and the
    // next scroll sends nothing.
    act(() => (searchData.mock.calls[2][1] as SuccessCallback)({ result: page(20, 1) }));
    expect(names()).toEqual(page(0, 21).map((e) => e.项目.名称));
    scrollToEnd();
    expect(searchData).toHaveBeenCalledTimes(3);
  });

  test('a short first page asks for no more', () => {
    renderPage(0);
    // Nine is one below the page size, the nearest case to a full page that must still end the
    // paging.
    reply(page(0, 9));
    scrollToEnd();
    expect(searchData).toHaveBeenCalledTimes(1);
  });

  test('a failed next page shows its toast; scrolling to the end again retries it', () => {
    renderPage(0);
    reply(page(0, 10));
    scrollToEnd();
    act(() => (searchData.mock.calls[1][2] as FailureCallback)('开了个小差~请重试'));
    expect(toast.current()?.text).toBe('开了个小差~请重试');
    expect(names()).toHaveLength(10);
    scrollToEnd();
    // The failure left the position unchanged, so the same ten are asked for again and no entries
    // are skipped.
    expect(skips().at(-1)).toEqual([10, 10]);
    act(() => (searchData.mock.calls[2][1] as SuccessCallback)({ result: page(10, 2) }));
    expect(names()).toHaveLength(12);
  });

  test('a pull starts again from the first page; a next page that was under way is dropped', () => {
    renderPage(0);
    reply(page(0, 10));
    scrollToEnd();
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    // Call 1 is the page that was under way and call 2 the pull. The outdated page answers first,
    // while the pull is still waiting.
    act(() => (searchData.mock.calls[1][1] as SuccessCallback)({ result: page(10, 10) }));
    act(() => (searchData.mock.calls[2][1] as SuccessCallback)({ result: page(50, 10) }));
    expect(names()).toEqual(page(50, 10).map((e) => e.项目.名称));
    scrollToEnd();
    // Paging counts from the pulled list: it holds ten entries, so the next request skips ten,
    // whatever was loaded before the pull.
    expect(skips().at(-1)).toEqual([10, 10]);
  });

  test('a closed questionnaire screen loads again, quietly, as many entries as were loaded', () => {
    renderPage(0);
    reply(page(0, 10));
    scrollToEnd();
    act(() => (searchData.mock.calls[1][1] as SuccessCallback)({ result: page(10, 10) }));
    // Watches the overlay from here on, since the first load has already shown it and only the
    // quiet load matters.
    const show = jest.spyOn(loading, 'show');
    act(() => questionnaireClosed());
    expect(show).not.toHaveBeenCalled();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    // Two pages of ten are loaded, so one request asks for all twenty from the start and the
    // user's place in the list is not cut short.
    expect(skips().at(-1)).toEqual([0, 20]);
    // Only the fourth entry gets a new time, so finding it on screen proves that the fresh reply
    // replaced the old entries.
    const fresher = page(0, 20).map((e, i) =>
      i === 3 ? { ...e, 更新时间: '2026-12-02 09:00:00' } : e,
    );
    act(() => (searchData.mock.calls[2][1] as SuccessCallback)({ result: fresher }));
    expect(names()).toHaveLength(20);
    expect(screen.getByText('更新日期：2026-12-02 09:00:00')).toBeTruthy();
    // The next page still follows the twenty; one under way when the screen closes is dropped.
    scrollToEnd();
    // Twenty entries for a limit of twenty count as a full page, so paging goes on, and again in
    // tens.
    expect(skips().at(-1)).toEqual([20, 10]);
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).not.toBeNull();
    // A failed quiet load keeps the list and tells nothing.
    act(() => toast.show('earlier'));
    act(() => questionnaireClosed());
    // The spinner at the foot goes as soon as the questionnaire closes, because the page it stood
    // for is dropped at that moment.
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    // Call 3 is the dropped page answering late, and call 4 the quiet load failing. Neither may
    // change the twenty entries or replace the toast shown above.
    act(() => (searchData.mock.calls[3][1] as SuccessCallback)({ result: page(20, 10) }));
    act(() => (searchData.mock.calls[4][2] as FailureCallback)('网络不好'));
    expect(toast.current()?.text).toBe('earlier');
    expect(names()).toHaveLength(20);
    show.mockRestore();
  });
});

describe('without the service, from what the phone kept', () => {
  // Month 11 is December, as months count from zero. The date is built in local time, so the line
  // reads 07:30 in whatever time zone the test runs.
  const savedAt = new Date(2026, 11, 20, 7, 30).getTime();
  // A kept reply arrives through the success callback like any other; the mark with its saving
  // time is what tells the page it is not fresh.
  const keptReply = (result: unknown) =>
    act(() => daoCall(searchData).success(markKept({ result }, savedAt)));
  // An earlier test's toast has gone.
  beforeEach(() => act(() => jest.advanceTimersByTime(10_000)));

  test('the kept list is shown under the line, without a toast or the retry line', () => {
    renderPage(0);
    keptReply([entry('A')]);
    expect(loading.isShowing()).toBe(false);
    expect(screen.getByTestId('kept-line')).toHaveTextContent(
      '网络不可用，显示的是 07:30 保存的内容',
    );
    expect(screen.getAllByTestId('project-card')).toHaveLength(1);
    expect(toast.current()).toBeNull();
    expect(screen.queryByTestId('load-failed-retry')).toBeNull();
  });

  test('it is asked for again quietly until the service answers; then the line goes', () => {
    renderPage(0);
    keptReply([entry('A')]);
    // The first retry falls within 2.5 seconds, and unlike the first load it does not bring up the
    // overlay.
    act(() => jest.advanceTimersByTime(2500));
    expect(searchData).toHaveBeenCalledTimes(2);
    expect(loading.isShowing()).toBe(false);
    // Still out of reach: no toast, the kept list stays, and the next try comes later.
    act(() => daoCall(searchData, 1).failure('开了个小差~请重试'));
    expect(toast.current()).toBeNull();
    expect(screen.getByTestId('kept-line')).toBeTruthy();
    act(() => jest.advanceTimersByTime(5000));
    expect(searchData).toHaveBeenCalledTimes(3);
    // This reply has no kept mark, so it counts as the service's own answer: the line goes and the
    // list is replaced.
    act(() => daoCall(searchData, 2).success({ result: [entry('A'), entry('B')] }));
    expect(screen.queryByTestId('kept-line')).toBeNull();
    expect(screen.getAllByTestId('project-card')).toHaveLength(2);
    // Two more minutes bring no request, so the retries end once the service has answered.
    act(() => jest.advanceTimersByTime(120_000));
    expect(searchData).toHaveBeenCalledTimes(3);
  });
});
