// The shared chunk's re-split over a small export made the way Metro writes one: the main bundle
// loads `stack` and `login` lazily, `stack` loads `later`. What `stack` and `later` share moves into
// `stack` (always loaded before `later`); what `login` shares with `stack` stays shared. The chunks
// are then run, in the orders a start loads them, in a stand-in of Metro's module registry.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { runInNewContext } from 'node:vm';

import { parseModules, resplitChunks, SCRIPT_PATH } from './webChunks.mjs';

const dirs = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A module that returns its id and its dependencies' values, as a Metro module statement; the
 *  lazily loaded ones (`paths`: id → file) are in its map but not required when it runs. */
function module(id, deps, paths) {
  const map = paths
    ? JSON.stringify({ ...Object.fromEntries(deps.entries()), paths })
    : `[${deps}]`;
  const body = deps
    .map((dep, i) => (paths?.[dep] ? null : `r(d[${i}])`))
    .filter(Boolean)
    .join(',');
  return `__d(function(g,r,i,a,m,e,d){m.exports=[${id},${body}]},${id},${map});`;
}

const hash = (n) => String(n).repeat(32);
const file = (name, n) => `${name}-${hash(n)}.js`;

/** Ids: 1 main, 10 stack, 20 login, 30 later; 40 shared by stack and later (41 under it), 50 by
 *  stack and login. With `first`: 60 a first screen the main bundle also loads lazily, 61 shared
 *  by it and the stack. */
function writeExport({ first = false } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-chunks-'));
  dirs.push(dir);
  const folder = join(dir, SCRIPT_PATH);
  mkdirSync(folder, { recursive: true });
  const url = (name, n) => SCRIPT_PATH + file(name, n);
  const chunks = {
    [file('__common', 1)]: [module(40, [41]), module(41, []), module(50, [])].join('\n'),
    [file('index', 2)]:
      `${module(1, [10, 20], { 10: url('stack', 3), 20: url('login', 4) })}\n__r(1);`,
    [file('stack', 3)]: module(10, [40, 50, 30, 20], { 30: url('later', 5), 20: url('login', 4) }),
    [file('login', 4)]: module(20, [50]),
    [file('later', 5)]: module(30, [40]),
  };
  if (first) {
    chunks[file('__common', 1)] += `\n${module(61, [])}`;
    chunks[file('index', 2)] =
      `${module(1, [10, 20, 60], { 10: url('stack', 3), 20: url('login', 4), 60: url('first', 6) })}\n__r(1);`;
    chunks[file('stack', 3)] = module(10, [40, 50, 61, 30, 20], {
      30: url('later', 5),
      20: url('login', 4),
    });
    chunks[file('first', 6)] = module(60, [61]);
  }
  for (const [name, text] of Object.entries(chunks)) writeFileSync(join(folder, name), text);
  writeFileSync(
    join(dir, 'index.html'),
    `<script src="${url('__common', 1)}" defer></script><script src="${url('index', 2)}" defer></script>`,
  );
  return dir;
}

/** Runs the named chunks one after another in one registry; returns what requiring an id gives. */
function run(dir, names) {
  const folder = join(dir, SCRIPT_PATH);
  const files = readdirSync(folder);
  const factories = new Map();
  const values = new Map();
  const require = (id) => {
    if (values.has(id)) return values.get(id);
    if (!factories.has(id)) throw new Error(`module ${id} is not defined`);
    const m = { exports: undefined };
    factories.get(id)(null, require, null, null, m, {}, factories.deps.get(id));
    values.set(id, m.exports);
    return m.exports;
  };
  factories.deps = new Map();
  const context = {
    __d(factory, id, deps) {
      if (factories.has(id)) return;
      factories.set(id, factory);
      factories.deps.set(id, Array.isArray(deps) ? deps : Object.assign([], deps));
    },
    __r: () => undefined,
  };
  for (const name of names) {
    runInNewContext(
      readFileSync(
        join(
          folder,
          files.find((f) => f.startsWith(`${name}-`)),
        ),
        'utf8',
      ),
      context,
    );
  }
  // Values made in the registry's own realm, compared as plain data.
  return (id) => JSON.parse(JSON.stringify(require(id)));
}

