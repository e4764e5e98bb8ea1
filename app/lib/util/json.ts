// Decoded JSON values as they come from the service, and the few helpers every module reads them with.

/** A decoded JSON object: text keys, any values. */
export type JsonMap = Record<string, unknown>;

/** True for a JSON object (not a list, not null). */
export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as display text: absent is empty, objects and lists as their JSON text. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? json(value) : String(value);
}

/** The kind of a decoded value for the log: `List`, `Map`, `Null` or the primitive's type. */
export function typeName(value: unknown): string {
  if (Array.isArray(value)) return 'List';
  if (value === null || value === undefined) return 'Null';
  return typeof value === 'object' ? 'Map' : typeof value;
}

/** A value as JSON text for the log; what JSON cannot write is written as it stands. */
export function json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
