/*
 * Checks `cardChat` against one fixed set of message times that all cases share. `chatTimes`
 * prepares the two lists, and the cases vary the card and the last visit to see the mark turn on
 * and off.
 */
import { chatTimes } from './cardChatTime';
import { cardChat } from './recordNews';

// Every message is filed under the project entry's serial P; the modules tell the cards apart.
const times = {
  latest: chatTimes([
    { record流水号: 'P', 模块: 1, 最新时间: '2025-05-17 10:00:00' },
    { record流水号: 'P', 模块: 2, 最新时间: '2025-05-17 12:00:00' },
    { record流水号: 'P', 模块: 3, 最新时间: '2025-05-17 09:00:00' },
  ]),
  reviewer: chatTimes([
    { record流水号: 'P', 模块: 1, 最新时间: '2025-05-17 10:00:00' },
    { record流水号: 'P', 模块: 2, 最新时间: '2025-05-17 11:00:00' },
  ]),
};
const card = (moduleId: number) => ({ moduleId, recordSerial: `R${moduleId}`, projectSerial: 'P' });

// In module 2 the reviewer's 11:00 is older than the newest message at 12:00, so there is no mark.
// A visit at exactly 10:00:00 counts as having seen module 1's message.
test.each([
  ['a reviewer wrote last, never opened here', 1, undefined, true],
  ['a reviewer wrote last, after the last visit', 1, '2025-05-17 09:59:59', true],
  ['a reviewer wrote last, seen at the last visit', 1, '2025-05-17 10:00:00', false],
  ['the respondent wrote after the reviewer', 2, undefined, false],
  ['only the respondent wrote', 3, undefined, false],
  ['no messages', 4, undefined, false],
] as const)('%s: mark %s', (_name, moduleId, visit, news) => {
  expect(cardChat(card(moduleId), times, visit).news).toBe(news);
});

test('the time is the module’s newest message; a card without a record has no mark', () => {
  expect(cardChat(card(2), times, undefined).time).toBe('2025-05-17 12:00:00');
  // The same module has a mark in the first case above, so only the missing record serial takes it
  // away.
  expect(cardChat({ moduleId: 1, projectSerial: 'P' }, times, undefined)).toEqual({
    time: '2025-05-17 10:00:00',
    news: false,
  });
});
