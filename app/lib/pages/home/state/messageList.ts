// The message list the questionnaire screen shows (`_totalChatList`), built in this one place from
// the snapshot's parts: the question message, its stored answer, the own photos and videos of the
// current question on their way, then the conversation. Read-only: the slices (questionFlow, chat,
// media, inputBar) change their own fields, and the store builds the list from them once in the
// commit that follows a change of these parts. A new kind of message is added here.
import { isFailed, messagesOfQuestion, progressPercent } from '@/pages/home/model/mediaMessage';
import { logInfo } from '@/util/log';
import { CLASS, currentQuestion, type HomeDetailSnapshot, type MessageView } from './snapshot';

/** The own photos and videos of the current question that are still on their way. */
export function pendingMediaViews(s: HomeDetailSnapshot): MessageView[] {
  const question = currentQuestion(s);
  if (!question) return [];
  return messagesOfQuestion(s._mediaMessages, question.id).map((message) => ({
    side: 'user',
    date: message.date,
    body: {
      kind: 'pendingMedia',
      id: message.id,
      media: message.kind,
      preview: message.preview,
      percent: progressPercent(message),
      failed: isFailed(message),
    },
  }));
}

/** `s` with its message list built again from its parts. */
export function _handleTotalChatList(s: HomeDetailSnapshot): HomeDetailSnapshot {
  const list = [s._questionMsg, s._answerMsg, ...pendingMediaViews(s), ...s._chatList];
  logInfo(CLASS, '_handleTotalChatList', `entries: ${list.length}`);
  return { ...s, _totalChatList: list };
}
