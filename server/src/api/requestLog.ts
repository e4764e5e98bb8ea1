import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import pino, { type DestinationStream } from 'pino';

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

/**
 * The service's logger: JSON lines to `destination`. Whatever else comes to be logged with a
 * request or a reply, its authorization header and its token, code and signature values are
 * replaced.
 */
export function requestLogger(destination: DestinationStream): FastifyBaseLogger {
  const secretPaths = ['token', 'code', 'signature'].flatMap((name) => [name, `*.${name}`]);
  return pino(
    {
      level: 'info',
      redact: {
        paths: ['req.headers.authorization', 'headers.authorization', ...secretPaths],
        censor: REDACTED,
      },
    },
    destination,
  );
}

/** One line per request once it has been answered: method, path, status and time taken. */
export function logEachRequest(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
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
