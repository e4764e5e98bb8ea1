// The phones' HTTP client. React Native's fetch resolves only once the whole body has arrived (it
// is built on XMLHttpRequest and reads the text at its end), so it cannot tell a reply that has
// not begun from one still arriving. Its XMLHttpRequest can: the native networking reports the
// head (readyState HEADERS_RECEIVED) as soon as it is in, and, with a progress listener set
// before sending, every part of the body as it arrives (LOADING and progress events).
import { watchReply } from './replyLimits';
import type { RawReply, Transport } from './transportTypes';

const HEADERS_RECEIVED = 2;
const LOADING = 3;

function parseHeaders(block: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of block.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) out[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return out;
}

export const xhrTransport: Transport = ({ url, method, headers, body }) =>
  new Promise<RawReply>((resolve, reject) => {
    // A fresh request per call: nothing is shared between requests.
    const xhr = new XMLHttpRequest();
    let finished = false;
    const finish = (deliver: () => void) => {
      if (finished) return;
      finished = true;
      watch.stop();
      deliver();
    };
    const watch = watchReply((reason) => {
      finish(() => reject(new Error(reason)));
      xhr.abort();
    });
    xhr.open(method, url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.onreadystatechange = () => {
      if (xhr.readyState === HEADERS_RECEIVED) watch.headArrived();
      else if (xhr.readyState === LOADING) watch.bytesArrived();
    };
    xhr.onprogress = () => watch.bytesArrived();
    xhr.onload = () =>
      finish(() =>
        resolve({
          status: xhr.status,
          headers: parseHeaders(xhr.getAllResponseHeaders() ?? ''),
          text: xhr.responseText,
        }),
      );
    xhr.onerror = () => finish(() => reject(new Error('transport error')));
    xhr.onabort = () => finish(() => reject(new Error('aborted')));
    xhr.ontimeout = () => finish(() => reject(new Error('timed out')));
    xhr.send(body ?? null);
  });
