// Which messages belong to which record. A message is filed under the serial of the record it is
// about. Versions of the app before records of one module were told apart filed every message of
// a project under the project's first serial (or under none, right after the first start): such a
// message names no record of its own module, and it is shown on each record of its module that
// had begun when it was written, since nothing tells which of them it was about.

/**
 * SQL that holds when the message `c` (a chats alias) belongs to the record `r` (a records alias,
 * or the given column expressions). Both aliases must be in scope.
 */
export function chatOfRecordSql(
  c: string,
  r: { serial: string; userId: string; projectId: string; moduleKey: string; createdAt: string },
): string {
  return `(${c}.user_id = ${r.userId} AND ${c}.project_id = ${r.projectId}
    AND ${c}.module_key = ${r.moduleKey}
    AND (${c}.record_serial = ${r.serial}
      OR (${c}.date >= ${r.createdAt} AND ${misfiledSql(c)})))`;
}

/** SQL that holds when the message `c` names no record of its own module (filed by old versions). */
export function misfiledSql(c: string): string {
  return `NOT EXISTS (SELECT 1 FROM records own WHERE own.serial = ${c}.record_serial
      AND own.user_id = ${c}.user_id AND own.project_id = ${c}.project_id
      AND own.module_key = ${c}.module_key)`;
}

/** The columns of a records alias, for `chatOfRecordSql`. */
export function recordColumns(r: string) {
  return {
    serial: `${r}.serial`,
    userId: `${r}.user_id`,
    projectId: `${r}.project_id`,
    moduleKey: `${r}.module_key`,
    createdAt: `${r}.created_at`,
  };
}
