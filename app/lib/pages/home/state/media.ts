// Media over the snapshot: the more panel's entries, the upload parameters kept for the screen, the
// picked items, and the upload of the first pick with its object key.
import type { PickedMedia } from '@/platform/mediaPicker';
import { uploadParamsOf } from '@/http/ossUpload';
import {
  nowWithMicros,
  questionnaireUploadKey,
  uploadKeyParts,
  type UploadMoment,
} from '@/pages/home/model/questionnaireUploadKey';
import { isMap, type JsonMap } from '@/util/json';
import type { HomeDetailSnapshot, HomeDetailSource, MoreEntry } from './snapshot';

const MORE_ENTRIES: readonly [MoreEntry, ...MoreEntry[]] = [
  { position: 0, label: '照片', icon: 'picture' },
  { position: 1, label: '视频', icon: 'video' },
  { position: 2, label: '拍摄', icon: 'camera' },
];

export function moreItem(position: number): MoreEntry {
  return MORE_ENTRIES[position] ?? MORE_ENTRIES[0];
}

/** What a more-panel entry picks; "拍摄" picks images, as "照片" does. */
export function mediaKindOf(position: number): 0 | 1 {
  return position === 1 ? 1 : 0;
}

/** The first upload-parameter reply is kept; later ones and non-maps change nothing. */
export function withOssResult(s: HomeDetailSnapshot, reply: unknown): HomeDetailSnapshot {
  return isMap(reply) && s._ossResult === undefined ? { ...s, _ossResult: reply } : s;
}

export function withMedia(s: HomeDetailSnapshot, picked: PickedMedia[]): HomeDetailSnapshot {
  return { ...s, _mediaList: picked };
}

/** The upload of the first picked item, or null without parameters or a pick. */
export function ossUploadRequest(
  s: HomeDetailSnapshot,
  { project, item }: HomeDetailSource,
  ossResult: JsonMap,
  now: UploadMoment = nowWithMicros(),
) {
  const params = uploadParamsOf(ossResult);
  const media = s._mediaList[0];
  if (!params || !media) return null;
  return {
    params,
    media,
    keyParts: uploadKeyParts(project, item),
    key: questionnaireUploadKey(project, item, now),
  };
}
