// The start page's scripts as the export writes them, run against a stand-in document: the first
// screen's chunk, chosen by whether a token is stored, comes in order before the main bundle and
// carries its name (which the main bundle looks for); Expo's own tags are gone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';

import { withStartScripts } from './exportWeb.mjs';

const WEB = '/_expo/static/js/web/';
const EXPORTED = `<html><head><title>Velmora</title></head><body><div id="root"></div>
<script src="${WEB}__expo-metro-runtime-1.js" defer></script><script src="${WEB}__common-2.js" defer></script><script src="${WEB}index-3.js" defer></script>
</body></html>`;
const FILES = new Map([
  ['AppStack', 'AppStack-4.js'],
  ['signInPages', 'signInPages-5.js'],
  ['firstContent', 'firstContent-6.js'],
]);

/** The scripts the start page adds, in order, with a token stored or not, at an address. */
function startScripts(html, token, pathname = '/') {
  return startPage(html, token, pathname).scripts;
}

/** What the start page's own script does at an address: the scripts it adds, the requests it
 *  sends and what it leaves for the app. */
function startPage(html, token, pathname = '/') {
  const requests = [];
  const self = {};
  const fetch = (url, init) => {
    // Copied out of the page's realm, to compare as plain values.
    requests.push(JSON.parse(JSON.stringify({ url, ...init })));
    return Promise.resolve({ status: 200 });
  };
  const added = [];
  const document = {
    createElement: () => ({
      setAttribute(name, value) {
        this[name] = value;
      },
    }),
    body: { appendChild: (script) => added.push(script) },
  };
  const localStorage = {
    getItem: (key) => (key === 'velmora.secure.token' ? token : null),
  };
  const inline = /<script>([\s\S]*?)<\/script>/.exec(html)[1];
  runInNewContext(inline, {
    document,
    localStorage,
    fetch,
    self,
    location: { pathname },
    performance,
  });
  const scripts = added.map(
    (s) =>
      `${s.src}${s['data-chunk'] ? ` [${s['data-chunk']}]` : ''}${s.async === false ? '' : ' (async)'}`,
  );
  return { scripts, requests, left: self.__velmoraStartRequest };
}

test('each start loads its first screen chunks before the main bundle, in order', () => {
  const html = withStartScripts(EXPORTED, FILES);
  assert.ok(!/<script src=/.test(html), 'no tag of its own left');
  assert.ok(html.indexOf('<script>') > html.indexOf('<div id="root">'), 'after the root element');
  const firstContent = `${WEB}firstContent-6.js [firstContent]`;
  // Signed in at the content tab: its own first paint, and the stack later; elsewhere the stack.
  const cases = [
    { token: 'tok', pathname: '/', chunks: [firstContent] },
    { token: 'tok', pathname: '/mine', chunks: [firstContent, `${WEB}AppStack-4.js [AppStack]`] },
    { token: null, pathname: '/', chunks: [`${WEB}signInPages-5.js [signInPages]`] },
    { token: null, pathname: '/mine', chunks: [`${WEB}signInPages-5.js [signInPages]`] },
  ];
  for (const { token, pathname, chunks } of cases) {
    assert.deepEqual(
      startScripts(html, token, pathname),
      [`${WEB}__expo-metro-runtime-1.js`, `${WEB}__common-2.js`, ...chunks, `${WEB}index-3.js`],
      `${token} ${pathname}`,
    );
  }
  // Every start's scripts are named at the head, for the browser to fetch as it reads on.
  for (const name of ['__expo-metro-runtime-1.js', '__common-2.js', 'index-3.js']) {
    assert.ok(html.includes(`<link rel="preload" as="script" href="${WEB}${name}" />`), name);
  }
});

test("a signed-in start on the content tab begins the tab's list query and leaves it for the app", () => {
  const startRequest = {
    url: 'http://service/api/morvantide/logicform',
    body: '{"schema":"user_project"}',
  };
  const html = withStartScripts(EXPORTED, FILES, startRequest);
  const { requests, left, scripts } = startPage(html, 'tok');
  assert.equal(scripts.length, 4);
  assert.deepEqual(requests, [
    {
      url: startRequest.url,
      method: 'POST',
      headers: {
        Accept: 'application/json, text/plain, */*',
        'Content-Type': 'application/json',
        Authorization: 'Bearer tok',
      },
      body: startRequest.body,
    },
  ]);
  assert.equal(left.url, startRequest.url);
  assert.equal(left.body, startRequest.body);
  assert.equal(left.auth, 'Bearer tok');
  assert.equal(typeof left.reply.then, 'function');
  // Without a token, or at the address of another page, nothing is begun.
  for (const [token, pathname] of [
    [null, '/'],
    ['tok', '/mine'],
    ['tok', '/project/p1'],
  ]) {
    const other = startPage(html, token, pathname);
    assert.deepEqual([other.requests, other.left], [[], undefined], `${token} ${pathname}`);
    assert.equal(other.scripts.length, token ? 5 : 4);
  }
});
