/*
 * Asks the kernel, through `ss`, how long the accept queue of each of the service's two listeners
 * is, and wants room for 1,600 connections in both. The test needs a Linux machine that allows
 * such a queue, so it is skipped where the limit is lower or `ss` cannot run.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { describe, it } from 'node:test';

import { startTestServices } from '../../testing/testServices';

/** The accept queue length of a listening loopback port, as the kernel reports it. */
function acceptQueueLimit(port: number): number | undefined {
  try {
    const out = execFileSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' });
    const columns = out.trim().split(/\s+/);
    // For a listening socket the third column is the queue's limit. No listener gives NaN, not
    // undefined, so probing port 1 tests only whether `ss` runs.
    return Number(columns[2]);
  } catch {
    return undefined;
  }
}

const somaxconn = (() => {
  try {
    return Number(fs.readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
  } catch {
    return 0;
  }
})();

describe('service listeners', () => {
  it(
    'queue a burst of 1,600 new connections instead of leaving them to TCP retries',
    { skip: somaxconn < 1600 || acceptQueueLimit(1) === undefined },
    async () => {
      const s = await startTestServices({
        VELMORA_API_PORT: '0',
        VELMORA_BUCKET_PORT: '0',
      });
      try {
        const { api, bucket } = await s.listen();
        assert.ok(bucket !== null);
        for (const address of [api, bucket]) {
          const port = Number(/:(\d+)$/.exec(address)![1]);
          assert.ok(acceptQueueLimit(port)! >= 1600, `${address}: ${acceptQueueLimit(port)}`);
        }
      } finally {
        await s.dispose();
      }
    },
  );
});
