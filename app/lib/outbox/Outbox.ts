// The outbox: the record writes, chat writes and media uploads of the questionnaire screen, stored
// on the device first and then sent until the service has acknowledged each of them, exactly once.
// This class holds the items and ties the phases together: their storage (`outboxStorage`), when
// each goes (`outboxSchedule`), how it is sent and what a failure leads to (`outboxSending`), and
// what the screens read (`outboxView`).
//
// - An item is shown and reported queued only once it is stored (with its file, for media), and
//   removed only once its write is acknowledged: a kill at any point loses nothing the screen was
//   told is queued, and a write sent again carries its Idempotency-Key, so the service stores it
//   once. A record or chat write goes on its first try while it is being stored (the round trip
//   hides the database's commit); a media item's upload waits until its item is stored.
// - A refusal by the service is final: the item is marked failed with the service's text until
//   the user retries or deletes it. A 401 pauses everything until another sign-in; an item is only
//   ever sent for its own user.
import type { LocalDatabase } from '@/storage/localTables';
import type { JsonMap } from '@/util/json';
import type { OutboxItem } from './outboxItem';
import { laneOf, OutboxSchedule } from './outboxSchedule';
import { failureStep, OutboxSender, type SendingSeams } from './outboxSending';
import { isFullStorage, OutboxStorage } from './outboxStorage';
import { FILE_NOT_KEPT_TEXT, FILE_UNREADABLE_TEXT, NO_USER_TEXT } from './outboxTexts';
import { EMPTY_SNAPSHOT, snapshotOf, type OutboxSnapshot } from './outboxView';

export type { UploadOutcome, WriteOutcome } from './outboxSending';
export type { OutboxEntry, OutboxSnapshot } from './outboxView';

export type OutboxSeams = SendingSeams & {
  database(): Promise<LocalDatabase>;
  /** The signed-in user, read now; an empty token is nobody signed in. */
  account(): Promise<{ userId: string; token: string }>;
  keepFile(uri: string, key: string, name: string): Promise<string>;
  forgetFile(ref: string): Promise<void>;
  /** An address a preview of the kept file can be drawn from. */
  previewOf(ref: string): Promise<string>;
  random(): number;
  newId(): string;
  toast(text: string): void;
};

/**
 * What the questionnaire screen queues: a record write (an answer), a chat write (a text), or the
 * record sent for review.
 */
export type QueuedWrite = {
  kind: 'record' | 'chat' | 'submit';
  projectId: string;
  moduleId: string;
  /** The record the write is about: its lane, and the screen it shows on. */
  recordSerial?: string;
  questionId: string;
  /** Of a record write or a submit: the record its path names (the screen's record, or "0"). */
  serial?: string;
  body: JsonMap;
  date: string;
  previousAnswer?: unknown;
};

/** A picked photo or video, or a recording: its upload, then the chat write announcing it. */
export type QueuedMedia = Omit<QueuedWrite, 'kind' | 'previousAnswer' | 'serial'> & {
  /** The picked file: its address, name and type. */
  uri: string;
  name: string;
  type: string;
  objectKey: string;
};

type DrainListener = (owner: string, projectId: string, last: OutboxItem) => void;

export class Outbox {
  private items: OutboxItem[] = [];
  private readonly sending = new Set<string>();
  /** Items held while they are being stored: sent, but neither shown nor reported queued yet. */
  private readonly storing = new Set<string>();
  /** The try under way of each item being sent, settled once its outcome is dealt with. */
  private readonly tries = new Map<string, Promise<void>>();
  private readonly percent = new Map<string, number>();
  private readonly previews = new Map<string, string>();
  private user = '';
  /** The token a 401 came back for: nothing is sent until the token is another. */
  private pausedToken: string | null = null;
  private loaded: Promise<void> | null = null;
  private pumping = false;
  private pumpAgain = false;
  private snapshot: OutboxSnapshot = EMPTY_SNAPSHOT;
  private readonly listeners = new Set<() => void>();
  private readonly drainListeners = new Set<DrainListener>();
  private readonly storage: OutboxStorage;
  private readonly schedule: OutboxSchedule;
  private readonly sender: OutboxSender;

