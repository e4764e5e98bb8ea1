/*
 * Renders the project page in a navigation stack and checks the record searches its tabs send, its
 * picture, and the description with its link and sheet. The service is a mock that does not reply,
 * so the tab tests judge loading by the searches it received, read back in the order they were
 * sent. Each test builds its own project entry and passes it as the route's parameter. Timers are
 * fake: after a step that animates, a test has to let time pass before it looks at the result.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { PLACEHOLDER_IMAGE } from '@/config';
import { MainDao } from '@/service/MainDao';
import { ProjectPage } from './ProjectPage';
import type { JsonMap } from '@/util/json';
import { renderInStack } from '@/testing/renderInStack';

jest.mock('@/service/MainDao', () => ({
  MainDao: { searchData: jest.fn(), getRecords: jest.fn() },
}));
const searchData = MainDao.searchData as jest.Mock;

/**
 * The page takes its project from the route's parameters, so it needs a real stack around it and
 * cannot be rendered with props.
 */
function renderPage(item: JsonMap) {
  return renderInStack({ ProjectPage }, { initialParams: { item } });
}

/**
 * The tabs' chat-time searches go through the same mock, so the bodies are filtered by schema. A
 * query without a status reads as `every`, which keeps its place in the list visible.
 */
const recordStatuses = () =>
  searchData.mock.calls
    .map(([body]) => body as JsonMap)
    .filter((body) => body.schema === 'record')
    // The in-progress tab asks for the records of every status.
    .map((body) => (body.query as JsonMap)['状态'] ?? 'every');

/**
 * The id is needed because the tabs send no record search without a valid one. The spread comes
 * last, so a test can override either default.
 */
const entry = (project: JsonMap) => ({ 项目: { _id: 'p1', 配置: '[]', ...project }, 流水号: '' });

// The sheet slides in and out on timers.
jest.useFakeTimers();
const settle = () => act(() => jest.advanceTimersByTime(1000));

beforeEach(() => searchData.mockReset());

test('four tabs for every project, in order; "已完成" lists archived records', () => {
  renderPage(entry({ 名称: '城市交通出行调查', 描述: '通勤方式' }));
  const tabs = screen.getAllByRole('tab');
  expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual([
    '进行中',
    '可重复填写',
    '审核中',
    '已完成',
  ]);
  expect(screen.getByText('城市交通出行调查')).toBeTruthy();
  fireEvent.press(screen.getByRole('tab', { name: '已完成' }));
  fireEvent.press(screen.getByRole('tab', { name: '审核中' }));
  // The order is that of the visits, not of the tabs. The first search comes from the tab shown at
  // the start, and the unvisited repeatable tab adds none.
  expect(recordStatuses()).toEqual(['every', '归档', '审核中']);
});

test('a swipe from "可重复填写" to "审核中" loads only "审核中"; rapid taps end on the last tab', () => {
  renderPage(entry({ 名称: '城市交通出行调查' }));
  act(() => jest.runOnlyPendingTimers());
  fireEvent.press(screen.getByRole('tab', { name: '可重复填写' }));
  settle();
  expect(recordStatuses()).toEqual(['every']);

  // Composite parents can carry the same handler, so the check for a string type narrows the
  // search to the host element. `find` throws unless exactly one node matches.
  const pager = screen.UNSAFE_root.find(
    (node: { type: unknown; props: { onPageScrollStateChanged?: unknown } }) =>
      typeof node.type === 'string' && !!node.props.onPageScrollStateChanged,
  );
  // There is no native pager in the test, so the events of a swipe are sent by hand: dragging, the
  // page selected, then idle.
  act(() => pager.props.onPageScrollStateChanged({ nativeEvent: { pageScrollState: 'dragging' } }));
  act(() => pager.props.onPageSelected({ nativeEvent: { position: 2 } }));
  act(() => pager.props.onPageScrollStateChanged({ nativeEvent: { pageScrollState: 'idle' } }));
  settle();
  expect(recordStatuses()).toEqual(['every', '审核中']);

  // No time passes between the taps, so each one lands while the change before it is unsettled.
  for (const name of ['进行中', '已完成', '可重复填写', '审核中']) {
    fireEvent.press(screen.getByRole('tab', { name }));
  }
  settle();
  expect(screen.getByRole('tab', { name: '审核中' }).props.accessibilityState.selected).toBe(true);
  // The list already ended with 审核中 before the taps. A search for 归档 left last by passing over 已完成
  // would fail here.
  expect(recordStatuses().at(-1)).toBe('审核中');
});

