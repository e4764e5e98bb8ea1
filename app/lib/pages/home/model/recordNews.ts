// What a record card says about its conversation: the latest chat time, matched to the card, and
// the "新消息" mark while the newest message came from a reviewer after the respondent last opened
// the record. The times come from two `_getTime` aggregates: all messages, and the reviewers' (each read by `latestChatTimes`).
export type ChatTimes = {
  /** Newest message per record serial. */
  latest: Map<string, string>;
  /** Newest reviewer message per record serial. */
  reviewer: Map<string, string>;
};

export type CardChat = {
  /** The latest chat time of the card's record, when it has messages. */
  time: string | undefined;
  /** A reviewer wrote last, after the last visit (or the record was never opened here). */
  news: boolean;
};

/**
 * The card of the record `serial`. Times are the service's "yyyy-MM-dd hh:mm:ss" texts, which
 * compare in time order; `lastVisit` is the newest time seen when the record was last opened.
 */
export function cardChat(
  serial: string | undefined,
  times: ChatTimes,
  lastVisit: string | undefined,
): CardChat {
  if (serial === undefined) return { time: undefined, news: false };
  const time = times.latest.get(serial);
  const reviewer = times.reviewer.get(serial);
  const news =
    reviewer !== undefined &&
    (time === undefined || reviewer >= time) &&
    (lastVisit === undefined || reviewer > lastVisit);
  return { time, news };
}