  constructor(private readonly seams: OutboxSeams) {
    this.storage = new OutboxStorage(seams);
    this.schedule = new OutboxSchedule(seams, () => void this.pump());
    this.sender = new OutboxSender(seams);
  }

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
  onDrained(listener: DrainListener): () => void {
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
    this.loaded ??= this.storage.load().then((items) => {
      this.items = [...this.items, ...items].sort((a, b) => a.seq - b.seq);
      for (const item of items) {
        if (item.file) void this.findPreview(item);
      }
      this.emit();
    });
    return this.loaded;
  }

  private nextSeq(): number {
    const last = this.items[this.items.length - 1];
    return Math.max(last ? last.seq + 1 : 0, this.seams.now() * 1000);
  }

  /** Stores a record or chat write and sends it; null when nobody is signed in to own it. */
  async queueWrite(write: QueuedWrite): Promise<OutboxItem | null> {
    await this.ensureLoaded();
    const owner = await this.owner();
    if (owner === '') return null;
    const { previousAnswer, ...fields } = write;
    const item: OutboxItem = {
      ...fields,
      id: this.seams.newId(),
      seq: this.nextSeq(),
      owner,
      madeAt: this.seams.now(),
      ...('previousAnswer' in write ? { previousAnswer } : {}),
    };
    return (await this.store(item, true)) ? item : null;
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
    const { uri, name, type, objectKey, ...fields } = media;
    const item: OutboxItem = {
      ...fields,
      id,
      seq: this.nextSeq(),
      owner,
      kind: 'media',
      madeAt: this.seams.now(),
      file: { ref, name, type, objectKey, uploaded: false },
    };
    this.previews.set(id, uri);
    if (await this.store(item, false)) return item;
    this.previews.delete(id);
    await this.seams.forgetFile(ref).catch(() => undefined);
    return null;
  }

  /**
   * Stores the item; true once it is stored (or, when it could not be, acknowledged by the
   * service all the same). With `sendWhileStoring` its first try may go while the database
   * commits: it takes its place in its lane at once, and is shown once stored.
   */
  private async store(item: OutboxItem, sendWhileStoring: boolean): Promise<boolean> {
    const saved = this.storage.save(item);
    if (sendWhileStoring) {
      this.storing.add(item.id);
      this.items = [...this.items, item];
      void this.pump();
    }
    try {
      await saved;
    } catch (error) {
      this.seams.log('store', `未能保存待发送内容：${String(error)}`);
      if (sendWhileStoring && (await this.notKept(item))) return true;
      this.seams.toast(isFullStorage(error) ? FILE_NOT_KEPT_TEXT : FILE_UNREADABLE_TEXT);
      return false;
    }
    if (sendWhileStoring) this.storing.delete(item.id);
    else this.items = [...this.items, item];
    this.emit();
    if (!sendWhileStoring) void this.pump();
    return true;
  }

  /**
   * An item sent while it was being stored could not be stored: it is tried no more. True when
   * its try under way was acknowledged (the service has it, nothing is lost); otherwise it leaves
   * the outbox, with whatever its try wrote of it.
   */
  private async notKept(item: OutboxItem): Promise<boolean> {
    const held = () => this.items.some((i) => i.id === item.id);
    // No new try starts once it is out of the items; one under way is waited for.
    const underWay = this.tries.get(item.id);
    if (underWay) await underWay;
    this.storing.delete(item.id);
    if (!held()) return true;
    this.schedule.done(item.id);
    this.drop(item);
    return false;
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
    this.schedule.allNow();
    void this.pump();
  }

