const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** "YYYY-MM-DD hh:mm:ss" in the machine's local time: the form shown to respondents. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** "YYYY-MM-DD" in local time. */
export function formatDate(ms: number): string {
  return formatDateTime(ms).slice(0, 10);
}

/** "YYYYMMDD" in local time, the date part of record serials. */
export function compactDate(ms: number): string {
  return formatDate(ms).replaceAll('-', '');
}
