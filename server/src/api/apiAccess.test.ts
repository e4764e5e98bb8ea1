/*
 * Sends requests to one running test service and checks who may reach what: callers without a
 * valid token, one user reaching for another's data, browsers on other origins, and malformed
 * input. The service, two signed-in users and the serial of Alice's assignment are set up once and
 * shared. Alice owns the data and Bob tries to get at it. Tests that must leave no trace compare a
 * database snapshot from before with one from after, because a reply alone cannot prove that
 * nothing was written.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { snapshotDatabase, startTestServices, type TestServices } from '../../testing/testServices';

/**
 * Method, path, query and body; an undefined query keeps the body in fourth place. The list is
 * kept by hand, so a new route behind the sign-in is covered by the 401 test only once it is added
 * here.
 */
const PROTECTED: ['GET' | 'POST' | 'PUT', string, Record<string, string>?, unknown?][] = [
  ['GET', 'auth/profile'],
  ['PUT', 'auth/profile', { ID: 'x', 昵称: 'x' }],
  ['GET', 'util/getPostObjectParams', { project: 'user_project' }],
  ['POST', 'logicform', undefined, { schema: 'user_project' }],
  ['POST', 'records/demo-health/1', { id: '0' }, { 答案: '' }],
  ['POST', 'chats/demo-health/1/q101', undefined, { 类型: '文字', 内容: 'x', record流水号: '' }],
];

