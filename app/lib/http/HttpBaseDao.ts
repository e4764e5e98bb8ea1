// The one gateway to the JSON service. Every call ends in exactly one of its two callbacks, always
// later than the call; nothing is thrown to the caller.
import { SERVICE_ROOT } from '@/config';
import { AccountStore } from '@/storage/AccountStore';
import { StorageKeys } from '@/storage/StorageKeys';
import { transport } from '@/http/transport';
import { typeName, type JsonMap } from '@/util/json';
import { consoleLine, logInfo } from '@/util/log';

export type Method = 'get' | 'post' | 'put';
export type SuccessCallback = (reply: JsonMap) => void;

/**
 * How a failure came about, beside its message, for a caller that treats them apart (the outbox):
 * `refused` the service answered with an `error` text; `signedOut` status 401; `transport` no
 * usable reply (no connection, time-out, a body that is not a JSON object) or a status worth trying
 * again (408, 409, 429, 5xx); `rejected` any other status, with the reply's `error` text when it
 * had one; `otherUser` not sent, since the signed-in user is not the one the request was made for.
 */
type FailureKind = 'refused' | 'signedOut' | 'transport' | 'rejected' | 'otherUser';
export type FailureDetail = { kind: FailureKind; status: number; serviceText: string };
export type FailureCallback = (message: string, detail?: FailureDetail) => void;

/** What a caller may add to one request. */
export type RequestOptions = {
  /** Sent as the `Idempotency-Key` header: the same key on every try of one write. */
  idempotencyKey?: string;
  /** The request is sent only while this user (`userId`) is the one signed in. */
  asUser?: string;
  /**
   * When the write was made on the device (ms since the epoch), sent as the `Made-At` header: a
   * write that waited offline is dated when it was made, not when it arrived.
   */
  madeAt?: number;
};

export const FAILURE_MESSAGE = '开了个小差~请重试';

const HEADERS = {
  Accept: 'application/json, text/plain, */*',
  'Content-Type': 'application/json',
} as const;

const MASK = '****';

const RETRIED_STATUSES = new Set([408, 409, 429]);

/**
 * Whether a reply with this status may come out otherwise when tried again: none at all (0), a
 * time-out, a conflict with a try still under way, too many requests, or a fault of the server.
 * The one rule for the service's writes and the bucket's uploads alike.
 */
export function isRetriedStatus(status: number): boolean {
  return status === 0 || status >= 500 || RETRIED_STATUSES.has(status);
}

/** The kind of a reply whose status is not 200. */
function statusKind(status: number): FailureKind {
  if (status === 401) return 'signedOut';
  if (isRetriedStatus(status)) return 'transport';
  return 'rejected';
}

/** The `error` text of a reply body, or the empty text. */
function errorTextOf(text: string): string {
  try {
    const decoded: unknown = JSON.parse(text.trim());
    const error = (decoded as { error?: unknown } | null)?.error;
    return typeof error === 'string' ? error : '';
  } catch {
    return '';
  }
}

/** The parameter map as logged: the one-time code never appears in the clear. */
function maskedParamsText(params: JsonMap): string {
  return JSON.stringify(params, (key, value) => (key === 'code' ? MASK : value));
}

/** A logged reply body with token and signature values hidden. */
function maskReplyBody(body: string): string {
  return body.replace(/"(token|signature)"\s*:\s*"(?:[^"\\]|\\.)*"/gi, `"$1":"${MASK}"`);
}

function maskHeaders(headers: Record<string, string>): Record<string, string> {
  const copy = { ...headers };
  if ('Authorization' in copy) copy.Authorization = MASK;
  return copy;
}

/** `name=value` pairs, UTF-8 percent-encoded. */
function encodeQuery(params: JsonMap): string {
  return Object.entries(params)
    .map(([key, value]) => {
      const text =
        value === null || value === undefined
          ? ''
          : typeof value === 'object'
            ? JSON.stringify(value)
            : String(value);
      return `${encodeURIComponent(key)}=${encodeURIComponent(text)}`;
    })
    .join('&');
}

