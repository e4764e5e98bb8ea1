// What a record card says about its conversation: the latest chat time of the card's module, and
// the "新消息" mark while the newest message came from a reviewer after the respondent last opened
// the record. The times come from two `_getTime` aggregates per serial and module (read by
// `chatTimes`): all messages, and the reviewers'.
import { cardChatTime, type ChatTime, type ChatTimeCard } from './cardChatTime';

export type ChatTimes = {
  /** Newest message per serial and module. */
  latest: readonly ChatTime[];
  /** Newest reviewer message per serial and module. */
  reviewer: readonly ChatTime[];
};

export type CardChat = {
  /** The latest chat time of the card's module, when it has messages. */
  time: string | undefined;
  /** A reviewer wrote last, after the last visit (or the record was never opened here). */
  news: boolean;
};

/**
 * The card of a module and its record. Times are the service's "yyyy-MM-dd hh:mm:ss" texts, which
 * compare in time order; `lastVisit` is the newest time seen when the record was last opened. A
 * card without a record of its own has no mark: there is nothing the respondent has opened.
 */
export function cardChat(
  card: ChatTimeCard,
  times: ChatTimes,
  lastVisit: string | undefined,
): CardChat {
  const time = cardChatTime(times.latest, card);
  if (card.recordSerial === undefined) return { time, news: false };
  const reviewer = cardChatTime(times.reviewer, card);
  const news =
    reviewer !== undefined &&
    (time === undefined || reviewer >= time) &&
    (lastVisit === undefined || reviewer > lastVisit);
  return { time, news };
}
