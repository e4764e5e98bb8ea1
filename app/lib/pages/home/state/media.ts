// Media over the snapshot: the more panel's entries (`_moreItem`), the upload parameters kept for the
// screen, the picked items, the upload of the first pick with its object key, and the own photos and
// videos on their way (`_mediaMessages`) until the conversation confirms them.
import type { PickedMedia } from '@/platform/mediaPicker';
import { uploadParamsOf } from '@/http/ossUpload';
import {
  nowWithMicros,
  questionnaireUploadKey,
  uploadKeyParts,
  type UploadMoment,
} from '@/pages/home/model/questionnaireUploadKey';
import { isMap, type JsonMap } from '@/util/json';
import {
  addMediaMessage,
  confirmByConversation,
  dateLine,
  mediaKindOfPick,
  newMediaMessage,
  type MediaMessage,
} from '@/pages/home/model/mediaMessage';
import {
  currentQuestion,
  type FullScreenMedia,
  type HomeDetailSnapshot,
  type HomeDetailSource,
  type MoreEntry,
} from './snapshot';

const MORE_ENTRIES: readonly [MoreEntry, ...MoreEntry[]] = [
  { position: 0, label: '照片', icon: 'picture' },
  { position: 1, label: '视频', icon: 'video' },
  { position: 2, label: '拍摄', icon: 'camera' },
];

/** The more panel's entry at `position`; an unknown position is the first. */
export function _moreItem(position: number): MoreEntry {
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

/** The object key of an upload made at `now`, with its three parts for the log. */
export function mediaUploadKey(
  { project, item }: HomeDetailSource,
  now: UploadMoment = nowWithMicros(),
) {
  return {
    keyParts: uploadKeyParts(project, item),
    key: questionnaireUploadKey(project, item, now),
  };
}

/** The upload of the first picked item, or null without parameters or a pick. */
export function ossUploadRequest(
  s: HomeDetailSnapshot,
  source: HomeDetailSource,
  ossResult: JsonMap,
  now: UploadMoment = nowWithMicros(),
) {
  const params = uploadParamsOf(ossResult);
  const media = s._mediaList[0];
  if (!params || !media) return null;
  return { params, media, ...mediaUploadKey(source, now) };
}

/**
 * The first picked item as a message of its own, on the question current at the pick; null
 * without a pick or a question.
 */
export function withPendingMedia(
  s: HomeDetailSnapshot,
  id: string,
  galleryKind: 0 | 1,
  now: Date = new Date(),
): { next: HomeDetailSnapshot; message: MediaMessage } | null {
  const media = s._mediaList[0];
  const question = currentQuestion(s);
  if (!media || !question) return null;
  const message = newMediaMessage({
    id,
    kind: mediaKindOfPick(galleryKind),
    preview: media.uri,
    questionId: question.id,
    date: dateLine(now),
  });
  return { next: { ...s, _mediaMessages: addMediaMessage(s._mediaMessages, message) }, message };
}

/** Own photos and videos the conversation reply shows are confirmed: they leave the pending list. */
export function confirmedByConversation(
  s: HomeDetailSnapshot,
  result: unknown,
): HomeDetailSnapshot {
  return { ...s, _mediaMessages: confirmByConversation(s._mediaMessages, result) };
}

/** A tap on a picture or video message opens it full screen; a message without an address does not. */
export function withFullScreen(s: HomeDetailSnapshot, media: FullScreenMedia): HomeDetailSnapshot {
  if (media !== null && media.uri === '') return s;
  return { ...s, _fullScreen: media };
}
