// The questionnaire screen's writes: answers, texts, photos, videos and voice recordings handed to
// the outbox (shown at once, marked until the service has them), the watch that shows this screen's
// entries still in the outbox and loads the conversation once they are all acknowledged, and a tap
// that sends or deletes one of them.
import { MainDao } from '@/service/MainDao';
import { publicAddress } from '@/http/ossUpload';
import { answerBody } from '@/service/serviceShapes';
import { appOutbox } from '@/outbox/appOutbox';
import type { OutboxSnapshot } from '@/outbox/Outbox';
import { pickMedia, type MediaSource, type PickedMedia } from '@/platform/mediaPicker';
import { ensureCameraPermission, ensurePhotosPermission } from '@/platform/permissions';
import { openAppSettings } from '@/platform/systemSettings';
import type { Recording } from '@/platform/voiceRecorder';
import { textOf, type JsonMap } from '@/util/json';
import { logInfo } from '@/util/log';
import { toast } from '@/util/toast';
import { dateLine } from '@/pages/home/model/mediaMessage';
import { HomeDetailConversation } from './HomeDetailConversation';
import * as chat from './chat';
import * as media from './media';
import * as outbox from './outbox';
import * as flow from './questionFlow';
import { lockedLine } from '@/pages/home/model/recordLock';
import { CLASS, currentQuestion, recordSerialOf } from './snapshot';
import { voiceMessages } from './voiceMessages';

/** The status a record sent for review has. */
const UNDER_REVIEW = '审核中';
const PERMISSION_TOAST = '请打开相册和读取存储的权限';

export class HomeDetailWrites extends HomeDetailConversation {
  /** Answers handed to the outbox that its snapshot does not show yet, oldest first. */
  private readonly queuing = new Set<outbox.AnswerWrite>();
  /** Ends the screen's watch of the outbox. */
  protected unwatch: (() => void) | null = null;

  protected watchOutbox(): void {
    if (this.unwatch) return;
    const show = (snapshot: OutboxSnapshot) => {
      const mine = snapshot.entries.filter((e) => this.isMine(e));
      // A submit the service refused (the record changed meanwhile): said in a toast, taken out of
      // the outbox, and the record takes answers again.
      const refused = mine.find((e) => e.item.kind === 'submit' && e.item.failed !== undefined);
      if (refused) {
        toast.show(refused.item.failed ?? '');
        void appOutbox.remove(refused.item.id);
        this.commit(flow.withLock(this.snapshot, this, null));
      }
      const next = { ...this.snapshot, _outbox: mine };
      // The list stays empty until the first conversation reply has assembled it.
      if (next._totalChatList.length > 0) this.commitWithList(next);
      else this.commit(next);
    };
    const stopShowing = appOutbox.subscribe(() => show(appOutbox.getSnapshot()));
    // Once the record's writes are all acknowledged, what the service holds is shown.
    const stopDrain = appOutbox.onDrained((_owner, _projectId, last) => {
      // After a message, the newest own message comes into view, as after a send.
      if (this.isMine({ item: last })) {
        this._getChatData(last.kind === 'chat' || last.kind === 'media' ? 'sent' : 'open');
      }
    });
    this.unwatch = () => {
      stopShowing();
      stopDrain();
    };
    show(appOutbox.getSnapshot());
  }

  /** A tap on a waiting or failed write of this screen: it is sent now. */
  _retryOutbox(id: string): void {
    void appOutbox.retry(id);
  }

  /** Deletes a write that has not gone; a deleted answer gives back the one before, to choose again. */
  async _deleteOutbox(id: string): Promise<void> {
    const item = await appOutbox.remove(id);
    if (!item || item.kind !== 'record' || !this.alive) return;
    const question = this.snapshot._questions.find((q) => textOf(q.id) === item.questionId);
    if (question) {
      this.commitWithList(flow.answerWithdrawn(this.snapshot, this, question, item.previousAnswer));
    }
  }

  /**
   * The answer goes into the outbox and shows as the question's answer at once, marked until the
   * service has it; the outbox sends it (now, or when the network is back). The same answer tapped
   * again while its write is still on its way sends nothing more (a refused one is tried again).
   */
  protected _submitRecords(serial: string, answer: string | string[]): void {
    const question = currentQuestion(this.snapshot);
    if (!question) return;
    const write: outbox.AnswerWrite = {
      kind: 'record',
      questionId: textOf(question.id),
      serial,
      body: answerBody(question.id, answer),
    };
    const writes = [...this.snapshot._outbox.map((e) => e.item), ...this.queuing];
    const same = outbox.sameAnswerOnItsWay(writes, write);
    if (same) {
      if (same.failed !== undefined && same.id !== undefined) void appOutbox.retry(same.id);
      return;
    }
    const previousAnswer = question.oldAnswer;
    this.commitWithList(flow.answerSaved(this.snapshot, this, question, answer));
    this.queuing.add(write);
    void appOutbox
      .queueWrite({
        ...write,
        kind: 'record',
        ...this.writeOrigin(),
        date: dateLine(new Date()),
        ...(previousAnswer !== undefined ? { previousAnswer } : {}),
      })
      .then(
        (queued) => {
          this.queuing.delete(write);
          // Not kept (nobody signed in, or no room): the answer shown goes back to what it was.
          if (!queued && this.alive) {
            this.commitWithList(
              flow.answerWithdrawn(this.snapshot, this, question, previousAnswer),
            );
          }
        },
        () => this.queuing.delete(write),
      );
  }

