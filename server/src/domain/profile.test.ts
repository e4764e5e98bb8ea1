/*
 * Checks through the API that a profile save either keeps a nickname exactly as sent or refuses it
 * without changing the database. The saves travel as query strings that the tests write out
 * themselves, since many cases concern the encoding. All tests share one service and one signed-in
 * user.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  ODD_TEXTS,
  snapshotDatabase,
  startTestServices,
  type TestServices,
} from '../../testing/testServices';
import { MALFORMED_TEXT, UNSTORABLE_TEXT } from '../api/jsonBody';

describe('profile saves', () => {
  let s: TestServices;
  let user: { token: string; userId: string };

  /** A save with a query part written out as it travels (already percent-encoded). */
  const save = async (query: string) => {
    // The URL is built by hand so that broken percent sequences reach the server unchanged.
    const r = await s.api.inject({
      method: 'PUT',
      url: `/api/morvantide/auth/profile?${query}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
      payload: '',
    });
    return { status: r.statusCode, json: r.json() as Record<string, unknown> };
  };
  const enc = encodeURIComponent;

  before(async () => {
    s = await startTestServices();
    user = await s.signIn('13855550001');
  });
  after(() => s.dispose());

  it('keeps every nickname as sent and reads it back unchanged', async () => {
    // The last nickname accepted, which is what a read must still return after a refused save.
    let kept = '';
    // Spreading counts code points, so a character made of two UTF-16 units counts once towards
    // the 50.
    for (const text of ODD_TEXTS.filter((t) => [...t].length <= 50)) {
      const saved = await save(`ID=${user.userId}&${enc('昵称')}=${enc(text)}`);
      if (s.context.db.dialect === 'postgres' && text.includes('\0')) {
        // PostgreSQL keeps no NUL character in a text: refused, the nickname left as it was.
        assert.deepEqual(saved, { status: 400, json: { error: UNSTORABLE_TEXT } });
      } else {
        assert.equal(saved.json['昵称'], text, JSON.stringify(saved.json));
        kept = text;
      }
      const read = await s.call('GET', 'auth/profile', { token: user.token });
      assert.equal(read.json['昵称'], kept);
    }
  });

  it('refuses query parameters of the wrong form, and text that cannot be kept as sent', async () => {
    const nickname = enc('昵称');
    const before = await snapshotDatabase(s);
    // Query, expected status and expected error. The overlong nickname of 51 characters is
    // answered with 200 because the user can correct it; the other cases are malformed requests
    // and get 400.
    const cases: [string, number, string][] = [
      [`${nickname}=x`, 400, '缺少 ID'],
      [`ID=${user.userId}&${nickname}=a&${nickname}=b`, 400, '资料字段 昵称 只能出现一次'],
      [`ID=${user.userId}&ID=${user.userId}`, 400, '资料字段 ID 只能出现一次'],
      [`ID=${user.userId}&${enc('年龄')}=30`, 400, '未知的资料字段：年龄'],
      [`ID=${user.userId}&__proto__=x`, 400, '未知的资料字段：__proto__'],
      // An encoded lone surrogate, and bytes that are no UTF-8 at all.
      [`ID=${user.userId}&${nickname}=%ED%A0%80`, 400, MALFORMED_TEXT],
      [`ID=${user.userId}&${nickname}=%FF%FE`, 400, MALFORMED_TEXT],
      [`ID=${user.userId}&${nickname}=100%`, 400, MALFORMED_TEXT],
      [`ID=${user.userId}&${nickname}=${enc('长'.repeat(51))}`, 200, '昵称不能超过50个字'],
    ];
    for (const [query, status, error] of cases) {
      assert.deepEqual(await save(query), { status, json: { error } }, query);
    }
    // Reading takes no query parameters, so even `ID`, which a save requires, is refused here.
    const read = await s.api.inject({
      method: 'GET',
      url: '/api/morvantide/auth/profile?ID=x',
      headers: { authorization: `Bearer ${user.token}` },
    });
    assert.deepEqual([read.statusCode, read.json()], [400, { error: '未知的参数：ID' }]);
    assert.equal(await snapshotDatabase(s), before);
  });
});
