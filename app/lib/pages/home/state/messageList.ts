// The message list the questionnaire screen shows (`_totalChatList`), built in this one place from
// the snapshot's parts: the question message, its stored answer (marked while its write waits in
// the outbox), the line about the questions that answer took out or brought in, the current
// question's own messages, photos and videos still in the outbox, then the
// conversation. Read-only: the slices (questionFlow, chat, media, inputBar, outbox) change their own
// fields, and the store builds the list from them once in the commit that follows a change of these
// parts. A new kind of message is added here.
import { logInfo } from '@/util/log';
import { answerMark, outboxViews } from './outbox';
import { CLASS, type HomeDetailSnapshot } from './snapshot';

/** `s` with its message list built again from its parts. */
export function _handleTotalChatList(s: HomeDetailSnapshot): HomeDetailSnapshot {
  const mark = answerMark(s);
  const answer = s._answerMsg && mark ? { ...s._answerMsg, mark } : s._answerMsg;
  const line = s._logicLine ? [s._logicLine] : [];
  const list = [s._questionMsg, answer, ...line, ...outboxViews(s), ...s._chatList];
  logInfo(CLASS, '_handleTotalChatList', `entries: ${list.length}`);
  return { ...s, _totalChatList: list };
}
