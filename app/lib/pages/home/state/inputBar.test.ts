/*
 * Checks the input bar's switches as plain functions from one snapshot to the next. The table runs
 * each operation from a given pair of voice and more flags and compares the pair that results, so
 * opening one panel must close the other.
 */
import { onChanged, onFieldTap, onMoreIcon, onVoiceIcon, setVoicePressed } from './inputBar';
import { initialSnapshot, type HomeDetailSnapshot } from './snapshot';

const bar = (isVoice: boolean, showMore: boolean): HomeDetailSnapshot => ({
  ...initialSnapshot,
  _isVoice: isVoice,
  _showMore: showMore,
});
const switches = (s: HomeDetailSnapshot) => [s._isVoice, s._showMore];

test.each([
  ['voice icon from closed', onVoiceIcon, bar(false, false), [true, false]],
  ['voice icon from voice', onVoiceIcon, bar(true, false), [false, false]],
  ['voice icon from more', onVoiceIcon, bar(false, true), [true, false]],
  ['more icon from closed', onMoreIcon, bar(false, false), [false, true]],
  ['more icon from voice', onMoreIcon, bar(true, false), [false, true]],
  ['more icon from more', onMoreIcon, bar(false, true), [false, false]],
  ['field tap from voice', onFieldTap, bar(true, false), [false, false]],
  ['field tap from more', onFieldTap, bar(false, true), [false, false]],
])('%s', (_name, op, from, to) => {
  expect(switches(op(from))).toEqual(to);
});

// Starts with both panels open, a state the icons never produce, to show that typing clears each
// flag.
test('typing closes both panels and keeps the text; unchanged states stay the same object', () => {
  const s = onChanged(bar(true, true), '你好');
  expect([s._isVoice, s._showMore, s._chatController, s._inputText]).toEqual([
    false,
    false,
    '你好',
    '你好',
  ]);
  const closed = bar(false, false);
  // `toBe` compares identity: a tap or press that changes nothing must return the very same
  // snapshot, not an equal copy.
  expect(onFieldTap(closed)).toBe(closed);
  expect(setVoicePressed(closed, false)).toBe(closed);
  expect(setVoicePressed(closed, true)._voicePressed).toBe(true);
});