  /** A tap on an item: a failed one is tried again, a waiting one now. */
  async retry(id: string): Promise<void> {
    const item = this.items.find((i) => i.id === id);
    if (!item) return;
    this.schedule.now(id);
    if (item.failed !== undefined) {
      const { failed: _failed, ...rest } = item;
      await this.update(rest);
    }
    void this.pump();
  }

  /** Deletes an item that has not been sent (a failed one, usually); its kept file goes too. */
  async remove(id: string): Promise<OutboxItem | null> {
    const item = this.items.find((i) => i.id === id);
    if (!item || this.sending.has(id)) return null;
    this.drop(item);
    // A deletion the user asked for is written now.
    await this.storage.flush().catch((error: unknown) => {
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
          this.schedule.idle();
          continue;
        }
        for (const item of this.schedule.due(this.items, this.user, this.sending)) {
          this.sending.add(item.id);
          const sent = this.send(item).finally(() => this.tries.delete(item.id));
          this.tries.set(item.id, sent);
        }
        this.emit();
      } while (this.pumpAgain);
    } finally {
      this.pumping = false;
    }
  }

  private async send(item: OutboxItem): Promise<void> {
    const outcome = await this.sender.send(
      item,
      () => this.markUploaded(item.id),
      (percent) => {
        this.percent.set(item.id, percent);
        this.emit();
      },
    );
    this.sending.delete(item.id);
    this.percent.delete(item.id);
    const current = this.items.find((i) => i.id === item.id) ?? item;
    if (outcome.ok) {
      this.schedule.done(item.id);
      this.drop(current);
      const lane = laneOf(item);
      if (!this.items.some((i) => laneOf(i) === lane && i.failed === undefined)) {
        for (const listener of this.drainListeners) listener(item.owner, item.projectId, item);
      }
      void this.pump();
      return;
    }
    const next = failureStep(outcome);
    switch (next.step) {
      case 'retry':
        this.schedule.failedOnTheWay(current);
        break;
      case 'pause':
        this.pausedToken = (await this.seams.account()).token;
        this.seams.log('send', '登录已失效：暂停发送，等待重新登录');
        break;
      case 'hold':
        break;
      case 'refused':
        this.schedule.done(item.id);
        await this.update({ ...current, failed: next.text });
        this.seams.toast(next.text);
    }
    this.emit();
    void this.pump();
  }

  /** The bucket has a media item's file: only its write is left. False when the item is gone. */
  private async markUploaded(id: string): Promise<boolean> {
    const current = this.items.find((i) => i.id === id);
    if (!current?.file) return false;
    await this.update({ ...current, file: { ...current.file, uploaded: true } });
    return true;
  }

  // ---- the items held

  /** The item changed: shown at once, saved after. */
  private async update(item: OutboxItem): Promise<void> {
    this.items = this.items.map((i) => (i.id === item.id ? item : i));
    this.emit();
    try {
      await this.storage.save(item);
    } catch (error) {
      this.seams.log('replace', `未能保存：${String(error)}`);
    }
  }

  /**
   * An item leaves at once; its deletion is written within a few milliseconds, with the others
   * acknowledged meanwhile. One acknowledged but not yet deleted when the app is killed is sent
   * again under its key, and the service answers from its kept reply.
   */
  private drop(item: OutboxItem): void {
    this.items = this.items.filter((i) => i.id !== item.id);
    this.previews.delete(item.id);
    this.emit();
    this.storage.drop(item);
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
    const shown =
      this.storing.size === 0 ? this.items : this.items.filter((i) => !this.storing.has(i.id));
    const next = snapshotOf(this.snapshot, shown, this.user, {
      sending: this.sending,
      percent: this.percent,
      previews: this.previews,
      triedBefore: (id) => this.schedule.triedBefore(id),
    });
    if (next === this.snapshot) return;
    this.snapshot = next;
    for (const listener of this.listeners) listener();
  }
}
