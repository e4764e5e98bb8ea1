import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { snapshotDatabase, startTestServices, type TestServices } from '../../testing/testServices';

/**
 * Malformed input against every API route. Each request is one valid request with one
 * thing broken; whatever is broken, the answer is an error text — a 4xx, or a refusal the
 * user can act on (200 with only `error`) — never a 5xx, and nothing is written.
 */

type Method = 'GET' | 'POST' | 'PUT';

interface Route {
  method: Method;
  /** Path segments under the base path; those marked with ":" are path values. */
  segments: string[];
  query?: Record<string, string>;
  /** Query parameters that must be present. */
  requiredQuery?: string[];
  body?: Record<string, unknown>;
  /** Body members whose own members are broken one by one too. */
  nested?: string[];
}

const ROUTES: Route[] = [
  { method: 'GET', segments: ['auth', 'phoneVeriCode'], query: { phone: '1380000999' } },
  {
    method: 'POST',
    segments: ['auth', 'loginByPhone'],
    body: { phone: '13800009999', code: '1234' },
  },
  { method: 'GET', segments: ['auth', 'profile'] },
  // The ID of another user: refused, so the valid form writes nothing either.
  {
    method: 'PUT',
    segments: ['auth', 'profile'],
    query: { ID: 'someone-else', 昵称: '小明' },
    requiredQuery: ['ID'],
  },
  {
    method: 'GET',
    segments: ['util', 'getPostObjectParams'],
    query: { project: 'user_project' },
    requiredQuery: ['project'],
  },
  {
    method: 'POST',
    segments: ['logicform'],
    body: {
      schema: 'chat',
      query: { 项目: 'demo-health', 题目: 'q101' },
      preds: [{ name: '最新时间', operator: '$max', pred: '日期' }],
      groupby: 'record流水号',
      sort: { 最新时间: -1 },
      skip: 0,
      limit: 10,
    },
    // The values of `query` may be texts or numbers, so only `sort` is broken inside.
    nested: ['sort'],
  },
  {
    method: 'POST',
    segments: ['records', ':demo-health', ':1'],
    query: { id: '0' },
    requiredQuery: ['id'],
    body: { q101: { answer: '男' } },
    nested: ['q101'],
  },
  {
    method: 'POST',
    segments: ['records', ':demo-health', ':1'],
    query: { id: '0' },
    body: { 答案: '' },
  },
  {
    method: 'POST',
    segments: ['chats', ':demo-health', ':1', ':q101'],
    body: { 类型: '文字', 内容: '你好', record流水号: '' },
  },
];

const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/** JSON texts that no member of any write or query takes. */
const BAD_VALUES = [
  'null',
  'true',
  '1.5',
  '-7',
  '1e999',
  '{"$ne": 1}',
  '{"__proto__": {"polluted": true}}',
  '["a", {"b": null}]',
  deep(5_000),
  JSON.stringify('x'.repeat(100_000)),
  '"\\ud800"',
  '"a\\udfffb"',
  '"\\udc00\\ud800"',
];

/** Member names no route knows, some of them crafted to reach a statement or a prototype. */
const ODD_NAMES = [
  'extra',
  '__proto__',
  'constructor',
  "x'); DROP TABLE chats; --",
  'a" = 1 OR "1',
  '$where',
  '..',
  '',
  '\ud800',
  'n'.repeat(10_000),
];

/** Whole bodies of the wrong form (for the routes that read a body). */
const BAD_BODIES = [
  '{',
  '[]',
  'null',
  '"x"',
  '12',
  '1e999',
  deep(100_000),
  `{"a": ${deep(50_000)}}`,
  '{"a": 1, "a": 2, ',
  '\ufeff{}',
  `{"x": "${'y'.repeat(1_100_000)}"}`,
];

/** Raw query parts, already percent-encoded as they would travel. */
const BAD_QUERY_VALUES = ['%ED%A0%80', '%', '%E0%A4%A', '%00%FF'];

/** Path values that cannot name anything, or cannot be decoded. */
const BAD_SEGMENTS = ['%E0%A4%A', '%ED%A0%80', '%00', '..', 'p'.repeat(2_000), "x'%20OR%20'1'='1"];

interface Case {
  label: string;
  method: Method;
  url: string;
  payload: string;
}

const enc = encodeURIComponent;

function url(route: Route, segments = route.segments, query = queryText(route.query ?? {})) {
  const path = segments.map((s) => (s.startsWith(':') ? s.slice(1) : s)).join('/');
  return `/api/morvantide/${path}${query === '' ? '' : `?${query}`}`;
}

function queryText(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([name, value]) => `${enc(name)}=${enc(value)}`)
    .join('&');
}

