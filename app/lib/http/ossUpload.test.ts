/*
 * Tests the bucket upload from its pure helpers up to the finished request. A fake XMLHttpRequest
 * takes the place of the network: it records what the upload code sets and then answers on a later
 * timer turn. The phone group swaps in React Native's FormData, whose file part stays a path,
 * while the web group switches the platform so that the file part must become a Blob. The fake has
 * to be installed before uploadToBucket is called, and the globals are put back after each test.
 */
import { Platform } from 'react-native';
import * as ImagePicker from 'expo-image-picker';

import { BUCKET_ENDPOINT } from '@/config';
import { pickMedia } from '@/platform/mediaPicker';
import { buildUploadParts, publicAddress, uploadParamsOf, uploadToBucket } from './ossUpload';

/**
 * Accepts the module whether it exports the class as its default or as the module itself.
 */
const RNFormData =
  require('react-native/Libraries/Network/FormData').default ??
  require('react-native/Libraries/Network/FormData');

const ARGS = {
  key: '13800138000/avatar.jpeg',
  accessKeyId: 'LTAIdemo',
  policy: 'eyJleHBpcmF0aW9uIjoi',
  signature: 'SECRET-SIGNATURE',
  fileUri: 'file:///data/user/0/cache/ImagePicker/IMG_0001.jpg',
};

type Outcome = { status?: number; error?: boolean };

/** A stand-in XMLHttpRequest that records what it was given and answers with `outcome`. */
function installFakeXhr(outcome: Outcome) {
  // Stays empty until the upload code acts, so an undefined method later proves that no request
  // was opened.
  const sent: {
    method?: string;
    url?: string;
    body?: unknown;
    timeout?: number;
    headers: string[];
  } = { headers: [] };
  class FakeXhr {
    status = 0;
    statusText = '';
    responseText = '';
    /**
     * Starts at a value the upload code doesn't use, so a recorded 0 can only come from its own
     * assignment.
     */
    timeout = -1;
    upload: { onprogress: ((e: { loaded: number; total: number }) => void) | null } = {
      onprogress: null,
    };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    open(method: string, url: string) {
      sent.method = method;
      sent.url = url;
    }
    setRequestHeader(name: string) {
      sent.headers.push(name);
    }
    getAllResponseHeaders() {
      return 'content-length: 0\r\n';
    }
    send(body: unknown) {
      sent.body = body;
      // Read at the moment of sending, because a limit set afterwards would not show that the
      // request started without one.
      sent.timeout = this.timeout;
      // The answer comes after send has returned, as a real one would.
      setTimeout(() => {
        this.upload.onprogress?.({ loaded: 50, total: 100 });
        this.upload.onprogress?.({ loaded: 100, total: 100 });
        // A transport error leaves the status at 0 and never reaches onload, so no response is
        // reported for it.
        if (outcome.error) {
          this.onerror?.();
          return;
        }
        this.status = outcome.status ?? 200;
        this.statusText = this.status === 200 ? 'OK' : 'Other';
        this.onload?.();
      }, 0);
    }
  }
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = FakeXhr;
  return sent;
}

/**
 * Taken when the file loads, before the phone group replaces the global.
 */
