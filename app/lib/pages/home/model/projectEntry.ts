// The project entry as the project card and the project page read it.
import { PLACEHOLDER_IMAGE } from '@/config';
import { isMap, type JsonMap } from '@/util/json';

/** Full width of the progress track. */
export const PROGRESS_TRACK_WIDTH = 261;

/**
 * Width of the progress fill: the track width times `进度`. A missing or non-numeric progress
 * counts as 0; values outside 0 to 1 are held to the track, so the fill never leaves it.
 */
export function progressFillWidth(progress: unknown): number {
  const share = typeof progress === 'number' && Number.isFinite(progress) ? progress : 0;
  return PROGRESS_TRACK_WIDTH * Math.min(Math.max(share, 0), 1);
}

/** The picture address of a project map, or the placeholder when it has none. */
export function projectPicture(project: unknown): string {
  const picture = isMap(project) ? project['图片'] : undefined;
  return typeof picture === 'string' && picture.trim() !== '' ? picture : PLACEHOLDER_IMAGE;
}

export function projectOf(entry: JsonMap): JsonMap {
  const project = entry['项目'];
  return isMap(project) ? project : {};
}

/** The entries of a project list reply's `result` that can make a card (maps), or undefined when
 *  the reply holds no list. */
export function projectEntries(reply: JsonMap): JsonMap[] | undefined {
  const result = reply.result;
  return Array.isArray(result) ? result.filter(isMap) : undefined;
}
