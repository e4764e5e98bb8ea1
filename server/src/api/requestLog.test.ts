import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { loadSettings } from '../shared/settings';
import { createServices, type Services } from '../startup/services';

describe('request log', () => {
  let services: Services;
  let dataDir: string;
  const lines: string[] = [];
  const entries = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);

  before(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-log-'));
    const settings = loadSettings({ VELMORA_DATA_DIR: dataDir, VELMORA_DEV_OUTBOX: '1' });
    services = createServices(settings, {
      log: () => undefined,
      requestLog: { write: (line: string) => void lines.push(line) },
    });
  });
  after(async () => {
    await services.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('writes one line per request with method, path, status and time, and never a secret', async () => {
    const api = services.api;
    const phone = '13866660001';
    await api.inject({ method: 'GET', url: `/api/morvantide/auth/phoneVeriCode?phone=${phone}` });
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
    assert.equal(misplaced.statusCode, 400);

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
    const all = lines.join('\n');
    for (const secret of [token, signature!, encodeURIComponent(signature!), policy!, 'Bearer']) {
      assert.ok(!all.includes(secret), `the log shows ${secret}`);
    }
    assert.ok(!all.includes(`"${code}"`) && !all.includes(`=${code}`), 'the log shows the code');
  });

  it('is on by default and off with VELMORA_REQUEST_LOG=0', () => {
    assert.equal(loadSettings({}).requestLog, true);
    assert.equal(loadSettings({ VELMORA_REQUEST_LOG: '0' }).requestLog, false);
  });
});
