/*
 * Checks how loosely typed project data is read: progress becomes a bar width, and a missing
 * picture or project falls back to a default.
 */
import { PLACEHOLDER_IMAGE } from '@/config';
import { progressFillWidth, projectOf, projectPicture } from './projectEntry';

// 261 × 0.5 gives 130.5; 1.4 is held to 1, and the text '0.5' counts as 0.
test.each([
  [0.5, 130.5],
  [undefined, 0],
  [0, 0],
  [1, 261],
  [1.4, 261],
  [-0.3, 0],
  ['0.5', 0],
  [Number.NaN, 0],
])('progress %p fills %p of the 261-wide track', (progress, width) => {
  expect(progressFillWidth(progress)).toBe(width);
});

test.each([
  [{ 图片: 'http://pics/a.png' }, 'http://pics/a.png'],
  [{ 图片: '  ' }, PLACEHOLDER_IMAGE],
  [{}, PLACEHOLDER_IMAGE],
  [null, PLACEHOLDER_IMAGE],
])('the picture of %p is %p', (project, uri) => {
  expect(projectPicture(project)).toBe(uri);
});

test('the project of an entry is its map, or an empty map for anything else', () => {
  const project = { 名称: 'a' };
  expect(projectOf({ 项目: project })).toBe(project);
  expect(projectOf({ 项目: ['x'] })).toEqual({});
  expect(projectOf({})).toEqual({});
});
