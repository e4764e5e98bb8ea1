/*
 * Runs logAuthoring in one transaction that commits and one that throws, then reads the history
 * table back to show that an entry is stored or dropped together with the change around it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openTestStore } from '../../testing/testServices';
import type { Store } from '../store/store';
import { AuthoringError } from './authoringErrors';
import { logAuthoring } from './authoringLog';

describe('the authoring log', () => {
  let store: Store;
  let dispose: () => Promise<void>;
  before(async () => ({ store, dispose } = await openTestStore()));
  after(() => dispose());

  const entries = () =>
    store.all<Record<string, unknown>>(
      "SELECT at, record_serial, project_id, actor_kind, actor, detail FROM record_events WHERE record_serial = '' ORDER BY id",
    );

  it('keeps an entry under no record with its change, and none when the change is undone', async () => {
    const at = Date.parse('2025-05-17T10:00:00+08:00');
    await store.transaction((db) =>
      logAuthoring(db, { kind: '审核员', name: '张三' }, 'p1', 'project', { name: '新项目' }, at),
    );
    await assert.rejects(
      store.transaction(async (db) => {
        // The insert has finished before the throw, so only the rollback can explain its absence
        // from the rows below.
        await logAuthoring(db, { kind: '命令', name: 'ops' }, 'p1', 'assign', { added: 2 });
        throw new AuthoringError('号码有误');
      }),
      AuthoringError,
    );
    const rows = await entries();
    // `detail` is compared as text, so key order counts: logAuthoring spreads the caller's fields
    // first and puts `action` last.
    assert.deepEqual(rows, [
      {
        at: '2025-05-17 10:00:00',
        record_serial: '',
        project_id: 'p1',
        actor_kind: '审核员',
        actor: '张三',
        detail: JSON.stringify({ name: '新项目', action: 'project' }),
      },
    ]);
  });
});
