// Media over the snapshot: the more panel's entries (`_moreItem`), the upload parameters kept for the
// screen, the picked items, and the first pick as an outbox entry with its object key.
import type { PickedMedia } from '@/platform/mediaPicker';
import { fileNameOf, publicAddress } from '@/http/ossUpload';
import type { QueuedMedia } from '@/outbox/Outbox';
import {
  nowWithMicros,
  questionnaireUploadKey,
  uploadKeyParts,
  type UploadMoment,
} from '@/pages/home/model/questionnaireUploadKey';
import { isMap, textOf } from '@/util/json';
import { dateLine, mediaKindOfPick } from '@/pages/home/model/mediaMessage';
import { mediaChatWrite } from './outbox';
import {
  currentQuestion,
  projectMapOf,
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
function mediaUploadKey({ project, item }: HomeDetailSource, now: UploadMoment = nowWithMicros()) {
  return {
    keyParts: uploadKeyParts(project, item),
    key: questionnaireUploadKey(project, item, now),
  };
}

/**
 * The first picked item as an outbox entry, on the question current at the pick: the file, its
 * object key made now, and the chat write that announces its address (the address follows from the
 * key). Null without a pick or a question.
 */
export function queuedMedia(
  s: HomeDetailSnapshot,
  source: HomeDetailSource,
  galleryKind: 0 | 1,
  now: Date = new Date(),
  moment: UploadMoment = nowWithMicros(),
): (QueuedMedia & { keyParts: readonly unknown[] }) | null {
  const media = s._mediaList[0];
  const question = currentQuestion(s);
  if (!media || !question) return null;
  const { key, keyParts } = mediaUploadKey(source, moment);
  const projectId = projectMapOf(source.project)._id;
  const write = mediaChatWrite(
    projectId,
    source.item.id,
    question.id,
    mediaKindOfPick(galleryKind),
    publicAddress(key),
    source.project.流水号,
  );
  return {
    projectId: textOf(projectId),
    moduleId: textOf(source.item.id),
    questionId: textOf(question.id),
    ...write,
    date: dateLine(now),
    uri: media.uri,
    name: media.fileName ?? fileNameOf(media.uri),
    type: media.mimeType ?? (galleryKind === 1 ? 'video/mp4' : 'image/jpeg'),
    objectKey: key,
    keyParts,
  };
}

/** A tap on a picture or video message opens it full screen; a message without an address does not. */
export function withFullScreen(s: HomeDetailSnapshot, media: FullScreenMedia): HomeDetailSnapshot {
  if (media !== null && media.uri === '') return s;
  return { ...s, _fullScreen: media };
}
