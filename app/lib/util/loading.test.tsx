/*
 * Drives the loading overlay with fake timers to pin when its slow-link line appears. Each test
 * renders the host, opens the overlay through withLoading or loading.show, and steps the clock to
 * either side of 3000 ms.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { JsonMap } from './json';

import { loading, LoadingHost, SLOW_NOTICE } from './loading';
import { toast } from './toast';
import { withLoading } from './withLoading';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // The overlay's state belongs to its module and outlives a test; dismissing also clears the
  // pending slow timer while timers are still fake.
  act(() => loading.dismiss());
  jest.useRealTimers();
});

const advance = (ms: number) => act(() => void jest.advanceTimersByTime(ms));

test('a call with no reply after 3 s: the overlay says the link is slow; no toast until it fails', () => {
  render(<LoadingHost />);
  let failure!: (message: string) => void;
  act(() => {
    [, failure] = withLoading();
  });
  advance(2999);
  expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
  expect(screen.queryByText(SLOW_NOTICE)).toBeNull();
  advance(1);
  expect(screen.getByText('网络较慢，请稍候…')).toBeOnTheScreen();
  expect(toast.current()).toBeNull();

  act(() => failure('开了个小差~请重试'));
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
  expect(toast.current()?.text).toBe('开了个小差~请重试');
});

test('a reply within 3 s never shows the line, and the next call waits its own 3 s', () => {
  render(<LoadingHost />);
  let success!: (reply: JsonMap) => void;
  act(() => {
    [success] = withLoading();
  });
  advance(2000);
  act(() => success({}));
  // At 7000 ms in total, a timer left running by the dismiss would have fired.
  advance(5000);
  expect(screen.queryByText(SLOW_NOTICE)).toBeNull();

  act(() => loading.show());
  advance(2999);
  expect(screen.queryByText(SLOW_NOTICE)).toBeNull();
  // A second call under the same overlay does not start the wait again.
  act(() => loading.show());
  // 2999 + 1 ms counts from the first show.
  advance(1);
  expect(screen.getByText(SLOW_NOTICE)).toBeOnTheScreen();
});
