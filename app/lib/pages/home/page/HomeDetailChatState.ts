// The review chat of the questionnaire screen: the current question's conversation, the message list
// it assembles, the two bubble frames with their bodies, and sending a text message.
import { FAILURE_MESSAGE } from '@/http/HttpBaseDao';
import { MainDao } from '@/http/MainDao';
import { chatBody, chatWritePath } from '@/http/serviceShapes';
import { loading } from '@/util/loading';
import { logInfo } from '@/util/log';
import { toast } from '@/util/toast';
import {
  chatEntryView,
  chatQuery,
  EXAMINE_BODY,
  USER_BODY,
} from '@/pages/home/model/questionnaireChat';
import {
  CLASS,
  HomeDetailStateBase,
  type MessageBody,
  type MessageView,
} from './HomeDetailStateBase';
import { isMap, json, textOf, typeName, type JsonMap } from '@/util/json';

/**
 * Every accepted reply rebuilds the conversation in full: `_getChatData` asks for it,
 * `_handleChatMsg` turns the entries into views, and `_handleTotalChatList` joins them to the
 * question and the answer and redraws. A message sent by `_sendChat` shows up by asking again
 * after success, not by being added to the list here.
 */
export abstract class HomeDetailChatState extends HomeDetailStateBase {
  _getChatData(): void {
    const question = this.current();
    if (!question) return;
    MainDao.searchData(
      chatQuery(this.project, this.item, question),
      (reply) => {
        // The reply may come after the screen has closed; the state is then left alone.
        if (this.alive) this._handleChatMsg(reply);
      },
      (message) => toast.show(message),
    );
  }

  _handleChatMsg(reply: JsonMap): void {
    const result = reply.result;
    logInfo(CLASS, '_handleChatMsg', `reply: ${json(reply)} result: ${typeName(result)}`);
    // A reply without a list leaves `_chatList` as it was, because the return comes before the
    // assignment. An empty list is a valid reply and clears the conversation.
    if (!Array.isArray(result)) {
      toast.show(FAILURE_MESSAGE);
      return;
    }
    const list: MessageView[] = [];
    for (const entry of result) {
      if (!isMap(entry)) continue;
      const sender = textOf(entry.发送方);
      const view =
        sender === '用户'
          ? this._handleUserMsg(entry)
          : sender === '审核员'
            ? this._handleManageMsg(entry)
            : null;
      // Entries that are no objects and senders other than the two are dropped; the rest keep the
      // order of the reply.
      if (view) list.push(view);
    }
    logInfo(CLASS, '_handleChatMsg', `messages shown: ${list.length}`);
    this._chatList = list;
    this._handleTotalChatList();
  }

  _handleTotalChatList(): void {
    // Index 0 is the question and index 1 the answer, so the conversation starts at index 2: three
    // messages give five entries.
    this._totalChatList = [this._questionMsg, this._answerMsg, ...this._chatList];
    logInfo(CLASS, '_handleTotalChatList', `entries: ${this._totalChatList.length}`);
    this.redraw();
  }

  _handleUserMsg(entry: JsonMap): MessageView {
    // The copy with the fixed sender serves to find the body kind; the body itself is built from
    // the entry as it came.
    const view = chatEntryView({ ...entry, 发送方: '用户' });
    return view ? this._chatUser(view.bodyKind, entry) : null;
  }

  _handleManageMsg(entry: JsonMap): MessageView {
    const view = chatEntryView({ ...entry, 发送方: '审核员' });
    return view ? this._chatExamine(view.bodyKind, entry) : null;
  }

  _chatUser(bodyKind: number, entry: JsonMap): MessageView {
    let body: MessageBody;
    switch (bodyKind) {
      case USER_BODY.text:
        body = this._answerItem(entry);
        break;
      case USER_BODY.video:
        // Video and voice bodies take nothing from the entry, while text and image bodies carry
        // its 内容.
        body = this._videoItem();
        break;
      case USER_BODY.voice:
        body = this._voiceItem();
        break;
      case USER_BODY.image:
        body = this._imgItem(entry);
        break;
      default:
        // An unknown kind still gives a view with side and date, so the entry keeps its place in
        // the list.
        body = { kind: 'empty' };
    }
    return { side: 'user', date: textOf(entry.日期), body };
  }

  _chatExamine(bodyKind: number, entry: JsonMap): MessageView {
    let body: MessageBody;
    switch (bodyKind) {
      case EXAMINE_BODY.one:
        body = this._oneSelection(entry);
        break;
      case EXAMINE_BODY.more:
        body = this._moreSelection(entry);
        break;
      case EXAMINE_BODY.question:
        body = this._questionsItem(entry);
        break;
      case EXAMINE_BODY.reviewerText:
        body = { kind: 'reviewerText', text: textOf(entry.内容) };
        break;
      default:
        body = { kind: 'empty' };
    }
    return { side: 'examine', date: textOf(entry.日期), body };
  }

  _answerItem(entry: JsonMap): MessageBody {
    return { kind: 'answerItem', text: textOf(entry.内容) };
  }

  _imgItem(entry: JsonMap): MessageBody {
    return { kind: 'imgItem', uri: textOf(entry.内容) };
  }

  _voiceItem(): MessageBody {
    return { kind: 'voiceItem' };
  }

  _videoItem(): MessageBody {
    return { kind: 'videoItem' };
  }

  _sendChat(): void {
    const text = this._chatController;
    const question = this.current();
    // Only the empty string is refused: the text is not trimmed, so three blanks are sent as
    // typed.
    if (text === '' || !question) return;
    loading.show();
    MainDao.sendChat(
      chatWritePath(this.projectMap()._id, this.item.id, question.id),
      chatBody('文字', text, this.project.流水号),
      () => {
        // The overlay is dismissed before the alive check, so it cannot stay up after the screen
        // has closed.
        loading.dismiss();
        if (this.alive) this._getChatData();
      },
      (message) => {
        loading.dismiss();
        toast.show(message);
      },
    );
  }

  /** The keyboard's done key: the text goes out and the field empties at once. */
  _onSubmitText(): void {
    // The order matters: `_sendChat` reads the field synchronously, and a field emptied before it
    // would send nothing.
    this._sendChat();
    this._chatController = '';
    this.redraw();
  }

  _onChanged(text: string): void {
    this._showMore = false;
    this._isVoice = false;
    this._chatController = text;
    this._inputText = text;
    this.redraw();
    logInfo(CLASS, '_onChanged', text);
  }
}
