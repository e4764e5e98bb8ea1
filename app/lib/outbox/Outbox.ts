// The outbox: the record writes, chat writes and media uploads of the questionnaire screen, stored
// on the device first and then sent until the service has acknowledged each of them, exactly once.
//
// - An item is stored (with its file, for media) before its first try, and removed only once its
//   write is acknowledged; a kill at any point loses nothing, and a write sent again carries its
//   Idempotency-Key, so the service stores it once.
// - The items of one lane (one user's writes into one project) go one at a time, in the order they
//   were made; a few lanes go side by side.
// - A failure on the way (no connection, time-out, 408, 409, 429, 5xx) keeps the item and tries it
//   again after a growing wait, or at once when the network returns, the app comes to the
//   foreground or the user asks. A refusal by the service is final: the item is marked failed with
//   the service's text until the user retries or deletes it.
// - A 401 pauses everything until another sign-in; an item is only ever sent for its own user.
import type { FailureKind } from '@/http/HttpBaseDao';
import type { UploadParams } from '@/http/ossUpload';
import { policyStillValid } from '@/http/uploadPolicy';
import type { LocalChange, LocalDatabase } from '@/storage/localTables';
import type { JsonMap } from '@/util/json';
import {
  decodeItem,
  encodeItem,
  laneOf,
  retryDelayMs,
  type OutboxItem,
  type OutboxItemState,
} from './outboxItem';

/** Lanes sent side by side at most. */
const MOST_LANES = 3;
/** Acknowledged items whose deletions are written together, at most this long after the first. */
const REMOVAL_WINDOW_MS = 25;

export type WriteOutcome =
  { ok: true } | { ok: false; kind: FailureKind; message: string; serviceText: string };

/** What an upload to the bucket came to. */
export type UploadOutcome =
  | { ok: true }
  /** On the way, or a status worth trying again. */
  | { ok: false; kind: 'transport' }
  /** The bucket no longer takes these parameters: fresh ones are needed. */
  | { ok: false; kind: 'expired' }
  | { ok: false; kind: 'refused'; status: number };

export type OutboxSeams = {
  database(): Promise<LocalDatabase>;
  /** The signed-in user, read now; an empty token is nobody signed in. */
  account(): Promise<{ userId: string; token: string }>;
  /** The item's record or chat write, with its key, for its own user only. */
  write(item: OutboxItem): Promise<WriteOutcome>;
  /** Fresh upload parameters from the service, or null when it gave none. */
  uploadParams(): Promise<UploadParams | null>;
  upload(
    item: OutboxItem,
    params: UploadParams,
    onProgress: (sent: number, total: number) => void,
  ): Promise<UploadOutcome>;
  keepFile(uri: string, key: string, name: string): Promise<string>;
  forgetFile(ref: string): Promise<void>;
  /** An address a preview of the kept file can be drawn from. */
  previewOf(ref: string): Promise<string>;
  now(): number;
  random(): number;
  newId(): string;
  toast(text: string): void;
  log(method: string, text: string): void;
};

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

export type QueuedWrite = {
  kind: 'record' | 'chat';
  projectId: string;
  moduleId: string;
  /** The record the write is about: its lane, and the screen it shows on. */
  recordSerial?: string;
  questionId: string;
  path: string;
  body: JsonMap;
  date: string;
  previousAnswer?: unknown;
};

export type QueuedMedia = Omit<QueuedWrite, 'kind' | 'previousAnswer'> & {
  /** The picked file: its address, name and type. */
  uri: string;
  name: string;
  type: string;
  objectKey: string;
};

const NO_USER_TEXT = '登录信息不完整，请重新登录后再试';
export const FILE_NOT_KEPT_TEXT = '存储空间不足，未能保存所选文件，请清理后重试';
const FILE_UNREADABLE_TEXT = '未能保存所选文件，请重试';
const FILE_GONE_TEXT = '文件已丢失';

function isFullStorage(error: unknown): boolean {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return name === 'QuotaExceededError' || /quota|space|full|ENOSPC/i.test(String(message ?? ''));
}

