// The conversation of one question: the query that loads it, and which message each entry becomes.
import { conversationQuery } from '@/service/serviceShapes';
import { isMap, type JsonMap, textOf } from '@/util/json';

/**
 * Newest first, at most 100 messages, filtered to one question of one record of one user: the
 * record `recordSerial`, by default the project entry's.
 */
export function chatQuery(
  project: JsonMap,
  item: JsonMap,
  question: JsonMap,
  recordSerial: unknown = project.流水号,
): JsonMap {
  const projectMap = isMap(project.项目) ? project.项目 : {};
  const user = isMap(project.用户) ? project.用户 : {};
  return conversationQuery({
    projectNumber: projectMap.ID,
    moduleId: item.id,
    questionId: question.id,
    userId: user._id,
    recordSerial,
  });
}

/** Body kinds of the respondent's frame. */
export const USER_BODY = { text: 0, video: 1, voice: 2, image: 3 } as const;
/**
 * Body kinds of the left-hand frame: the option views, the question title, the reviewer's text,
 * voice, picture and video messages, and the date or time picker, the place input and the number
 * input.
 */
export const EXAMINE_BODY = {
  one: 0,
  more: 1,
  question: 2,
  reviewerText: 3,
  voice: 4,
  image: 5,
  video: 6,
  dateTime: 7,
  geo: 8,
  number: 9,
} as const;

export type ChatEntryView =
  | { side: 'user'; bodyKind: (typeof USER_BODY)[keyof typeof USER_BODY] }
  | {
      side: 'examine';
      bodyKind: (typeof EXAMINE_BODY)['reviewerText' | 'voice' | 'image' | 'video'];
    };

/** An http or https address with a host: what a picture, video or voice message carries. */
function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\/[^\s/?#]+/i.test(value);
}

const BODY_OF_KIND = {
  文字: { user: USER_BODY.text, examine: EXAMINE_BODY.reviewerText },
  语音: { user: USER_BODY.voice, examine: EXAMINE_BODY.voice },
  图片: { user: USER_BODY.image, examine: EXAMINE_BODY.image },
  视频: { user: USER_BODY.video, examine: EXAMINE_BODY.video },
} as const;

/**
 * How one chat entry is shown, or null when it is left out: own messages go to the right, the
 * reviewer's to the left, each of the four kinds with its body. An entry from anyone else, of
 * another kind, or a picture, video or voice message without an http(s) address is malformed and
 * left out.
 */
export function chatEntryView(entry: unknown): ChatEntryView | null {
  if (!isMap(entry)) return null;
  const sender = textOf(entry.发送方);
  const kind = entry.类型;
  if (typeof kind !== 'string' || !Object.prototype.hasOwnProperty.call(BODY_OF_KIND, kind))
    return null;
  if (kind !== '文字' && !isWebAddress(entry.内容)) return null;
  const bodies = BODY_OF_KIND[kind as keyof typeof BODY_OF_KIND];
  if (sender === '用户') return { side: 'user', bodyKind: bodies.user };
  if (sender === '审核员') return { side: 'examine', bodyKind: bodies.examine };
  return null;
}