test('shared modules move into the chunk always loaded before every chunk that runs them', () => {
  const dir = writeExport();
  const { files, moved } = resplitChunks(dir);
  assert.deepEqual(Object.fromEntries(moved), { stack: 2 });
  const folder = join(dir, SCRIPT_PATH);
  const idsOf = (name) =>
    parseModules(readFileSync(join(folder, files.get(name)), 'utf8'))
      .modules.map((m) => m.id)
      .sort();
  assert.deepEqual(idsOf('__common'), [50]);
  assert.deepEqual(idsOf('stack'), [10, 40, 41]);
  assert.deepEqual(idsOf('later'), [30]);

  // A start without a token: the start page's scripts, then the login page, then the stack and
  // the later pages; a signed-in start loads no login page first.
  assert.deepEqual(run(dir, ['__common', 'index', 'login'])(20), [20, [50]]);
  const afterLogin = run(dir, ['__common', 'index', 'login', 'stack', 'later']);
  assert.deepEqual(afterLogin(30), [30, [40, [41]]]);
  const signedIn = run(dir, ['__common', 'index', 'stack', 'later']);
  assert.deepEqual(signedIn(10), [10, [40, [41]], [50]]);
  assert.deepEqual(signedIn(30), [30, [40, [41]]]);
});

test('what a chunk shares with one always loaded after it moves into it, when the app says so', () => {
  const idsIn = (dir, files, name) =>
    parseModules(readFileSync(join(dir, SCRIPT_PATH, files.get(name)), 'utf8'))
      .modules.map((m) => m.id)
      .sort();
  // Both are loaded lazily by the main bundle: alone, the re-split cannot tell their order.
  const unordered = writeExport({ first: true });
  assert.deepEqual(idsIn(unordered, resplitChunks(unordered).files, '__common'), [50, 61]);

  const dir = writeExport({ first: true });
  const { files } = resplitChunks(dir, new Map([['stack', ['first']]]));
  assert.deepEqual(idsIn(dir, files, '__common'), [50]);
  assert.deepEqual(idsIn(dir, files, 'first'), [60, 61]);
  assert.deepEqual(idsIn(dir, files, 'stack'), [10, 40, 41]);
  // A signed-in start at the content tab: the first screen, then the stack and the later pages;
  // a start elsewhere loads both before the main bundle; one without a token, the first screen's
  // chunk before the stack's after the login page.
  const content = run(dir, ['__common', 'first', 'index', 'stack', 'later']);
  assert.deepEqual(content(60), [60, [61]]);
  assert.deepEqual(content(10), [10, [40, [41]], [50], [61]]);
  const afterLogin = run(dir, ['__common', 'index', 'login', 'first', 'stack']);
  assert.deepEqual(afterLogin(10), [10, [40, [41]], [50], [61]]);
});

test('every file gets a new name after its contents, and every address of it follows', () => {
  const dir = writeExport();
  const { files } = resplitChunks(dir);
  const folder = join(dir, SCRIPT_PATH);
  const names = readdirSync(folder).sort();
  assert.deepEqual(names, [...files.values()].sort());
  // The stack, which changed, and the main bundle that names it leave their old names; the same
  // export re-split again gets the same names.
  assert.ok(!names.includes(file('stack', 3)) && !names.includes(file('index', 2)));
  const again = resplitChunks(writeExport()).files;
  assert.deepEqual(Object.fromEntries(again), Object.fromEntries(files));
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  assert.ok(
    html.includes(SCRIPT_PATH + files.get('index')) &&
      html.includes(SCRIPT_PATH + files.get('__common')),
  );
  const index = readFileSync(join(folder, files.get('index')), 'utf8');
  assert.ok(
    index.includes(SCRIPT_PATH + files.get('stack')) &&
      index.includes(SCRIPT_PATH + files.get('login')),
  );
  const stack = readFileSync(join(folder, files.get('stack')), 'utf8');
  assert.ok(stack.includes(SCRIPT_PATH + files.get('later')));
});

test('a module statement in a form the re-split does not know stops the export', () => {
  assert.throws(() => parseModules('__d(function(){},7,"name");'), /unexpected module statement/);
});