test('a project without a picture shows the placeholder; one with a picture shows it', () => {
  // Takes the first `uri` out of the serialised props, so the check does not depend on which prop
  // holds the image source.
  const sources = () =>
    JSON.stringify(screen.getByTestId('project-picture').props).match(/"uri":"([^"]*)"/)?.[1];
  const view = renderPage(entry({ 名称: 'A' }));
  expect(sources()).toBe(PLACEHOLDER_IMAGE);
  view.unmount();
  renderPage(entry({ 名称: 'B', 图片: 'http://pics/b.png' }));
  expect(sources()).toBe('http://pics/b.png');
});

// The closing steps are functions because their targets are looked up after the sheet has opened.
test.each([
  ['its close icon', () => fireEvent.press(screen.getByRole('button', { name: '关闭' }))],
  ['a tap outside', () => fireEvent.press(screen.getByTestId('sheet-backdrop'))],
])(
  "the link opens the sheet with the project's name and whole description; %s closes it",
  (_how, closeIt) => {
    const description = '调查市民的通勤方式与出行满意度。'.repeat(30);
    renderPage(entry({ 名称: '城市交通出行调查', 描述: description }));
    // On the page the link's text runs on from the description, so an exact match on the
    // description alone finds nothing until the sheet shows it.
    expect(screen.queryByText(description)).toBeNull();

    fireEvent.press(screen.getByRole('link', { name: '查看全部' }));
    settle();
    const sheet = screen.getByTestId('description-sheet');
    expect(within(sheet).getByRole('header')).toHaveTextContent('城市交通出行调查');
    expect(within(sheet).getByText(description)).toBeTruthy();

    closeIt();
    settle();
    expect(screen.queryByTestId('description-sheet')).toBeNull();
  },
);

test('each project shows its own texts in the sheet', () => {
  const view = renderPage(entry({ 名称: '甲项目', 描述: '甲的描述' }));
  fireEvent.press(screen.getByRole('link', { name: '查看全部' }));
  settle();
  expect(within(screen.getByTestId('description-sheet')).getByText('甲的描述')).toBeTruthy();
  view.unmount();
  renderPage(entry({ 名称: '乙项目', 描述: '乙的描述' }));
  fireEvent.press(screen.getByRole('link', { name: '查看全部' }));
  settle();
  const sheet = screen.getByTestId('description-sheet');
  expect(within(sheet).getByRole('header')).toHaveTextContent('乙项目');
  expect(within(sheet).getByText('乙的描述')).toBeTruthy();
  expect(within(sheet).queryByText('甲的描述')).toBeNull();
});

test('a missing description leaves the link alone; the sheet then shows the name only', () => {
  renderPage(entry({ 名称: '无描述项目' }));
  expect(screen.getByTestId('project-description')).toHaveTextContent('查看全部');
  fireEvent.press(screen.getByRole('link', { name: '查看全部' }));
  settle();
  const sheet = screen.getByTestId('description-sheet');
  expect(within(sheet).getByRole('header')).toHaveTextContent('无描述项目');
});

test('a description too long for two lines keeps the link reachable at the end of the second', () => {
  renderPage(entry({ 名称: '长描述', 描述: '很长的描述'.repeat(40) }));
  // No real layout happens in the test, so both heights are reported by hand: 40 is two lines of
  // 20, and 400 is well beyond. The measuring copy is hidden from accessibility, so the lookup
  // must include hidden elements.
  const layout = (testID: string, height: number) =>
    fireEvent(screen.getByTestId(testID, { includeHiddenElements: true }), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 240, height } },
    });
  expect(screen.queryByTestId('description-link-overlay')).toBeNull();
  layout('project-description', 40);
  layout('project-description-measure', 400);
  expect(screen.getByTestId('description-link-overlay')).toHaveTextContent('…查看全部');
  // The clamped copy of the link no longer reacts; the one laid over the second line does.
  const links = screen.getAllByRole('link', { name: '查看全部' });
  expect(links).toHaveLength(1);
  fireEvent.press(links[0]!);
  settle();
  expect(screen.getByTestId('description-sheet')).toBeTruthy();
});
