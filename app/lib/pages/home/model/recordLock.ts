// Records the service no longer lets the respondent change: under review ("审核中" tab) and
// archived ("已完成" tab). The questionnaire screen shows their answers without inputs.

const LINES: Readonly<Record<string, string>> = {
  审核中: '审核中的记录不能修改答案',
  归档: '已归档的记录不能修改',
};

/** The line the questionnaire screen shows for a record of this status; null: it takes answers. */
export function lockedLine(status: unknown): string | null {
  return typeof status === 'string' ? (LINES[status] ?? null) : null;
}
