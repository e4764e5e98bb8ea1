/*
 * Renders the project card inside a navigation container and checks what it makes of a full entry
 * and of one with an empty project: the texts, the width of the progress fill and the address of
 * the picture.
 */
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { PLACEHOLDER_IMAGE } from '@/config';
import { HomeNavItemWidget } from './HomeNavItemWidget';
import { renderWithNavigation } from '@/testing/renderInStack';

function renderCard(item: Record<string, unknown>) {
  return renderWithNavigation(<HomeNavItemWidget item={item} />);
}

/**
 * Searches the serialized props, so it finds the first uri however deeply the image component
 * nests its source.
 */
const pictureUri = () =>
  JSON.stringify(screen.getByTestId('project-picture').props).match(/"uri":"([^"]*)"/)?.[1];

test('shows status, name, the update time as given and the progress fill', () => {
  renderCard({
    项目: { 名称: '社区居民健康调查', 状态: '进行中', 图片: 'http://pics/cover.png' },
    进度: 0.5,
    更新时间: '2026-12-19 20:51:16',
  });
  expect(screen.getByText('进行中')).toBeTruthy();
  expect(screen.getByText('社区居民健康调查')).toBeTruthy();
  expect(screen.getByText('更新日期：2026-12-19 20:51:16')).toBeTruthy();
  expect(StyleSheet.flatten(screen.getByTestId('progress-track').props.style).width).toBe(261);
  // Half of the 261 wide track: 0.5 × 261 = 130.5, not rounded.
  expect(StyleSheet.flatten(screen.getByTestId('progress-fill').props.style).width).toBe(130.5);
  expect(pictureUri()).toBe('http://pics/cover.png');
});

test('missing fields show as empty texts, the placeholder picture and no fill', () => {
  renderCard({ 项目: {} });
  expect(screen.getByText('更新日期：')).toBeTruthy();
  expect(StyleSheet.flatten(screen.getByTestId('progress-fill').props.style).width).toBe(0);
  // The picture falls back to the placeholder's address.
  expect(pictureUri()).toBe(PLACEHOLDER_IMAGE);
});
