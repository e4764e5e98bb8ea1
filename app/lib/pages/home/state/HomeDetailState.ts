// The questionnaire screen's store as the page makes it: the screen opening and closing, the question
// flow (opening, a question switch, an option tap, "确定", "修改选项"), the input bar and panels, hold
// to talk and the full-screen viewer. Each operation hands the snapshot to the plain functions of
// this folder and commits what comes back; the operations that only compute a view are those
// functions themselves, under their names (`_chatUser`, `_oneSelection`, `_moreItem`, …). The
// layers beneath it hold the rest: HomeDetailWrites (the outbox), HomeDetailConversation (the
// conversation loads), HomeDetailAnswerInputs (date, time and place) and HomeDetailStore (the
// snapshot and its one `commit`).
import { AppState, type NativeEventSubscription } from 'react-native';

import { appOutbox } from '@/outbox/appOutbox';
import type { JsonMap } from '@/util/json';
import { toast } from '@/util/toast';
import { HomeDetailWrites } from './HomeDetailWrites';
import * as inputBar from './inputBar';
import * as media from './media';
import * as outbox from './outbox';
import * as flow from './questionFlow';
import { recordSerialOf } from './snapshot';
import { voiceMessages } from './voiceMessages';
import { VoiceRecorderControl } from './voiceRecorderControl';

const LAST_QUESTION_TOAST = '已经是最后一题了哦~';

export class HomeDetailState extends HomeDetailWrites {
  private opened = false;
  private appState: NativeEventSubscription | undefined;

  /** Hold to talk: the bar's touches go here; a usable recording is sent as a voice message. */
  readonly voice = new VoiceRecorderControl({
    onPressed: (pressed) => this._setVoicePressed(pressed),
    onRecorded: (recording, seconds) => void this._sendVoice(recording, seconds),
  });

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
    this._getRecordTalk();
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
    // A number question's text that is not a number of its kind is refused under the input.
    const refused = flow.numberRefusal(this.snapshot, this);
    if (refused) {
      this.commitWithList(refused);
      return;
    }
    const sure = flow.selectSure(this.snapshot, this);
    if (!sure) return;
    // An answer whose constraint fails is refused under the input: nothing is saved or queued.
    const constrained = flow.constraintRefusal(this.snapshot, this, sure.answer);
    if (constrained) {
      this.commitWithList(constrained);
      return;
    }
    // A place saved while its reading still improves keeps the reading it saved.
    if (this.stopPosition) {
      this.stopPositionReading();
      this._changeGeo((d) => ({ ...d, status: 'done' }));
    }
    this._submitRecords(sure.serial, sure.answer);
  }

  _reSubmitAnswer(): void {
    this.commitWithList(flow.reSubmitAnswer(this.snapshot, this));
  }

  /** The search field over a long choice list. */
  _onOptionSearch(text: string): void {
    this.commitWithList(flow.optionSearch(this.snapshot, this, text));
  }

  // ---- sending for review

  /**
   * "提交审核": with every asked required question answered and no constraint failing, the record
   * goes for review through the outbox; otherwise what is missing shows as chips.
   */
  _submitClick(): void {
    if (this.locked) return;
    const missing = flow.submitCheck(this.snapshot);
    if (missing.length > 0) {
      this.commit(flow.withMissing(this.snapshot, missing));
      return;
    }
    this.commit(flow.withMissing(this.snapshot, null));
    this._submitForReview();
  }

  /** "收起" on the chips of what is missing. */
  _missingClose(): void {
    this.commit(flow.withMissing(this.snapshot, null));
  }

  /** A chip of what is missing: its question becomes current. */
  _missingChip(id: string): void {
    const question = flow.questionById(this.snapshot, id);
    if (question) this._choiceQuesItem(question);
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

  // ---- the full-screen viewer

  /** A tap on a picture or video message: it opens full screen over the screen. */
  _openFullScreen(kind: '图片' | '视频', uri: string): void {
    if (kind === '视频') voiceMessages.stop();
    this.commit(media.withFullScreen(this.snapshot, { kind, uri }));
  }

  _closeFullScreen(): void {
    this.commit(media.withFullScreen(this.snapshot, null));
  }
}
