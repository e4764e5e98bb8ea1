import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { MainDao } from '@/service/MainDao';
import { AccountStore } from '@/storage/AccountStore';
import { StorageKeys } from '@/storage/StorageKeys';
import { HomeTabPage } from './HomeTabPage';
import type { JsonMap } from '@/util/json';
import { renderWithNavigation } from '@/testing/renderInStack';
import { daoCall } from '@/testing/daoCall';

jest.mock('@/service/MainDao', () => ({
  MainDao: { searchData: jest.fn(), getPostObjectParams: jest.fn() },
}));
const searchData = MainDao.searchData as jest.Mock;
const getPostObjectParams = MainDao.getPostObjectParams as jest.Mock;

function renderPage() {
  return renderWithNavigation(<HomeTabPage />);
}

const statuses = () =>
  searchData.mock.calls.map(([body]) => ((body as JsonMap).query as JsonMap)['项目_状态']);

beforeEach(async () => {
  searchData.mockReset();
  getPostObjectParams.mockReset();
  await AsyncStorage.clear();
  AccountStore.resetForTests();
});

// The lists render their cells on timers; run them inside the test so none fires after it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

test('shows exactly the tabs "进行中" and "已完成", the first selected and loaded', () => {
  renderPage();
  const tabs = screen.getAllByRole('tab');
  expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual(['进行中', '已完成']);
  expect(tabs.map((tab) => tab.props.accessibilityState.selected)).toEqual([true, false]);
  // The header picture is decorative: present, and hidden from screen readers.
  expect(screen.getByTestId('home-head', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.queryByTestId('home-head')).toBeNull();
  expect(statuses()).toEqual(['进行中']);
});

test('only the tab in view is made: switching loads the other, coming back loads again', () => {
  renderPage();
  fireEvent.press(screen.getByRole('tab', { name: '已完成' }));
  fireEvent.press(screen.getByRole('tab', { name: '进行中' }));
  expect(statuses()).toEqual(['进行中', '已完成', '进行中']);
});

test('a swipe makes no page while it runs; the page swiped to is made once, the other goes', () => {
  jest.useFakeTimers();
  renderPage();
  // The tab views lift their placeholders for the other tabs on the next tick.
  act(() => jest.runOnlyPendingTimers());
  // What the native pager reports, raised from the page in view as the pager's own events.
  const pagerEvent = (name: string, nativeEvent: object) =>
    fireEvent(screen.getAllByTestId('empty-list')[0]!, name, { nativeEvent });
  const scrollState = (pageScrollState: string) =>
    pagerEvent('pageScrollStateChanged', { pageScrollState });
  const madePages = () => screen.getAllByTestId('empty-list', { includeHiddenElements: true });

  // Let go short of the neighbour: it is never made.
  scrollState('dragging');
  expect(statuses()).toEqual(['进行中']);
  expect(madePages()).toHaveLength(1);
  scrollState('idle');
  expect(madePages()).toHaveLength(1);

  // Swiped through: the neighbour is made once it is chosen, and loads once.
  scrollState('dragging');
  expect(statuses()).toEqual(['进行中']);
  pagerEvent('pageSelected', { position: 1 });
  scrollState('idle');
  act(() => jest.runOnlyPendingTimers());
  expect(madePages()).toHaveLength(1);
  expect(statuses()).toEqual(['进行中', '已完成']);
  expect(screen.getByRole('tab', { name: '已完成' }).props.accessibilityState.selected).toBe(true);
});

test('upload parameters: asked for silently, kept whole as JSON text, replaced on the next visit', async () => {
  const first = renderPage();
  expect(getPostObjectParams).toHaveBeenCalledTimes(1);
  const {
    sent: [params],
    success,
  } = daoCall(getPostObjectParams);
  expect(params).toEqual({ project: 'user_project' });
  const reply = { params: { OSSAccessKeyId: 'k', policy: 'p', signature: 's' }, dir: 'u/1/' };
  first.unmount();
  // Stored even though the page has closed.
  act(() => success(reply));
  const store = await AccountStore.getInstance();
  await waitFor(() => expect(store.getString(StorageKeys.ossData)).toBeDefined());
  expect(JSON.parse(store.getString(StorageKeys.ossData)!)).toEqual(reply);

  renderPage();
  const newer = { params: { OSSAccessKeyId: 'k2', policy: 'p2', signature: 's2' } };
  act(() => daoCall(getPostObjectParams, 1).success(newer));
  await waitFor(() => expect(JSON.parse(store.getString(StorageKeys.ossData)!)).toEqual(newer));

  renderPage();
  act(() => daoCall(getPostObjectParams, 2).failure('开了个小差~请重试'));
  await act(async () => undefined);
  expect(JSON.parse(store.getString(StorageKeys.ossData)!)).toEqual(newer);
});
