// The API's JSON body parser, with the check that no text holds a lone surrogate.
import type { FastifyInstance } from 'fastify';

import { BadRequest } from '../domain/errors';

export const MALFORMED_TEXT = '文字中含有无效的字符';
/** A text the database cannot keep as it is (the store's `UnstorableText`). */
export const UNSTORABLE_TEXT = '内容含有无法保存的字符';

/** In Unicode mode a surrogate matches only when it is not half of a pair. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Whether a text or any text inside a value (member names included) holds a lone UTF-16
 * surrogate. Such a text cannot be stored as UTF-8: it would be kept as "�", which is not
 * what was acknowledged. Walks without recursion, so any depth is safe.
 */
function holdsMalformedText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (LONE_SURROGATE.test(next)) return true;
    } else if (Array.isArray(next)) {
      for (const member of next) pending.push(member);
    } else if (typeof next === 'object' && next !== null) {
      for (const [name, member] of Object.entries(next)) {
        if (LONE_SURROGATE.test(name)) return true;
        pending.push(member);
      }
    }
  }
  return false;
}

/**
 * Whether a percent-encoded query part decodes to no text at all (bytes that are not UTF-8,
 * such as an encoded surrogate): the parser would keep such a value as its raw escapes.
 */
function holdsUndecodableQuery(url: string): boolean {
  const mark = url.indexOf('?');
  if (mark < 0) return false;
  return url
    .slice(mark + 1)
    .split(/[&=]/)
    .some((part) => {
      try {
        decodeURIComponent(part);
        return false;
      } catch {
        return true;
      }
    });
}

/**
 * JSON bodies as the app sends them: Content-Type application/json on every request, also
 * on GET and PUT without a body (an empty body is no body). Texts that cannot be stored as
 * given are refused here, for every route, as are such texts in the query.
 */
export function acceptJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string;
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      done(new BadRequest('请求体不是有效的 JSON'), undefined);
      return;
    }
    if (holdsMalformedText(parsed)) done(new BadRequest(MALFORMED_TEXT), undefined);
    else done(null, parsed);
  });
  app.addHook('preValidation', async (request) => {
    if (
      holdsUndecodableQuery(request.url) ||
      holdsMalformedText(request.query) ||
      holdsMalformedText(request.params)
    ) {
      throw new BadRequest(MALFORMED_TEXT);
    }
  });
}
