// The callbacks a page handed to a mocked `MainDao` operation: every operation takes its success and
// failure callbacks last, so a test answers the call the way the service would.
import type { FailureCallback, SuccessCallback } from '@/http/HttpBaseDao';

/** What was sent: the operation's arguments before its two callbacks. */
type Sent<A> = A extends readonly [...infer S, unknown, unknown] ? S : unknown[];

/** Call `index` of the mock (negative counts from the newest): what was sent and its callbacks. */
export function daoCall<A extends readonly unknown[]>(
  mock: { mock: { calls: readonly A[] } },
  index = 0,
) {
  const args = mock.mock.calls.at(index);
  if (!args)
    throw new Error(`the operation has ${mock.mock.calls.length} calls, not call ${index}`);
  return {
    sent: args.slice(0, -2) as unknown as Sent<A>,
    success: args[args.length - 2] as SuccessCallback,
    failure: args[args.length - 1] as FailureCallback,
  };
}
