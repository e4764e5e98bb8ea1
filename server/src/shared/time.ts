/**
 * The zone every date text of the service is written in: the respondents', whatever the machine's
 * own (servers often run on UTC). Phones show the times they make in their own zone, which for the
 * survey's respondents is this one, so a message that waited on the phone keeps the time it showed.
 */
export const TIME_ZONE_VARIABLE = 'VELMORA_TIME_ZONE';
const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

/** The zone a setting names, or null when it names none that this machine knows. */
export function knownTimeZone(zone: string): string | null {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

let parts: Intl.DateTimeFormat | undefined;

function zoneParts(): Intl.DateTimeFormat {
  parts ??= new Intl.DateTimeFormat('en-US', {
    timeZone:
      knownTimeZone(process.env[TIME_ZONE_VARIABLE]?.trim() || DEFAULT_TIME_ZONE) ??
      DEFAULT_TIME_ZONE,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  return parts;
}

// The last second written: a write stamps several columns with the same time, and a burst of
// writes shares the second, while the zone's formatter costs microseconds a call.
let lastSecond = NaN;
let lastText = '';

/** "YYYY-MM-DD hh:mm:ss" in the service's zone: the form shown to respondents. */
export function formatDateTime(ms: number): string {
  const second = Math.floor(ms / 1000);
  if (second === lastSecond) return lastText;
  const field: Record<string, string> = {};
  for (const part of zoneParts().formatToParts(new Date(ms))) field[part.type] = part.value;
  lastText = `${field.year}-${field.month}-${field.day} ${field.hour}:${field.minute}:${field.second}`;
  lastSecond = second;
  return lastText;
}

/** "YYYY-MM-DD" in the service's zone. */
export function formatDate(ms: number): string {
  return formatDateTime(ms).slice(0, 10);
}

/** "YYYYMMDD" in the service's zone, the date part of record serials. */
export function compactDate(ms: number): string {
  return formatDate(ms).replaceAll('-', '');
}
