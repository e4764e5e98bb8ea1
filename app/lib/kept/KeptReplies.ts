// The replies the app's reads last had from the service, kept on the device per signed-in user in
// the app's local database (beside the outbox), so that a screen the phone showed before can be
// shown again when the service cannot be reached.
//
// - A reply is kept under what it was for: its user, its service path and its parameters (schema
//   and query for the generic query), so that a later identical read finds it.
// - Bounded: a conversation keeps its newest messages only (as many as its query asks for, at most
//   `MOST_ENTRIES`), and beyond `MOST_REPLIES` replies of one user the least recently used go.
// - Only the signed-in user's replies are ever read; signing out removes nothing, and another
//   user's replies are never shown.
import type { LocalChange, LocalDatabase } from '@/storage/localTables';
import { isMap, type JsonMap } from '@/util/json';

/** Replies kept per user: a day's browsing (two project tabs, a few projects' four record tabs,
 *  the conversations of a few modules' questions) fits well within it. */
export const MOST_REPLIES = 300;
/** Entries of one reply's `result` at most: a conversation's newest 100 messages, as asked. */
export const MOST_ENTRIES = 100;

export type KeptReply = {
  readonly reply: JsonMap;
  /** When the service gave it (ms since the epoch). */
  readonly savedAt: number;
};

type Stored = {
  owner: string;
  path: string;
  params: JsonMap;
  reply: JsonMap;
  savedAt: number;
  usedAt: number;
};

export type KeptSeams = {
  database(): Promise<LocalDatabase>;
  /** The signed-in user (`userId`), or '' when nobody is. */
  user(): Promise<string>;
  now(): number;
  log(method: string, text: string): void;
};

/** A JSON value's text with the members of every map in key order: one text per meaning. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isMap(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

/** The key of a read: its user, path and parameters. */
function keptKey(owner: string, path: string, params: JsonMap): string {
  return `${owner}\u0000${path}\u0000${canonical(params)}`;
}

/** The reply as kept: a `result` list cut to the newest entries the read asked for. */
function bounded(reply: JsonMap, params: JsonMap): JsonMap {
  const result = reply.result;
  if (!Array.isArray(result)) return reply;
  const asked = typeof params.limit === 'number' && params.limit > 0 ? params.limit : MOST_ENTRIES;
  const most = Math.min(asked, MOST_ENTRIES);
  return result.length > most ? { ...reply, result: result.slice(0, most) } : reply;
}

function decode(value: string): Stored | null {
  try {
    const stored = JSON.parse(value) as Partial<Stored>;
    if (
      typeof stored.owner !== 'string' ||
      typeof stored.path !== 'string' ||
      !isMap(stored.params) ||
      !isMap(stored.reply) ||
      typeof stored.savedAt !== 'number' ||
      typeof stored.usedAt !== 'number'
    ) {
      return null;
    }
    return stored as Stored;
  } catch {
    return null;
  }
}

export class KeptReplies {
  private rows: Map<string, Stored> | null = null;
  private loading: Promise<Map<string, Stored>> | null = null;
  /** Writes go one after another, so a later reply of a read is never overwritten by an earlier. */
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly seams: KeptSeams) {}

  private load(): Promise<Map<string, Stored>> {
    if (this.rows) return Promise.resolve(this.rows);
    this.loading ??= (async () => {
      const rows = new Map<string, Stored>();
      try {
        const db = await this.seams.database();
        for (const row of await db.rows('keptReplies')) {
          const stored = decode(row.value);
          if (stored) rows.set(row.key, stored);
        }
      } catch (error) {
        this.seams.log('load', `本地数据库打不开：${String(error)}`);
      }
      this.rows = rows;
      return rows;
    })();
    return this.loading;
  }

  private persist(changes: LocalChange[]): Promise<void> {
    this.writing = this.writing.then(async () => {
      try {
        const db = await this.seams.database();
        await db.write(changes);
      } catch (error) {
        this.seams.log('keep', `未能保存：${String(error)}`);
      }
    });
    return this.writing;
  }

  /** Keeps a successful reply of the signed-in user's read, in place of the one kept before. */
  async keep(path: string, params: JsonMap, reply: JsonMap): Promise<void> {
    const owner = await this.seams.user();
    if (owner === '') return;
    const rows = await this.load();
    const now = this.seams.now();
    const key = keptKey(owner, path, params);
    const stored: Stored = {
      owner,
      path,
      params,
      reply: bounded(reply, params),
      savedAt: now,
      usedAt: now,
    };
    rows.delete(key);
    rows.set(key, stored);
    const changes: LocalChange[] = [{ table: 'keptReplies', key, value: JSON.stringify(stored) }];
    // Beyond the cap, this user's least recently used replies go; other users' are left alone.
    const mine = [...rows].filter(([, s]) => s.owner === owner);
    if (mine.length > MOST_REPLIES) {
      mine.sort(([, a], [, b]) => a.usedAt - b.usedAt);
      for (const [oldKey] of mine.slice(0, mine.length - MOST_REPLIES)) {
        rows.delete(oldKey);
        changes.push({ table: 'keptReplies', key: oldKey, remove: true });
      }
    }
    await this.persist(changes);
  }

  /** The signed-in user's kept reply of this read, or null; finding it counts as a use. */
  async find(path: string, params: JsonMap): Promise<KeptReply | null> {
    const owner = await this.seams.user();
    if (owner === '') return null;
    const rows = await this.load();
    const key = keptKey(owner, path, params);
    const stored = rows.get(key);
    if (!stored || stored.owner !== owner) return null;
    const used = { ...stored, usedAt: this.seams.now() };
    rows.set(key, used);
    void this.persist([{ table: 'keptReplies', key, value: JSON.stringify(used) }]);
    return { reply: stored.reply, savedAt: stored.savedAt };
  }

  /** Whether the store holds a reply of this user's read (for tests and inspection). */
  async has(owner: string, path: string, params: JsonMap): Promise<boolean> {
    return (await this.load()).has(keptKey(owner, path, params));
  }

  /** Waits for the writes under way (tests). */
  settled(): Promise<void> {
    return this.writing;
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The line over a page that shows kept data: "网络不可用，显示的是 <HH:mm> 保存的内容". */
export function keptLineText(savedAt: number): string {
  const at = new Date(savedAt);
  return `网络不可用，显示的是 ${pad(at.getHours())}:${pad(at.getMinutes())} 保存的内容`;
}
