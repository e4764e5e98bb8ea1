// The reviewer's browser as the console tests drive it: forms, pictures and sign-in from an
// address of its own each time, against the in-process service.
import assert from 'node:assert/strict';

import type { Services } from '../src/startup/services';

export const PASSWORD = 'correct horse 42';
export const OWN = 'http://localhost:80';
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

export type Entry = Record<string, unknown>;
export type Reply = { status: number; body: string; headers: Record<string, unknown> };

/**
 * Counts requests across every client made in this process, so two clients don't start again from
 * the same address.
 */
let addresses = 0;

/** Requests as the reviewer's browser sends them, from its own address each time. */
export function consoleClient(services: Services) {
  const send = async (options: {
    method: 'GET' | 'POST';
    url: string;
    cookie?: string;
    origin?: string | null;
    form?: Record<string, string>;
    multipart?: {
      fields: Record<string, string>;
      /** Sent under the form's `field` input, "picture" unless said. */
      file?: { name: string; type: string; bytes: Buffer; field?: string };
    };
    remoteAddress?: string;
    headers?: Record<string, string>;
  }): Promise<Reply> => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.cookie) headers.cookie = options.cookie;
    // A POST left without `origin` gets OWN, a string replaces it, and null adds no Origin header
    // here; a GET gets one only through `headers`.
    if (options.method === 'POST' && options.origin !== null)
      headers.origin = options.origin ?? OWN;
    // Stays undefined when neither body kind is given; if both are, `form` wins and `multipart` is
    // ignored.
    let payload: string | Buffer | undefined;
    if (options.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      payload = new URLSearchParams(options.form).toString();
    } else if (options.multipart) {
      // The boundary is fixed, so no field value or file content may contain it, or the body would
      // be split there.
      const boundary = '----velmora-test-boundary';
      headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
      const parts: Buffer[] = [];
      for (const [name, value] of Object.entries(options.multipart.fields)) {
        parts.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
          ),
        );
      }
      const file = options.multipart.file;
      if (file) {
        // The file's bytes go in as their own Buffer, because passing them through a string would
        // corrupt binary content.
        parts.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'picture'}"; filename="${file.name}"\r\n` +
              `Content-Type: ${file.type}\r\n\r\n`,
          ),
          file.bytes,
          Buffer.from('\r\n'),
        );
      }
      parts.push(Buffer.from(`--${boundary}--\r\n`));
      payload = Buffer.concat(parts);
    }
    addresses += 1;
    const response = await services.api.inject({
      method: options.method,
      url: options.url,
      headers,
      payload,
      remoteAddress:
        options.remoteAddress ?? `10.9.${Math.floor(addresses / 250)}.${addresses % 250}`,
    });
    return { status: response.statusCode, body: response.body, headers: response.headers };
  };

  const signIn = async (password = PASSWORD, name = '审核员'): Promise<string> => {
    const reply = await send({
      method: 'POST',
      url: '/review/sign-in',
      form: { name, password, next: '/review/' },
    });
    assert.equal(reply.status, 303, reply.body);
    // Keeps only the leading `name=value` pair, dropping attributes such as Path, since that is
    // the form a Cookie header takes.
    const cookie = String(reply.headers['set-cookie']);
    return cookie.split(';')[0]!;
  };
  return { send, signIn };
}

/**
 * Both texts must be present, so a page that only mentions signing in doesn't count.
 */
export const isSignInPage = (reply: Reply) =>
  reply.body.includes('审核员登录') && reply.body.includes('name="password"');

/** The text shown in the page's notice after a redirect back to the record. */
export async function notice(
  client: ReturnType<typeof consoleClient>,
  cookie: string,
  reply: Reply,
) {
  // Follows the redirect by hand with the same cookie, cutting off the fragment, which browsers
  // don't send. The result is `[kind, text]`, for example `['ok', …]`, with the text still
  // HTML-escaped, or an empty array when the page shows no notice.
  assert.equal(reply.status, 303, reply.body);
  const location = String(reply.headers.location).split('#')[0]!;
  const page = await client.send({ method: 'GET', url: location, cookie });
  return /class="flash flash-(ok|error)"[^>]*>([^<]*)</.exec(page.body)?.slice(1, 3) ?? [];
}