  /**
   * The record goes for review: the submit goes into the outbox (sent now, or when the network is
   * back, once), and the screen shows the record as under review at once. A submit that could not
   * be kept leaves the record taking answers.
   */
  protected _submitForReview(): void {
    const line = lockedLine(UNDER_REVIEW);
    this.stopPositionReading();
    this.commitWithList(flow.withLock(this.snapshot, this, line));
    const serial = String(recordSerialOf(this) ?? '');
    void appOutbox
      .queueWrite({
        kind: 'submit',
        ...this.writeOrigin(),
        questionId: '',
        serial: serial === '' ? '0' : serial,
        body: {},
        date: dateLine(new Date()),
      })
      .then(
        (queued) => {
          if (!queued && this.alive) this.commitWithList(flow.withLock(this.snapshot, this, null));
        },
        () => undefined,
      );
  }

  /** The typed text goes into the outbox, which shows it at the top of the conversation. */
  protected _sendChat(): void {
    const request = chat.sendChatRequest(this.snapshot, this);
    const question = currentQuestion(this.snapshot);
    if (!request || !question) return;
    void appOutbox.queueWrite({
      kind: 'chat',
      ...this.writeOrigin(),
      questionId: textOf(question.id),
      body: request.body,
      date: dateLine(new Date()),
    });
  }

  /** The upload parameters the photos, videos and recordings are queued with. */
  protected _getPostObjectParams(): void {
    MainDao.getPostObjectParams(
      { project: 'user_project' },
      (reply) => {
        if (this.alive) this.commit(media.withOssResult(this.snapshot, reply));
      },
      () => undefined,
    );
  }

  /**
   * A tap on a more-panel entry; "拍摄" takes a picture with the camera. An entry the current
   * question does not offer picks nothing.
   */
  _onMoreEntry(position: number): Promise<void> {
    const question = currentQuestion(this.snapshot);
    if (question && !media.morePositionsOf(question).includes(position)) return Promise.resolve();
    return this._choiceMedia(media.mediaKindOf(position), media.mediaSourceOf(position));
  }

  private async _choiceMedia(kind: 0 | 1, from: MediaSource = 'gallery'): Promise<void> {
    // Both permissions are settled, camera first, before the first refusal is reported.
    const camera = await ensureCameraPermission();
    const photos = await ensurePhotosPermission();
    logInfo(CLASS, '_choiceMedia', `camera: ${camera} photos: ${photos}`);
    if (!camera || !photos) {
      toast.show(PERMISSION_TOAST, 'center');
      await openAppSettings();
      return;
    }
    let picked: PickedMedia[];
    try {
      picked = await pickMedia(kind === 0 ? 'image' : 'video', from);
    } catch (error) {
      logInfo(CLASS, '_choiceMedia', `picker failed: ${String(error)}`);
      picked = [];
    }
    if (!this.alive) return;
    for (const item of picked) {
      logInfo(
        CLASS,
        '_choiceMedia',
        `path: ${item.uri} width: ${item.width} height: ${item.height}`,
      );
    }
    this.commit(media.withMedia(this.snapshot, picked));
    if (this.snapshot._mediaList.length > 0) void this._setOSSData(this.snapshot._ossResult, kind);
  }

  /**
   * The first picked item goes into the outbox (its file copied into app storage first) on the
   * question current at the pick; the outbox uploads it, with upload parameters that still hold,
   * and then announces its address.
   */
  private _setOSSData(_ossResult: JsonMap | undefined, kind: 0 | 1 = 0): Promise<void> {
    const queued = media.queuedMedia(this.snapshot, this, kind);
    if (!queued) return Promise.resolve();
    const { keyParts, ...entry } = queued;
    const [projectId, userId, moduleId] = keyParts;
    logInfo(
      CLASS,
      '_setOSSData',
      `项目: ${textOf(projectId)} 用户: ${textOf(userId)} 模块: ${textOf(moduleId)}`,
    );
    return appOutbox.queueMedia(entry).then(() => undefined);
  }

  /** A finished recording: queued like a photo, then announced as a voice message. */
  protected _sendVoice(recording: Recording, seconds: number): Promise<void> {
    if (!this.alive) return Promise.resolve();
    const queued = media.queuedVoice(this.snapshot, this, recording);
    if (!queued) return Promise.resolve();
    const { keyParts: _keyParts, ...entry } = queued;
    // The bubble on its way and, once announced, the conversation's know the length already.
    voiceMessages.knowDuration(entry.uri, seconds);
    voiceMessages.knowDuration(publicAddress(entry.objectKey), seconds);
    return appOutbox.queueMedia(entry).then(() => undefined);
  }
}
