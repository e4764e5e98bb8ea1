import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { openDatabase } from '../store/database';
import { runSeedCommand, SEED_USAGE } from './seedCommand';

describe('seed command', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-seed-'));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const seed = (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = runSeedCommand(
      argv,
      { VELMORA_DATA_DIR: dataDir },
      (l) => out.push(l),
      (l) => err.push(l),
      Date.parse('2025-05-17T10:00:00+08:00'),
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it('refuses what it does not take, with its usage', () => {
    const cases: [string[], RegExp][] = [
      [['now'], /Unexpected argument: now/],
      [['--phone'], /argument missing/],
      [['--phone', '12345'], /Not a valid mobile number/],
      [['--user', '13800138000'], /Unknown option '--user'/],
    ];
    for (const [argv, message] of cases) {
      const result = seed(...argv);
      assert.equal(result.code, 2, argv.join(' '));
      assert.match(result.err, message);
      assert.ok(result.err.includes(SEED_USAGE));
    }
    assert.deepEqual(seed('-h'), { code: 0, out: SEED_USAGE, err: '' });
  });

  it('creates the user of --phone (either form) with the demo data, once', () => {
    for (const argv of [['--phone', '13800138000'], ['--phone=13800138000']]) {
      assert.equal(seed(...argv).code, 0, argv.join(' '));
    }
    const db = openDatabase(dataDir);
    try {
      const users = db.prepare('SELECT id FROM users WHERE phone = ?').all('13800138000');
      assert.equal(users.length, 1);
      const assigned = db.prepare('SELECT COUNT(*) AS n FROM assignments').get() as { n: number };
      assert.ok(assigned.n > 0);
    } finally {
      db.close();
    }
  });
});
