/** @jest-environment ./jest/realNetworkEnvironment.js */
// The gateway against a real HTTP server on 127.0.0.1.
import http from 'http';
import type { AddressInfo } from 'net';

/**
 * A request as the server received it, with the body as raw text, so tests can check the exact
 * encoding.
 */
type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };
type Reply = {
  status?: number;
  body: string;
  delayMs?: number;
  /** The body in parts, each this long after the one before it (after the head for the first). */
  parts?: [afterMs: number, text: string][];
};

const seen: Seen[] = [];
/**
 * Keyed by the path after the service root and without its query: a call to `write` looks up
 * `write`.
 */
const replies = new Map<string, Reply>();
// Replies still waiting (the late one of the time-out case) must not outlive the suite.
const pending = new Set<ReturnType<typeof setTimeout>>();
let server: http.Server;
let base: string;

// Loaded after the service base setting points at the test server.
let HttpBaseDao: typeof import('./HttpBaseDao').HttpBaseDao;
let FAILURE_MESSAGE: string;
let AccountStore: typeof import('@/storage/AccountStore').AccountStore;

beforeAll(async () => {
  // The gateway has to reach a real socket, so the global `fetch` is replaced by the one kept
  // under `__nodeFetch`. This comes before the gateway is required, so it also holds for code that
  // reads `fetch` while loading.
  Object.defineProperty(globalThis, 'fetch', {
    value: (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch,
    configurable: true,
    writable: true,
  });
  server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => (body += chunk));
    // A request is recorded only once its whole body has arrived, and before any reply is sent, so
    // a finished call is sure to be in `seen`.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const path = (req.url ?? '').replace('/api/morvantide/', '').split('?')[0]!;
      // A path without a prepared reply gets an empty JSON object, which the gateway counts as a
      // success; tests that look only at the request need not prepare one.
      const reply = replies.get(path) ?? { body: '{}' };
      // A timer leaves `pending` when it fires, so the set holds just the ones still to be
      // cancelled at the end.
      const later = (ms: number, then: () => void) => {
        const timer = setTimeout(() => {
          pending.delete(timer);
          then();
        }, ms);
        pending.add(timer);
      };
      // Each part's timer starts after the part before it was written, so the delays add up: 0,
      // 2000 and 2000 ms end the body about 4 s after the head. An empty list ends the response.
      const sendParts = (parts: [number, string][]) => {
        const [next, ...rest] = parts;
        if (!next) return void res.end();
        later(next[0], () => {
          res.write(next[1]);
          sendParts(rest);
        });
      };
      later(reply.delayMs ?? 0, () => {
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
        if (reply.parts) {
          // Node otherwise holds the head back until the first body write; the wait before the
          // first part would then count as a late head rather than a slow body.
          res.flushHeaders();
          sendParts(reply.parts);
        } else res.end(reply.body);
      });
    });
  });
  // Port 0 lets the system choose a free port, so the address is known only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The config module computes its addresses once, when it loads. The setting must therefore be in
  // place before the `require` calls below; a normal import at the top would have fixed the
  // default address.
  process.env.EXPO_PUBLIC_SERVICE_BASE = base;
  ({ HttpBaseDao, FAILURE_MESSAGE } = require('./HttpBaseDao'));
  ({ AccountStore } = require('@/storage/AccountStore'));
});

