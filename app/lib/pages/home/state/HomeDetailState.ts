// The questionnaire screen's state: one snapshot of what the screen shows, changed only through
// `commit`, which tells the page to draw again. The screen's operations that touch the world live
// here by their names (the service calls, the device facilities, the toasts, and the rule that a
// closed screen takes no more replies); each hands the snapshot to the plain functions of this folder
// (question flow, review chat, media, input bar) and commits what comes back. The operations that
// only compute a view are those functions themselves, under their names (`_chatUser`,
// `_oneSelection`, `_moreItem`, …), and the message list has one builder (`messageList`).
import { AppState, type NativeEventSubscription } from 'react-native';

import { MainDao } from '@/service/MainDao';
import { keptSavedAt } from '@/kept/appKeptReplies';
import { watchReturn } from '@/offline/keptReturn';
import { publicAddress } from '@/http/ossUpload';
import { answerBody, isProjectId, projectRecordsQuery } from '@/service/serviceShapes';
import { appOutbox } from '@/outbox/appOutbox';
import type { OutboxEntry, OutboxSnapshot } from '@/outbox/Outbox';
import { pickMedia, type MediaSource, type PickedMedia } from '@/platform/mediaPicker';
import {
  ensureCameraPermission,
  ensureLocationPermission,
  ensurePhotosPermission,
} from '@/platform/permissions';
import { openAppSettings } from '@/platform/systemSettings';
import { FAILURE_MESSAGE } from '@/http/HttpBaseDao';
import { isMap, json, textOf, type JsonMap } from '@/util/json';
import { logInfo } from '@/util/log';
import { toast } from '@/util/toast';
import { dateLine } from '@/pages/home/model/mediaMessage';
import { lockedLine, recordStatusIn } from '@/pages/home/model/recordLock';
import type { GeoDraft } from '@/pages/home/model/positionReading';
import { startPositionReading } from './HomeDetailPositionReading';
import * as inputs from './answerInputs';
import * as chat from './chat';
import * as inputBar from './inputBar';
import * as media from './media';
import { _handleTotalChatList } from './messageList';
import * as outbox from './outbox';
import * as flow from './questionFlow';
import {
  CLASS,
  currentQuestion,
  initialSnapshot,
  projectMapOf,
  recordSerialOf,
  type HomeDetailSnapshot,
  type HomeDetailSource,
} from './snapshot';
import type { Recording } from '@/platform/voiceRecorder';
import { voiceMessages } from './voiceMessages';
import { VoiceRecorderControl } from './voiceRecorderControl';

const LAST_QUESTION_TOAST = '已经是最后一题了哦~';
const PERMISSION_TOAST = '请打开相册和读取存储的权限';
const LOCATION_PERMISSION_TOAST = '请打开位置权限，或手动填写地点';

export class HomeDetailState implements HomeDetailSource {
  readonly project: JsonMap;
  readonly item: JsonMap;
  readonly recordSerial: string | undefined;

  private snapshot: HomeDetailSnapshot;
  private readonly listeners = new Set<() => void>();
  /** False once the page has closed: late replies then change nothing here. */
  private alive = false;
  private opened = false;
  /** Stops the position reading under way, if any. */
  private stopPosition: (() => void) | null = null;
  private appState: NativeEventSubscription | undefined;
  /** Numbers the conversation queries: a quiet look that a later query overtook is dropped. */
  private chatQueries = 0;
  /** The last conversation drawn, as its reply read: a quiet look that finds it unchanged draws nothing. */
  private shownConversation: { question: JsonMap; result: string } | null = null;
  /** Answers handed to the outbox that its snapshot does not show yet, oldest first. */
  private readonly queuing = new Set<outbox.AnswerWrite>();
  /** Ends the screen's watch of the outbox. */
  private unwatch: (() => void) | null = null;
  /** Ends the watch for the service's return, while the conversation shown is a kept one. */
  private stopReturn: (() => void) | null = null;

  /** Hold to talk: the bar's touches go here; a usable recording is sent as a voice message. */
  readonly voice = new VoiceRecorderControl({
    onPressed: (pressed) => this._setVoicePressed(pressed),
    onRecorded: (recording, seconds) => void this._sendVoice(recording, seconds),
  });

  constructor(
    project: JsonMap,
    item: JsonMap,
    locked: string | null = null,
    recordSerial?: string,
  ) {
    this.project = isMap(project) ? project : {};
    this.item = isMap(item) ? item : {};
    this.snapshot = { ...initialSnapshot, _locked: locked };
    this.recordSerial = recordSerial === '' ? undefined : recordSerial;
  }

  /** The line of a record that no longer takes answers, as the screen shows it now; null: it does. */
  get locked(): string | null {
    return this.snapshot._locked;
  }

