/** @jest-environment ./jest/realNetworkEnvironment.js */
// The content tab's first list query as the web build's start page begins it: the gateway's first
// request of the same address, body and token takes its reply instead of sending again.
import startQuery from '../../scripts/startQuery.json';
import { fetchTransport } from './fetchTransport';

const URL = 'http://service/api/morvantide/logicform';
/**
 * The begun request is matched by comparing body strings, so both sides must serialize the query
 * identically, key order included.
 */
const BODY = JSON.stringify(startQuery);
const AUTH = 'Bearer tok';
const LIST = { url: URL, method: 'POST', headers: { Authorization: AUTH }, body: BODY };

type Holder = { __velmoraStartRequest?: unknown };
let sent: string[];

function begin(reply: Promise<Response>, at = performance.now()) {
  // Marks a rejected reply as handled even if no request takes it; the stored promise still
  // rejects for the client's own catch.
  void reply.catch(() => undefined);
  (globalThis as Holder).__velmoraStartRequest = { url: URL, body: BODY, auth: AUTH, at, reply };
}

beforeEach(() => {
  sent = [];
  // Each call builds its own Response, since a body can be read only once.
  globalThis.fetch = ((url: string) => {
    sent.push(url);
    return Promise.resolve(new Response('sent'));
  }) as typeof fetch;
});
afterEach(() => delete (globalThis as Holder).__velmoraStartRequest);

test('the first request of the same address, body and token takes the begun reply, once', async () => {
  begin(Promise.resolve(new Response('begun')));
  expect((await fetchTransport(LIST)).text).toBe('begun');
  expect(sent).toEqual([]);
  expect((await fetchTransport(LIST)).text).toBe('sent');
  expect(sent).toEqual([URL]);
});

// Each row fails at least one of the client's equality checks; the GET is already turned away by
// its method.
test.each([
  ['another body', { ...LIST, body: JSON.stringify({ ...startQuery, skip: 10 }) }],
  ['another token', { ...LIST, headers: { Authorization: 'Bearer other' } }],
  ['no token', { ...LIST, headers: {} }],
  ['another address', { ...LIST, url: 'http://service/api/morvantide/auth/profile' }],
  ['a GET', { ...LIST, method: 'GET', body: undefined }],
])('%s is sent, and the begun reply is left for its own request', async (_name, request) => {
  begin(Promise.resolve(new Response('begun')));
  expect((await fetchTransport(request)).text).toBe('sent');
  // A mismatch returns before the holder is deleted, so the matching request still finds the reply
  // and only the first address reaches fetch.
  expect((await fetchTransport(LIST)).text).toBe('begun');
  expect(sent).toEqual([request.url]);
});

test('a begun request that failed is sent again', async () => {
  begin(Promise.reject(new TypeError('Failed to fetch')));
  expect((await fetchTransport(LIST)).text).toBe('sent');
  expect(sent).toEqual([URL]);
});

test('a begun reply asked for long after the start is not taken: it may be out of date', async () => {
  // An age of 61,000 ms exceeds the 60,000 ms allowed. The holder is deleted before the age is
  // checked, so the second request finds nothing and is sent too.
  begin(Promise.resolve(new Response('begun')), performance.now() - 61_000);
  expect((await fetchTransport(LIST)).text).toBe('sent');
  expect((await fetchTransport(LIST)).text).toBe('sent');
});
