// What the outbox says to the respondent: the marks beside waiting items, the waiting line, the
// question before log-out and the toasts of what could not be queued or sent.

/** What an item of the screen shows beside it. */
export type OutboxItemState = 'waiting' | 'sending' | 'failed';

const WAITING_TEXT = '等待发送';
const SENDING_TEXT = '发送中';

/** The mark of an item: "等待发送", "发送中" or "发送失败：<reason>". */
export function stateText(state: OutboxItemState, failure = ''): string {
  if (state === 'failed') return `发送失败：${failure}`;
  return state === 'sending' ? SENDING_TEXT : WAITING_TEXT;
}

/** The slim line shown while items wait. */
export function waitingLineText(count: number): string {
  return `有 ${count} 条内容等待发送`;
}

/** The question asked before log-out while items wait. */
export function logOutQuestion(count: number): string {
  return `还有 ${count} 条内容未发送，确定退出登录？`;
}

export const NO_USER_TEXT = '登录信息不完整，请重新登录后再试';
export const FILE_NOT_KEPT_TEXT = '存储空间不足，未能保存所选文件，请清理后重试';
export const FILE_UNREADABLE_TEXT = '未能保存所选文件，请重试';
export const FILE_GONE_TEXT = '文件已丢失';

/** An upload the bucket refused for good, with its status. */
export function uploadRefusedText(status: number): string {
  return `上传失败（${status}）`;
}
