// The vendor's real bucket behind the objects' seam: what the service itself writes (the console's
// replies, project pictures) goes there through the vendor's SDK, and the browser and the app read
// it at the bucket's public address.
import type OSS from 'ali-oss';

import type { Settings } from '../shared/settings';
import type { BucketObjects, ObjectWriter, OpenedObject } from './bucketObjects';

/** How long one request to the bucket may take before the write is refused. */
const REQUEST_TIMEOUT_MS = 60_000;

/**
 * The SDK's client for the bucket the settings name (`bucketEndpoint` and the key pair). The SDK is
 * loaded only then: it costs each process some 20 MB, which a service on its own bucket keeps.
 */
export async function vendorClient(settings: Settings): Promise<OSS> {
  if (
    settings.bucketEndpoint === null ||
    settings.bucketAccessKeyId === null ||
    settings.bucketAccessKeySecret === null
  ) {
    throw new Error('The vendor’s bucket needs VELMORA_BUCKET_ENDPOINT and its key pair');
  }
  const { default: Client } = await import('ali-oss');
  return new Client({
    endpoint: settings.bucketEndpoint,
    // The endpoint is the bucket's own address (as the app posts its forms to): the SDK sends
    // each request to it as given, the key as the path.
    cname: true,
    bucket: settings.bucketName,
    accessKeyId: settings.bucketAccessKeyId,
    accessKeySecret: settings.bucketAccessKeySecret,
    secure: settings.bucketEndpoint.startsWith('https:'),
    timeout: REQUEST_TIMEOUT_MS,
  });
}

/** What the SDK says of a refused or failed request, in one line (its code, then its message). */
export function vendorFailure(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = String(message ?? error)
    .split('\n')[0]!
    .replace(/ \(connected:.*$/, '');
  return typeof code === 'string' && code !== '' && !text.includes(code)
    ? `${code}: ${text}`
    : text;
}

const isMissing = (error: unknown): boolean => {
  const { status, code } = (error ?? {}) as { status?: unknown; code?: unknown };
  return status === 404 || code === 'NoSuchKey';
};

const header = (value: string | string[] | undefined): string =>
  Array.isArray(value) ? (value[0] ?? '') : (value ?? '');

/**
 * The vendor's bucket as the service's objects. A new version is held in memory until it is
 * committed (the service writes only small files, within `uploadMaxBytes`) and is then sent in
 * one `put` with its content type; the bucket makes it current at once. The bucket's own
 * listing is not read, so `count` is refused.
 */
export class VendorObjects implements BucketObjects {
  private connected: Promise<OSS> | undefined;

  constructor(
    private readonly connect: () => Promise<OSS>,
    private readonly maxBytes: number,
  ) {}

  /** The client, made at the first request. */
  private get client(): Promise<OSS> {
    return (this.connected ??= this.connect());
  }

  async open(key: string): Promise<OpenedObject | undefined> {
    let answer: Awaited<ReturnType<OSS['getStream']>>;
    try {
      answer = await (await this.client).getStream(key);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    const { headers } = answer.res;
    return {
      meta: {
        key,
        contentType: header(headers['content-type']) || 'application/octet-stream',
        size: Number(header(headers['content-length'])),
        etag: header(headers.etag),
        lastModified: header(headers['last-modified']),
      },
      stream: () => answer.stream,
      close: () => answer.stream.destroy(),
    };
  }

  /** Whether the bucket holds the key (a HEAD, nothing read). */
  async has(key: string): Promise<boolean> {
    try {
      await (await this.client).head(key);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async receive(): Promise<ObjectWriter> {
    let chunks: Buffer[] = [];
    let size = 0;
    return {
      write: async (chunk) => {
        size += chunk.length;
        if (size > this.maxBytes) {
          throw new Error(`An object for the bucket may hold at most ${this.maxBytes} bytes`);
        }
        chunks.push(chunk);
      },
      commit: async (meta) => {
        if (size !== meta.size) {
          throw new Error(`The object ${meta.key} was given ${size} bytes, not ${meta.size}`);
        }
        const bytes = Buffer.concat(chunks);
        chunks = [];
        await (
          await this.client
        ).put(meta.key, bytes, {
          mime: meta.contentType,
          headers: { 'Content-Type': meta.contentType },
        });
      },
      discard: async () => {
        chunks = [];
      },
    };
  }

  count(): Promise<{ stored: number; incoming: number }> {
    return Promise.reject(new Error('The vendor’s bucket is not counted by the service'));
  }
}