/** The body with one member's value replaced by a raw JSON text. */
function withMember(body: Record<string, unknown>, name: string, raw: string): string {
  const members = Object.entries(body).map(([n, v]) =>
    n === name ? `${JSON.stringify(n)}: ${raw}` : `${JSON.stringify(n)}: ${JSON.stringify(v)}`,
  );
  return `{${members.join(', ')}}`;
}

function casesOf(route: Route): Case[] {
  const cases: Case[] = [];
  const name = `${route.method} ${route.segments.join('/')}`;
  const payload = route.body === undefined ? '' : JSON.stringify(route.body);
  const add = (label: string, u: string, p = payload) =>
    cases.push({ label: `${name}: ${label}`, method: route.method, url: u, payload: p });

  if (route.body) {
    const body = route.body;
    for (const member of Object.keys(body)) {
      for (const raw of BAD_VALUES) {
        add(`${member} = ${raw.slice(0, 30)}`, url(route), withMember(body, member, raw));
      }
      // The same one level down, inside objects the route reads.
      if (route.nested?.includes(member)) {
        const inner = body[member] as Record<string, unknown>;
        for (const innerName of Object.keys(inner)) {
          for (const raw of BAD_VALUES) {
            const nested = withMember(inner, innerName, raw);
            add(
              `${member}.${innerName} = ${raw.slice(0, 30)}`,
              url(route),
              withMember(body, member, nested),
            );
          }
        }
      }
    }
    for (const odd of ODD_NAMES) {
      add(
        `member ${JSON.stringify(odd).slice(0, 30)}`,
        url(route),
        JSON.stringify({ ...body, [odd]: 1 }),
      );
    }
    for (const raw of BAD_BODIES) add(`body ${raw.slice(0, 30)}`, url(route), raw);
  }

  const query = route.query ?? {};
  for (const param of Object.keys(query)) {
    const others = Object.entries(query).filter(([n]) => n !== param);
    const rest = queryText(Object.fromEntries(others));
    const join = (part: string) => (rest === '' ? part : `${rest}&${part}`);
    for (const raw of BAD_QUERY_VALUES)
      add(`${param}=${raw}`, url(route, route.segments, join(`${enc(param)}=${raw}`)));
    add(`${param} twice`, url(route, route.segments, join(`${enc(param)}=a&${enc(param)}=b`)));
  }
  for (const param of route.requiredQuery ?? []) {
    const rest = Object.fromEntries(Object.entries(query).filter(([n]) => n !== param));
    add(`without ${param}`, url(route, route.segments, queryText(rest)));
  }
  for (const odd of ODD_NAMES) {
    if (odd === '\ud800') continue; // cannot be percent-encoded; sent raw below
    const part = `${enc(odd)}=1`;
    const base = queryText(query);
    add(
      `query ${JSON.stringify(odd).slice(0, 30)}`,
      url(route, route.segments, base === '' ? part : `${base}&${part}`),
    );
  }
  add('query %ED%A0%80=1', url(route, route.segments, `${queryText(query)}&%ED%A0%80=1`));

  route.segments.forEach((segment, index) => {
    if (!segment.startsWith(':')) return;
    for (const bad of BAD_SEGMENTS) {
      const segments = route.segments.map((s, i) => (i === index ? `:${bad}` : s));
      add(`path ${segment} = ${bad.slice(0, 30)}`, url(route, segments));
    }
  });
  return cases;
}

describe('malformed input on every API route', () => {
  let s: TestServices;
  let token: string;

  before(async () => {
    s = await startTestServices();
    ({ token } = await s.signIn('13877770001'));
  });
  after(() => s.dispose());

  it('answers each with an error text, never a 5xx, and writes nothing', async () => {
    const before = await snapshotDatabase(s);
    const failures: string[] = [];
    for (const route of ROUTES) {
      for (const c of casesOf(route)) {
        const response = await s.api.inject({
          method: c.method,
          url: c.url,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          payload: c.payload,
        });
        let json: unknown;
        try {
          json = response.json();
        } catch {
          json = undefined;
        }
        const error = (json as { error?: unknown } | undefined)?.error;
        const refusal =
          response.statusCode === 200 && Object.keys(json as object).join() === 'error';
        const ok =
          typeof error === 'string' &&
          error !== '' &&
          (refusal || (response.statusCode >= 400 && response.statusCode < 500));
        if (!ok)
          failures.push(`${c.label} -> ${response.statusCode} ${response.body.slice(0, 120)}`);
      }
    }
    assert.deepEqual(failures, []);
    assert.equal(await snapshotDatabase(s), before, 'a malformed request changed the database');
    if (s.context.db.dialect === 'sqlite') {
      assert.deepEqual(await s.context.db.all('PRAGMA integrity_check'), [
        { integrity_check: 'ok' },
      ]);
    }
  });
});
