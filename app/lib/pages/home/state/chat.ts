// The review chat over the snapshot: the current question's conversation as the query asks for it,
// the reply turned into messages (`_chatList`), where the list scrolls after a load, and what a sent
// text message writes. It changes only the conversation's fields; the message list is assembled
// from them by `messageList`.
import { chatBody } from '@/service/serviceShapes';
import { chatEntryView, chatQuery } from '@/pages/home/model/questionnaireChat';
import { isMap, json, textOf, typeName, type JsonMap } from '@/util/json';
import { logInfo } from '@/util/log';
import { _chatExamine, _chatUser } from './messages';
import {
  CLASS,
  currentQuestion,
  recordSerialOf,
  type HomeDetailSnapshot,
  type HomeDetailSource,
  type MessageView,
} from './snapshot';

/** The conversation query of the current question, or null when there is none. */
export function chatDataQuery(s: HomeDetailSnapshot, source: HomeDetailSource) {
  const question = currentQuestion(s);
  return question ? chatQuery(source.project, source.item, question, recordSerialOf(source)) : null;
}

/** The entry's `_id` on its view, so the list keeps each message's row across reloads. */
function keyed(view: MessageView, entry: JsonMap): MessageView {
  const id = entry._id;
  return view && (typeof id === 'string' || typeof id === 'number')
    ? { ...view, id: String(id) }
    : view;
}

function _handleUserMsg(entry: JsonMap): MessageView {
  const view = chatEntryView({ ...entry, 发送方: '用户' });
  return view ? keyed(_chatUser(view.bodyKind, entry), entry) : null;
}

function _handleManageMsg(s: HomeDetailSnapshot, entry: JsonMap): MessageView {
  const view = chatEntryView({ ...entry, 发送方: '审核员' });
  return view ? keyed(_chatExamine(s, view.bodyKind, entry), entry) : null;
}

/** The conversation reply as the chat messages; null when the reply holds no list. */
export function handleChatMsg(s: HomeDetailSnapshot, reply: JsonMap): HomeDetailSnapshot | null {
  const result = reply.result;
  // The gateway has logged the reply's body already; it is not written out a second time.
  const size = Array.isArray(result) ? ` of ${result.length}` : '';
  logInfo(CLASS, '_handleChatMsg', `reply result: ${typeName(result)}${size}`);
  if (!Array.isArray(result)) return null;
  const list: MessageView[] = [];
  for (const entry of result) {
    const sender = isMap(entry) ? textOf(entry.发送方) : '';
    const view = !isMap(entry)
      ? null
      : sender === '用户'
        ? _handleUserMsg(entry)
        : sender === '审核员'
          ? _handleManageMsg(s, entry)
          : null;
    if (view) list.push(view);
    else logInfo(CLASS, '_handleChatMsg', `entry left out: ${json(entry)}`);
  }
  logInfo(CLASS, '_handleChatMsg', `messages shown: ${list.length}`);
  return { ...s, _chatList: list };
}

/** Why the conversation is loaded: the screen opened, another question, or a message was sent. */
export type ChatLoad = 'open' | 'question' | 'sent';

/**
 * Where the list goes once the loaded conversation is drawn (read from the list assembled with it): a question's list starts at its top
 * (with the question message), and after a send the newest own message comes into view. On
 * opening the list is new and starts at its top anyway.
 */
export function listScrollAfter(s: HomeDetailSnapshot, load: ChatLoad): HomeDetailSnapshot {
  if (load === 'open') return s;
  const sent =
    load === 'sent'
      ? // The newest own message the conversation holds, past what is still in the outbox.
        s._totalChatList.findIndex((v, i) => i >= 2 && v?.side === 'user' && !v.mark)
      : -1;
  return { ...s, _listScroll: sent >= 0 ? { to: 'entry', index: sent } : { to: 'top' } };
}

/** The chat write of the typed text, or null when there is nothing to send. */
export function sendChatRequest(s: HomeDetailSnapshot, source: HomeDetailSource) {
  const text = s._chatController;
  const question = currentQuestion(s);
  if (text === '' || !question) return null;
  return {
    body: chatBody('文字', text, recordSerialOf(source)),
  };
}
