// A photo, video or voice recording the respondent sends on the questionnaire screen: the chat kind
// it is announced as, and the date line it shows while the outbox holds it.

export type MediaKind = '图片' | '视频' | '语音';

/** The chat kind a gallery pick announces: kind 0 picks images, kind 1 videos. */
export function mediaKindOfPick(galleryKind: 0 | 1): MediaKind {
  return galleryKind === 1 ? '视频' : '图片';
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD hh:mm:ss" in local time. */
export function dateLine(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}
