// The conversation of one question: the query that loads it, and which message each entry becomes.
import { conversationQuery } from '@/http/serviceShapes';
import { isMap, type JsonMap, textOf } from '@/util/json';

/** Newest first, at most 100 messages, filtered to one question of one record of one user. */
export function chatQuery(project: JsonMap, item: JsonMap, question: JsonMap): JsonMap {
  const projectMap = isMap(project.项目) ? project.项目 : {};
  const user = isMap(project.用户) ? project.用户 : {};
  return conversationQuery({
    projectNumber: projectMap.ID,
    moduleId: item.id,
    questionId: question.id,
    userId: user._id,
    recordSerial: project.流水号,
  });
}

/** Body kinds of the respondent's frame. */
export const USER_BODY = { text: 0, video: 1, voice: 2, image: 3 } as const;
/** Body kinds of the left-hand frame: the option views, the question title, a reviewer's text. */
export const EXAMINE_BODY = { one: 0, more: 1, question: 2, reviewerText: 3 } as const;

export type ChatEntryView =
  | { side: 'user'; bodyKind: (typeof USER_BODY)[keyof typeof USER_BODY] }
  | { side: 'examine'; bodyKind: typeof EXAMINE_BODY.reviewerText };

/**
 * How one chat entry is shown, or null when it is left out: own messages of the four kinds go to
 * the right; of the reviewer's, only text messages are shown, on the left.
 */
export function chatEntryView(entry: unknown): ChatEntryView | null {
  if (!isMap(entry)) return null;
  const sender = textOf(entry.发送方);
  const kind = entry.类型;
  if (sender === '用户') {
    if (kind === '文字') return { side: 'user', bodyKind: USER_BODY.text };
    if (kind === '语音') return { side: 'user', bodyKind: USER_BODY.voice };
    if (kind === '图片') return { side: 'user', bodyKind: USER_BODY.image };
    if (kind === '视频') return { side: 'user', bodyKind: USER_BODY.video };
    return null;
  }
  if (sender === '审核员' && kind === '文字') {
    return { side: 'examine', bodyKind: EXAMINE_BODY.reviewerText };
  }
  return null;
}