const realFormData = globalThis.FormData;
afterEach(() => {
  globalThis.FormData = realFormData;
  delete (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
});

test('the form holds the seven parts in order, the file last with its own type', () => {
  // Two types appear on purpose: the Content-Type field is what the bucket stores the object with,
  // here the picture default, while the file part has its own fixed type.
  expect(buildUploadParts(ARGS)).toEqual([
    { name: 'key', value: '13800138000/avatar.jpeg' },
    { name: 'success_action_status', value: '200' },
    { name: 'OSSAccessKeyId', value: 'LTAIdemo' },
    { name: 'policy', value: 'eyJleHBpcmF0aW9uIjoi' },
    { name: 'Signature', value: 'SECRET-SIGNATURE' },
    { name: 'Content-Type', value: 'image/jpeg' },
    {
      name: 'file',
      value: { uri: ARGS.fileUri, name: 'IMG_0001.jpg', type: 'application/octet-stream' },
    },
  ]);
  expect(publicAddress('13800138000/avatar.jpeg')).toBe(
    `${BUCKET_ENDPOINT}/13800138000/avatar.jpeg`,
  );
});

// The null rows each stop at a different check, from the reply itself down to the signature.
// Policy and signature must already be texts, while a numeric access key id is converted, so 42
// becomes '42'.
test.each([
  ['no reply', undefined, null],
  ['no params', { result: 1 }, null],
  ['params not a map', { params: 'x' }, null],
  ['policy not a text', { params: { OSSAccessKeyId: 'a', policy: 1, signature: 's' } }, null],
  ['signature missing', { params: { OSSAccessKeyId: 'a', policy: 'p' } }, null],
  [
    'numeric access key id in its text form',
    { params: { OSSAccessKeyId: 42, policy: 'p', signature: 's' } },
    { accessKeyId: '42', policy: 'p', signature: 's' },
  ],
])('upload parameters: %s', (_name, reply, expected) => {
  expect(uploadParamsOf(reply)).toEqual(expected);
});

describe('uploadToBucket on a phone', () => {
  beforeEach(() => {
    globalThis.FormData = RNFormData;
  });

  test('streams the file part from its path in a bare request without time limit', async () => {
    const sent = installFakeXhr({ status: 200 });
    const progress: [number, number][] = [];
    const result = await uploadToBucket({
      ...ARGS,
      onProgress: (s, t) => progress.push([s, t]),
    });
    expect(result).toEqual({ ok: true, status: 200, url: publicAddress(ARGS.key) });
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe(BUCKET_ENDPOINT);
    expect(sent.headers).toEqual([]);
    // For XMLHttpRequest a timeout of 0 means that there is no limit.
    expect(sent.timeout).toBe(0);
    // React Native's FormData holds its entries as name and value pairs in this internal field.
    const parts = (sent.body as { _parts: [string, unknown][] })._parts;
    expect(parts.map(([name]) => name)).toEqual([
      'key',
      'success_action_status',
      'OSSAccessKeyId',
      'policy',
      'Signature',
      'Content-Type',
      'file',
    ]);
    // The value is still the path description, so nothing has read the file on the JavaScript
    // side.
    expect(parts[6]![1]!).toEqual({
      uri: ARGS.fileUri,
      name: 'IMG_0001.jpg',
      type: 'application/octet-stream',
    });
    expect(progress).toEqual([
      [50, 100],
      [100, 100],
    ]);
  });

  // The form asks the bucket for status 200 on success, so even another 2xx status counts as a
  // failure.
  test.each([
    ['204 is not a success', { status: 204 }, 204],
    ['403 (refused policy)', { status: 403 }, 403],
    ['transport error', { error: true }, 0],
  ] as [string, Outcome, number][])(
    '%s: resolves as a failure, never rejects',
    async (_name, outcome, status) => {
      installFakeXhr(outcome);
      const responses: number[] = [];
      const result = await uploadToBucket({ ...ARGS, onResponse: (s) => responses.push(s) });
      expect(result).toEqual({ ok: false, status, url: publicAddress(ARGS.key) });
      // onResponse tells of any HTTP answer, including a refused one, but stays silent when the
      // transport failed and there was no answer.
      expect(responses).toEqual(outcome.error ? [] : [status]);
    },
  );

  test('no console line carries the signature', async () => {
    const log = jest.mocked(console.log);
    // Drops lines logged by earlier tests, so only this upload is judged.
    log.mockClear();
    installFakeXhr({ status: 200 });
    await uploadToBucket(ARGS);
    // Without this the loop below would pass on an empty log.
    expect(log).toHaveBeenCalled();
    for (const call of log.mock.calls) expect(call.join(' ')).not.toContain(ARGS.signature);
  });
});

describe('uploadToBucket on the web build', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
  });
  afterEach(() => {
    jest.restoreAllMocks();
    // Restoring all mocks can also undo a silenced console.log, so it is silenced again for what
    // follows.
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  test('reads the blob: address and sends the bytes as a named octet-stream file', async () => {
    // The blob starts as image/png, so the octet-stream type checked below must have been set by
    // the upload code.
    const bytes = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/png' });
    const fetchMock = jest.fn(async () => ({ blob: async () => bytes }));
    jest.spyOn(globalThis, 'fetch').mockImplementation(fetchMock as unknown as typeof fetch);
    const sent = installFakeXhr({ status: 200 });

    const uri = 'blob:http://localhost:8081/5b1c-77aa';
    const result = await uploadToBucket({ ...ARGS, fileUri: uri });

    expect(result.ok).toBe(true);
    expect(fetchMock).toHaveBeenCalledWith(uri);
    const form = sent.body as { keys(): Iterable<string>; get(name: string): unknown };
    expect([...form.keys()]).toEqual([
      'key',
      'success_action_status',
      'OSSAccessKeyId',
      'policy',
      'Signature',
      'Content-Type',
      'file',
    ]);
    const file = form.get('file') as File;
    expect(file.name).toBe('5b1c-77aa');
    expect(file.type).toBe('application/octet-stream');
    // Retyping the blob through slice must keep the whole content: three bytes in, three bytes
    // out.
    expect(file.size).toBe(3);
  });

  test('a file the picker gave is sent itself, not read back through its blob: address', async () => {
    const uri = 'blob:http://localhost:8081/9e0f-1234';
    const picked = new File([new Uint8Array([1, 2, 3, 4])], 'clip.mp4', { type: 'video/mp4' });
    jest.spyOn(ImagePicker, 'launchImageLibraryAsync').mockResolvedValue({
      canceled: false,
      assets: [{ uri, width: 0, height: 0, type: 'video', file: picked }],
    } as unknown as ImagePicker.ImagePickerResult);
    const fetchMock = jest.spyOn(globalThis, 'fetch');
    const sent = installFakeXhr({ status: 200 });

    // Picking has to come first: it is what lets the upload find the File by its address instead
    // of fetching it.
    const [media] = await pickMedia('video');
    const result = await uploadToBucket({ ...ARGS, fileUri: media!.uri });

    expect(result.ok).toBe(true);
    expect(fetchMock).not.toHaveBeenCalled();
    const form = sent.body as { getAll(name: string): unknown[] };
    const files = form.getAll('file') as File[];
    expect(files).toHaveLength(1);
    // The name comes from the address and not from 'clip.mp4', and the part's type replaces
    // video/mp4, while all four bytes stay.
    expect([files[0]!.name, files[0]!.type, files[0]!.size]).toEqual([
      '9e0f-1234',
      'application/octet-stream',
      4,
    ]);
    expect(new Uint8Array(await files[0]!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));
  });

  test('an unreadable blob: address ends as a failure without a request', async () => {
    // The read fails while the form is being built, before any XMLHttpRequest is created. The
    // upload turns that rejection into an ordinary result with status 0.
    jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    const sent = installFakeXhr({ status: 200 });
    const result = await uploadToBucket({ ...ARGS, fileUri: 'blob:http://x/gone' });
    expect(result).toEqual({ ok: false, status: 0, url: publicAddress(ARGS.key) });
    expect(sent.method).toBeUndefined();
  });
});
