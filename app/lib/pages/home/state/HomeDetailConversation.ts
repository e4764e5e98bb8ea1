// The questionnaire screen's conversation loads: the current question's conversation at opening, on
// a question switch and after a send; the quiet look for new messages and for the record's status
// while the screen is in view; a kept reply's line and the watch for the service's return.
import { MainDao } from '@/service/MainDao';
import { keptSavedAt } from '@/kept/appKeptReplies';
import { watchReturn } from '@/offline/keptReturn';
import {
  isProjectId,
  projectRecordsQuery,
  recordTalkQuery,
  reviewerTextQuery,
} from '@/service/serviceShapes';
import { FAILURE_MESSAGE } from '@/http/HttpBaseDao';
import { json, type JsonMap } from '@/util/json';
import { logInfo } from '@/util/log';
import { toast } from '@/util/toast';
import { lockedLine, recordStatusIn } from '@/pages/home/model/recordLock';
import { hasModuleLogic } from '@/pages/home/model/moduleLogic';
import { HomeDetailAnswerInputs } from './HomeDetailAnswerInputs';
import * as chat from './chat';
import { _handleTotalChatList } from './messageList';
import * as flow from './questionFlow';
import {
  CLASS,
  currentQuestion,
  projectMapOf,
  recordSerialOf,
  type HomeDetailSnapshot,
} from './snapshot';

export class HomeDetailConversation extends HomeDetailAnswerInputs {
  /** Numbers the conversation queries: a quiet look that a later query overtook is dropped. */
  private chatQueries = 0;
  /** The last conversation drawn, as its reply read: a quiet look that finds it unchanged draws nothing. */
  private shownConversation: { question: JsonMap; result: string } | null = null;
  /** Ends the watch for the service's return, while the conversation shown is a kept one. */
  private stopReturn: (() => void) | null = null;

  /** While the conversation shown is kept data, it is looked for again once the service is back. */
  protected watchForReturn(kept: boolean): void {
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

  /**
   * The current question's conversation: from the service, or, when it cannot be reached, the one
   * the phone kept of it (shown under the line, without a toast).
   */
  protected _getChatData(load: chat.ChatLoad = 'open'): void {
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
   * Who wrote on which question of the record: the chips of questions a reviewer wrote on are
   * marked, and a question no longer asked keeps its chip for its conversation. A record that takes
   * answers with a reviewer's text on its first question was sent back: the newest such text, the
   * reason, shows at the top of the screen. Asked for modules with questionnaire logic, whose
   * records the respondent sends for review themselves. Failures tell nothing.
   */
  protected _getRecordTalk(): void {
    const projectId = projectMapOf(this.project)._id;
    const serial = recordSerialOf(this);
    if (!this.alive || !isProjectId(projectId) || serial === undefined || serial === '') return;
    if (!hasModuleLogic(this.item.questions)) return;
    MainDao.searchData(
      recordTalkQuery(projectId, this.item.id, serial),
      (reply) => {
        if (!this.alive) return;
        const next = flow.withRecordTalk(this.snapshot, reply.result);
        this.commit(next);
        const first = flow.firstQuestionId(this.item);
        if (first === null || !next._reviewedQuestions.has(first) || this.snapshot._locked) return;
        MainDao.searchData(
          reviewerTextQuery(projectId, this.item.id, first, serial),
          (texts) => {
            if (this.alive && !this.snapshot._locked) {
              this.commit(flow.withSendBackReason(this.snapshot, texts.result));
            }
          },
          () => undefined,
        );
      },
      () => undefined,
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
        // A submit still on its way: the record stays under review on the screen.
        if (!locked && this.snapshot._outbox.some((e) => e.item.kind === 'submit')) return;
        logInfo(CLASS, '_refreshRecordStatus', `状态: ${status}`);
        if (locked) this.stopPositionReading();
        // Sent back: the reason and the questions the reviewer wrote on.
        if (!locked) this._getRecordTalk();
        const next = flow.withLock(this.snapshot, this, locked);
        // Before the first conversation reply the list stays empty, as at opening.
        if (next._totalChatList.length > 0) this.commitWithList(next);
        else this.commit(next);
      },
      () => undefined,
    );
  }

  /**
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
}
