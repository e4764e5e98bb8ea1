import { useRoute } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { FailureCallback, SuccessCallback } from '@/http/HttpBaseDao';
import { MainDao } from '@/http/MainDao';
import { loading } from '@/util/loading';
import { logEntries } from '@/util/log';
import { toast } from '@/util/toast';
import { TabItemModel } from '@/pages/home/model/TabItemModel';
import { HomeNavPage } from './HomeNavPage';
import type { JsonMap } from '@/util/json';
import { renderInStack } from '@/testing/renderInStack';
import { daoCall } from '@/testing/daoCall';

jest.mock('@/http/MainDao', () => ({ MainDao: { searchData: jest.fn() } }));
const searchData = MainDao.searchData as jest.Mock;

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

const reply = (result: unknown) => act(() => daoCall(searchData).success({ result }));
const entry = (name: string, extra: JsonMap = {}) => ({
  项目: { _id: name, 名称: name, 状态: '进行中', 图片: `http://pics/${name}.png` },
  进度: 0.5,
  更新时间: '2026-12-01 08:09:10',
  ...extra,
});

jest.useFakeTimers();

beforeEach(() => {
  searchData.mockReset();
  opened.length = 0;
  loading.dismiss();
});

test.each([
  [0, '进行中'],
  [1, '已完成'],
])('tab %i asks for the first ten projects of status %s, under the overlay', (index, status) => {
  renderPage(index);
  expect(searchData).toHaveBeenCalledTimes(1);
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
  expect(opened[0]).toBe(first);
});

test('an empty result shows the empty picture', () => {
  renderPage(1);
  expect(screen.getByTestId('empty-list')).toBeTruthy();
  reply([]);
  expect(screen.getByTestId('empty-list')).toBeTruthy();
  expect(screen.queryByTestId('project-card')).toBeNull();
});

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
});

test('a reply after the page has closed still dismisses the overlay and toasts', () => {
  const view = renderPage(0);
  view.unmount();
  act(() => daoCall(searchData).failure('网络不好'));
  expect(loading.isShowing()).toBe(false);
  expect(toast.current()?.text).toBe('网络不好');
});
