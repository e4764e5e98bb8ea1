/*
 * Checks that the tab shell keeps just the chosen page mounted. Both tab pages are replaced by
 * stubs that add to a shared counter when they mount, and the tests press tabs by their accessible
 * names, then compare the visible text and the counts. Each test begins with `renderShell`, which
 * clears the counts first.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { TabbarPage } from './TabbarPage';
import { renderWithNavigation } from '@/testing/renderInStack';

const mounts = { home: 0, mine: 0 };

jest.mock('@/pages/home/page/HomeTabPage', () => {
  const { Text } = require('react-native');
  const { useState } = require('react');
  return {
    HomeTabPage: () => {
      // A lazy state initializer runs once per mounted instance, so re-renders leave the count
      // alone and only a fresh mount raises it.
      useState(() => (mounts.home += 1));
      return <Text>content page</Text>;
    },
  };
});
jest.mock('@/pages/mine/page/MineTabPage', () => {
  const { Text } = require('react-native');
  const { useState } = require('react');
  return {
    MineTabPage: () => {
      useState(() => (mounts.mine += 1));
      return <Text>mine page</Text>;
    },
  };
});

function renderShell() {
  mounts.home = 0;
  mounts.mine = 0;
  return renderWithNavigation(<TabbarPage />);
}

const selected = (label: string) =>
  screen.getByRole('tab', { name: label }).props.accessibilityState.selected;

test('starts on "内容" with only the content page made', () => {
  renderShell();
  expect(selected('内容')).toBe(true);
  expect(selected('我的')).toBe(false);
  expect(screen.getByText('content page')).toBeTruthy();
  expect(screen.queryByText('mine page')).toBeNull();
});

test('switching discards the page left and makes the chosen one afresh', () => {
  renderShell();
  fireEvent.press(screen.getByRole('tab', { name: '我的' }));
  expect(screen.queryByText('content page')).toBeNull();
  expect(screen.getByText('mine page')).toBeTruthy();
  fireEvent.press(screen.getByRole('tab', { name: '内容' }));
  expect(selected('内容')).toBe(true);
  // Home mounts at the start and again on return, giving 2; mine mounts once between them.
  expect(mounts).toEqual({ home: 2, mine: 1 });
});

test('tapping the current tab changes nothing', () => {
  renderShell();
  fireEvent.press(screen.getByRole('tab', { name: '内容' }));
  fireEvent.press(screen.getByRole('tab', { name: '内容' }));
  expect(selected('内容')).toBe(true);
  expect(mounts).toEqual({ home: 1, mine: 0 });
});
