/*
 * Pins how decoded JSON values become text, are named by kind and are told apart as maps, one row
 * per sort of value.
 */
import { isMap, json, textOf, typeName } from './json';

test.each([
  [undefined, '', 'Null', false],
  [null, '', 'Null', false],
  ['a', 'a', 'string', false],
  [3, '3', 'number', false],
  [true, 'true', 'boolean', false],
  [[1, 'x'], '[1,"x"]', 'List', false],
  [{ 名称: 'a' }, '{"名称":"a"}', 'Map', true],
])('%p reads as text %p, kind %p, map %p', (value, text, kind, map) => {
  expect(textOf(value)).toBe(text);
  expect(typeName(value)).toBe(kind);
  expect(isMap(value)).toBe(map);
});

test('json writes what JSON cannot as it stands', () => {
  const loop: Record<string, unknown> = {};
  loop.self = loop;
  // JSON.stringify throws on the cycle, so the result is String's default text for an object.
  expect(json(loop)).toBe('[object Object]');
  expect(json(undefined)).toBe('undefined');
});
