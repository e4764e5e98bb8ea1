/*
 * Checks both callbacks of withLoading against the real overlay and toast state, with no host
 * rendered.
 */
import { loading } from './loading';
import { toast } from './toast';
import { withLoading } from './withLoading';

// The overlay's state is shared through its module, so a test that stops halfway must not leave it
// showing for the next.
afterEach(() => loading.dismiss());

test('the overlay shows at once and goes with a success, which is handed on', () => {
  const onSuccess = jest.fn();
  const [success] = withLoading(onSuccess);
  expect(loading.isShowing()).toBe(true);
  success({ result: 1 });
  expect(loading.isShowing()).toBe(false);
  expect(onSuccess).toHaveBeenCalledWith({ result: 1 });
});

test('a failure dismisses the overlay and shows its message', () => {
  const onSuccess = jest.fn();
  const [, failure] = withLoading(onSuccess);
  failure('发送太频繁');
  expect(loading.isShowing()).toBe(false);
  expect(toast.current()?.text).toBe('发送太频繁');
  expect(onSuccess).not.toHaveBeenCalled();
});
