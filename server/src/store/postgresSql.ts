// The store's placeholders written as PostgreSQL's.
import type { Params, SqlValue } from './store';
import { UnstorableText } from './store';

/**
 * A statement's rewritten text with the recipe for its values: `translatePlaceholders` builds it
 * once per cached SQL text, and `orderedValues` follows `order` at each run to line the caller's
 * params up with `$1`, `$2` and so on.
 */
interface Translated {
  text: string;
  /** For each `$n`: the position (number) or name (string) of its value in the params. */
  order: (number | string)[];
}

/**
 * Keyed by the SQL as the caller wrote it. Callers with the same text share one object, so it must
 * not be changed after it is stored.
 */
const translations = new Map<string, Translated>();
const MOST_TRANSLATIONS = 1024;

/**
 * Rewrites the store's placeholders (`?` in order, `@name` by name) as PostgreSQL's `$1…`,
 * leaving quoted texts, quoted names and comments alone.
 */
export function translatePlaceholders(sql: string): Translated {
  const known = translations.get(sql);
  if (known) return known;
  let text = '';
  const order: (number | string)[] = [];
  const named = new Map<string, number>();
  let positional = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      const end = closingQuote(sql, i, c);
      text += sql.slice(i, end);
      i = end;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      text += sql.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      // Positions count from 0 but `$n` from 1: `a = ? AND b = ?` gives order [0, 1] and `a = $1
      // AND b = $2`.
      order.push(positional++);
      text += `$${order.length}`;
      // An `@` with no letter or underscore after it, as in the operator `@>`, is copied as it
      // stands.
      i++;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))![0];
      let index = named.get(name);
      if (index === undefined) {
        order.push(name);
        index = order.length;
        named.set(name, index);
      }
      text += `$${index}`;
      i += 1 + name.length;
    } else {
      text += c;
      i++;
    }
  }
  const translated = { text, order };
  // A Map iterates in insertion order, so the entry added first goes, however recently it was
  // used.
  if (translations.size >= MOST_TRANSLATIONS)
    translations.delete(translations.keys().next().value!);
  translations.set(sql, translated);
  return translated;
}

function closingQuote(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      // A doubled quote is an escaped one: `'it''s'` is passed over whole. Unclosed text runs to
      // the end.
      if (sql[i + 1] === quote) i += 2;
      else return i + 1;
    } else {
      i++;
    }
  }
  return sql.length;
}

/** The values for a translated statement, in `$n` order, as PostgreSQL takes them. */
export function orderedValues(translated: Translated, params: Params | undefined): unknown[] {
  if (translated.order.length === 0) return [];
  const named = params !== undefined && !Array.isArray(params);
  return translated.order.map((slot) => {
    let value: SqlValue | undefined;
    if (typeof slot === 'number') {
      if (named) throw new RangeError('a statement with ? was given named values');
      value = (params as readonly SqlValue[] | undefined)?.[slot];
    } else {
      if (!named) throw new RangeError(`a statement with @${slot} was given no named values`);
      value = (params as Record<string, SqlValue>)[slot];
    }
    // Null is a value and passes; only undefined, a missing one, is refused.
    if (value === undefined)
      throw new RangeError(
        `no value for ${typeof slot === 'number' ? `? #${slot + 1}` : `@${slot}`}`,
      );
    if (typeof value === 'string' && value.includes('\u0000')) throw new UnstorableText();
    return typeof value === 'bigint' ? value.toString() : value;
  });
}
