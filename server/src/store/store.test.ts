/*
 * Exercises the data layer through the `Store` and `Db` calls, on whichever dialect
 * `openTestStore` opened; only placeholder translation is tested as plain text, without a
 * database. The tests of the transaction group share one store, opened before the first and
 * disposed after the last, so rows stay from one test to the next and each test uses counter names
 * of its own. The schema tests open a database apiece, because they close the store and open the
 * same settings again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openTestStore } from '../../testing/testServices';
import { LATEST_VERSION } from './migrations';
import { openStore } from './openStore';
import { translatePlaceholders } from './postgresSql';
import { type Db, isUniqueViolation, type Store, UnstorableText } from './store';

describe('PostgreSQL placeholders', () => {
  it('numbers ? in order and each @name once, leaving quotes and comments alone', () => {
    for (const [sql, text, order] of [
      ['SELECT ?, ?', 'SELECT $1, $2', [0, 1]],
      ['WHERE a = @a OR b = @b OR c = @a', 'WHERE a = $1 OR b = $2 OR c = $1', ['a', 'b']],
      [
        "SELECT '?', 'it''s @x', \"we?rd\" FROM t -- why? @no\nWHERE x = ?",
        "SELECT '?', 'it''s @x', \"we?rd\" FROM t -- why? @no\nWHERE x = $1",
        [0],
      ],
      ['SELECT CAST(? AS jsonb)', 'SELECT CAST($1 AS jsonb)', [0]],
      ['SELECT 1', 'SELECT 1', []],
    ] as const) {
      assert.deepEqual(translatePlaceholders(sql), { text, order }, sql);
    }
  });
});

describe('store transactions', () => {
  let store: Store;
  let dispose: () => Promise<void>;
  // The parentheses make this an assignment to the two outer variables; without them the braces
  // would be read as a function body.
  before(async () => ({ store, dispose } = await openTestStore()));
  after(() => dispose());

  // Reads through the store itself, so it may be called only after a transaction has ended; from
  // inside one it would be refused.
  const count = async (name: string) =>
    (await store.value<number>('SELECT COUNT(*) FROM counters WHERE name = ?', [name])) ?? 0;

  it('commits all of a transaction or, when its work throws, nothing of it', async () => {
    await store.transaction(async (db) => {
      await db.run('INSERT INTO counters (name, value) VALUES (?, 1)', ['kept']);
      await db.run('INSERT INTO counters (name, value) VALUES (@name, @value)', {
        name: 'also kept',
        value: 2,
      });
    });
    await assert.rejects(
      store.transaction(async (db) => {
        await db.run('INSERT INTO counters (name, value) VALUES (?, 1)', ['taken back']);
        throw new Error('refused');
      }),
      /refused/,
    );
    assert.deepEqual(
      [await count('kept'), await count('also kept'), await count('taken back')],
      [1, 1, 0],
    );
  });

  it('takes back only a nested transaction that throws', async () => {
    await store.transaction(async (db) => {
      await db.run("INSERT INTO counters (name, value) VALUES ('outer', 1)");
      // The rejection is caught inside the outer work. If it went further, the outer transaction
      // would be taken back as well and `outer` would count 0.
      await db
        .transaction(async (inner) => {
          await inner.run("INSERT INTO counters (name, value) VALUES ('inner', 1)");
          throw new Error('inner refused');
        })
        .catch(() => {});
    });
    assert.deepEqual([await count('outer'), await count('inner')], [1, 0]);
  });

  it('refuses a statement sent to the store from inside one of its transactions', async () => {
    // The work passes over the `db` it is handed and calls `store`, which is still marked as the
    // owner of the running transaction; the pattern matches the message of `refuseFromInside`.
    await assert.rejects(
      store.transaction(async () => store.value('SELECT 1')),
      /inside a transaction/,
    );
    // The store still serves.
    assert.equal(await store.value('SELECT 1 AS one'), 1);
  });

  it('runs group-committed writes apart: a refused one changes nothing of the others', async () => {
    // The three writes are queued in one synchronous pass, so on SQLite they wait for the same
    // flush and share a commit, each in its own savepoint. `allSettled` is needed because `w2`
    // rejects and the other outcomes must still be seen.
    const outcomes = await Promise.allSettled(
      ['w1', 'w2', 'w3'].map((name) =>
        store.writes.run(async (db) => {
          await db.run('INSERT INTO counters (name, value) VALUES (?, 1)', [name]);
          // Thrown after the insert, so that there is a row to take back.
          if (name === 'w2') throw new Error('refused');
          return name;
        }),
      ),
    );
    assert.deepEqual(
      outcomes.map((o) => o.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    assert.deepEqual([await count('w1'), await count('w2'), await count('w3')], [1, 0, 1]);
  });

  it('lets concurrent read-then-insert transactions create one row, never two', async () => {
    // Each looks for the row and adds it when missing; serialized, only the first adds it.
    const results = await Promise.all(
      Array.from({ length: 20 }, () =>
        store.transaction(async (db) => {
          // `value` gives undefined only when no row matched, which is how a missing row is told
          // from a stored number.
          const found = await db.value<number>("SELECT value FROM counters WHERE name = 'once'");
          if (found !== undefined) return 'found';
          await db.run("INSERT INTO counters (name, value) VALUES ('once', 1)");
          return 'made';
        }),
      ),
    );
    // Counting `made` shows that one caller alone believes it added the row. `Promise.all` covers
    // the rest: a second insert refused as a duplicate would reject and fail the test.
    assert.equal(results.filter((r) => r === 'made').length, 1);
    assert.equal(await count('once'), 1);
  });

  it('says a UNIQUE refusal in one way on both stores', async () => {
    await store.run("INSERT INTO counters (name, value) VALUES ('unique', 1)");
    // The refusal is turned into a plain value. Had the insert been accepted, `error` would be the
    // number of changed rows, which has no `code`, and the assertion below would fail.
    const error = await store
      .run("INSERT INTO counters (name, value) VALUES ('unique', 2)")
      .catch((e: unknown) => e);
    assert.ok(isUniqueViolation(error), String(error));
  });

  it('returns integers as numbers, milliseconds included', async () => {
    // A present-day time in milliseconds is about 1.8 trillion, far beyond the 2,147,483,647 a
    // 32-bit integer can hold.
    const ms = Date.parse('2026-12-20T10:00:00Z');
    await store.run('INSERT INTO counters (name, value) VALUES (?, ?)', ['ms', ms]);
    assert.equal(await store.value('SELECT value FROM counters WHERE name = ?', ['ms']), ms);
    assert.equal(await store.value('SELECT COUNT(*) FROM counters WHERE name = ?', ['ms']), 1);
    // The comparison is strict, so digits returned as a string would fail. COUNT and SUM are
    // checked apart from the column because PostgreSQL may give them a wider type than the
    // column's own.
    assert.equal(await store.value('SELECT SUM(value) FROM counters WHERE name = ?', ['ms']), ms);
  });

  it('begins each transaction with its first statement, whatever that statement does', async () => {
    // A first statement refused: nothing is kept, and the connection serves the next one.
    await store.run("INSERT INTO counters (name, value) VALUES ('first refused', 1)");
    // Repeated so that a connection left in a failed transaction by one refusal would show up in a
    // later round as an error other than the UNIQUE one.
    for (let i = 0; i < 12; i += 1) {
      await assert.rejects(
        store.writes.run((db) =>
          db.run("INSERT INTO counters (name, value) VALUES ('first refused', 2)"),
        ),
        (error) => isUniqueViolation(error),
      );
    }
    assert.equal(await store.value("SELECT value FROM counters WHERE name = 'first refused'"), 1);
    // A first statement that is a nested transaction, and a work that sends none.
    await store.transaction(async (db) => {
      await db.transaction((inner) =>
        inner.run("INSERT INTO counters (name, value) VALUES ('nested first', 1)"),
      );
    });
    // A work that sends no statement still has its result handed back.
    assert.equal(await store.transaction(async () => 'nothing sent'), 'nothing sent');
    // Reads inside see the transaction's own writes, and what it takes back is gone.
    await assert.rejects(
      store.writes.run(async (db) => {
        await db.run("INSERT INTO counters (name, value) VALUES ('taken back first', 1)");
        // If this assertion failed, its own error would reject the transaction, and that message
        // would not match `/refused/`, so the failure can't be mistaken for the planned throw.
        assert.equal(
          await db.value("SELECT value FROM counters WHERE name = 'taken back first'"),
          1,
        );
        throw new Error('refused');
      }),
      /refused/,
    );
    assert.deepEqual([await count('nested first'), await count('taken back first')], [1, 0]);
  });

  it('answers a statement it ran many times after a later schema version widened its rows', async () => {
    // PostgreSQL keeps such a statement prepared, and refuses it once its rows change shape.
    await store.exec('CREATE TABLE widened (name TEXT PRIMARY KEY)');
    await store.run("INSERT INTO widened (name) VALUES ('a')");
    // Takes any `Db`, so the same SQL text can be sent on the store directly, as a queued write
    // and as a transaction's work.
    const read = (db: Db) => db.all('SELECT * FROM widened WHERE name = ?', ['a']);
    for (let i = 0; i < 5; i += 1) {
      await read(store);
      await store.writes.run(read);
    }
    // The default fills the row already there, so `SELECT *` now yields two columns where the
    // earlier runs got one.
    await store.exec("ALTER TABLE widened ADD COLUMN note TEXT NOT NULL DEFAULT 'n'");
    assert.deepEqual(await read(store), [{ name: 'a', note: 'n' }]);
    assert.deepEqual(await store.writes.run(read), [{ name: 'a', note: 'n' }]);
    assert.deepEqual(await store.transaction(read), [{ name: 'a', note: 'n' }]);
  });

  it('keeps texts as sent, but for a NUL character on PostgreSQL', async () => {
    // Covers characters made of several code units, quotes and a `?` that must stay data when
    // bound, and a long text: 5000 characters of three bytes each in UTF-8. Each is also found
    // again by equality.
    for (const text of ['👍🏽 点赞', 'quotes \' " \\ ?', '长'.repeat(5000)]) {
      await store.run('INSERT INTO counters (name, value) VALUES (?, 0)', [text]);
      assert.equal(await store.value('SELECT name FROM counters WHERE name = ?', [text]), text);
    }
    // Started once here and awaited in whichever branch applies, so its outcome is handled on both
    // dialects.
    const nul = store.run('INSERT INTO counters (name, value) VALUES (?, 0)', ['a\u0000b']);
    if (store.dialect === 'postgres') await assert.rejects(nul, UnstorableText);
    else await nul;
  });
});

describe('schema versions', () => {
  // Each version once, in order.
  const EVERY_VERSION = Array.from({ length: LATEST_VERSION }, (_, i) => i + 1);

  it('records every version, and refuses to open a database a newer service changed', async () => {
    const { store, settings, dispose } = await openTestStore();
    try {
      assert.deepEqual(
        await store.values('SELECT version FROM schema_migrations ORDER BY version'),
        EVERY_VERSION,
      );
      // One version past the last one this code knows stands for a database that a newer service
      // has changed.
      await store.run(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
        [LATEST_VERSION + 1, 'from the future', new Date().toISOString()],
      );
      // Closed first, so that the check is met by a fresh opening of the same database.
      await store.close();
      await assert.rejects(openStore(settings), /newer than this service knows/);
    } finally {
      // The store is already closed on the normal path. An error thrown from `finally` would also
      // replace the test's own failure, so it is dropped.
      await dispose().catch(() => {});
    }
  });

  it('is brought up to date once when several processes open one database at once', async () => {
    const { store, settings, dispose } = await openTestStore();
    await store.close();
    const stores = await Promise.all(Array.from({ length: 4 }, () => openStore(settings)));
    // The list must match exactly: a version missing or recorded twice would fail.
    assert.deepEqual(
      await stores[0]!.values('SELECT version FROM schema_migrations ORDER BY version'),
      EVERY_VERSION,
    );
    // Each opening gave a store of its own, and all are closed before the database is disposed of.
    for (const s of stores) await s.close();
    await dispose().catch(() => {});
  });
});
