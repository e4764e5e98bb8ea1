import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { FailureCallback, JsonMap, SuccessCallback } from '../../../http/HttpBaseDao';
import { MainDao } from '../../../http/MainDao';
import { AccountStore } from '../../../storage/AccountStore';
import { StorageKeys } from '../../../storage/StorageKeys';
import { HomeTabPage } from './HomeTabPage';

jest.mock('../../../http/MainDao', () => ({
  MainDao: { searchData: jest.fn(), getPostObjectParams: jest.fn() },
}));
const searchData = MainDao.searchData as jest.Mock;
const getPostObjectParams = MainDao.getPostObjectParams as jest.Mock;

function renderPage() {
  return render(
    <NavigationContainer>
      <HomeTabPage />
    </NavigationContainer>,
  );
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
  expect(screen.getByTestId('home-head')).toBeTruthy();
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
  const pager = screen.UNSAFE_root.find(
    (node: { type: unknown; props: { onPageScrollStateChanged?: unknown } }) =>
      typeof node.type === 'string' && !!node.props.onPageScrollStateChanged,
  );
  const scrollState = (pageScrollState: string) =>
    act(() => pager.props.onPageScrollStateChanged({ nativeEvent: { pageScrollState } }));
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
  act(() => pager.props.onPageSelected({ nativeEvent: { position: 1 } }));
  scrollState('idle');
  act(() => jest.runOnlyPendingTimers());
  expect(madePages()).toHaveLength(1);
  expect(statuses()).toEqual(['进行中', '已完成']);
  expect(screen.getByRole('tab', { name: '已完成' }).props.accessibilityState.selected).toBe(true);
});

test('upload parameters: asked for silently, kept whole as JSON text, replaced on the next visit', async () => {
  const first = renderPage();
  expect(getPostObjectParams).toHaveBeenCalledTimes(1);
  const [params, success] = getPostObjectParams.mock.calls[0] as [JsonMap, SuccessCallback];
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
  act(() => (getPostObjectParams.mock.calls[1][1] as SuccessCallback)(newer));
  await waitFor(() => expect(JSON.parse(store.getString(StorageKeys.ossData)!)).toEqual(newer));

  renderPage();
  act(() => (getPostObjectParams.mock.calls[2][2] as FailureCallback)('开了个小差~请重试'));
  await act(async () => undefined);
  expect(JSON.parse(store.getString(StorageKeys.ossData)!)).toEqual(newer);
});
