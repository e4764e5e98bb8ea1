// The web export's chunks, re-split so that a start loads only what its first screen runs.
//
// Metro's export puts every module that two lazily loaded chunks share into one `__common` chunk,
// which the start page loads before the main bundle: the login page would wait for the navigation
// library and the lists, which only the pages after it run. Here each shared module moves into the
// one chunk that is always loaded before every chunk using it (the page stack's chunk loads before
// the later pages, which only it imports; the first content's chunk, which the app always loads
// before the stack's, as the export step tells: `loadedAfter`); a module that no such chunk covers
// (one the sign-in pages share with the stack) stays in the shared chunk. A module is a `__d(factory, id, [deps])`
// statement that only registers the factory, so where it is defined does not change what runs.
//
// Files are then renamed after their contents, and after those of every file they load, so that a
// name never stands for two contents (they are served as immutable).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where the export keeps its scripts, as the pages address them. */
export const SCRIPT_PATH = '/_expo/static/js/web/';

const FILE_NAME = /^(.+)-([0-9a-f]{32})\.js$/;
const MODULE_START = /(?:^|\n)__d\(function\(/g;
// The dependency map is a list of ids, or an object of them with the lazily loaded ones' files.
const MODULE_END = /\},(\d+),(\[[\d,]*\]|\{[^{}]*(?:\{[^{}]*\})?[^{}]*\})\);?\s*$/;

/**
 * The module statements of a chunk's text, with their ids and dependencies; anything else in the
 * text (the main bundle's `__r` calls) is kept as `rest`.
 * @param {string} text
 */
export function parseModules(text) {
  const starts = [...text.matchAll(MODULE_START)].map((m) => m.index + (m[0][0] === '\n' ? 1 : 0));
  const modules = [];
  let rest = starts.length === 0 ? text : text.slice(0, starts[0]);
  for (let i = 0; i < starts.length; i += 1) {
    let statement = text.slice(starts[i], starts[i + 1] ?? text.length).replace(/\n+$/, '');
    // The main bundle ends with its start calls after its last module.
    const tail = /\n(__r\(\d+\);\n?)+$/.exec(statement);
    if (tail) {
      rest += statement.slice(tail.index);
      statement = statement.slice(0, tail.index);
    }
    const end = MODULE_END.exec(statement);
    if (!end) throw new Error(`unexpected module statement: ${statement.slice(-120)}`);
    const map = JSON.parse(end[2]);
    const deps = Array.isArray(map)
      ? map
      : Object.entries(map)
          .filter(([key]) => key !== 'paths')
          .map(([, id]) => id);
    modules.push({ id: Number(end[1]), deps, text: statement });
  }
  return { modules, rest };
}

/**
 * For each chunk, the chunks certainly loaded before it: a lazily loaded chunk is loaded by code
 * of the chunks that name it, so what is before every one of them, and they themselves, is before it.
 * @param {string[]} names
 * @param {Map<string, Set<string>>} referrers chunk → the chunks whose text names it
 * @param {Set<string>} roots the chunks the start page loads
 * @param {Map<string, string[]>} [after] chunk → the chunks the app always loads before it
 */
export function loadedBefore(names, referrers, roots, after = new Map()) {
  const before = new Map(names.map((n) => [n, roots.has(n) ? new Set() : new Set(names)]));
  let changed = true;
  while (changed) {
    changed = false;
    for (const name of names) {
      if (roots.has(name)) continue;
      const from = [...(referrers.get(name) ?? [])];
      let next = new Set();
      if (from.length > 0) {
        next = new Set([from[0], ...before.get(from[0])]);
        for (const other of from.slice(1)) {
          const theirs = new Set([other, ...before.get(other)]);
          next = new Set([...next].filter((n) => theirs.has(n)));
        }
      }
      for (const first of after.get(name) ?? []) {
        next.add(first);
        for (const earlier of before.get(first)) next.add(earlier);
      }
      next.delete(name);
      if (next.size !== before.get(name).size) {
        before.set(name, next);
        changed = true;
      }
    }
  }
  return before;
}

function md5(text) {
  return createHash('md5').update(text).digest('hex');
}

/**
 * Re-splits the shared chunk of the export in `dir` and renames the scripts; returns the new name
 * of each script by its chunk name (`index`, `AppStack`, `__common`, …) and what moved where.
 * @param {string} dir the export's folder
 * @param {Map<string, string[]>} [loadedAfter] chunk → the chunks the app always loads before it
 */
