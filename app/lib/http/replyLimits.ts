// How long the gateway waits for a reply. A weak link spends seconds on opening the connection
// and on the first bytes, and then delivers a body slowly but steadily: a call is given up when
// its reply has not begun, or when its body has stopped arriving, never because it is slow.

/** No reply head this long after the request was issued: the 5 s to open the connection and the
 *  3 s to answer, which neither the browser's nor the phones' HTTP client reports apart. */
const REPLY_HEAD_LIMIT_MS = 8000;

/** No body bytes for this long, counted from the head and from every later part of the body. */
const BODY_STALL_LIMIT_MS = 3000;

export type ReplyWatch = {
  /** The reply's status and headers are in. */
  headArrived(): void;
  /** Another part of the body is in. */
  bytesArrived(): void;
  /** The reply is complete or given up; nothing expires any more. */
  stop(): void;
};

/** Calls `expire` once with the reason when one of the limits passes. */
export function watchReply(expire: (reason: string) => void): ReplyWatch {
  const stalled = () => expire(`reply body stalled for ${BODY_STALL_LIMIT_MS} ms`);
  let timer = setTimeout(
    () => expire(`no reply head within ${REPLY_HEAD_LIMIT_MS} ms`),
    REPLY_HEAD_LIMIT_MS,
  );
  const restart = () => {
    clearTimeout(timer);
    timer = setTimeout(stalled, BODY_STALL_LIMIT_MS);
  };
  return { headArrived: restart, bytesArrived: restart, stop: () => clearTimeout(timer) };
}