describe('API access', () => {
  let s: TestServices;
  let alice: { token: string; userId: string };
  let bob: { token: string; userId: string };
  // Serves two ways below: as a text that must not appear in Bob's results, and as the target of
  // his refused writes.
  let aliceSerial: string;

  before(async () => {
    s = await startTestServices();
    alice = await s.signIn('13811110001');
    bob = await s.signIn('13811110002');
    const projects = await s.call('POST', 'logicform', {
      token: alice.token,
      body: { schema: 'user_project', query: { 项目_状态: '进行中' }, skip: 0, limit: 10 },
    });
    // The assignment has to be among the at most 10 rows asked for; otherwise the non-null
    // assertion below fails the setup instead of a single test.
    const traffic = (projects.json.result as Record<string, unknown>[]).find(
      (p) => (p['项目'] as { _id: string })._id === 'demo-traffic',
    );
    aliceSerial = traffic!['流水号'] as string;
  });
  after(() => s.dispose());

  it('answers every protected route with 401 without a valid token, and changes nothing', async () => {
    const expired = await s.signIn('13811110003');
    // The service reads its time from this clock, so the token just issued is now 31 days old and
    // has to be rejected. Alice's and Bob's tokens age with it, which is why the clock is set back
    // at the end for the tests that follow.
    s.clock.now += 31 * 24 * 3600_000;
    // Taken after the extra sign-in, so that whatever signing in stores does not count as a change
    // made by the refused requests.
    const before = await snapshotDatabase(s);
    for (const [method, path, query, body] of PROTECTED) {
      // Five forms for each of six routes make 30 requests. The empty string stands for no header
      // at all, since the spread below leaves it out; 'Bearer ' sends the scheme without a token.
      for (const authorization of [
        '',
        'Bearer ',
        'Bearer nonsense',
        'Basic abc',
        `Bearer ${expired.token}`,
      ]) {
        const r = await s.api.inject({
          method,
          url: `/api/morvantide/${path}`,
          query,
          headers: {
            'content-type': 'application/json',
            ...(authorization ? { authorization } : {}),
          },
          payload: body === undefined ? '' : JSON.stringify(body),
        });
        assert.equal(r.statusCode, 401, `${method} ${path} with "${authorization}"`);
      }
    }
    assert.equal(await snapshotDatabase(s), before);
    s.clock.now -= 31 * 24 * 3600_000;
  });

  it('takes the empty JSON bodies the app sends with GET and PUT', async () => {
    const profile = await s.call('GET', 'auth/profile', { token: alice.token });
    assert.equal(profile.json.ID, alice.userId);
    // The profile fields travel in the query and the PUT has no body, which is the form this test
    // is about.
    const saved = await s.call('PUT', 'auth/profile', {
      token: alice.token,
      query: {
        ID: alice.userId,
        姓名: '',
        昵称: '小艾',
        头像: '',
        手机: '13811110001',
        性别: '',
        出生日期: '',
      },
    });
    assert.equal(saved.json['昵称'], '小艾');
    // Reads the profile again, because the reply to the PUT could repeat the sent name without
    // having stored it.
    assert.equal(
      (await s.call('GET', 'auth/profile', { token: alice.token })).json['昵称'],
      '小艾',
    );
  });

  // Bob's queries are not refused: each answers 200, and its result must be free of Alice's data.
  // The last query names nobody but groups chats by user, so a count over all users would show her
  // ID as a group.
  it("keeps one user out of another's assignments, records and chats, whatever the query", async () => {
    const queries = [
      { schema: 'user_project' },
      { schema: 'user_project', query: { 用户: alice.userId } },
      { schema: 'record', query: { 用户: alice.userId }, limit: -1 },
      { schema: 'record', query: { 流水号: aliceSerial } },
      { schema: 'record', query: { 项目: 'demo-traffic', 状态: '进行中' }, limit: -1 },
      { schema: 'chat', query: { 用户: alice.userId } },
      { schema: 'chat', query: { record流水号: aliceSerial } },
      { schema: 'chat', preds: [{ name: 'n', operator: '$count', pred: '_id' }], groupby: '用户' },
    ];
    for (const body of queries) {
      const r = await s.call('POST', 'logicform', { token: bob.token, body });
      assert.equal(r.status, 200, JSON.stringify(body));
      // Searching the serialised result finds the ID or serial at any depth and under any member
      // name.
      const leaked = JSON.stringify(r.json.result);
      assert.ok(!leaked.includes(alice.userId), `${JSON.stringify(body)} shows ${leaked}`);
      assert.ok(!leaked.includes(aliceSerial), JSON.stringify(body));
    }
  });

  it("refuses writes into another user's record, chat thread or profile", async () => {
    const before = await snapshotDatabase(s);
    const writes: [string, string, Record<string, string> | undefined, unknown][] = [
      ['POST', 'records/demo-traffic/1', { id: aliceSerial }, { t101: { answer: '步行' } }],
      [
        'POST',
        'chats/demo-traffic/1/t101',
        undefined,
        { 类型: '文字', 内容: '嗨', record流水号: aliceSerial },
      ],
      ['PUT', 'auth/profile', { ID: alice.userId, 昵称: '被改了' }, undefined],
    ];
    for (const [method, path, query, body] of writes) {
      // The cast only satisfies the type checker; the PUT entry is still sent as a PUT.
      const r = await s.call(method as 'POST', path, { token: bob.token, query, body });
      // A refusal comes back as 200 with an error text, so the status cannot tell it from success.
      // The error member and the unchanged snapshot do that.
      assert.equal(r.status, 200, path);
      assert.equal(typeof r.json.error, 'string', `${path}: ${JSON.stringify(r.json)}`);
    }
    // Here Bob names his own ID, so the refusal has to come from the phone number, which is the
    // one Alice signed in with.
    const phone = await s.call('PUT', 'auth/profile', {
      token: bob.token,
      query: { ID: bob.userId, 手机: '13811110001' },
    });
    assert.equal(typeof phone.json.error, 'string', 'the phone number cannot be changed');
    assert.equal(await snapshotDatabase(s), before);
  });

  it('answers preflights and local origins for the web build', async () => {
    const preflight = await s.api.inject({
      method: 'OPTIONS',
      url: '/api/morvantide/logicform',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(String(preflight.headers['access-control-allow-headers']), /Authorization/);
    assert.match(String(preflight.headers['access-control-allow-headers']), /Content-Type/);

    // Alice's token is valid here, so only the origin is in question. Without the allow-origin
    // header a browser keeps the response from the calling page.
    const foreign = await s.api.inject({
      method: 'GET',
      url: '/api/morvantide/auth/profile',
      headers: { origin: 'https://evil.example', authorization: `Bearer ${alice.token}` },
    });
    assert.equal(foreign.headers['access-control-allow-origin'], undefined);
  });

  it('never answers 500, whatever arrives', async () => {
    const bodies = [
      '{',
      '[]',
      'null',
      '"x"',
      '{"__proto__":{"a":1}}',
      '{"schema":{"$ne":1}}',
      '1e999',
    ];
    // Seven paths with seven bodies make 49 requests. %E0%A4%A ends in an incomplete escape and
    // cannot be decoded, and the doubled id gives one parameter two values.
    const paths = [
      'logicform',
      'records/demo-health/1?id=0',
      'records/demo-health/%E0%A4%A/1?id=0',
      'records/demo-health/1?id=0&id=1',
      'chats/demo-health/1/q101',
      'auth/loginByPhone',
      'nothing/here',
    ];
    for (const path of paths) {
      for (const payload of bodies) {
        const r = await s.api.inject({
          method: 'POST',
          url: `/api/morvantide/${path}`,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${alice.token}` },
          payload,
        });
        // Only the upper bound is checked, since a refusal with status 200 is a proper answer too;
        // the next assertion demands its error text.
        assert.ok(r.statusCode < 500, `${path} ${payload} -> ${r.statusCode} ${r.body}`);
        assert.equal(typeof r.json().error, 'string', `${path} ${payload} -> ${r.body}`);
      }
    }
    // A content type other than JSON, which must also end as a client error.
    const odd = await s.api.inject({
      method: 'POST',
      url: '/api/morvantide/logicform',
      headers: { 'content-type': 'text/xml', authorization: `Bearer ${alice.token}` },
      payload: '<x/>',
    });
    assert.ok(odd.statusCode >= 400 && odd.statusCode < 500);
  });
});
