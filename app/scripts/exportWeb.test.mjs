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
]);

/** The scripts the start page adds, in order, with a token stored or not. */
function startScripts(html, token) {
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
  runInNewContext(inline, { document, localStorage });
  return added.map(
    (s) =>
      `${s.src}${s['data-chunk'] ? ` [${s['data-chunk']}]` : ''}${s.async === false ? '' : ' (async)'}`,
  );
}

test('each start loads its first screen chunk before the main bundle, in order', () => {
  const html = withStartScripts(EXPORTED, FILES);
  assert.ok(!/<script src=/.test(html), 'no tag of its own left');
  assert.ok(html.indexOf('<script>') > html.indexOf('<div id="root">'), 'after the root element');
  const cases = [
    { token: 'tok', chunk: `${WEB}AppStack-4.js [AppStack]` },
    { token: null, chunk: `${WEB}signInPages-5.js [signInPages]` },
  ];
  for (const { token, chunk } of cases) {
    assert.deepEqual(startScripts(html, token), [
      `${WEB}__expo-metro-runtime-1.js`,
      `${WEB}__common-2.js`,
      chunk,
      `${WEB}index-3.js`,
    ]);
  }
  // Every start's scripts are named at the head, for the browser to fetch as it reads on.
  for (const name of ['__expo-metro-runtime-1.js', '__common-2.js', 'index-3.js']) {
    assert.ok(html.includes(`<link rel="preload" as="script" href="${WEB}${name}" />`), name);
  }
});
