/*
 * Checks what the sign-in believes about a request that came through a proxy: the client address
 * that the attempt limit counts by, the origin a POST must come from, and whether the cookie is
 * Secure. One service is started with a trusted proxy address and one without, and the same kinds
 * of forwarded headers are sent to both. Attempts count per service and address, so the tests of
 * one service use different client addresses. The last group needs no service and checks the
 * start-up warnings about settings that several machines must share.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { consoleClient, PASSWORD } from '../../../testing/consoleClient';
import { startTestServices, type TestServices } from '../../../testing/testServices';
import { sharedSettingWarnings } from '../../startup/services';
import { loadSettings } from '../../shared/settings';

/** What a proxy that took the browser's https request on to the service adds to it. */
const forwarded = (client: string) => ({
  'x-forwarded-for': client,
  'x-forwarded-proto': 'https',
  'x-forwarded-host': 'review.example.org',
});
/**
 * Used both as the trusted address in the settings and as the remoteAddress of requests; the
 * forwarded headers count only when the two agree.
 */
const PROXY = '10.1.0.1';
const PUBLIC = 'https://review.example.org';

const signInForm = (password: string) => ({ name: '审核员', password, next: '/review/' });

describe('reviewer console behind a proxy', () => {
  describe('with VELMORA_TRUST_PROXY', () => {
    let s: TestServices;
    let client: ReturnType<typeof consoleClient>;
    before(async () => {
      s = await startTestServices({
        VELMORA_REVIEWER_PASSWORD: PASSWORD,
        VELMORA_TRUST_PROXY: PROXY,
      });
      client = consoleClient(s);
    });
    after(() => s.dispose());

    it('takes the browser’s origin and gives it a Secure cookie; each client address has its own limit', async () => {
      // Seven reviewers through the one proxy within a minute: five a minute is per client.
      for (let i = 1; i <= 7; i += 1) {
        // All seven share one remoteAddress, so if attempts were counted by the connection, the
        // sixth would get 429 instead of 303.
        const reply = await client.send({
          method: 'POST',
          url: '/review/sign-in',
          origin: PUBLIC,
          headers: forwarded(`203.0.113.${i}`),
          form: signInForm(PASSWORD),
          remoteAddress: PROXY,
        });
        assert.equal(reply.status, 303, reply.body);
        const cookie = String(reply.headers['set-cookie']);
        assert.match(cookie, /; Secure/, cookie);
      }
      // Six wrong passwords from one client are still refused, the sixth as too many.
      const statuses: number[] = [];
      // This client address has not been used above, so its count starts at zero: five attempts
      // get 401 and the sixth 429.
      for (let i = 0; i < 6; i += 1) {
        const reply = await client.send({
          method: 'POST',
          url: '/review/sign-in',
          origin: PUBLIC,
          headers: forwarded('198.51.100.7'),
          form: signInForm(`wrong ${i}`),
          remoteAddress: PROXY,
        });
        statuses.push(reply.status);
      }
      assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
    });

    it('refuses a POST whose Origin is the address between proxy and service', async () => {
      // The Origin agrees with the Host header but not with the forwarded host and protocol. Since
      // the password is right and the address is new, the 403 can only come from the origin check.
      const reply = await client.send({
        method: 'POST',
        url: '/review/sign-in',
        origin: 'http://localhost:80',
        headers: { ...forwarded('203.0.113.50'), host: 'localhost:80' },
        form: signInForm(PASSWORD),
        remoteAddress: PROXY,
      });
      assert.equal(reply.status, 403);
    });

    it('believes no forwarded header from an address that is not the proxy', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 6; i += 1) {
        // The claimed address changes with each attempt while the connection's stays the same. The
        // 429 on the sixth shows that the connection's address is the one counted.
        const reply = await client.send({
          method: 'POST',
          url: '/review/sign-in',
          headers: { 'x-forwarded-for': `203.0.113.${100 + i}` },
          form: signInForm(`wrong ${i}`),
          remoteAddress: '10.2.0.9',
        });
        statuses.push(reply.status);
      }
      assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
    });
  });

  describe('without VELMORA_TRUST_PROXY', () => {
    let s: TestServices;
    let client: ReturnType<typeof consoleClient>;
    before(async () => {
      s = await startTestServices({ VELMORA_REVIEWER_PASSWORD: PASSWORD });
      client = consoleClient(s);
    });
    after(() => s.dispose());

    it('ignores forged forwarded headers: one address, one limit, its own origin, no Secure', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 6; i += 1) {
        // The sixth attempt carries the right password and is still refused, so the limit holds
        // for correct sign-ins too once five have failed.
        const reply = await client.send({
          method: 'POST',
          url: '/review/sign-in',
          headers: { 'x-forwarded-for': `203.0.113.${i}` },
          form: signInForm(i === 5 ? PASSWORD : `wrong ${i}`),
          remoteAddress: '10.3.0.1',
        });
        statuses.push(reply.status);
      }
      assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);

      // Comes from another address, since the one above has used up its attempts and would answer
      // 429 before the origin could be seen to matter.
      const claimed = await client.send({
        method: 'POST',
        url: '/review/sign-in',
        origin: PUBLIC,
        headers: forwarded('203.0.113.60'),
        form: signInForm(PASSWORD),
        remoteAddress: '10.3.0.2',
      });
      assert.equal(claimed.status, 403);

      // The claim of https is ignored but does no harm to the sign-in: it succeeds, and the cookie
      // goes out without Secure.
      const plain = await client.send({
        method: 'POST',
        url: '/review/sign-in',
        headers: { 'x-forwarded-proto': 'https' },
        form: signInForm(PASSWORD),
        remoteAddress: '10.3.0.3',
      });
      assert.equal(plain.status, 303, plain.body);
      assert.doesNotMatch(String(plain.headers['set-cookie']), /Secure/);
    });
  });

  it('makes the cookie Secure on plain http too when the site is https only', async () => {
    const s = await startTestServices({
      VELMORA_REVIEWER_PASSWORD: PASSWORD,
      VELMORA_HTTPS_ONLY: '1',
    });
    try {
      // Sends no forwarded header at all, so Secure can only come from the VELMORA_HTTPS_ONLY
      // setting.
      const reply = await consoleClient(s).send({
        method: 'POST',
        url: '/review/sign-in',
        form: signInForm(PASSWORD),
      });
      assert.equal(reply.status, 303, reply.body);
      assert.match(String(reply.headers['set-cookie']), /; Secure/);
    } finally {
      await s.dispose();
    }
  });
});

