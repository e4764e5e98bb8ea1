// The content tab's first list reply, handed from the web build's first painted content tab
// (pages/home/page/HomeTabFirstPaint) to the page stack's own content tab when it takes over: the
// list is not asked for twice, and the stack's list shows the cards (or the failed load's retry
// line) at its first render.
import type { JsonMap } from '@/util/json';

/** A reply kept longer than this before the stack asks is not taken: it is asked for afresh. */
const HANDED_FRESH_MS = 60_000;

let handed: { body: string; reply: JsonMap | null; at: number } | undefined;
let taken = false;

/** Keeps the reply of the list query `body` (null: the load failed, and was told) for the first
 *  list that asks the same. */
export function handOverListReply(body: JsonMap, reply: JsonMap | null): void {
  handed = { body: JSON.stringify(body), reply, at: Date.now() };
}

/** The reply handed over for the same query (null: a failed load), once, while fresh; undefined
 *  when none was. */
export function takeHandedListReply(body: JsonMap): JsonMap | null | undefined {
  if (handed === undefined || handed.body !== JSON.stringify(body)) return undefined;
  const { reply, at } = handed;
  handed = undefined;
  if (Date.now() - at > HANDED_FRESH_MS) return undefined;
  taken = true;
  return reply;
}

/** Whether a list took a handed reply: the first screen's load then ended before the stack. */
export function listReplyWasHanded(): boolean {
  return taken;
}
