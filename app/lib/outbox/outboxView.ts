// What the screens read of the outbox: the signed-in user's items with their state, the share of
// a file sent and its preview, as one snapshot that is replaced only when something shown changed.
import type { OutboxItem } from './outboxItem';
import type { OutboxItemState } from './outboxTexts';

/** One item as the screens show it. */
export type OutboxEntry = {
  readonly item: OutboxItem;
  readonly state: OutboxItemState;
  /** Of a media item: the share of its file sent, in whole percent. */
  readonly percent: number;
  /** Of a media item: where its preview is drawn from, once known. */
  readonly preview?: string;
  /** Tried before without success: it waits, even while it is being tried again. */
  readonly retried: boolean;
};

export type OutboxSnapshot = {
  /** Whose items the screens show: the signed-in user, or '' when nobody is. */
  readonly user: string;
  /** Every item of that user, in the order they were made. */
  readonly entries: readonly OutboxEntry[];
};

export const EMPTY_SNAPSHOT: OutboxSnapshot = { user: '', entries: [] };

/** What the outbox knows of its items besides the items themselves. */
export type ItemProgress = {
  sending: ReadonlySet<string>;
  percent: ReadonlyMap<string, number>;
  previews: ReadonlyMap<string, string>;
  triedBefore(id: string): boolean;
};

function sameEntry(a: OutboxEntry, b: OutboxEntry): boolean {
  return (
    a.item === b.item &&
    a.state === b.state &&
    a.percent === b.percent &&
    a.preview === b.preview &&
    a.retried === b.retried
  );
}

/** The snapshot of `user`'s items; `before` itself when nothing shown has changed. */
export function snapshotOf(
  before: OutboxSnapshot,
  items: readonly OutboxItem[],
  user: string,
  progress: ItemProgress,
): OutboxSnapshot {
  const entries = items
    .filter((item) => item.owner === user && user !== '')
    .map((item): OutboxEntry => {
      const state: OutboxItemState =
        item.failed !== undefined
          ? 'failed'
          : progress.sending.has(item.id)
            ? 'sending'
            : 'waiting';
      const preview = progress.previews.get(item.id);
      return {
        item,
        state,
        percent: progress.percent.get(item.id) ?? 0,
        ...(preview !== undefined ? { preview } : {}),
        retried: progress.triedBefore(item.id),
      };
    });
  const unchanged =
    before.user === user &&
    before.entries.length === entries.length &&
    before.entries.every((e, i) => sameEntry(e, entries[i]!));
  return unchanged ? before : { user, entries };
}
