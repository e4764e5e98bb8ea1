import { latestChatTimes } from './recordGrouping';
import { cardChat } from './recordNews';

const times = {
  latest: latestChatTimes([
    { record流水号: 'A', 最新时间: '2025-05-17 10:00:00' },
    { record流水号: 'B', 最新时间: '2025-05-17 12:00:00' },
    { record流水号: 'C', 最新时间: '2025-05-17 09:00:00' },
  ]),
  reviewer: latestChatTimes([
    { record流水号: 'A', 最新时间: '2025-05-17 10:00:00' },
    { record流水号: 'B', 最新时间: '2025-05-17 11:00:00' },
  ]),
};

test.each([
  ['a reviewer wrote last, never opened here', 'A', undefined, true],
  ['a reviewer wrote last, after the last visit', 'A', '2025-05-17 09:59:59', true],
  ['a reviewer wrote last, seen at the last visit', 'A', '2025-05-17 10:00:00', false],
  ['the respondent wrote after the reviewer', 'B', undefined, false],
  ['only the respondent wrote', 'C', undefined, false],
  ['no messages', 'D', undefined, false],
] as const)('%s: mark %s', (_name, serial, visit, news) => {
  expect(cardChat(serial, times, visit).news).toBe(news);
});

test('the time is the record’s newest message; a card without a record has none', () => {
  expect(cardChat('B', times, undefined).time).toBe('2025-05-17 12:00:00');
  expect(cardChat(undefined, times, undefined)).toEqual({ time: undefined, news: false });
});
