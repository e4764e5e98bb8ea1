/*
 * Counts rate-limit hits through two stores opened on one database, as two processes of the
 * service would. Both limiters take the time from one `clock` object that the test moves by hand,
 * so a window of 60,000 ms ends without any waiting. The steps build on each other: each expected
 * count rests on the hits made before it.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { openTestStore } from '../../testing/testServices';
import { openStore } from './openStore';
import { rateLimitStoreOn } from './rateLimitStore';
import type { Store } from './store';

/**
 * `child` reads only the method and url under `routeInfo`, so the cast leaves the plugin's other
 * route options out.
 */
const route = (url: string) =>
  ({ routeInfo: { method: 'POST', url } }) as unknown as Parameters<
    InstanceType<ReturnType<typeof rateLimitStoreOn>>['child']
  >[0];

describe('rate limits kept in the database', () => {
  let first: Store;
  let second: Store;
  let dispose: () => Promise<void>;
  const clock = { now: 1_000_000 };

  beforeEach(async () => {
    const opened = await openTestStore();
    first = opened.store;
    dispose = opened.dispose;
    // Another process of the service: a connection of its own to the same database.
    second = await openStore(opened.settings);
  });
  afterEach(async () => {
    await second.close();
    await dispose();
  });

  it('count one window for every process, each route apart, and start again after it', async () => {
    const stores = [first, second].map((db) => {
      const Store = rateLimitStoreOn(db, () => clock.now);
      return new Store({}).child(route('/review/sign-in'));
    });
    const other = new (rateLimitStoreOn(first, () => clock.now))({}).child(route('/other'));
    const hit = (store: (typeof stores)[number], key = '127.0.0.1') =>
      new Promise<{ current: number; ttl: number }>((resolve, reject) => {
        store.incr(
          key,
          (error, result) => {
            if (error || !result) reject(error ?? new Error('no count'));
            else resolve(result);
          },
          60_000,
          5,
        );
      });

    assert.deepEqual(await hit(stores[0]!), { current: 1, ttl: 60_000 });
    clock.now += 10_000;
    // The second connection continues the row the first one made at 1,000,000: 1,000,000 + 60,000
    // - 1,010,000 leaves 50,000.
    assert.deepEqual(await hit(stores[1]!), { current: 2, ttl: 50_000 });
    assert.deepEqual(await hit(stores[0]!), { current: 3, ttl: 50_000 });
    assert.equal((await hit(stores[1]!, '10.0.0.2')).current, 1);
    assert.equal((await hit(other)).current, 1);
    clock.now += 50_000;
    // The clock stands at 1,060,000, exactly the window's end, and the upsert's `<=` already
    // starts a new window there.
    assert.deepEqual(await hit(stores[1]!), { current: 1, ttl: 60_000 });
  });
});