afterAll(async () => {
  // Timers go first, so none writes to a connection that is being torn down. Open connections are
  // then dropped, since `close` waits for them before calling back.
  pending.forEach(clearTimeout);
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// Only the server's side is reset. The account store is left alone, so a token or user ID written
// by one test is still there for the next unless it is overwritten.
beforeEach(() => {
  seen.length = 0;
  replies.clear();
});

type Outcome =
  { kind: 'success'; reply: Record<string, unknown> } | { kind: 'failure'; message: string };

/** Calls fetch and records every callback, checking that none of them runs synchronously. */
function call(
  params: Record<string, unknown>,
  path: string,
  method: 'get' | 'post' | 'put',
): Promise<{ outcomes: Outcome[]; synchronous: boolean }> {
  return new Promise((resolve) => {
    const outcomes: Outcome[] = [];
    let returned = false;
    let synchronous = false;
    // The first callback starts the 50 ms wait. The promise hands over the same array that later
    // callbacks push to, so a second outcome would make the list two long and fail the comparison.
    const done = () => {
      if (!returned) synchronous = true;
      // Give a stray second callback the chance to show up before reporting.
      setTimeout(() => resolve({ outcomes, synchronous }), 50);
    };
    HttpBaseDao.fetch(
      params,
      path,
      method,
      (reply) => {
        outcomes.push({ kind: 'success', reply });
        done();
      },
      (message) => {
        outcomes.push({ kind: 'failure', message });
        done();
      },
    );
    // Reached only after `fetch` has returned; a callback that runs while this is still false came
    // synchronously.
    returned = true;
  });
}

describe('outcomes', () => {
  // The 201 case parses well yet fails, because only status 200 can be a success. A missing
  // `error` or an empty one is no error, while null or 42 is a failure. The two slow bodies show
  // that the limit is on the gap between parts and not on the total: two gaps of 2 s pass, one of
  // 3.3 s does not. The cases get 10 s each, as the 4 s ones would come close to Jest's default of
  // 5 s.
  test.each<[string, Reply, Outcome]>([
    ['200 without error', { body: '{"result":[1]}' }, { kind: 'success', reply: { result: [1] } }],
    [
      '200 with empty error',
      { body: '{"error":"","a":1}' },
      { kind: 'success', reply: { error: '', a: 1 } },
    ],
    [
      '200 with error text',
      { body: '{"error":"验证码错误"}' },
      { kind: 'failure', message: '验证码错误' },
    ],
    [
      '200 body wrapped in blanks and line breaks',
      { body: ' \n\t{"a":"中"}\r\n ' },
      { kind: 'success', reply: { a: '中' } },
    ],
    [
      '201 with a JSON object',
      { status: 201, body: '{"a":1}' },
      { kind: 'failure', message: '开了个小差~请重试' },
    ],
    [
      '500',
      { status: 500, body: '{"error":"boom"}' },
      { kind: 'failure', message: '开了个小差~请重试' },
    ],
    [
      '401',
      { status: 401, body: '{"error":"unauthorized"}' },
      { kind: 'failure', message: '开了个小差~请重试' },
    ],
    ['a JSON list', { body: '[1,2]' }, { kind: 'failure', message: '开了个小差~请重试' }],
    ['not JSON', { body: '<html>' }, { kind: 'failure', message: '开了个小差~请重试' }],
    ['JSON null', { body: 'null' }, { kind: 'failure', message: '开了个小差~请重试' }],
    [
      'error that is not text',
      { body: '{"error":42}' },
      { kind: 'failure', message: '开了个小差~请重试' },
    ],
    [
      'error that is JSON null',
      { body: '{"error":null,"result":[]}' },
      { kind: 'failure', message: '开了个小差~请重试' },
    ],
    [
      'reply at 1 s',
      { body: '{"ok":true}', delayMs: 1000 },
      { kind: 'success', reply: { ok: true } },
    ],
    // A weak link: the head may take up to 8 s, and a body may take as long as it keeps coming.
    [
      'reply at 4 s',
      { body: '{"ok":true}', delayMs: 4000 },
      { kind: 'success', reply: { ok: true } },
    ],
    [
      'a body coming in parts for 4 s',
      {
        body: '',
        parts: [
          [0, '{"a":'],
          [2000, '"slow",'],
          [2000, '"b":2}'],
        ],
      },
      { kind: 'success', reply: { a: 'slow', b: 2 } },
    ],
    [
      'a body stalling for 3.3 s after its first part',
      {
        body: '',
        parts: [
          [0, '{"a":'],
          [3300, '1}'],
        ],
      },
      { kind: 'failure', message: '开了个小差~请重试' },
    ],
  ])(
    '%s',
    async (_name, reply, expected) => {
      replies.set('case', reply);
      const { outcomes, synchronous } = await call({}, 'case', 'post');
      expect(synchronous).toBe(false);
      // Comparing the whole list also proves that exactly one callback ran.
      expect(outcomes).toEqual([expected]);
    },
    10000,
  );

  test('an unreachable service fails with the fixed message', async () => {
    // Opening a server and closing it again yields a port on which nothing is listening, so the
    // connection is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // Without the reset, `require` would return the gateway already loaded with the test server's
    // address. The outer `HttpBaseDao` keeps its own copy and is unaffected.
    jest.resetModules();
    process.env.EXPO_PUBLIC_SERVICE_BASE = `http://127.0.0.1:${port}`;
    const isolated = require('./HttpBaseDao') as typeof import('./HttpBaseDao');
    const outcome = await new Promise<string>((resolve) =>
      isolated.HttpBaseDao.fetch({}, 'x', 'get', () => resolve('success'), resolve),
    );
    // Restored before the assertion, so a failing check cannot leave the setting pointing at the
    // closed port.
    process.env.EXPO_PUBLIC_SERVICE_BASE = base;
    expect(outcome).toBe(FAILURE_MESSAGE);
  });
});

describe('requests', () => {
  // An empty value keeps its name and the equals sign, and a blank becomes `%20` rather than a
  // plus sign. Pairs follow the order of the map.
  test('get and put carry the map as UTF-8 query parameters and no body', async () => {
    await call({ phone: '13800138000' }, 'auth/phoneVeriCode', 'get');
    await call({ ID: 'u1', 姓名: '王 小', 头像: '' }, 'auth/profile', 'put');
    expect(seen.map(({ method, url, body }) => ({ method, url, body }))).toEqual([
      { method: 'GET', url: '/api/morvantide/auth/phoneVeriCode?phone=13800138000', body: '' },
      {
        method: 'PUT',
        url: '/api/morvantide/auth/profile?ID=u1&%E5%A7%93%E5%90%8D=%E7%8E%8B%20%E5%B0%8F&%E5%A4%B4%E5%83%8F=',
        body: '',
      },
    ]);
  });

  // An empty map encodes to empty text, and the gateway then adds no question mark.
  test('get with an empty map has no query part', async () => {
    await call({}, 'auth/profile', 'get');
    expect(seen[0]!.url).toBe('/api/morvantide/auth/profile');
  });

  // With `post` the map never touches the address, so the caller's `?id=0` arrives as written.
  test('post carries the map as a JSON body and keeps the caller path with its query', async () => {
    await call({ 答案: '' }, 'records/p1/3?id=0', 'post');
    expect(seen[0]!.method).toBe('POST');
    expect(seen[0]!.url).toBe('/api/morvantide/records/p1/3?id=0');
    expect(JSON.parse(seen[0]!.body)).toEqual({ 答案: '' });
  });

  // The check for a missing `Authorization` header needs an empty token, so this test has to run
  // before those that store one.
  test('fixed headers, and the token written to the store goes with the very next request', async () => {
    await call({}, 'a', 'get');
    expect(seen[0]!.headers.accept).toBe('application/json, text/plain, */*');
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    expect(seen[0]!.headers.authorization).toBeUndefined();
    // The gateway reads the token from the store on every call, so no reload is needed between the
    // two requests.
    (await AccountStore.getInstance()).setString('token', 'tok-123');
    await call({}, 'b', 'get');
    expect(seen[1]!.headers.authorization).toBe('Bearer tok-123');
  });

  // The fast call settles while the slow one is still waiting 300 ms, which would expose any state
  // shared between calls.
  test('two calls at once get their own outcomes', async () => {
    replies.set('slow', { body: '{"which":"slow"}', delayMs: 300 });
    replies.set('fast', { body: '{"error":"fast failed"}' });
    const [slow, fast] = await Promise.all([call({}, 'slow', 'get'), call({}, 'fast', 'get')]);
    expect(slow.outcomes).toEqual([{ kind: 'success', reply: { which: 'slow' } }]);
    expect(fast.outcomes).toEqual([{ kind: 'failure', message: 'fast failed' }]);
  });
});

describe('logging', () => {
  // Each secret is hidden by a different step: the code by its key in the parameters, the stored
  // token in the headers, and the reply's token and signature by a pattern over the raw text,
  // which also finds the nested signature.
  test('the code entry, the token and the signature never appear in the clear', async () => {
    const lines: string[] = [];
    const spy = jest.spyOn(console, 'log').mockImplementation((...args) => {
      lines.push(args.map(String).join(' '));
    });
    (await AccountStore.getInstance()).setString('token', 'secret-token');
    replies.set('auth/loginByPhone', {
      body: '{"token":"reply-token","user":{"ID":"u"},"params":{"signature":"sig-1"}}',
    });
    await call({ phone: '13800138000', code: '4821' }, 'auth/loginByPhone', 'post');
    spy.mockRestore();
    // The test server's random port may hold the code's digits; its address is no secret.
    const output = lines.join('\n').replaceAll(base, '<base>');
    // The phone number is logged unmasked, and finding it proves that output was captured; on
    // empty output the checks below would pass without testing anything.
    expect(output).toContain('13800138000');
    for (const secret of ['4821', 'secret-token', 'reply-token', 'sig-1']) {
      expect(output).not.toContain(secret);
    }
  });
});

describe('what a failure says to the outbox', () => {
  /** The failure's detail for one reply; the message stays as above. */
  async function detailOf(
    reply: Reply,
    options: import('./HttpBaseDao').RequestOptions = {},
  ): Promise<unknown> {
    replies.set('write', reply);
    // A success resolves to plain text, so it cannot be mistaken for a failure's detail object.
    return new Promise((resolve) =>
      HttpBaseDao.fetch(
        {},
        'write',
        'post',
        () => resolve('success'),
        (_message, detail) => resolve(detail),
        options,
      ),
    );
  }

  // The columns are name, reply, kind, status and service text. A 200 whose body is not JSON
  // reports status 0, since no usable reply came out of it. Bodies that are empty, not JSON or
  // without an `error` give empty service text, and a 409 is worth another try even though it
  // carries a text.
  test.each<[string, Reply, string, number, string]>([
    [
      'a refusal',
      { body: '{"error":"请从题目的选项中选择"}' },
      'refused',
      200,
      '请从题目的选项中选择',
    ],
    ['401', { status: 401, body: '{"error":"登录已失效"}' }, 'signedOut', 401, '登录已失效'],
    ['408', { status: 408, body: '' }, 'transport', 408, ''],
    [
      '409 (the same key still being handled)',
      { status: 409, body: '{"error":"x"}' },
      'transport',
      409,
      'x',
    ],
    ['429', { status: 429, body: '{}' }, 'transport', 429, ''],
    ['503', { status: 503, body: 'busy' }, 'transport', 503, ''],
    ['a 200 that is not JSON', { body: '<html>' }, 'transport', 0, ''],
    [
      '422 (the key names another write)',
      { status: 422, body: '{"error":"另一个请求"}' },
      'rejected',
      422,
      '另一个请求',
    ],
    ['400', { status: 400, body: '{"error":"坏"}' }, 'rejected', 400, '坏'],
  ])('%s', async (_name, reply, kind, status, serviceText) => {
    expect(await detailOf(reply)).toEqual({ kind, status, serviceText });
  });

  test('an idempotency key and the time made travel as headers; a request made for another user is not sent', async () => {
    const store = await AccountStore.getInstance();
    store.setString('token', 'tok-a');
    store.setString('userId', 'user-a');
    // Milliseconds since the epoch; the gateway turns them back into an ISO instant, which is why
    // the header below has `.000`.
    const madeAt = Date.parse('2026-12-20T07:05:00Z');
    expect(
      await detailOf({ body: '{}' }, { idempotencyKey: 'k-1', asUser: 'user-a', madeAt }),
    ).toBe('success');
    expect(seen[0]!.headers['idempotency-key']).toBe('k-1');
    // When the write was made, as an instant: the service dates a write that waited by it.
    expect(seen[0]!.headers['made-at']).toBe('2026-12-20T07:05:00.000Z');
    expect(seen[0]!.headers.authorization).toBe('Bearer tok-a');

    // The user changes between making the request and sending it. The gateway compares IDs before
    // it contacts the server, hence status 0 and no service text.
    store.setString('userId', 'user-b');
    expect(await detailOf({ body: '{}' }, { asUser: 'user-a' })).toEqual({
      kind: 'otherUser',
      status: 0,
      serviceText: '',
    });
    store.setString('userId', 'user-a');
    // A matching user ID is not enough: with an empty token nobody counts as signed in, and the
    // request is held back in the same way.
    store.setString('token', '');
    expect(await detailOf({ body: '{}' }, { asUser: 'user-a' })).toMatchObject({
      kind: 'otherUser',
    });
    // Of the three calls only the first reached the server.
    expect(seen).toHaveLength(1);
  });
});
