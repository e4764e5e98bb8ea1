/*
 * Runs the seed command inside the test process and checks its exit code, its two outputs and the
 * rows it leaves. One settings environment is prepared for the whole suite and cleaned up at the
 * end, so the tests share a database. The command's clock is fixed, which keeps the time of the
 * demo data the same on each run.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { testSettingsEnv } from '../../testing/testServices';
import { loadSettings } from '../shared/settings';
import { openStore } from '../store/openStore';
import { runSeedCommand, SEED_USAGE } from './seedCommand';
import { commandOutput } from '../../testing/commandOutput';

describe('seed command', () => {
  let prepared: Awaited<ReturnType<typeof testSettingsEnv>>;
  before(async () => {
    prepared = await testSettingsEnv();
  });
  after(() => prepared.cleanUp());
  const seed = (...argv: string[]) =>
    commandOutput((out, err) =>
      runSeedCommand(argv, prepared.env, out, err, Date.parse('2025-05-17T10:00:00+08:00')),
    );

  it('refuses what it does not take, with its usage', async () => {
    const cases: [string[], RegExp][] = [
      [['now'], /Unexpected argument: now/],
      [['--phone'], /argument missing/],
      [['--phone', '12345'], /Not a valid mobile number/],
      [['--user', '13800138000'], /Unknown option '--user'/],
    ];
    for (const [argv, message] of cases) {
      const result = await seed(...argv);
      assert.equal(result.code, 2, argv.join(' '));
      assert.match(result.err, message);
      assert.ok(result.err.includes(SEED_USAGE));
    }
    // Help that was asked for is a success: the usage goes to the normal output, whereas the
    // refusals above put it in the error output.
    assert.deepEqual(await seed('-h'), { code: 0, out: SEED_USAGE, err: '' });
  });

  it('creates the user of --phone (either form) with the demo data, once', async () => {
    // Both spellings name the same number, so the second run must find the first run's user; a
    // second insert would show as two rows below.
    for (const argv of [['--phone', '13800138000'], ['--phone=13800138000']]) {
      assert.equal((await seed(...argv)).code, 0, argv.join(' '));
    }
    const db = await openStore(loadSettings(prepared.env));
    try {
      const users = await db.all('SELECT id FROM users WHERE phone = ?', ['13800138000']);
      assert.equal(users.length, 1);
      const assigned = await db.value<number>('SELECT COUNT(*) FROM assignments');
      assert.ok(assigned! > 0);
    } finally {
      await db.close();
    }
  });
});