  /** Whether an outbox entry is one of this screen's: its project, module and record. */
  readonly isMine = (entry: Pick<OutboxEntry, 'item'>): boolean =>
    outbox.isEntryOf(entry, projectMapOf(this.project)._id, this.item.id, this.recordSerial);

  /** What the screen's writes carry besides their own fields: the project, module and record. */
  private writeOrigin() {
    return {
      projectId: textOf(projectMapOf(this.project)._id),
      moduleId: textOf(this.item.id),
      ...(this.recordSerial !== undefined ? { recordSerial: this.recordSerial } : {}),
    };
  }

  // ---- the store the page reads

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): HomeDetailSnapshot => this.snapshot;

  /** The one place the snapshot changes; the page draws again. */
  private commit(next: HomeDetailSnapshot): void {
    if (next === this.snapshot) return;
    this.snapshot = next;
    for (const listener of this.listeners) listener();
  }

  /**
   * Commits `next` with the message list built again from its parts, after a change the list shows
   * at once (an option tap, a reopened or saved answer, a photo or video on its way). Opening and a
   * question switch leave the list as it is until their conversation arrives.
   */
  private commitWithList(next: HomeDetailSnapshot): void {
    if (next !== this.snapshot) this.commit(_handleTotalChatList(next));
  }

  /** The page is on screen: the first time, the screen opens. */
  attach(): void {
    this.alive = true;
    // A call or the app leaving the foreground ends a recording without sending it.
    this.appState ??= AppState.addEventListener('change', (next) => {
      if (next !== 'active') this.voice.interrupt();
    });
    if (!this.opened) {
      this.opened = true;
      this._setTabData();
    }
    this.watchOutbox();
  }

  /** The page has closed: later replies still end the overlay and toast, but change nothing here. */
  detach(): void {
    this.alive = false;
    this.stopPositionReading();
    this.appState?.remove();
    this.appState = undefined;
    this.voice.interrupt();
    voiceMessages.stop();
    this.unwatch?.();
    this.unwatch = null;
    this.watchForReturn(false);
  }

  /** While the conversation shown is kept data, it is looked for again once the service is back. */
  private watchForReturn(kept: boolean): void {
    if (kept && this.alive) {
      this.stopReturn ??= watchReturn(() => this._refreshChatData());
    } else {
      this.stopReturn?.();
      this.stopReturn = null;
    }
  }

  /** A conversation reply the phone kept (the service out of reach) shows the line over the screen. */
  private noteKept(reply: JsonMap): void {
    const savedAt = keptSavedAt(reply);
    if (this.snapshot._keptAt !== savedAt) this.commit({ ...this.snapshot, _keptAt: savedAt });
    this.watchForReturn(savedAt !== undefined);
  }

  // ---- the outbox: this screen's writes on their way

  private watchOutbox(): void {
    if (this.unwatch) return;
    const show = (snapshot: OutboxSnapshot) => {
      const mine = snapshot.entries.filter((e) => this.isMine(e));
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
        this._getChatData(last.kind === 'record' ? 'open' : 'sent');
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

  // ---- opening and question flow

  /**
   * Opening: the module's questions and answers, the first question current with its messages (one
   * commit), then the chat query of that question and the request for upload parameters.
   */
  private _setTabData(): void {
    // Answers still in the outbox stand as the record's answers.
    const mine = appOutbox.getSnapshot().entries.filter((e) => this.isMine(e));
    const answers = outbox.answersWithQueued(this.item.答案, mine, recordSerialOf(this));
    if (answers !== this.item.答案) this.item.答案 = answers;
    this.commit(flow.openScreen(this.snapshot, this));
    this._getChatData();
    this._getPostObjectParams();
  }

  _choiceQuesItem(question: JsonMap): void {
    const next = flow.choiceQuesItem(this.snapshot, this, question);
    if (!next) return;
    this.stopPositionReading();
    this.commit(next);
    this._getChatData('question');
  }

  _nextTitleClick(): void {
    const question = flow.nextQuestion(this.snapshot);
    if (!question) {
      toast.show(LAST_QUESTION_TOAST);
      return;
    }
    this._choiceQuesItem(question);
  }

  // ---- option inputs and saving

  /** A tap on the option row with the text `text`. */
  _selectTap(text: string): void {
    this.commitWithList(flow.selectTap(this.snapshot, this, text));
  }

  _selectSureClick(): void {
    const sure = flow.selectSure(this.snapshot, this);
    if (!sure) return;
    // A place saved while its reading still improves keeps the reading it saved.
    if (this.stopPosition) {
      this.stopPositionReading();
      this._changeGeo((d) => ({ ...d, status: 'done' }));
    }
    this._submitRecords(sure.serial, sure.answer);
  }

  // ---- date, time and place inputs

  /** The date or time picker of the current question set `value`. */
  _pickDateTime(value: Date): void {
    this.commitWithList(flow.inputChanged(inputs.withPickedValue(this.snapshot, value), this));
  }

  /**
   * "获取当前位置": reads the position, once the permission allows it. Refused: the toast, the
   * system settings, and the field for a typed place instead.
   */
  async _getPosition(): Promise<void> {
    const question = this.snapshot._choiceData;
    this.stopPositionReading();
    const granted = await ensureLocationPermission();
    logInfo(CLASS, '_getPosition', `location: ${granted}`);
    if (!this.alive || this.snapshot._choiceData !== question) return;
    if (!granted) {
      this._changeGeo((d) => ({ ...d, mode: 'typed', status: 'idle' }));
      toast.show(LOCATION_PERMISSION_TOAST, 'center');
      await openAppSettings();
      return;
    }
    this._changeGeo((d) => ({ ...d, mode: 'reading', status: 'reading' }));
    const stop = startPositionReading((change) => {
      if (this.alive && this.snapshot._choiceData === question) this._changeGeo(change);
    });
    // A reading that ended at once has nothing left to stop.
    this.stopPosition = this.snapshot._inputDraft.geo.status === 'reading' ? stop : null;
  }

  /** "手动填写地点": the field for a typed place replaces the reading. */
  _typePlace(): void {
    this.stopPositionReading();
    this._changeGeo((d) => ({
      ...d,
      mode: 'typed',
      status: d.status === 'reading' ? 'done' : d.status,
    }));
  }

  _onPlaceText(text: string): void {
    this._changeGeo((d) => ({ ...d, typed: text }));
  }

  private _changeGeo(change: (draft: GeoDraft) => GeoDraft): void {
    const next = inputs.withGeoDraft(this.snapshot, change);
    if (next._inputDraft.geo.status !== 'reading') this.stopPosition = null;
    this.commitWithList(flow.inputChanged(next, this));
  }

  private stopPositionReading(): void {
    this.stopPosition?.();
    this.stopPosition = null;
  }

  /**
   * The answer goes into the outbox and shows as the question's answer at once, marked until the
   * service has it; the outbox sends it (now, or when the network is back). The same answer tapped
   * again while its write is still on its way sends nothing more (a refused one is tried again).
   */
  private _submitRecords(serial: string, answer: string | string[]): void {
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

  _reSubmitAnswer(): void {
    this.commitWithList(flow.reSubmitAnswer(this.snapshot, this));
  }

  // ---- review chat

  /**
   * The current question's conversation: from the service, or, when it cannot be reached, the one
   * the phone kept of it (shown under the line, without a toast).
   */
  private _getChatData(load: chat.ChatLoad = 'open'): void {
    const query = chat.chatDataQuery(this.snapshot, this);
    if (!query) return;
    this.chatQueries += 1;
    MainDao.searchData(
      query,
      (reply) => {
        if (!this.alive) return;
        this.noteKept(reply);
        this._handleChatMsg(reply, load);
      },
      (message, detail) => {
        const offline = detail?.kind === 'transport';
        // Out of reach while the line says so already: a question whose conversation the phone
        // never kept is shown under the same line, without a toast.
        if (!offline || this.snapshot._keptAt === undefined) toast.show(message);
        // The conversation of another question, or without the network the first one's at
        // opening, could not be had: the question is shown all the same, to be answered offline,
        // with its writes still in the outbox.
        const unshown = load === 'open' && offline && this.snapshot._totalChatList.length === 0;
        if (this.alive && (load === 'question' || unshown))
          this.commitWithList({ ...this.snapshot, _chatList: [] });
      },
    );
  }

  /**
   * A quiet look for new messages of the current question while the screen is in the foreground:
   * no overlay, and a failure tells nothing. Its reply is drawn only while the same question is
   * current and no other conversation query went out after it, and it leaves the list where the user
   * has scrolled it.
   */
  _refreshChatData(): void {
    const query = chat.chatDataQuery(this.snapshot, this);
    const question = currentQuestion(this.snapshot);
    if (!query || !question || !this.alive) return;
    const sent = ++this.chatQueries;
    MainDao.searchData(
      query,
      (reply) => {
        const still = currentQuestion(this.snapshot) === question && sent === this.chatQueries;
        if (!this.alive || !still) return;
        this.noteKept(reply);
        if (
          this.shownConversation?.question === question &&
          this.shownConversation.result === json(reply.result)
        ) {
          return;
        }
        const next = chat.handleChatMsg(this.snapshot, reply);
        if (next) this.commitConversation(next, reply, question);
      },
      () => undefined,
    );
  }

  /**
   * A quiet look at the record's status beside the look for new messages: a record sent back for
   * changes takes answers again at once, one taken for review or archived stops taking them. It
   * reads the project's records, as the record list does; a kept reply (no network) or a reply that
   * does not list the record changes nothing, and a failure tells nothing.
   */
  _refreshRecordStatus(): void {
    const projectId = projectMapOf(this.project)._id;
    const serial = recordSerialOf(this);
    if (!this.alive || !isProjectId(projectId)) return;
    MainDao.searchData(
      projectRecordsQuery(projectId),
      (reply) => {
        if (!this.alive || keptSavedAt(reply) !== undefined) return;
        const status = recordStatusIn(reply.result, serial, this.item.id);
        if (status === undefined) return;
        const locked = lockedLine(status);
        if (locked === this.snapshot._locked) return;
        logInfo(CLASS, '_refreshRecordStatus', `状态: ${status}`);
        if (locked) this.stopPositionReading();
        const next = flow.withLock(this.snapshot, this, locked);
        // Before the first conversation reply the list stays empty, as at opening.
        if (next._totalChatList.length > 0) this.commitWithList(next);
        else this.commit(next);
      },
      () => undefined,
    );
  }

  /**
   * The conversation reply: the chat messages, the own photos and videos it confirms, and the
   * message list assembled from them, scrolled as the load asks.
   * The conversation reply: the chat messages and the message list assembled from them (with what
   * the outbox still holds), scrolled as the load asks.
   */
  private _handleChatMsg(reply: JsonMap, load: chat.ChatLoad): void {
    const next = chat.handleChatMsg(this.snapshot, reply);
    if (!next) {
      toast.show(FAILURE_MESSAGE);
      return;
    }
    this.commitConversation(next, reply, currentQuestion(next), load);
  }

  /** Commits a conversation with the list built from it; only a load the user made scrolls it. */
  private commitConversation(
    next: HomeDetailSnapshot,
    reply: JsonMap,
    question: JsonMap | undefined,
    load?: chat.ChatLoad,
  ): void {
    this.shownConversation = question ? { question, result: json(reply.result) } : null;
    const listed = _handleTotalChatList(next);
    this.commit(load === undefined ? listed : chat.listScrollAfter(listed, load));
  }

  /** The typed text goes into the outbox, which shows it at the top of the conversation. */
  private _sendChat(): void {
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

  // ---- input bar and panels

  /** The keyboard's done key: the text goes out and the field empties at once. */
  _onSubmitText(): void {
    this._sendChat();
    this.commit(inputBar.clearField(this.snapshot));
  }

  _onChanged(text: string): void {
    this.commit(inputBar.onChanged(this.snapshot, text));
  }

  _onFieldTap(): void {
    this.commit(inputBar.onFieldTap(this.snapshot));
  }

  _onVoiceIcon(): void {
    this.commit(inputBar.onVoiceIcon(this.snapshot));
  }

  _onMoreIcon(): void {
    this.commit(inputBar.onMoreIcon(this.snapshot));
  }

  _setVoicePressed(pressed: boolean): void {
    this.commit(inputBar.setVoicePressed(this.snapshot, pressed));
  }

  _setShowTitleList(shown: boolean): void {
    this.commit(inputBar.setShowTitleList(this.snapshot, shown));
  }

  // ---- media

  private _getPostObjectParams(): void {
    MainDao.getPostObjectParams(
      { project: 'user_project' },
      (reply) => {
        if (this.alive) this.commit(media.withOssResult(this.snapshot, reply));
      },
      () => undefined,
    );
  }

  /** A tap on a more-panel entry; "拍摄" takes a picture with the camera. */
  _onMoreEntry(position: number): Promise<void> {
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
  private _sendVoice(recording: Recording, seconds: number): Promise<void> {
    if (!this.alive) return Promise.resolve();
    const queued = media.queuedVoice(this.snapshot, this, recording);
    if (!queued) return Promise.resolve();
    const { keyParts: _keyParts, ...entry } = queued;
    // The bubble on its way and, once announced, the conversation's know the length already.
    voiceMessages.knowDuration(entry.uri, seconds);
    voiceMessages.knowDuration(publicAddress(entry.objectKey), seconds);
    return appOutbox.queueMedia(entry).then(() => undefined);
  }

  /** A tap on a picture or video message: it opens full screen over the screen. */
  _openFullScreen(kind: '图片' | '视频', uri: string): void {
    if (kind === '视频') voiceMessages.stop();
    this.commit(media.withFullScreen(this.snapshot, { kind, uri }));
  }

  _closeFullScreen(): void {
    this.commit(media.withFullScreen(this.snapshot, null));
  }
}
