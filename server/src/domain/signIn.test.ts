/*
 * Drives the sign-in through the HTTP interface and checks replies, printed lines and stored rows.
 * The tests share one set of services, with one database and one hand-moved clock, so each works
 * with phone numbers of its own and time moved forward in one test stays forward for the next.
 * Codes are fetched from the development outbox, because the database holds only their hashes.
 * Refusals arrive with status 200 and an `error` text, malformed bodies with status 400.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestServices, type TestServices } from '../../testing/testServices';
import { MESSAGES } from './signIn';

/**
 * Reads the code last sent to the number; it works only while the outbox is switched on.
 */
async function codeFor(s: TestServices, phone: string): Promise<string> {
  const response = await s.api.inject({ method: 'GET', url: `/dev/outbox/${phone}` });
  return (response.json() as { code: string }).code;
}

describe('sign-in by phone code', () => {
  let s: TestServices;
  before(async () => {
    s = await startTestServices();
  });
  after(() => s.dispose());

  it('refuses numbers outside the app pattern, with the toast text', async () => {
    // In turn: a second digit outside 3 to 9, ten digits, twelve digits, spaces, a country prefix,
    // and nothing at all.
    for (const phone of [
      '12800138000',
      '1380013800',
      '138001380000',
      '138 0013 8000',
      '+8613800138000',
      '',
    ]) {
      const response = await s.call('GET', 'auth/phoneVeriCode', { query: { phone } });
      assert.deepEqual(response, { status: 200, json: { error: MESSAGES.invalidPhone } }, phone);
    }
  });

  it('sends a 4-digit code, prints it as the SMS would read, and refuses a resend within 60 s', async () => {
    const phone = '13800000001';
    assert.equal((await s.call('GET', 'auth/phoneVeriCode', { query: { phone } })).status, 200);
    const code = await codeFor(s, phone);
    // Matched as text, since a code may begin with zeros, such as 0042.
    assert.match(code, /^\d{4}$/);
    assert.ok(s.lines.some((l) => l.includes(phone) && l.includes(`验证码是 ${code}`)));
    const hash = await s.context.db.value<string>(
      'SELECT code_hash FROM sign_in_codes WHERE phone = ?',
      [phone],
    );
    assert.match(hash ?? '', /^[0-9a-f]{64}$/, 'a hash of the code is stored');

    // 59,000 ms is below the 60,000 ms interval and is refused. The refusal stores nothing, so one
    // more second, counted from the first sending, is enough.
    s.clock.now += 59_000;
    const early = await s.call('GET', 'auth/phoneVeriCode', { query: { phone } });
    assert.deepEqual(early.json, { error: MESSAGES.tooSoon });
    s.clock.now += 1_000;
    const later = await s.call('GET', 'auth/phoneVeriCode', { query: { phone } });
    assert.deepEqual(later.json, { result: '发送成功' });
  });

  it('sends one code when several requests for a number arrive at once', async () => {
    const phone = '13800000009';
    // The clock stands still here, so whichever request stores its code first makes the others see
    // one of age 0 and be refused.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => s.call('GET', 'auth/phoneVeriCode', { query: { phone } })),
    );
    const sent = replies.filter((r) => r.json.result === '发送成功');
    assert.equal(sent.length, 1, JSON.stringify(replies.map((r) => r.json)));
    // Counts the deliveries as well as the replies, so a second message behind a refusal would be
    // noticed.
    assert.equal(s.lines.filter((l) => l.includes(`发送至 ${phone}`)).length, 1);
  });

  it('signs in once per code: a random token, a user object, and the code spent', async () => {
    const phone = '13800000002';
    await s.call('GET', 'auth/phoneVeriCode', { query: { phone } });
    const code = await codeFor(s, phone);
    const first = await s.call('POST', 'auth/loginByPhone', { body: { phone, code } });
    assert.equal(first.status, 200);
    const token = first.json.token as string;
    assert.ok(Buffer.from(token, 'base64url').length >= 16, 'token carries at least 128 bits');
    const user = first.json.user as Record<string, string>;
    // Both sides are sorted because only the set of keys matters, not their order.
    assert.deepEqual(
      Object.keys(user).sort(),
      ['ID', '_id', '出生日期', '头像', '姓名', '性别', '手机', '昵称'].sort(),
    );
    assert.equal(user['手机'], phone);
    const stored = JSON.stringify(await s.context.db.all('SELECT * FROM tokens'));
    // Searches a dump of the whole table, so the raw token may not turn up in any column.
    assert.ok(!stored.includes(token), 'only a hash of the token is stored');

    const again = await s.call('POST', 'auth/loginByPhone', { body: { phone, code } });
    // The right code, but spent: a used row is answered as if no code had been requested.
    assert.deepEqual(again.json, { error: MESSAGES.noCode });

    // Spending a code does not lift the resend interval, so the clock has to pass it before
    // another can be sent.
    s.clock.now += 60_000;
    await s.call('GET', 'auth/phoneVeriCode', { query: { phone } });
    const second = await s.call('POST', 'auth/loginByPhone', {
      body: { phone, code: await codeFor(s, phone) },
    });
    assert.equal((second.json.user as Record<string, string>).ID, user.ID, 'same user next time');
    assert.notEqual(second.json.token, token);
  });

  it('refuses an expired code and stops after five wrong attempts', async () => {
    const phone = '13800000003';
    await s.call('GET', 'auth/phoneVeriCode', { query: { phone } });
    const code = await codeFor(s, phone);
    // The code is random and could itself be 0000, in which case that guess would sign in.
    const wrong = code === '0000' ? '1111' : '0000';
    // The attempt count is tested before the code is compared. The fifth try finds 4 and is still
    // called wrong; the sixth finds 5 and is blocked even with the right code.
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      const r = await s.call('POST', 'auth/loginByPhone', { body: { phone, code: wrong } });
      assert.deepEqual(r.json, { error: MESSAGES.wrongCode }, `attempt ${attempt}`);
    }
    const blocked = await s.call('POST', 'auth/loginByPhone', { body: { phone, code } });
    assert.deepEqual(blocked.json, { error: MESSAGES.tooManyAttempts });

    // A new code starts again with no attempts, so the refusal below comes from its age and not
    // from the block.
    s.clock.now += 60_000;
    await s.call('GET', 'auth/phoneVeriCode', { query: { phone } });
    const fresh = await codeFor(s, phone);
    s.clock.now += 5 * 60_000;
    const expired = await s.call('POST', 'auth/loginByPhone', { body: { phone, code: fresh } });
    assert.deepEqual(expired.json, { error: MESSAGES.expired });
  });

  it('answers sign-in requests that never had a code, or carry no text, sensibly', async () => {
    // Body, expected status, expected reply. Where the reply is undefined, only the presence of an
    // error text is checked.
    const cases: [unknown, number, unknown][] = [
      [{ phone: '13800000099', code: '1234' }, 200, { error: MESSAGES.noCode }],
      [{ phone: '1380000', code: '1234' }, 200, { error: MESSAGES.invalidPhone }],
      [{ phone: '13800000099', code: 1234 }, 400, undefined],
      [{ phone: '13800000099' }, 400, undefined],
      [['13800000099', '1234'], 400, undefined],
      [undefined, 400, undefined],
    ];
    for (const [body, status, json] of cases) {
      const r = await s.call('POST', 'auth/loginByPhone', { body });
      assert.equal(r.status, status, JSON.stringify(body));
      if (json) assert.deepEqual(r.json, json);
      else assert.equal(typeof r.json.error, 'string');
    }
  });

  it('keeps the outbox closed unless it is switched on', async () => {
    // Needs services of its own, as the shared ones must keep the outbox open for codeFor.
    const closed = await startTestServices({ VELMORA_DEV_OUTBOX: '0' });
    try {
      // A code is requested first, so the 404 cannot be put down to an empty outbox.
      await closed.call('GET', 'auth/phoneVeriCode', { query: { phone: '13800000004' } });
      const r = await closed.api.inject({ method: 'GET', url: '/dev/outbox/13800000004' });
      assert.equal(r.statusCode, 404);
    } finally {
      await closed.dispose();
    }
  });
});