export class HttpBaseDao {
  static fetch(
    params: JsonMap,
    path: string,
    method: Method,
    success: SuccessCallback,
    failure: FailureCallback,
    options: RequestOptions = {},
  ): void {
    let settled = false;
    const settle = (deliver: () => void) => {
      if (settled) return;
      settled = true;
      try {
        deliver();
      } catch (error) {
        // A fault in the caller's callback is the caller's; it must not turn into a second outcome.
        console.error('HttpBaseDao callback failed', error);
      }
    };
    const fail = (kind: FailureKind = 'transport', status = 0, serviceText = '') =>
      settle(() => failure(FAILURE_MESSAGE, { kind, status, serviceText }));

    const url = SERVICE_ROOT + path;
    logInfo('HttpBaseDao', 'fetch', `\n${url}\n${maskedParamsText(params)}\n`);

    void (async () => {
      let token = '';
      let userId = '';
      try {
        const store = await AccountStore.getInstance();
        token = store.getText(StorageKeys.token);
        userId = store.getText(StorageKeys.userId);
      } catch {
        token = '';
      }
      if (options.asUser !== undefined && (token === '' || userId !== options.asUser)) {
        logInfo('HttpBaseDao', 'fetch', `\n${url}\n不是发起请求的用户，不发送\n`);
        fail('otherUser');
        return;
      }
      const headers: Record<string, string> = { ...HEADERS };
      if (token !== '') headers.Authorization = `Bearer ${token}`;
      if (options.idempotencyKey !== undefined) {
        headers['Idempotency-Key'] = options.idempotencyKey;
      }
      if (options.madeAt !== undefined && Number.isFinite(options.madeAt)) {
        headers['Made-At'] = new Date(options.madeAt).toISOString();
      }

      let address = url;
      let body: string | undefined;
      if (method === 'post') {
        body = JSON.stringify(params);
      } else {
        const query = encodeQuery(params);
        if (query !== '') address += (address.includes('?') ? '&' : '?') + query;
      }
      const httpMethod = method.toUpperCase();
      consoleLine(`--> ${httpMethod} ${address}\n${JSON.stringify(maskHeaders(headers))}`);

      // The reply limits (replyLimits) hold on every platform's client (transport).
      let status: number;
      let text: string;
      try {
        const reply = await transport({ url: address, method: httpMethod, headers, body });
        status = reply.status;
        text = reply.text;
        consoleLine(
          `<-- ${status} ${address}\n${JSON.stringify(reply.headers)}\n${maskReplyBody(text)}`,
        );
        if (status < 200 || status > 299) {
          fail(statusKind(status), status, errorTextOf(text));
          return;
        }
      } catch (error) {
        consoleLine(`<-- ERROR ${address}\n${String(error)}`);
        fail();
        return;
      }

      let decoded: unknown;
      try {
        decoded = JSON.parse(text.trim());
      } catch {
        fail();
        return;
      }
      logInfo('HttpBaseDao', 'fetch', ` ======= 成功  \n${typeName(decoded)}\n`);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        fail();
        return;
      }
      const reply = decoded as JsonMap;
      if (status !== 200) {
        fail(statusKind(status), status, errorTextOf(text));
        return;
      }
      // Only a missing member counts as no error: a JSON null is an `error` that is not text.
      const error = 'error' in reply ? reply.error : '';
      if (typeof error !== 'string') {
        fail();
        return;
      }
      logInfo('HttpBaseDao', 'fetch', ` ======= errorStr  \n${error}\n`);
      if (error !== '') {
        settle(() => failure(error, { kind: 'refused', status, serviceText: error }));
        return;
      }
      consoleLine(' ======= 成功 1 ');
      settle(() => success(reply));
      consoleLine(' ======= 成功 2 ');
    })().catch(() => fail());
  }
}
