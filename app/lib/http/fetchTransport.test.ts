/** @jest-environment ./jest/realNetworkEnvironment.js */
// The web build's client under the reply limits, on a stand-in fetch whose reply (a real Response
// over a stream) comes as the table's timeline says, under fake timers.
import { LIMIT_CASES, lastMoment, type ReplyTimeline } from '@/testing/replyTimeline';
import { fetchTransport } from './fetchTransport';

let aborted: boolean;

function standInFetch(timeline: ReplyTimeline): typeof fetch {
  return ((_url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      let body!: ReadableStreamDefaultController<Uint8Array>;
      const stream = new ReadableStream<Uint8Array>({ start: (c) => void (body = c) });
      const encoder = new TextEncoder();
      init.signal?.addEventListener('abort', () => {
        aborted = true;
        const error = new DOMException('This operation was aborted', 'AbortError');
        reject(error);
        body.error(error);
      });
      const { headAt, parts, endAt } = timeline;
      if (headAt !== undefined) setTimeout(() => resolve(new Response(stream)), headAt);
      for (const [at, text] of parts) setTimeout(() => body.enqueue(encoder.encode(text)), at);
      if (endAt !== undefined) setTimeout(() => body.close(), endAt);
    })) as unknown as typeof fetch;
}

beforeEach(() => {
  aborted = false;
  // Streams settle through microtasks, which keep running.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});
afterEach(() => jest.useRealTimers());

test.each(LIMIT_CASES)('%s', async (_name, timeline, outcome) => {
  globalThis.fetch = standInFetch(timeline);
  let result: { text: string } | { error: string } | undefined;
  void fetchTransport({ url: 'http://service/x', method: 'GET', headers: {} }).then(
    (reply) => (result = { text: reply.text }),
    (error: unknown) => (result = { error: String(error) }),
  );
  if ('failsAt' in outcome) {
    await jest.advanceTimersByTimeAsync(outcome.failsAt - 1);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ error: expect.stringMatching(/no reply head|stalled/) });
    expect(aborted).toBe(true);
  } else {
    await jest.advanceTimersByTimeAsync(lastMoment(timeline));
    expect(result).toEqual(outcome);
    expect(aborted).toBe(false);
    // Nothing of the limits is left running after the reply.
    expect(jest.getTimerCount()).toBe(0);
  }
});
