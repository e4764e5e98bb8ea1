/*
 * Checks the card's time label against a fixed clock in 2026, so the current-year cases never age.
 */
import { chatTimeLabel } from './chatTimeLabel';

const now = new Date(2026, 11, 19, 21, 0, 0);

test.each([
  ['2026-12-19 20:36:33', '12-19 20:36'],
  ['2026-01-02T08:05:00', '01-02 08:05'],
  ['2025-05-10 09:00:00', '2025-05-10'],
  ['昨天', '昨天'],
])('the chat time %p shows as %p', (time, label) => {
  expect(chatTimeLabel(time, now)).toBe(label);
});
