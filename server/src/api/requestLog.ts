// The request log: one line per API request, with its secrets redacted.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import pino, { type DestinationStream } from 'pino';

import type { RequestLogFormat } from '../shared/settings';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A page's own polling: its answered requests stay out of the request log. */
    quietInLog?: boolean;
  }
}

const REDACTED = '[redacted]';
/** Values that let someone act as the user, or upload as the service, if read from a log. */
const SECRET_NAMES = new Set(['authorization', 'token', 'code', 'signature']);

const decodedName = (raw: string): string => {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
};

/** The request's address with the values of secret query parameters replaced. */
function redactedUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const pairs = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const name = equals < 0 ? pair : pair.slice(0, equals);
      return SECRET_NAMES.has(decodedName(name)) ? `${name}=${REDACTED}` : pair;
    });
  return `${url.slice(0, mark)}?${pairs.join('&')}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * One JSON line of the logger as a person reads it on a console: `12:03:09 GET /path 200 3.1 ms`
 * for a request; other entries (the listeners' start) only when they warn or report a failure.
 */
export function shortLine(json: string): string | null {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.trimEnd();
  }
  const at = new Date(typeof entry.time === 'number' ? entry.time : Date.now());
  const time = `${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`;
  if (entry.msg === 'request') {
    return `${time} ${entry.method} ${entry.path} ${entry.status} ${entry.ms} ms`;
  }
  const level = typeof entry.level === 'number' ? entry.level : 30;
  if (level < 40) return null;
  const error = entry.err as { stack?: string } | undefined;
  return `${time} ${level >= 50 ? 'error' : 'warning'}: ${entry.msg ?? ''}${error?.stack ? `\n${error.stack}` : ''}`;
}

/** A destination that writes the logger's lines in their short form. */
function shortLines(destination: DestinationStream): DestinationStream {
  return {
    write(json: string) {
      const line = shortLine(json);
      if (line !== null) destination.write(`${line}\n`);
    },
  };
}

/**
 * The service's logger: JSON lines to `destination`, or short lines to read (`npm start`'s
 * console). Whatever else comes to be logged with a request or a reply, its authorization header
 * and its token, code and signature values are replaced before either form is written.
 */
export function requestLogger(
  destination: DestinationStream,
  format: RequestLogFormat = 'json',
): FastifyBaseLogger {
  const secretPaths = ['token', 'code', 'signature'].flatMap((name) => [name, `*.${name}`]);
  return pino(
    {
      level: 'info',
      redact: {
        paths: ['req.headers.authorization', 'headers.authorization', ...secretPaths],
        censor: REDACTED,
      },
    },
    format === 'short' ? shortLines(destination) : destination,
  );
}

/**
 * One line per request once it has been answered: method, path, status and time taken. A route
 * marked `quietInLog` (the reviewer console's polling, every few seconds) is left out unless it
 * failed.
 */
export function logEachRequest(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    if (request.routeOptions.config?.quietInLog && reply.statusCode < 400) return;
    request.log.info(
      {
        method: request.method,
        path: redactedUrl(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });
}
