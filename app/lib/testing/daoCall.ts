// The callbacks a page handed to a mocked `MainDao` operation: every operation takes its success and
// failure callbacks last (before the request options of a write from the outbox), so a test answers
// the call the way the service would.
import type { FailureCallback, RequestOptions, SuccessCallback } from '@/http/HttpBaseDao';

/** What was sent: the operation's arguments before its two callbacks. */
type Sent<A> = A extends readonly [
  infer Path,
  infer Map,
  SuccessCallback,
  FailureCallback,
  (RequestOptions | undefined)?,
]
  ? [Path, Map]
  : A extends readonly [...infer S, unknown, unknown]
    ? S
    : unknown[];

/** Call `index` of the mock (negative counts from the newest): what was sent and its callbacks. */
export function daoCall<A extends readonly unknown[]>(
  mock: { mock: { calls: readonly A[] } },
  index = 0,
) {
  const args = mock.mock.calls.at(index);
  if (!args)
    throw new Error(`the operation has ${mock.mock.calls.length} calls, not call ${index}`);
  const end = typeof args[args.length - 1] === 'function' ? args.length : args.length - 1;
  return {
    sent: args.slice(0, end - 2) as unknown as Sent<A>,
    success: args[end - 2] as SuccessCallback,
    failure: args[end - 1] as FailureCallback,
    options: (end < args.length ? args[end] : undefined) as RequestOptions | undefined,
  };
}
