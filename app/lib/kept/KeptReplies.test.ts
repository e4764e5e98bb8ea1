// The kept replies over a database that outlives each store made on it: per user, bounded, and
// found again by what the read was for.
import { MemoryDatabase } from '@/testing/memoryDatabase';
import { keptLineText, KeptReplies, MOST_ENTRIES, MOST_REPLIES } from './KeptReplies';

/**
 * Each store starts with nothing in memory, so a second one on the same db acts like the app after
 * a restart. The user is an object so that a test can switch who is signed in; the clock moves on
 * by one per reading, so no two uses in a store tie.
 */
function store(db: MemoryDatabase, user: { id: string }, clock = { now: 1000 }) {
  return new KeptReplies({
    database: async () => db,
    user: async () => user.id,
    now: () => clock.now++,
    log: () => undefined,
  });
}

const projects = { schema: 'user_project', query: { 项目_状态: '进行中' }, skip: 0, limit: 10 };

describe('kept replies', () => {
  test('a reply is found again by the same read, with its members in any order, after a restart', async () => {
    const db = new MemoryDatabase();
    const user = { id: 'u1' };
    const first = store(db, user);
    await first.keep('logicform', projects, { result: [{ _id: 'e1' }] });
    // Both orders give the same key text, since members are sorted at each level: limit, query,
    // schema, skip.
    const reordered = {
      limit: 10,
      skip: 0,
      query: { 项目_状态: '进行中' },
      schema: 'user_project',
    };
    const again = store(db, user);
    // The time is the first store's first clock reading; finding a reply changes only its usedAt.
    expect(await again.find('logicform', reordered)).toEqual({
      reply: { result: [{ _id: 'e1' }] },
      savedAt: 1000,
    });
    // Another query, path or status is another read.
    expect(
      await again.find('logicform', { ...projects, query: { 项目_状态: '已完成' } }),
    ).toBeNull();
    expect(await again.find('auth/profile', projects)).toBeNull();
  });

  test("each user sees only their own; signing out removes nobody's", async () => {
    const db = new MemoryDatabase();
    const user = { id: 'u1' };
    const kept = store(db, user);
    await kept.keep('logicform', projects, { result: ['of u1'] });
    user.id = '';
    expect(await kept.find('logicform', projects)).toBeNull();
    await kept.keep('logicform', projects, { result: ['of nobody'] });
    user.id = 'u2';
    expect(await kept.find('logicform', projects)).toBeNull();
    await kept.keep('logicform', projects, { result: ['of u2'] });
    // The owner is part of the key, so u2's reply to the same read did not replace this one.
    user.id = 'u1';
    expect((await kept.find('logicform', projects))?.reply).toEqual({ result: ['of u1'] });
    expect(await kept.has('u2', 'logicform', projects)).toBe(true);
  });

  test('a conversation keeps its newest messages, as many as asked and at most the bound', async () => {
    const db = new MemoryDatabase();
    const kept = store(db, { id: 'u1' });
    // The front of the list is what is kept: min(100, 100) leaves m0 to m99 of the 130.
    const messages = Array.from({ length: 130 }, (_, i) => ({ _id: `m${i}` }));
    const chat = { schema: 'chat', query: { 题目: 'q1' }, sort: { 日期: -1 }, limit: 100 };
    await kept.keep('logicform', chat, { result: messages });
    const found = await kept.find('logicform', chat);
    expect(found?.reply.result).toEqual(messages.slice(0, MOST_ENTRIES));
    await kept.keep('logicform', { ...chat, limit: 5 }, { result: messages });
    expect((await kept.find('logicform', { ...chat, limit: 5 }))?.reply.result).toHaveLength(5);
  });

  test("beyond the cap a user's least recently used replies go, and no other user's", async () => {
    const db = new MemoryDatabase();
    const user = { id: 'other' };
    const kept = store(db, user);
    // Kept at 1000, this is the oldest reply of all and would go first if the cap counted across
    // users.
    await kept.keep('logicform', { n: 'theirs' }, { result: [] });
    user.id = 'u1';
    for (let n = 0; n < MOST_REPLIES; n++) await kept.keep('logicform', { n }, { result: [n] });
    // Read 0 is used again, so 1 is now the least recently used.
    expect(await kept.find('logicform', { n: 0 })).not.toBeNull();
    // The loop used the clock readings 1001 to 1300, and read 0 has since moved to 1301. This
    // reply makes 301 for u1, so one goes: read 1, with 1002.
    await kept.keep('logicform', { n: 'new' }, { result: [] });
    await kept.settled();
    // A new store loads its rows from the database, so the removal must have been written, not
    // just made in memory.
    const again = store(db, user);
    expect(await again.find('logicform', { n: 1 })).toBeNull();
    expect(await again.find('logicform', { n: 0 })).not.toBeNull();
    expect(await again.find('logicform', { n: 2 })).not.toBeNull();
    expect(await again.find('logicform', { n: 'new' })).not.toBeNull();
    expect(await again.has('other', 'logicform', { n: 'theirs' })).toBe(true);
    expect(db.tables.get('keptReplies')?.size).toBe(MOST_REPLIES + 1);
  });

  test('the line names the time the reply was saved', () => {
    // Month 11 is December. The date is built and formatted in local time, so the expected text
    // holds in other time zones too.
    const at = new Date(2026, 11, 20, 9, 5).getTime();
    expect(keptLineText(at)).toBe('网络不可用，显示的是 09:05 保存的内容');
  });
});