export class Outbox {
  private items: OutboxItem[] = [];
  private readonly sending = new Set<string>();
  private readonly tries = new Map<string, number>();
  private readonly nextAt = new Map<string, number>();
  private readonly percent = new Map<string, number>();
  private readonly previews = new Map<string, string>();
  private user = '';
  /** The token a 401 came back for: nothing is sent until the token is another. */
  private pausedToken: string | null = null;
  private params: UploadParams | null = null;
  private loaded: Promise<void> | null = null;
  private pumping = false;
  private pumpAgain = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerAt = Infinity;
  /** Deletions of acknowledged items not yet written, and the timer that writes them. */
  private removals: LocalChange[] = [];
  private removalFiles: string[] = [];
  private removalTimer: ReturnType<typeof setTimeout> | null = null;
  private snapshot: OutboxSnapshot = { user: '', entries: [] };
  private readonly listeners = new Set<() => void>();
  private readonly drainListeners = new Set<
    (owner: string, projectId: string, last: OutboxItem) => void
  >();

  constructor(private readonly seams: OutboxSeams) {}

  // ---- what the screens read

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): OutboxSnapshot => this.snapshot;

  /**
   * Called when a lane has nothing left to send (`last` was acknowledged last): its screen queries
   * what the service holds.
   */
  onDrained(listener: (owner: string, projectId: string, last: OutboxItem) => void): () => void {
    this.drainListeners.add(listener);
    return () => this.drainListeners.delete(listener);
  }

  /** The signed-in user's items not yet acknowledged, failed ones included. */
  unsentCount(): number {
    return this.snapshot.entries.length;
  }

  // ---- start and queueing

  /** Reads the stored items (once) and sends what can go. */
  start(): Promise<void> {
    const loaded = this.ensureLoaded();
    void loaded.then(() => this.pump());
    return loaded;
  }

  private ensureLoaded(): Promise<void> {
    this.loaded ??= this.load();
    return this.loaded;
  }

  private async load(): Promise<void> {
    let db: LocalDatabase;
    let rows: { key: string; value: string }[];
    try {
      db = await this.seams.database();
      rows = await db.rows('outbox');
    } catch (error) {
      this.seams.log('load', `本地数据库打不开：${String(error)}`);
      return;
    }
    const setAside: LocalChange[] = [];
    const items: OutboxItem[] = [];
    for (const row of rows) {
      const item = decodeItem(row.value);
      if (item && item.id === row.key) {
        items.push(item);
      } else {
        // Kept for inspection under its own table, never sent.
        this.seams.log('load', `无法读取的待发送内容，已移出：${row.key}`);
        setAside.push({ table: 'outboxSetAside', key: row.key, value: row.value });
        setAside.push({ table: 'outbox', key: row.key, remove: true });
      }
    }
    if (setAside.length > 0) {
      await db.write(setAside).catch((error: unknown) => {
        this.seams.log('load', `移出失败：${String(error)}`);
      });
    }
    this.items = [...this.items, ...items].sort((a, b) => a.seq - b.seq);
    for (const item of items) {
      if (item.file) void this.findPreview(item);
    }
    this.emit();
  }

  private nextSeq(): number {
    const last = this.items[this.items.length - 1];
    return Math.max(last ? last.seq + 1 : 0, this.seams.now() * 1000);
  }

  /** Stores a record or chat write and sends it; false when nobody is signed in to own it. */
  async queueWrite(write: QueuedWrite): Promise<OutboxItem | null> {
    await this.ensureLoaded();
    const owner = await this.owner();
    if (owner === '') return null;
    const item: OutboxItem = {
      id: this.seams.newId(),
      seq: this.nextSeq(),
      owner,
      projectId: write.projectId,
      moduleId: write.moduleId,
      ...(write.recordSerial !== undefined ? { recordSerial: write.recordSerial } : {}),
      questionId: write.questionId,
      kind: write.kind,
      path: write.path,
      body: write.body,
      date: write.date,
      madeAt: this.seams.now(),
      ...('previousAnswer' in write ? { previousAnswer: write.previousAnswer } : {}),
    };
    return (await this.store(item)) ? item : null;
  }

  /**
   * Keeps the picked file in app storage, then stores the item and sends it. A file that cannot be
   * kept (a full storage) is told in a toast, and nothing is queued.
   */
  async queueMedia(media: QueuedMedia): Promise<OutboxItem | null> {
    await this.ensureLoaded();
    const owner = await this.owner();
    if (owner === '') return null;
    const id = this.seams.newId();
    let ref: string;
    try {
      ref = await this.seams.keepFile(media.uri, id, media.name);
    } catch (error) {
      this.seams.log('queueMedia', `文件未能保存：${String(error)}`);
      this.seams.toast(isFullStorage(error) ? FILE_NOT_KEPT_TEXT : FILE_UNREADABLE_TEXT);
      return null;
    }
    const item: OutboxItem = {
      id,
      seq: this.nextSeq(),
      owner,
      projectId: media.projectId,
      moduleId: media.moduleId,
      ...(media.recordSerial !== undefined ? { recordSerial: media.recordSerial } : {}),
      questionId: media.questionId,
      kind: 'media',
      path: media.path,
      body: media.body,
      date: media.date,
      madeAt: this.seams.now(),
      file: {
        ref,
        name: media.name,
        type: media.type,
        objectKey: media.objectKey,
        uploaded: false,
      },
    };
    this.previews.set(id, media.uri);
    if (await this.store(item)) return item;
    this.previews.delete(id);
    await this.seams.forgetFile(ref).catch(() => undefined);
    return null;
  }

  private async store(item: OutboxItem): Promise<boolean> {
    try {
      await this.write([{ table: 'outbox', key: item.id, value: encodeItem(item) }]);
    } catch (error) {
      this.seams.log('store', `未能保存待发送内容：${String(error)}`);
      this.seams.toast(isFullStorage(error) ? FILE_NOT_KEPT_TEXT : FILE_UNREADABLE_TEXT);
      return false;
    }
    this.items = [...this.items, item];
    this.emit();
    void this.pump();
    return true;
  }

  /** Who a new item belongs to; nobody (told in a toast) when the account cannot say. */
  private async owner(): Promise<string> {
    const { userId, token } = await this.seams.account();
    const owner = token === '' ? '' : userId;
    if (owner === '') this.seams.toast(NO_USER_TEXT);
    return owner;
  }

  // ---- what the user asks

  /** Everything waiting is tried now: a tap on the line, the network back, the app in front. */
  sendNow(): void {
    this.nextAt.clear();
    void this.pump();
  }

  /** A tap on an item: a failed one is tried again, a waiting one now. */
  async retry(id: string): Promise<void> {
    const item = this.items.find((i) => i.id === id);
    if (!item) return;
    this.nextAt.delete(id);
    if (item.failed !== undefined) {
      const { failed: _failed, ...rest } = item;
      await this.replace(rest);
    }
    void this.pump();
  }

  /** Deletes an item that has not been sent (a failed one, usually); its kept file goes too. */
  async remove(id: string): Promise<OutboxItem | null> {
    const item = this.items.find((i) => i.id === id);
    if (!item || this.sending.has(id)) return null;
    this.forget(item);
    // A deletion the user asked for is written now.
    await this.write([]).catch((error: unknown) => {
      this.seams.log('remove', `未能删除：${String(error)}`);
    });
    return item;
  }

  // ---- sending

  private async pump(): Promise<void> {
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.pumpAgain = false;
        await this.ensureLoaded();
        const { userId, token } = await this.seams.account();
        this.setUser(token === '' ? '' : userId);
        if (this.pausedToken !== null && token !== this.pausedToken) this.pausedToken = null;
        if (this.pausedToken !== null || this.user === '') {
          this.schedule(Infinity);
          continue;
        }
        this.startDue();
      } while (this.pumpAgain);
    } finally {
      this.pumping = false;
    }
  }

  /** Starts the first item of every lane that is free and due; waits for the earliest other. */
  private startDue(): void {
    const now = this.seams.now();
    const busy = new Set(
      this.items.filter((i) => i.owner === this.user && this.sending.has(i.id)).map(laneOf),
    );
    const seen = new Set<string>();
    let earliest = Infinity;
    for (const item of this.items) {
      if (item.owner !== this.user || item.failed !== undefined) continue;
      const lane = laneOf(item);
      if (seen.has(lane)) continue;
      seen.add(lane);
      if (busy.has(lane)) continue;
      const at = this.nextAt.get(item.id) ?? 0;
      if (at > now) {
        earliest = Math.min(earliest, at);
        continue;
      }
      if (busy.size >= MOST_LANES) break;
      busy.add(lane);
      this.sending.add(item.id);
      void this.send(item);
    }
    this.emit();
    this.schedule(earliest);
  }

  private schedule(at: number): void {
    if (at === this.timerAt) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.timerAt = at;
    if (at === Infinity) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.timerAt = Infinity;
        void this.pump();
      },
      Math.max(0, at - this.seams.now()),
    );
  }

  private async send(item: OutboxItem): Promise<void> {
    let outcome: WriteOutcome;
    try {
      outcome = item.kind === 'media' ? await this.sendMedia(item) : await this.seams.write(item);
    } catch (error) {
      this.seams.log('send', `发送出错：${String(error)}`);
      outcome = { ok: false, kind: 'transport', message: '', serviceText: '' };
    }
    this.sending.delete(item.id);
    this.percent.delete(item.id);
    const current = this.items.find((i) => i.id === item.id) ?? item;
    if (outcome.ok) {
      this.tries.delete(item.id);
      this.nextAt.delete(item.id);
      this.forget(current);
      const lane = laneOf(item);
      if (!this.items.some((i) => laneOf(i) === lane && i.failed === undefined)) {
        for (const listener of this.drainListeners) listener(item.owner, item.projectId, item);
      }
      void this.pump();
      return;
    }
    await this.failed(current, outcome);
    this.emit();
    void this.pump();
  }

  private async failed(
    item: OutboxItem,
    outcome: Extract<WriteOutcome, { ok: false }>,
  ): Promise<void> {
    switch (outcome.kind) {
      case 'transport': {
        const tries = (this.tries.get(item.id) ?? 0) + 1;
        this.tries.set(item.id, tries);
        const wait = retryDelayMs(tries, this.seams.random());
        this.nextAt.set(item.id, this.seams.now() + wait);
        this.seams.log('send', `${item.id} 第 ${tries} 次未送达，${wait} ms 后再试`);
        return;
      }
      case 'signedOut': {
        const { token } = await this.seams.account();
        this.pausedToken = token;
        this.seams.log('send', '登录已失效：暂停发送，等待重新登录');
        return;
      }
      case 'otherUser':
        return;
      case 'refused':
      case 'rejected': {
        const text = outcome.serviceText !== '' ? outcome.serviceText : outcome.message;
        this.tries.delete(item.id);
        await this.replace({ ...item, failed: text });
        this.seams.toast(text);
      }
    }
  }

  private async sendMedia(item: OutboxItem): Promise<WriteOutcome> {
    const transport: WriteOutcome = { ok: false, kind: 'transport', message: '', serviceText: '' };
    const file = item.file;
    if (!file) return { ok: false, kind: 'rejected', message: FILE_GONE_TEXT, serviceText: '' };
    if (!file.uploaded) {
      if (!this.params || !policyStillValid(this.params.policy, this.seams.now())) {
        this.params = await this.seams.uploadParams();
      }
      if (!this.params) return transport;
      const uploaded = await this.seams.upload(item, this.params, (sent, total) => {
        if (total <= 0) return;
        this.percent.set(item.id, Math.floor((Math.min(sent, total) / total) * 100));
        this.emit();
      });
      if (!uploaded.ok) {
        if (uploaded.kind === 'expired') this.params = null;
        if (uploaded.kind === 'refused') {
          return {
            ok: false,
            kind: 'rejected',
            message: `上传失败（${uploaded.status}）`,
            serviceText: '',
          };
        }
        return transport;
      }
      const current = this.items.find((i) => i.id === item.id);
      if (!current?.file) return transport;
      await this.replace({ ...current, file: { ...current.file, uploaded: true } });
    }
    return this.seams.write(item);
  }

  // ---- the stored items

  private async replace(item: OutboxItem): Promise<void> {
    this.items = this.items.map((i) => (i.id === item.id ? item : i));
    this.emit();
    try {
      await this.write([{ table: 'outbox', key: item.id, value: encodeItem(item) }]);
    } catch (error) {
      this.seams.log('replace', `未能保存：${String(error)}`);
    }
  }

  /** One transaction with `changes` and the deletions still waiting to be written. */
  private async write(changes: LocalChange[]): Promise<void> {
    const removals = this.takeRemovals();
    const db = await this.seams.database();
    try {
      await db.write([...removals.changes, ...changes]);
    } catch (error) {
      this.removals.push(...removals.changes);
      this.removalFiles.push(...removals.files);
      throw error;
    }
    await this.forgetFiles(removals.files);
  }

  private takeRemovals() {
    if (this.removalTimer !== null) clearTimeout(this.removalTimer);
    this.removalTimer = null;
    const taken = { changes: this.removals, files: this.removalFiles };
    this.removals = [];
    this.removalFiles = [];
    return taken;
  }

  private async forgetFiles(refs: string[]): Promise<void> {
    for (const ref of refs) await this.seams.forgetFile(ref).catch(() => undefined);
  }

  /**
   * An item leaves at once; its deletion is written within a few milliseconds, together with the
   * others acknowledged meanwhile (a drain deletes in a handful of transactions, not one per item)
   * or with the next write. One acknowledged but not yet deleted when the app is killed is sent
   * again under its key, and the service answers from its kept reply.
   */
  private forget(item: OutboxItem): void {
    this.items = this.items.filter((i) => i.id !== item.id);
    this.previews.delete(item.id);
    this.emit();
    this.removals.push({ table: 'outbox', key: item.id, remove: true });
    if (item.file) this.removalFiles.push(item.file.ref);
    this.removalTimer ??= setTimeout(() => {
      this.removalTimer = null;
      void this.write([]).catch((error: unknown) => {
        this.seams.log('forget', `未能删除：${String(error)}`);
      });
    }, REMOVAL_WINDOW_MS);
  }

  private async findPreview(item: OutboxItem): Promise<void> {
    if (!item.file) return;
    try {
      this.previews.set(item.id, await this.seams.previewOf(item.file.ref));
      this.emit();
    } catch (error) {
      this.seams.log('load', `预览读取失败：${String(error)}`);
    }
  }

  private setUser(user: string): void {
    if (user === this.user) return;
    this.user = user;
    this.emit();
  }

  private emit(): void {
    const entries = this.items
      .filter((item) => item.owner === this.user && this.user !== '')
      .map((item): OutboxEntry => {
        const state: OutboxItemState =
          item.failed !== undefined ? 'failed' : this.sending.has(item.id) ? 'sending' : 'waiting';
        const preview = this.previews.get(item.id);
        return {
          item,
          state,
          percent: this.percent.get(item.id) ?? 0,
          ...(preview !== undefined ? { preview } : {}),
          retried: this.tries.has(item.id),
        };
      });
    const before = this.snapshot;
    if (
      before.user === this.user &&
      before.entries.length === entries.length &&
      before.entries.every(
        (e, i) =>
          e.item === entries[i]!.item &&
          e.state === entries[i]!.state &&
          e.percent === entries[i]!.percent &&
          e.preview === entries[i]!.preview &&
          e.retried === entries[i]!.retried,
      )
    ) {
      return;
    }
    this.snapshot = { user: this.user, entries };
    for (const listener of this.listeners) listener();
  }
}
