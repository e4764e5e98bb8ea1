/*
 * Checks that labels become frozen tab descriptors numbered from 0, and that the constructor
 * throws on a negative or fractional index or a missing name.
 */
import { TabItemModel, tabItems } from './TabItemModel';

test('a descriptor keeps its index and name and writes them as a map', () => {
  const tabs = tabItems(['进行中', '已完成']);
  expect(tabs.map((tab) => tab.toJson())).toEqual([
    { index: 0, name: '进行中' },
    { index: 1, name: '已完成' },
  ]);
  expect(Object.isFrozen(tabs[0])).toBe(true);
});

test.each([
  [-1, 'x'],
  [1.5, 'x'],
  [0, undefined],
])('no descriptor is made from index %p and name %p', (index, name) => {
  expect(() => new TabItemModel(index, name as unknown as string)).toThrow();
});
