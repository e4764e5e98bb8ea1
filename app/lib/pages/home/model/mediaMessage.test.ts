/*
 * Checks the chat kind per gallery kind and the local date line, whose milliseconds are dropped.
 */
import { dateLine, mediaKindOfPick } from './mediaMessage';

it('names the chat kind of each gallery kind, and writes the date line as the service does', () => {
  expect([mediaKindOfPick(0), mediaKindOfPick(1)]).toEqual(['图片', '视频']);
  expect(dateLine(new Date(2026, 0, 2, 3, 4, 5, 678))).toBe('2026-01-02 03:04:05');
});
