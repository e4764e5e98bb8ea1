import { act, fireEvent, screen } from '@testing-library/react-native';

import { PLACEHOLDER_IMAGE } from '@/config';
import { MainDao } from '@/http/MainDao';
import { ProjectPage } from './ProjectPage';
import type { JsonMap } from '@/util/json';
import { renderInStack } from '@/testing/renderInStack';

jest.mock('@/http/MainDao', () => ({
  MainDao: { searchData: jest.fn(), getRecords: jest.fn() },
}));
const searchData = MainDao.searchData as jest.Mock;

const SAMPLE = '项目描述项目描述项目描述项目描述项目描述项目'.repeat(6);

function renderPage(item: JsonMap) {
  return renderInStack({ ProjectPage }, { initialParams: { item } });
}

const recordStatuses = () =>
  searchData.mock.calls
    .map(([body]) => body as JsonMap)
    .filter((body) => body.schema === 'record')
    .map((body) => (body.query as JsonMap)['状态']);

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
  expect(recordStatuses()).toEqual(['进行中', '归档', '审核中']);
});

test('a swipe from "可重复填写" to "审核中" loads only "审核中"; rapid taps end on the last tab', () => {
  renderPage(entry({ 名称: '城市交通出行调查' }));
  act(() => jest.runOnlyPendingTimers());
  fireEvent.press(screen.getByRole('tab', { name: '可重复填写' }));
  settle();
  expect(recordStatuses()).toEqual(['进行中']);

  const pager = screen.UNSAFE_root.find(
    (node: { type: unknown; props: { onPageScrollStateChanged?: unknown } }) =>
      typeof node.type === 'string' && !!node.props.onPageScrollStateChanged,
  );
  act(() => pager.props.onPageScrollStateChanged({ nativeEvent: { pageScrollState: 'dragging' } }));
  act(() => pager.props.onPageSelected({ nativeEvent: { position: 2 } }));
  act(() => pager.props.onPageScrollStateChanged({ nativeEvent: { pageScrollState: 'idle' } }));
  settle();
  expect(recordStatuses()).toEqual(['进行中', '审核中']);

  for (const name of ['进行中', '已完成', '可重复填写', '审核中']) {
    fireEvent.press(screen.getByRole('tab', { name }));
  }
  settle();
  expect(screen.getByRole('tab', { name: '审核中' }).props.accessibilityState.selected).toBe(true);
  expect(recordStatuses().at(-1)).toBe('审核中');
});

test('a project without a picture shows the placeholder; one with a picture shows it', () => {
  const sources = () =>
    JSON.stringify(screen.getByTestId('project-picture').props).match(/"uri":"([^"]*)"/)?.[1];
  const view = renderPage(entry({ 名称: 'A' }));
  expect(sources()).toBe(PLACEHOLDER_IMAGE);
  view.unmount();
  renderPage(entry({ 名称: 'B', 图片: 'http://pics/b.png' }));
  expect(sources()).toBe('http://pics/b.png');
});

test('the link opens the fixed sheet; its close icon does nothing, a tap outside closes it', () => {
  renderPage(entry({ 名称: '任意项目', 描述: '这是描述' }));
  expect(screen.getByTestId('project-description')).toHaveTextContent('这是描述查看全部');
  expect(screen.queryByText(SAMPLE)).toBeNull();

  fireEvent.press(screen.getByText('查看全部'));
  settle();
  expect(screen.getByText('短标题最多展示一行超多…')).toBeTruthy();
  expect(screen.getByText(SAMPLE)).toBeTruthy();
  expect(SAMPLE).toHaveLength(132);

  fireEvent.press(screen.getByRole('button', { name: '关闭' }));
  settle();
  expect(screen.getByText(SAMPLE)).toBeTruthy();

  fireEvent.press(screen.getByTestId('sheet-backdrop'));
  settle();
  expect(screen.queryByText(SAMPLE)).toBeNull();
});

test('the sheet reads nothing from the project and a missing description leaves the link', () => {
  renderPage(entry({}));
  expect(screen.getByTestId('project-description')).toHaveTextContent('查看全部');
  fireEvent.press(screen.getByText('查看全部'));
  settle();
  expect(screen.getByText(SAMPLE)).toBeTruthy();
});

test('a description too long for two lines keeps the link reachable at the end of the second', () => {
  renderPage(entry({ 名称: '长描述', 描述: '很长的描述'.repeat(40) }));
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
  expect(screen.getByText(SAMPLE)).toBeTruthy();
});
