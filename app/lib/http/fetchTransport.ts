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

export const fetchTransport: Transport = async ({ url, method, headers, body }) => {
  // A fresh controller and request per call: nothing is shared between requests.
  const controller = new AbortController();
  let expired: Error | undefined;
  const watch = watchReply((reason) => {
    expired = new Error(reason);
    controller.abort();
  });
  try {
    const response = await globalThis.fetch(url, {
      method,
      headers,
      body,
      signal: controller.signal,
    });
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
