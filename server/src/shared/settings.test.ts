/*
 * Checks how `loadSettings` turns environment variables into settings: defaults, derived values
 * and refusals. Each case passes its own environment object, so the variables of the shell running
 * the tests play no part. Refused input is expected to surface as a SettingsError.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { DEFAULT_DATA_DIR, loadSettings, SettingsError } from './settings';

describe('settings', () => {
  it('has local defaults: ports 8787/8788, outbox and demo off, 5-minute codes', () => {
    const settings = loadSettings({});
    assert.equal(settings.apiPort, 8787);
    assert.equal(settings.bucketPort, 8788);
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.dataDir, DEFAULT_DATA_DIR);
    assert.equal(settings.bucketPublicUrl, 'http://127.0.0.1:8788');
    assert.equal(settings.devOutbox, false);
    assert.equal(settings.demo, false);
    // The variable counts seconds and the setting milliseconds: the default 300 becomes 300,000.
    assert.equal(settings.codeLifetimeMs, 5 * 60_000);
    assert.equal(settings.bucketAccessKeyId, null);
    assert.equal(settings.reviewerPassword, null);
    // Surrounding spaces are trimmed from the value.
    assert.equal(
      loadSettings({ VELMORA_REVIEWER_PASSWORD: ' s3cret ' }).reviewerPassword,
      's3cret',
    );
    assert.equal(path.basename(DEFAULT_DATA_DIR), 'data');
  });

  it('follows the bucket port in the public bucket address', () => {
    const settings = loadSettings({
      VELMORA_BUCKET_PORT: '9900',
      VELMORA_DEV_OUTBOX: '1',
      VELMORA_DEMO: '1',
    });
    assert.equal(settings.bucketPublicUrl, 'http://127.0.0.1:9900');
    assert.equal(settings.devOutbox, true);
    assert.equal(settings.demo, true);
  });

  it('names every invalid value at once', () => {
    // Each entry must cause exactly one problem, since the count is compared with the number of
    // keys. The two bad ports fall back to 8787 and 8788, which differ, so no port clash is added
    // to the six.
    const invalid = {
      VELMORA_API_PORT: 'eighty',
      VELMORA_BUCKET_PORT: '70000',
      VELMORA_DEV_OUTBOX: 'yes',
      VELMORA_TOKEN_LIFETIME_HOURS: '-1',
      VELMORA_BUCKET_ACCESS_KEY_ID: 'only-the-id',
      VELMORA_BUCKET_PUBLIC_URL: 'ftp://x/y',
    };
    assert.throws(
      () => loadSettings(invalid),
      (error: unknown) =>
        error instanceof SettingsError && error.problems.length === Object.keys(invalid).length,
    );
    // Both ports are valid alone; only their being equal is refused.
    assert.throws(
      () => loadSettings({ VELMORA_API_PORT: '9000', VELMORA_BUCKET_PORT: '9000' }),
      SettingsError,
    );
  });

  it('believes forwarded headers only when told which proxy to trust', () => {
    // Unset and `0` give false, `1` and `true` trust any proxy, and a comma list becomes an array
    // with its spaces trimmed.
    const cases: [string | undefined, boolean | string[]][] = [
      [undefined, false],
      ['0', false],
      ['1', true],
      ['true', true],
      ['10.0.0.1', ['10.0.0.1']],
      [' 127.0.0.1 , 10.0.0.0/8,::1 ', ['127.0.0.1', '10.0.0.0/8', '::1']],
    ];
    for (const [raw, expected] of cases) {
      assert.deepEqual(loadSettings({ VELMORA_TRUST_PROXY: raw }).trustProxy, expected, raw);
    }
    // Host names and a prefix length that is not a number are refused; `,` fails because no entry
    // is left once the empty parts are dropped.
    for (const raw of ['yes', 'nginx.local', '10.0.0.1/x', ',']) {
      assert.throws(() => loadSettings({ VELMORA_TRUST_PROXY: raw }), SettingsError, raw);
    }
    assert.equal(loadSettings({}).httpsOnly, false);
    assert.equal(loadSettings({ VELMORA_HTTPS_ONLY: '1' }).httpsOnly, true);
  });

  it('draws the overview on map tiles only from a tile server the team names', () => {
    assert.equal(loadSettings({}).mapTiles, null);
    const tiles = 'https://tiles.team.internal/{z}/{x}/{y}.png';
    assert.equal(loadSettings({ VELMORA_MAP_TILES: tiles }).mapTiles, tiles);
    // In order: no scheme, no `{y}`, a scheme other than http(s) despite all three placeholders,
    // and a space in the host.
    for (const raw of [
      'tiles.team.internal/{z}/{x}/{y}.png',
      'https://tiles.team.internal/{z}/{x}.png',
      'javascript:alert(1)//{z}{x}{y}',
      'https://tiles team/{z}/{x}/{y}.png',
    ]) {
      assert.throws(() => loadSettings({ VELMORA_MAP_TILES: raw }), SettingsError, raw);
    }
  });
});
