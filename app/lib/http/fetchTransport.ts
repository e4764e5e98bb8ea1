// The web build's HTTP client: the browser's fetch, whose promise resolves with the reply's head,
// and its body read part by part, so that a slow but moving body is waited for and a stalled
// one is given up.
import { watchReply, type ReplyWatch } from './replyLimits';
import type { RawReply, Transport } from './transportTypes';

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

async function bodyText(response: Response, watch: ReplyWatch): Promise<string> {
  const reader = response.body?.getReader();
  // Without a readable body the whole text must come within the stall limit of the head.
  if (!reader) return response.text();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    watch.bytesArrived();
    text += decoder.decode(value, { stream: true });
  }
}

/** A request the start page began before the app's code was in (app/scripts/exportWeb.mjs). */
type StartedRequest = {
  url: string;
  body: string;
  auth: string;
  /** performance.now() when it was begun. */
  at: number;
  reply: Promise<Response>;
};

/** A begun request older than this when asked for is sent afresh: its reply may be out of date. */
const STARTED_FRESH_MS = 60_000;

/**
 * The reply of the request the start page began, for the first request of the same address,
 * body and token (a POST): taken once, and only while fresh. Null for any other request.
 */
function takeStartedReply(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<Response> | null {
  const holder = globalThis as { __velmoraStartRequest?: StartedRequest };
  const started = holder.__velmoraStartRequest;
  if (
    started === undefined ||
    method !== 'POST' ||
    url !== started.url ||
    body !== started.body ||
    headers.Authorization !== started.auth
  ) {
    return null;
  }
  delete holder.__velmoraStartRequest;
  return performance.now() - started.at <= STARTED_FRESH_MS ? started.reply : null;
}

export const fetchTransport: Transport = async ({ url, method, headers, body }) => {
  // A fresh controller and request per call: nothing is shared between requests.
  const controller = new AbortController();
  let expired: Error | undefined;
  const watch = watchReply((reason) => {
    expired = new Error(reason);
    controller.abort();
  });
  const send = () => globalThis.fetch(url, { method, headers, body, signal: controller.signal });
  try {
    const started = takeStartedReply(url, method, headers, body);
    const response = await (started
      ? // A begun request that failed is sent again; one given up on under the limits ends here.
        Promise.race([
          started.catch(send),
          new Promise<never>((_, reject) =>
            controller.signal.addEventListener('abort', () => reject(new Error('aborted'))),
          ),
        ])
      : send());
    watch.headArrived();
    const text = await bodyText(response, watch);
    const reply: RawReply = { status: response.status, headers: headersOf(response), text };
    return reply;
  } catch (error) {
    throw expired ?? error;
  } finally {
    watch.stop();
  }
};
