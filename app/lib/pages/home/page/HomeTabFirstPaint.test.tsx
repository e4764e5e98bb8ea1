// The web build's first painted content tab asks for the first list as the stack's list does and
// hands the reply over: the stack's list then shows it at its first render and asks nothing.
import { act, render, screen } from '@testing-library/react-native';

import { markKept } from '@/kept/appKeptReplies';
import { TabItemModel } from '@/pages/home/model/TabItemModel';
import { takeHandedListReply } from '@/pages/home/view/handedListReply';
import { MainDao } from '@/service/MainDao';
import { daoCall } from '@/testing/daoCall';
import { renderInStack } from '@/testing/renderInStack';
import type { JsonMap } from '@/util/json';
import { loading } from '@/util/loading';
import { toast } from '@/util/toast';
import { HomeNavPage } from './HomeNavPage';
import { HomeTabFirstPaint } from './HomeTabFirstPaint';

// The mocked service records each request and answers nothing by itself, so a test decides through
// daoCall when a reply or a failure arrives.
jest.mock('@/service/MainDao', () => ({ MainDao: { searchData: jest.fn() } }));
const searchData = MainDao.searchData as jest.Mock;

/**
 * Compared as JSON text in firstPaint, so the order of the keys counts as well as their values.
 * The same body also names the handed reply that beforeEach clears.
 */
const FIRST_QUERY = { schema: 'user_project', query: { 项目_状态: '进行中' }, skip: 0, limit: 10 };
const entry = (name: string) => ({
  项目: { _id: name, 名称: name, 状态: '进行中', 图片: `http://pics/${name}.png` },
  进度: 0.5,
  更新时间: '2026-12-01 08:09:10',
});
const cardNames = () =>
  screen.queryAllByTestId('project-card').map((card) => card.props.accessibilityLabel as string);

/**
 * HomeNavPage picks its status by the tab's index, so index 0 asks for 进行中 and index 1 for 已完成.
 */
function renderStackList(index: number) {
  const tab = new TabItemModel(index, index === 0 ? '进行中' : '已完成');
  return renderInStack({ List: () => <HomeNavPage tabItem={tab} /> });
}

/** The first painted tab, answered with `reply` (or a failure), then unmounted. */
function firstPaint(reply: JsonMap | null) {
  const onLoaded = jest.fn();
  const view = render(<HomeTabFirstPaint onLoaded={onLoaded} />);
  expect(searchData).toHaveBeenCalledTimes(1);
  expect(JSON.stringify(daoCall(searchData).sent[0])).toBe(JSON.stringify(FIRST_QUERY));
  expect(loading.isShowing()).toBe(true);
  act(() => {
    if (reply) daoCall(searchData).success(reply);
    else daoCall(searchData).failure('网络异常');
  });
  expect(loading.isShowing()).toBe(false);
  expect(onLoaded).toHaveBeenCalledTimes(1);
  // Read before the unmount: afterwards the screen holds none of these views.
  const shown = { cards: cardNames(), kept: screen.queryByTestId('kept-line') !== null };
  view.unmount();
  return shown;
}

// The faked clock also drives Date.now, which lets the last test move time on without waiting.
jest.useFakeTimers();

beforeEach(() => {
  searchData.mockReset();
  loading.dismiss();
  // What an earlier test handed over and no list took.
  takeHandedListReply(FIRST_QUERY);
});

test.each([
  ['a live reply', { result: [entry('A'), entry('B')] }, false],
  ['a kept reply', markKept({ result: [entry('A'), entry('B')] }, Date.now() - 60_000), true],
])(
  'with %s, the stack’s first tab shows the same cards and line at once and asks nothing',
  (_, reply, kept) => {
    expect(firstPaint(reply)).toEqual({ cards: ['A', 'B'], kept });
    renderStackList(0);
    expect(cardNames()).toEqual(['A', 'B']);
    // The kept line must survive the handover: the list gets the whole reply, including its kept
    // mark, not just the entries.
    expect(screen.queryByTestId('kept-line') !== null).toBe(kept);
    // The one call is the first paint's own; a second would mean the list did not take the handed
    // reply.
    expect(searchData).toHaveBeenCalledTimes(1);
    expect(loading.isShowing()).toBe(false);
  },
);

test('an empty list shows the empty picture, as the stack’s list does', () => {
  const onLoaded = jest.fn();
  render(<HomeTabFirstPaint onLoaded={onLoaded} />);
  act(() => daoCall(searchData).success({ result: [] }));
  expect(screen.getByTestId('empty-list')).toBeTruthy();
  expect(cardNames()).toEqual([]);
});

// A failure is handed over as null, which the list must tell apart from nothing handed over: it
// shows the retry line, sends no request and does not repeat the toast.
test('a failed first load is told once, and the stack’s list shows its retry line without asking', () => {
  const shown = jest.spyOn(toast, 'show');
  firstPaint(null);
  expect(shown).toHaveBeenCalledWith('网络异常');
  renderStackList(0);
  expect(screen.getByTestId('load-failed-retry')).toBeTruthy();
  expect(searchData).toHaveBeenCalledTimes(1);
  expect(shown).toHaveBeenCalledTimes(1);
  shown.mockRestore();
});

test('the list of another status asks for itself, under the overlay', () => {
  firstPaint({ result: [entry('A')] });
  // The handed reply belongs to the 进行中 body, so the 已完成 list sends a second request, and the
  // overlay stays up because that one is never answered.
  renderStackList(1);
  expect(searchData).toHaveBeenCalledTimes(2);
  expect(loading.isShowing()).toBe(true);
});

test('a handed reply is taken once: a list made again asks afresh', () => {
  firstPaint({ result: [entry('A')] });
  // This first list takes the handed reply, so the next one finds none and brings the count to 2.
  renderStackList(0).unmount();
  renderStackList(0);
  expect(searchData).toHaveBeenCalledTimes(2);
});

test('a handed reply older than a minute is not taken', () => {
  firstPaint({ result: [entry('A')] });
  // 61 seconds after the handover, one past the minute a handed reply stays usable.
  jest.setSystemTime(Date.now() + 61_000);
  renderStackList(0);
  expect(searchData).toHaveBeenCalledTimes(2);
});
