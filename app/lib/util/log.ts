// Application log: informational entries in a fixed text format, printed to the console and kept
// in a bounded in-memory buffer.

export type LogEntry = {
  time: Date;
  level: string;
  className: string;
  methodName: string;
  text: string;
  exception?: string;
  stackTrace?: string;
};

const MAX_ENTRIES = 500;

const buffer: string[] = [];
let printToConsole = true;

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "yyyy-MM-dd kk:mm:ss": hours on the 1-24 scale, so the hour after midnight reads 24. */
export function formatTimestamp(time: Date): string {
  const hour = time.getHours() === 0 ? 24 : time.getHours();
  return (
    `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ` +
    `${two(hour)}:${two(time.getMinutes())}:${two(time.getSeconds())}`
  );
}

/** Every field with a value is written as "{value} "; empty fields are left out entirely. */
export function formatEntry(entry: LogEntry): string {
  const fields = [
    formatTimestamp(entry.time),
    entry.level,
    entry.className,
    entry.methodName,
    entry.text,
    entry.exception ?? '',
    entry.stackTrace ?? '',
  ];
  return fields.map((value) => (value === '' ? '' : `{${value}} `)).join('') + '\n';
}

/** Applied once at start, before any page writes an entry. */
export function initLog(options: { printToConsole?: boolean } = {}): void {
  printToConsole = options.printToConsole ?? true;
}

function write(entry: LogEntry): void {
  const line = formatEntry(entry);
  buffer.push(line);
  if (buffer.length > MAX_ENTRIES) buffer.splice(0, buffer.length - MAX_ENTRIES);
  if (printToConsole) console.log(line);
}

/** Writes an informational entry on behalf of `className.methodName`. */
export function logInfo(className: string, methodName: string, text: string): void {
  write({ time: new Date(), level: 'LogLevel.INFO', className, methodName, text });
}

/** The kept entries, oldest first. */
export function logEntries(): readonly string[] {
  return buffer;
}

/**
 * A console line beside the app log: the gateway's and the uploads' request and reply lines, their
 * " ======= 成功 1 " / " ======= 成功 2 " marks and the upload progress. Printed as given, not kept.
 */
export function consoleLine(...values: unknown[]): void {
  console.log(...values);
}