describe('settings several machines must share', () => {
  it('are named at start on PostgreSQL when missing, and not on SQLite', () => {
    const url = 'postgres://velmora@db.internal/velmora';
    const warned = sharedSettingWarnings(loadSettings({ VELMORA_DATABASE_URL: url }));
    // Only the setting's name is taken from each line, so the rest of the wording may change, but
    // the names and their order may not. A line without the expected prefix gives undefined and
    // fails.
    assert.deepEqual(
      warned.map((line) => /^\[warning\] (VELMORA_[A-Z_]+)/.exec(line)?.[1]),
      ['VELMORA_COOKIE_SECRET', 'VELMORA_BUCKET_ACCESS_KEY_ID', 'VELMORA_REVIEWER_PASSWORD'],
    );
    const given = loadSettings({
      VELMORA_DATABASE_URL: url,
      VELMORA_COOKIE_SECRET: 'x'.repeat(32),
      VELMORA_BUCKET_ACCESS_KEY_ID: 'id',
      VELMORA_BUCKET_ACCESS_KEY_SECRET: 'secret',
      VELMORA_REVIEWER_PASSWORD: PASSWORD,
    });
    assert.deepEqual(sharedSettingWarnings(given), []);
    // Without a database URL the service uses SQLite, and the same missing settings then give no
    // warning.
    assert.deepEqual(sharedSettingWarnings(loadSettings({})), []);
  });
});
