// Records the service no longer lets the respondent change: under review ("审核中" tab) and
// archived ("已完成" tab). The questionnaire screen shows their answers without inputs.
import { isMap, textOf } from '@/util/json';

const LINES: Readonly<Record<string, string>> = {
  审核中: '审核中的记录不能修改答案',
  归档: '已归档的记录不能修改',
};

/** The line the questionnaire screen shows for a record of this status; null: it takes answers. */
export function lockedLine(status: unknown): string | null {
  return typeof status === 'string' ? (LINES[status] ?? null) : null;
}

/**
 * The status of one record in a reply listing a project's records: the entry with its serial, of
 * its module when the entry names one. Undefined when the reply does not list it (or the serial
 * names no record yet), so that nothing is concluded from it.
 */
export function recordStatusIn(
  result: unknown,
  serial: unknown,
  moduleId: unknown,
): string | undefined {
  const wanted = textOf(serial);
  if (!Array.isArray(result) || wanted === '' || wanted === '0') return undefined;
  for (const entry of result) {
    if (!isMap(entry) || textOf(entry.流水号) !== wanted) continue;
    const module = entry.模块;
    if (module !== undefined && module !== null && textOf(module) !== textOf(moduleId)) continue;
    return typeof entry.状态 === 'string' ? entry.状态 : undefined;
  }
  return undefined;
}
