// The time of a record's latest chat message as the module card shows it.
const STAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/;

/**
 * The latest chat time as the card shows it: "MM-dd hh:mm" within the current year, the date
 * alone for older ones, anything else as given.
 */
export function chatTimeLabel(time: string, now: Date = new Date()): string {
  const match = STAMP.exec(time);
  if (!match) return time;
  const [, year, month, day, hour, minute] = match;
  return Number(year) === now.getFullYear()
    ? `${month}-${day} ${hour}:${minute}`
    : `${year}-${month}-${day}`;
}
