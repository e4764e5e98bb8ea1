// The phones' client under the reply limits, on a stand-in XMLHttpRequest that behaves as React
// Native's does (head: readyState 2; every body part: readyState 3 and a progress event; the end:
// readyState 4 and load), driven by the table's timelines under fake timers.
import { LIMIT_CASES, lastMoment, type ReplyTimeline } from '@/testing/replyTimeline';
import { xhrTransport } from './xhrTransport';

/**
 * What PhoneXhr was handed, filled in by open, setRequestHeader and send. The instance stays
 * hidden inside the transport, so a test looks at these module variables instead.
 */
type Seen = { method?: string; url?: string; headers: Record<string, string>; body?: unknown };

let seen: Seen;
let aborted: boolean;
/** React Native asks its native networking for part-by-part events only when a listener is set. */
let incremental: boolean;
const realXhr = globalThis.XMLHttpRequest;

/**
 * Has to run before xhrTransport is called, because the transport looks up the global constructor
 * on each call. The timeline's times count in milliseconds from send.
 */
function installXhr(timeline: ReplyTimeline) {
  class PhoneXhr {
    readyState = 0;
    status = 0;
    responseText = '';
    onreadystatechange: (() => void) | null = null;
    onprogress: (() => void) | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    private timers: ReturnType<typeof setTimeout>[] = [];
    open(method: string, url: string) {
      seen.method = method;
      seen.url = url;
      this.state(1);
    }
    setRequestHeader(name: string, value: string) {
      seen.headers[name] = value;
    }
    getAllResponseHeaders() {
      // The closing line break leaves an empty last line, which the header parsing skips for
      // having no colon.
      return 'Content-Type: application/json\r\nX-Served-By: test\r\n';
    }
    send(body: unknown) {
      seen.body = body;
      // Sampled once, at send: a listener set later would not turn on the part-by-part events.
      incremental = this.onreadystatechange !== null || this.onprogress !== null;
      const { headAt, parts, endAt } = timeline;
      // Timers due at the same millisecond fire in the order they were set, so head, parts and end
      // stay in order even when all fall on 1.
      const at = (ms: number, then: () => void) => this.timers.push(setTimeout(then, ms));
      if (headAt !== undefined) {
        at(headAt, () => {
          this.status = 200;
          this.state(2);
        });
      }
      for (const [ms, text] of parts) {
        at(ms, () => {
          this.responseText += text;
          this.state(3);
          if (incremental) this.onprogress?.();
        });
      }
      if (endAt !== undefined) {
        at(endAt, () => {
          this.state(4);
          this.onload?.();
        });
      }
    }
    /**
     * On a passed limit the transport rejects before it aborts, so the rejection from onabort
     * comes too late and the limit's reason stays the error. Clearing the timers keeps later parts
     * from arriving.
     */
    abort() {
      aborted = true;
      this.timers.forEach(clearTimeout);
      this.state(4);
      this.onabort?.();
    }
    private state(value: number) {
      this.readyState = value;
      if (value < 3 || incremental) this.onreadystatechange?.();
    }
  }
  globalThis.XMLHttpRequest = PhoneXhr as unknown as typeof XMLHttpRequest;
}

beforeEach(() => {
  seen = { headers: {} };
  aborted = false;
  incremental = false;
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  globalThis.XMLHttpRequest = realXhr;
});

test.each(LIMIT_CASES)('%s', async (_name, timeline, outcome) => {
  installXhr(timeline);
  let result: { text: string } | { error: string } | undefined;
  // Both outcomes land in result, which stays undefined while the request is pending.
  void xhrTransport({ url: 'http://service/x', method: 'GET', headers: {} }).then(
    (reply) => (result = { text: reply.text }),
    (error: unknown) => (result = { error: String(error) }),
  );
  // The promise's executor runs at once, so send has already been called here.
  expect(incremental).toBe(true);
  if ('failsAt' in outcome) {
    // Pins the limit to the millisecond: with a head at 2000 and nothing after it, the 3000 ms
    // stall limit passes at 5000, and the call must still be pending at 4999.
    await jest.advanceTimersByTimeAsync(outcome.failsAt - 1);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ error: expect.stringMatching(/no reply head|stalled/) });
    expect(aborted).toBe(true);
  } else {
    await jest.advanceTimersByTimeAsync(lastMoment(timeline));
    expect(result).toEqual(outcome);
    expect(aborted).toBe(false);
    // A stall timer left running after the reply's end would be counted here.
    expect(jest.getTimerCount()).toBe(0);
  }
});

test('sends the method, headers and body as given and hands back status and headers', async () => {
  installXhr({ headAt: 1, parts: [[1, '{}']], endAt: 1 });
  const reply = xhrTransport({
    url: 'http://service/records/p?id=0',
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
    body: '{"a":1}',
  });
  await jest.advanceTimersByTimeAsync(1);
  await expect(reply).resolves.toEqual({
    status: 200,
    headers: { 'content-type': 'application/json', 'x-served-by': 'test' },
    text: '{}',
  });
  expect(seen).toEqual({
    method: 'POST',
    url: 'http://service/records/p?id=0',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
    body: '{"a":1}',
  });
});
