/*
 * Starts the service twice on a prepared test environment, once with JSON log lines and once with
 * short ones, and drives it through `inject` without opening a port. In each suite the `write`
 * callback collects the request log in `lines`, which the long test then compares as a whole with
 * the requests it sent, so order and count matter. Those tests sign in for real, taking the SMS
 * code from `/dev/outbox` and passing the token or cookie on to later requests. The remaining
 * tests call `loadSettings`, `shortLine` and `smsConsoleLine` directly and send no requests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { testSettingsEnv } from '../../testing/testServices';
import { loadSettings } from '../shared/settings';
import { createServices, type Services } from '../startup/services';
import { smsConsoleLine } from '../store/sentCodes';
import { shortLine } from './requestLog';

describe('request log', () => {
  let services: Services;
  let cleanUp: () => Promise<void>;
  const lines: string[] = [];
  // Parses afresh on each call, so it covers what has been logged up to that moment. The newline
  // ending a logged line does not trouble `JSON.parse`.
  const entries = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);

  before(async () => {
    const prepared = await testSettingsEnv({ VELMORA_DEMO: '0' });
    cleanUp = prepared.cleanUp;
    services = await createServices(loadSettings(prepared.env), {
      log: () => undefined,
      requestLog: { write: (line: string) => void lines.push(line) },
    });
  });
  after(async () => {
    // Closed first, because the services were built from the environment that `cleanUp` takes
    // down.
    await services.close();
    await cleanUp();
  });

  it('writes one line per request with method, path, status and time, and never a secret', async () => {
    const api = services.api;
    const phone = '13866660001';
    await api.inject({ method: 'GET', url: `/api/morvantide/auth/phoneVeriCode?phone=${phone}` });
    // The API's own reply says only 发送成功, so the code has to be read from the outbox. This read is
    // a request too and takes its own place in the expected list.
    const { code } = (await api.inject({ method: 'GET', url: `/dev/outbox/${phone}` })).json() as {
      code: string;
    };
    const login = await api.inject({
      method: 'POST',
      url: '/api/morvantide/auth/loginByPhone',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ phone, code }),
    });
    const { token } = login.json() as { token: string };
    const upload = await api.inject({
      method: 'GET',
      url: '/api/morvantide/util/getPostObjectParams?project=user_project',
      headers: { authorization: `Bearer ${token}` },
    });
    const { signature, policy } = (upload.json() as { params: Record<string, string> }).params;
    // Secrets where a client should never put them: in the query.
    const misplaced = await api.inject({
      method: 'GET',
      url: `/api/morvantide/auth/profile?token=${token}&Code=${code}&signature=${encodeURIComponent(signature!)}`,
      headers: { authorization: `Bearer ${token}` },
    });
    // Refused although the bearer token is valid, as the profile read takes no query parameters.
    // The refused request must still leave a line, with its secrets replaced.
    assert.equal(misplaced.statusCode, 400);

    // Ids carry a prefix of this process, so that workers and machines never repeat each other's.
    const ids = entries().map((e) => String(e.reqId));
    assert.ok(
      ids.every((id) => /^req-[0-9a-f]{8}-\d+$/.test(id)),
      ids.join(' '),
    );
    // Splitting `req-0a1b2c3d-7` at the hyphens gives `0a1b2c3d` as element 1. A set of size 1
    // means the requests share one process prefix; the next check shows that the full ids still
    // differ.
    assert.equal(new Set(ids.map((id) => id.split('-')[1])).size, 1);
    assert.equal(new Set(ids).size, ids.length);
    // The time varies from run to run, so only its type is compared. The phone number is expected
    // in clear, and `Code` shows that names match in any case yet keep their spelling.
    assert.deepEqual(
      entries().map((e) => [e.method, e.path, e.status, typeof e.ms]),
      [
        ['GET', `/api/morvantide/auth/phoneVeriCode?phone=${phone}`, 200, 'number'],
        ['GET', `/dev/outbox/${phone}`, 200, 'number'],
        ['POST', '/api/morvantide/auth/loginByPhone', 200, 'number'],
        ['GET', '/api/morvantide/util/getPostObjectParams?project=user_project', 200, 'number'],
        [
          'GET',
          '/api/morvantide/auth/profile?token=[redacted]&Code=[redacted]&signature=[redacted]',
          400,
          'number',
        ],
      ],
    );
    // Searches the raw lines instead of the parsed entries, so a secret in a field the list above
    // ignores is found too. The signature is sought both plain and percent-encoded, since a logged
    // address would hold the encoded form.
    const all = lines.join('\n');
    for (const secret of [token, signature!, encodeURIComponent(signature!), policy!, 'Bearer']) {
      assert.ok(!all.includes(secret), `the log shows ${secret}`);
    }
    // A short code may turn up by chance inside a timestamp or a request id, so it is sought only
    // as a whole JSON string or right after an equals sign.
    assert.ok(!all.includes(`"${code}"`) && !all.includes(`=${code}`), 'the log shows the code');
  });

  it('is on by default and off with VELMORA_REQUEST_LOG=0', () => {
    // An empty environment shows the defaults; each later call sets one variable. An unknown
    // format is an error at loading, not a silent return to JSON.
    assert.equal(loadSettings({}).requestLog, true);
    assert.equal(loadSettings({ VELMORA_REQUEST_LOG: '0' }).requestLog, false);
    assert.equal(loadSettings({}).requestLogFormat, 'json');
    assert.equal(loadSettings({ VELMORA_REQUEST_LOG_FORMAT: 'short' }).requestLogFormat, 'short');
    assert.throws(() => loadSettings({ VELMORA_REQUEST_LOG_FORMAT: 'pretty' }), /json or short/);
  });
});

describe('request log for a console', () => {
  let services: Services;
  let cleanUp: () => Promise<void>;
  const lines: string[] = [];
  // Receives the service's own `log` output, where the SMS text goes, apart from the request lines
  // in `lines`.
  const consoleLines: string[] = [];
  const PASSWORD = 'log test password';

  before(async () => {
    const prepared = await testSettingsEnv({
      VELMORA_DEMO: '0',
      VELMORA_REQUEST_LOG_FORMAT: 'short',
      VELMORA_REVIEWER_PASSWORD: PASSWORD,
    });
    cleanUp = prepared.cleanUp;
    services = await createServices(loadSettings(prepared.env), {
      log: (line) => void consoleLines.push(line),
      requestLog: { write: (line: string) => void lines.push(line) },
    });
  });
  after(async () => {
    await services.close();
    await cleanUp();
  });

  it('writes one short line per request, secrets replaced, and leaves the console polling out', async () => {
    const api = services.api;
    const phone = '13866660002';
    await api.inject({ method: 'GET', url: `/api/morvantide/auth/phoneVeriCode?phone=${phone}` });
    const { code } = (await api.inject({ method: 'GET', url: `/dev/outbox/${phone}` })).json() as {
      code: string;
    };
    // The added `x` makes a value that can be searched for later without chance matches. With no
    // authorization header the request ends in 401, before its query could earn a 400.
    await api.inject({ method: 'GET', url: `/api/morvantide/auth/profile?token=${code}x` });

    const signIn = await api.inject({
      method: 'POST',
      url: '/review/sign-in',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: 'http://localhost:80',
      },
      payload: new URLSearchParams({
        name: '审核员',
        password: PASSWORD,
        next: '/review/',
      }).toString(),
    });
    assert.equal(signIn.statusCode, 303);
    // Keeps only the `name=value` part of `Set-Cookie`; the attributes after the first semicolon
    // do not belong in a `Cookie` header.
    const cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
    // The pages' polling, answered: not logged; without a session (refused): logged.
    const polled = await api.inject({ method: 'GET', url: '/review/rows', headers: { cookie } });
    assert.equal(polled.statusCode, 200);
    const live = await api.inject({
      method: 'GET',
      url: '/review/records/none/live',
      headers: { cookie },
    });
    // This route is polled as well, but 404 is not below 400, so its line is expected. Only the
    // 200 above is missing from the list: eight requests, seven lines.
    assert.equal(live.statusCode, 404);
    const refused = await api.inject({ method: 'GET', url: '/review/rows' });
    assert.equal(refused.statusCode, 401);
    // The console's page itself is logged.
    await api.inject({ method: 'GET', url: '/review/', headers: { cookie } });

    // The groups capture method, path and status. The time has at most one decimal because it is
    // rounded to a tenth, so both `3 ms` and `3.1 ms` pass.
    const shape = /^\d\d:\d\d:\d\d (GET|POST) (\S+) (\d{3}) \d+(\.\d)? ms\n$/;
    // Must come before the comparison below, which relies on each line matching when it uses
    // `match(shape)!`.
    for (const line of lines) assert.match(line, shape);
    assert.deepEqual(
      lines.map((line) => line.match(shape)!.slice(1, 4).join(' ')),
      [
        `GET /api/morvantide/auth/phoneVeriCode?phone=${phone} 200`,
        `GET /dev/outbox/${phone} 200`,
        'GET /api/morvantide/auth/profile?token=[redacted] 401',
        'POST /review/sign-in 303',
        'GET /review/records/none/live 404',
        'GET /review/rows 401',
        'GET /review/ 200',
      ],
    );
    assert.ok(!lines.join('').includes(`${code}x`), 'the log shows the code');

    // The code's own console line stands apart from the log's.
    const sms = consoleLines.find((line) => line.includes('[短信]'))!;
    assert.ok(sms.startsWith('\n') && sms.endsWith('\n'), JSON.stringify(sms));
    assert.ok(sms.includes(`验证码 ${code}`), sms);
  });

  it('reads the JSON lines it is given as a person would', () => {
    // Built from local date parts (month 11 is December), just as `shortLine` reads local hours,
    // so the expected 09:05:07 holds in any time zone.
    const time = new Date(2026, 11, 20, 9, 5, 7).getTime();
    assert.equal(
      shortLine(
        JSON.stringify({
          level: 30,
          time,
          msg: 'request',
          method: 'PUT',
          path: '/a?b=1',
          status: 200,
          ms: 2.5,
        }),
      ),
      '09:05:07 PUT /a?b=1 200 2.5 ms',
    );
    // The listeners' own start lines are left out; warnings and failures are not.
    assert.equal(
      shortLine(JSON.stringify({ level: 30, time, msg: 'Server listening at x' })),
      null,
    );
    // Level 40 is the lowest that is kept: the level 30 entry above gives null, while 50 and up
    // reads as an error with its stack on the following lines.
    assert.equal(
      shortLine(JSON.stringify({ level: 40, time, msg: 'slow' })),
      '09:05:07 warning: slow',
    );
    assert.equal(
      shortLine(
        JSON.stringify({ level: 50, time, msg: 'boom', err: { stack: 'Error: boom\n  at x' } }),
      ),
      '09:05:07 error: boom\nError: boom\n  at x',
    );
  });

  it('marks the code in colour on a terminal and with arrows elsewhere', () => {
    const sms =
      '[短信] 发送至 13800138000：【Velmora】您的验证码是 1234，5分钟内有效，请勿泄露给他人。';
    // The third argument chooses the form: false gives plain arrows, true gives terminal escape
    // sequences, each ended by a reset so that the colour does not run into later output.
    assert.equal(smsConsoleLine(sms, '1234', false), `\n>>> 验证码 1234 <<< ${sms}\n`);
    assert.equal(
      smsConsoleLine(sms, '1234', true),
      `\n\x1b[1;30;43m 验证码 1234 \x1b[0m \x1b[1m${sms}\x1b[0m\n`,
    );
  });
});
