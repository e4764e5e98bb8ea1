import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { type Db, openDatabase } from './database';
import { rateLimitStoreOn } from './rateLimitStore';

const route = (url: string) =>
  ({ routeInfo: { method: 'POST', url } }) as unknown as Parameters<
    InstanceType<ReturnType<typeof rateLimitStoreOn>>['child']
  >[0];

describe('rate limits kept in the database', () => {
  let dataDir: string;
  let first: Db;
  let second: Db;
  const clock = { now: 1_000_000 };

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-limits-'));
    first = openDatabase(dataDir);
    second = openDatabase(dataDir);
  });
  afterEach(() => {
    first.close();
    second.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('count one window for every process, each route apart, and start again after it', () => {
    // Two processes of the service: two connections to one database.
    const stores = [first, second].map((db) => {
      const Store = rateLimitStoreOn(db, () => clock.now);
      return new Store({}).child(route('/review/sign-in'));
    });
    const other = new (rateLimitStoreOn(first, () => clock.now))({}).child(route('/other'));
    const hit = (store: (typeof stores)[number], key = '127.0.0.1') => {
      let seen: { current: number; ttl: number } | undefined;
      store.incr(
        key,
        (error, result) => {
          assert.equal(error, null);
          seen = result;
        },
        60_000,
        5,
      );
      return seen!;
    };

    assert.deepEqual(hit(stores[0]!), { current: 1, ttl: 60_000 });
    clock.now += 10_000;
    assert.deepEqual(hit(stores[1]!), { current: 2, ttl: 50_000 });
    assert.deepEqual(hit(stores[0]!), { current: 3, ttl: 50_000 });
    assert.equal(hit(stores[1]!, '10.0.0.2').current, 1);
    assert.equal(hit(other).current, 1);
    clock.now += 50_000;
    assert.deepEqual(hit(stores[1]!), { current: 1, ttl: 60_000 });
  });
});
