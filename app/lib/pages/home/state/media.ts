// Media over the snapshot: the more panel's entries (`_moreItem`), the upload parameters kept for the
// screen, the picked items, and the first pick as an outbox entry with its object key.
import type { MediaSource, PickedMedia } from '@/platform/mediaPicker';
import { fileNameOf, publicAddress } from '@/http/ossUpload';
import type { QueuedMedia } from '@/outbox/Outbox';
import {
  PICTURE_UPLOAD,
  videoUploadType,
  voiceUploadType,
  type UploadType,
} from '@/http/uploadTypes';
import {
  nowWithMicros,
  questionnaireUploadKey,
  uploadKeyParts,
  type UploadMoment,
} from '@/pages/home/model/questionnaireUploadKey';
import { mediaAcceptOf } from '@/pages/home/model/questionFields';
import { isMap, textOf, type JsonMap } from '@/util/json';
import { dateLine, mediaKindOfPick, type MediaKind } from '@/pages/home/model/mediaMessage';
import { mediaChatWrite } from './outbox';
import {
  currentQuestion,
  projectMapOf,
  recordSerialOf,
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

/**
 * The positions of the more panel's entries on `question`: a media question that takes pictures
 * only offers "照片" and "拍摄", one that takes videos only "视频", any other question all three.
 */
export function morePositionsOf(question: JsonMap): number[] {
  switch (mediaAcceptOf(question)) {
    case 'image':
      return [0, 2];
    case 'video':
      return [1];
    default:
      return MORE_ENTRIES.map((entry) => entry.position);
  }
}

/** What a more-panel entry picks; "拍摄" picks images, as "照片" does. */
export function mediaKindOf(position: number): 0 | 1 {
  return position === 1 ? 1 : 0;
}

/** Where a more-panel entry takes it from: "拍摄" from the camera, the others from the gallery. */
export function mediaSourceOf(position: number): MediaSource {
  return position === 2 ? 'camera' : 'gallery';
}

/** The first upload-parameter reply is kept; later ones and non-maps change nothing. */
export function withOssResult(s: HomeDetailSnapshot, reply: unknown): HomeDetailSnapshot {
  return isMap(reply) && s._ossResult === undefined ? { ...s, _ossResult: reply } : s;
}

export function withMedia(s: HomeDetailSnapshot, picked: PickedMedia[]): HomeDetailSnapshot {
  return { ...s, _mediaList: picked };
}

/** The object key of an upload made at `now`, with its three parts for the log. */
function mediaUploadKey(
  { project, item }: HomeDetailSource,
  now: UploadMoment = nowWithMicros(),
  extension = PICTURE_UPLOAD.extension,
) {
  return {
    keyParts: uploadKeyParts(project, item),
    key: questionnaireUploadKey(project, item, now, extension),
  };
}

/** What a pick is stored as: every picture as a picture always was, a video as its own type. */
function pickUploadType(media: PickedMedia, galleryKind: 0 | 1): UploadType {
  return galleryKind === 1 ? videoUploadType(media) : PICTURE_UPLOAD;
}

/**
 * A file on the question current now as an outbox entry: the file, its object key made now (with
 * the extension of what it is stored as), and the chat write that announces its address (the
 * address follows from the key). Null without a question.
 */
function queuedFile(
  s: HomeDetailSnapshot,
  source: HomeDetailSource,
  file: { uri: string; name: string; kind: MediaKind; stored: UploadType },
  now: Date,
  moment: UploadMoment,
): (QueuedMedia & { keyParts: readonly unknown[] }) | null {
  const question = currentQuestion(s);
  if (!question) return null;
  const { key, keyParts } = mediaUploadKey(source, moment, file.stored.extension);
  const projectId = projectMapOf(source.project)._id;
  const write = mediaChatWrite(file.kind, publicAddress(key), recordSerialOf(source));
  return {
    projectId: textOf(projectId),
    moduleId: textOf(source.item.id),
    ...(source.recordSerial !== undefined ? { recordSerial: source.recordSerial } : {}),
    questionId: textOf(question.id),
    ...write,
    date: dateLine(now),
    uri: file.uri,
    name: file.name,
    type: file.stored.contentType,
    objectKey: key,
    keyParts,
  };
}

/** The first picked item as an outbox entry; null without a pick or a question. */
export function queuedMedia(
  s: HomeDetailSnapshot,
  source: HomeDetailSource,
  galleryKind: 0 | 1,
  now: Date = new Date(),
  moment: UploadMoment = nowWithMicros(),
): (QueuedMedia & { keyParts: readonly unknown[] }) | null {
  const media = s._mediaList[0];
  if (!media) return null;
  return queuedFile(
    s,
    source,
    {
      uri: media.uri,
      name: media.fileName ?? fileNameOf(media.uri),
      kind: mediaKindOfPick(galleryKind),
      stored: pickUploadType(media, galleryKind),
    },
    now,
    moment,
  );
}

/** A finished recording as an outbox entry of a voice message; null without a question. */
export function queuedVoice(
  s: HomeDetailSnapshot,
  source: HomeDetailSource,
  recording: { uri: string; mimeType: string },
  now: Date = new Date(),
  moment: UploadMoment = nowWithMicros(),
): (QueuedMedia & { keyParts: readonly unknown[] }) | null {
  const stored = voiceUploadType(recording.mimeType);
  return queuedFile(
    s,
    source,
    { uri: recording.uri, name: `voice${stored.extension}`, kind: '语音', stored },
    now,
    moment,
  );
}

/** A tap on a picture or video message opens it full screen; a message without an address does not. */
export function withFullScreen(s: HomeDetailSnapshot, media: FullScreenMedia): HomeDetailSnapshot {
  if (media !== null && media.uri === '') return s;
  return { ...s, _fullScreen: media };
}
