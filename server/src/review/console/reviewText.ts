// How the console writes the service's values on its pages.
import { mediaAddress } from '../recordRead';
import { authoringLine } from './authoringText';

/** 13812345678 → 138****5678; anything not 11 long keeps its ends only. */
export function maskPhone(phone: string): string {
  if (phone.length <= 4) return phone;
  if (phone.length === 11) return `${phone.slice(0, 3)}****${phone.slice(7)}`;
  return `${phone.slice(0, 2)}****${phone.slice(-2)}`;
}

const TYPE_LABELS: Record<string, string> = {
  single: '单选',
  select: '下拉单选',
  multi: '多选',
  date: '日期',
  time: '时间',
  geo: '位置',
  text: '文字',
  media: '图片/视频',
  description: '说明',
};

/** @public Used by the console's templates. */
export const typeLabel = (type: string): string => TYPE_LABELS[type] ?? type;

/** @public Used by the console's templates. */
export const isChoice = (type: string): boolean =>
  type === 'single' || type === 'select' || type === 'multi';

/** The options as the app letters them: A.男, B.女, … */
export function optionLetter(index: number): string {
  let n = index;
  let letters = '';
  do {
    letters = String.fromCharCode(65 + (n % 26)) + letters;
    n = Math.floor(n / 26) - 1;
  } while (n >= 0);
  return letters;
}

/** Position (1-based) of an option in a multiple answer, in the order it was chosen; 0 if not. */
export function chosenOrder(answer: string | string[] | null, option: string): number {
  if (Array.isArray(answer)) return answer.indexOf(option) + 1;
  return answer === option ? 1 : 0;
}

const STATUS_CLASSES: Record<string, string> = {
  进行中: 'status-open',
  审核中: 'status-review',
  归档: 'status-archived',
};

/** @public Used by the console's templates. */
export const statusClass = (status: string): string => STATUS_CLASSES[status] ?? 'status-other';

/** @public Used by the console's templates. */
export const answerLine = (answer: string | string[] | null): string =>
  answer === null ? '（空）' : Array.isArray(answer) ? answer.join('、') || '（空）' : answer;

interface HistoryLike {
  actorKind: string;
  actor: string;
  questionTitle: string;
  detail:
    | { action: 'reply'; kind: string; content: string }
    | { action: 'move'; from: string; to: string; reason?: string }
    | { action: 'answer'; before: string | string[] | null; after: string | string[] | null };
}

/** The actions on a record; the history's other entries are authoring ones. */
const RECORD_ACTIONS = new Set(['reply', 'move', 'answer']);

interface HistoryLine {
  who: string;
  what: string;
  /** The words of it; for a file sent, its address. */
  text: string;
  /** A picture, video or voice message sent: the address that opens it, shown in its place. */
  media: { kind: string; url: string } | null;
}

/**
 * What a history entry says: who, what was done, and the words of it; with the bucket's address,
 * the file a reviewer sent as something to open.
 */
export function historyLine(entry: HistoryLike, bucketPublicUrl?: string): HistoryLine {
  const who =
    entry.actorKind === '审核员'
      ? entry.actor
      : entry.actorKind === '受访者'
        ? '受访者'
        : `审核员命令（${entry.actor}）`;
  const about = entry.questionTitle ? `“${entry.questionTitle}”` : '';
  const { detail } = entry;
  if (!RECORD_ACTIONS.has(detail.action)) {
    // An authoring entry (under no record), by a console account or the survey command.
    return {
      who: entry.actorKind === '命令' ? `命令（${entry.actor}）` : entry.actor,
      ...authoringLine(detail as unknown as Record<string, unknown>),
      media: null,
    };
  }
  switch (detail.action) {
    case 'reply': {
      const url =
        bucketPublicUrl !== undefined && detail.kind !== '文字'
          ? mediaAddress(bucketPublicUrl, detail.content)
          : null;
      return {
        who,
        what: detail.kind === '文字' ? `回复${about}` : `发送${detail.kind}${about}`,
        text: detail.content,
        media: url === null ? null : { kind: detail.kind, url },
      };
    }
    case 'move':
      return {
        who,
        what: `状态 ${detail.from} → ${detail.to}`,
        text: detail.reason ? `原因：${detail.reason}` : '',
        media: null,
      };
    case 'answer':
      return {
        who,
        what: `修改答案${about}`,
        text: `${answerLine(detail.before)} → ${answerLine(detail.after)}`,
        media: null,
      };
  }
}