export function resplitChunks(dir, loadedAfter = new Map()) {
  const folder = join(dir, SCRIPT_PATH);
  /** @type {Map<string, {file: string, text: string}>} */
  const chunks = new Map();
  for (const file of readdirSync(folder)) {
    const match = FILE_NAME.exec(file);
    if (!match) continue;
    if (chunks.has(match[1])) throw new Error(`two scripts named ${match[1]} in ${folder}`);
    chunks.set(match[1], { file, text: readFileSync(join(folder, file), 'utf8') });
  }
  const htmlFile = join(dir, 'index.html');
  let html = readFileSync(htmlFile, 'utf8');
  const names = [...chunks.keys()];
  const roots = new Set(names.filter((n) => html.includes(SCRIPT_PATH + chunks.get(n).file)));
  const referrers = new Map(names.map((n) => [n, new Set()]));
  for (const [name, { text }] of chunks) {
    for (const [other, { file }] of chunks) {
      if (other !== name && text.includes(SCRIPT_PATH + file)) referrers.get(other).add(name);
    }
  }

  const moved = new Map();
  const common = chunks.get('__common');
  if (common) {
    const lazy = names.filter((n) => !roots.has(n));
    const shared = parseModules(common.text);
    if (shared.rest.trim() !== '') throw new Error('the shared chunk holds more than modules');
    const sharedById = new Map(shared.modules.map((m) => [m.id, m]));
    // Which lazily loaded chunks run each shared module (through any chain of shared modules).
    const users = new Map(shared.modules.map((m) => [m.id, new Set()]));
    for (const name of lazy) {
      const pending = parseModules(chunks.get(name).text).modules.flatMap((m) => m.deps);
      const seen = new Set();
      while (pending.length > 0) {
        const id = pending.pop();
        if (seen.has(id) || !sharedById.has(id)) continue;
        seen.add(id);
        users.get(id).add(name);
        pending.push(...sharedById.get(id).deps);
      }
    }
    const before = loadedBefore(names, referrers, roots, loadedAfter);
    const keep = [];
    for (const module of shared.modules) {
      const using = [...users.get(module.id)];
      const home = using.find((c) => using.every((u) => u === c || before.get(u).has(c)));
      if (home === undefined) keep.push(module);
      else moved.set(home, [...(moved.get(home) ?? []), module]);
    }
    common.text = keep.map((m) => m.text).join('\n');
    for (const [home, modules] of moved) {
      const chunk = chunks.get(home);
      chunk.text = `${modules.map((m) => m.text).join('\n')}\n${chunk.text}`;
    }
    if (keep.length === 0) {
      html = html.replace(
        new RegExp(`<script src="${SCRIPT_PATH}${common.file}"[^>]*></script>`),
        '',
      );
      chunks.delete('__common');
      rmSync(join(folder, common.file));
      for (const set of referrers.values()) set.delete('__common');
      referrers.delete('__common');
    }
  }

  // New names: each file's own text with the names it loads blanked, and those of all it loads.
  const live = [...chunks.keys()];
  const own = new Map();
  for (const [name, chunk] of chunks) {
    let text = chunk.text;
    for (const other of live) text = text.split(SCRIPT_PATH + chunks.get(other).file).join(other);
    own.set(name, md5(text));
  }
  const loads = new Map(live.map((n) => [n, live.filter((o) => referrers.get(o)?.has(n))]));
  const renamed = new Map();
  for (const name of live) {
    const reached = new Set([name]);
    const pending = [name];
    while (pending.length > 0) {
      for (const next of loads.get(pending.pop())) {
        if (!reached.has(next)) {
          reached.add(next);
          pending.push(next);
        }
      }
    }
    const key = [...reached].sort().map((n) => `${n}:${own.get(n)}`);
    renamed.set(name, `${name}-${md5(key.join('\n'))}.js`);
  }
  for (const [name, chunk] of chunks) {
    let text = chunk.text;
    for (const other of live) {
      text = text
        .split(SCRIPT_PATH + chunks.get(other).file)
        .join(SCRIPT_PATH + renamed.get(other));
    }
    rmSync(join(folder, chunk.file));
    writeFileSync(join(folder, renamed.get(name)), text);
  }
  for (const name of live) {
    html = html.split(SCRIPT_PATH + chunks.get(name).file).join(SCRIPT_PATH + renamed.get(name));
  }
  writeFileSync(htmlFile, html);
  return {
    files: renamed,
    moved: new Map([...moved].map(([home, modules]) => [home, modules.length])),
  };
}
