// The app's one store of kept replies, over the local database and the signed-in user, and the mark
// that tells a page a reply it was given came from it rather than from the service.
import { signedInUser } from '@/http/signedInUser';
import { openLocalDatabase } from '@/storage/localDatabase';
import type { JsonMap } from '@/util/json';
import { logInfo } from '@/util/log';
import { KeptReplies } from './KeptReplies';

export const appKeptReplies = new KeptReplies({
  database: openLocalDatabase,
  user: async () => {
    const { userId, token } = await signedInUser();
    return token === '' ? '' : userId;
  },
  now: () => Date.now(),
  log: (method, text) => logInfo('KeptReplies', method, text),
});

const keptAt = new WeakMap<JsonMap, number>();

/** A kept reply as a page is given it: marked with when it was saved. */
export function markKept(reply: JsonMap, savedAt: number): JsonMap {
  const copy = { ...reply };
  keptAt.set(copy, savedAt);
  return copy;
}

/** When a reply a page was given had been saved, if it came from the kept replies; else undefined. */
export function keptSavedAt(reply: JsonMap): number | undefined {
  return keptAt.get(reply);
}
