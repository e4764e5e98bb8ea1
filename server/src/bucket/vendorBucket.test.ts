// A deployment on the vendor's real bucket, through the vendor's own SDK: the development bucket,
// run apart from the service with the deployment's key pair, stands in for the real one.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Readable } from 'node:stream';

import OSS from 'ali-oss';

import { consoleClient, notice, PASSWORD, PNG } from '../../testing/consoleClient';
import { startTestServices, type TestServices } from '../../testing/testServices';
import { loadSettings, SettingsError } from '../shared/settings';
import { builtInPictures, PLACEHOLDER_KEY } from '../demo/demoPictures';

/**
 * One key pair and bucket name are shared by the bucket, the service writing to it and the SDK
 * clients, so what one signs another can verify. The suites that need servers talk to them over
 * real HTTP on loopback ports, then check the outcome from the other side: in the store, through
 * the SDK or at the public address. Refusal cases change one element of an otherwise valid setup,
 * so the expected error code can come from that element alone.
 */
const KEY_ID = 'LTAItestdeployment01';
const SECRET = 'deployment-secret-0123456789abcdef';
const BUCKET = 'velmora-field';

/**
 * A stream that breaks midway makes the loop throw, so a partial read fails the test instead of
 * being compared.
 */
const readAll = async (stream: Readable): Promise<Buffer> => {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};

/** A port nothing listens on just now. */
const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system choose. The promise resolves only after the probe has closed, so the
    // port is free again when the caller gets it.
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

/**
 * An accepted TCP connection is enough to count as listening; a refused one arrives as 'error' and
 * gives false.
 */
const connects = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

describe('settings of a deployment on the vendor’s bucket', () => {
  it('take the endpoint with the key pair, read objects there unless a public address is given', () => {
    const pair = {
      VELMORA_BUCKET_ACCESS_KEY_ID: KEY_ID,
      VELMORA_BUCKET_ACCESS_KEY_SECRET: SECRET,
    };
    // A string is the public address the settings must yield; a pattern must match one of the
    // problems they are refused with. The first case also shows the endpoint's trailing slash
    // being dropped.
    const cases: [Record<string, string>, string | RegExp][] = [
      [
        { ...pair, VELMORA_BUCKET_ENDPOINT: 'https://field.oss.example.com/' },
        'https://field.oss.example.com',
      ],
      [
        {
          ...pair,
          VELMORA_BUCKET_ENDPOINT: 'https://field.oss.example.com',
          VELMORA_BUCKET_PUBLIC_URL: 'https://cdn.example.com',
        },
        'https://cdn.example.com',
      ],
      [{ VELMORA_BUCKET_ENDPOINT: 'https://field.oss.example.com' }, /needs the bucket’s key pair/],
      [{ ...pair, VELMORA_BUCKET_ENDPOINT: 'field.oss.example.com' }, /scheme and host/],
      [{ ...pair, VELMORA_BUCKET_ENDPOINT: 'https://oss.example.com/field' }, /scheme and host/],
    ];
    for (const [env, expected] of cases) {
      if (typeof expected === 'string') {
        assert.equal(loadSettings(env).bucketPublicUrl, expected, JSON.stringify(env));
      } else {
        // One environment may be refused for several problems at once, so it is enough that one of
        // them matches.
        assert.throws(
          () => loadSettings(env),
          (error: unknown) =>
            error instanceof SettingsError && error.problems.some((p) => expected.test(p)),
          JSON.stringify(env),
        );
      }
    }
  });
});

describe('a service on the vendor’s bucket, written through the vendor’s SDK', () => {
  /** The "real" bucket: the development bucket alone, on a port and data of its own. */
  let bucket: TestServices;
  let endpoint: string;
  let publicUrl: string;
  let service: TestServices;
  let servicePort: number;
  let sdk: OSS;

  before(async () => {
    // The limit is 65536 bytes, which the pictures sent below have to fit.
    bucket = await startTestServices({
      VELMORA_DEMO: '0',
      VELMORA_BUCKET_NAME: BUCKET,
      VELMORA_BUCKET_ACCESS_KEY_ID: KEY_ID,
      VELMORA_BUCKET_ACCESS_KEY_SECRET: SECRET,
      VELMORA_UPLOAD_MAX_BYTES: String(64 * 1024),
    });
    // The SDK dates its requests by the machine's clock.
    bucket.clock.now = Date.now();
    // Objects are read at another address than the one they are written to (as through a CDN):
    // here the same bucket under two names.
    publicUrl = await bucket.bucket.listen({ host: '127.0.0.1', port: 0 });
    endpoint = publicUrl.replace('http://127.0.0.1', 'http://localhost');
    // Chosen beforehand and given to the service as its bucket port, so that a later test can
    // probe this very port and find nothing there.
    servicePort = await freePort();
    service = await startTestServices({
      VELMORA_BUCKET_ENDPOINT: endpoint,
      VELMORA_BUCKET_PUBLIC_URL: publicUrl,
      VELMORA_BUCKET_NAME: BUCKET,
      VELMORA_BUCKET_ACCESS_KEY_ID: KEY_ID,
      VELMORA_BUCKET_ACCESS_KEY_SECRET: SECRET,
      VELMORA_REVIEWER_PASSWORD: PASSWORD,
      VELMORA_API_PORT: '0',
      VELMORA_BUCKET_PORT: String(servicePort),
    });
    // Policies the service issues are checked against the bucket's clock, so the two clocks have
    // to agree.
    service.clock.now = Date.now();
    // With `cname`, the SDK takes the endpoint as the bucket's own host instead of putting the
    // bucket name in front of it, which would not work for `localhost`.
    sdk = new OSS({
      endpoint,
      cname: true,
      bucket: BUCKET,
      accessKeyId: KEY_ID,
      accessKeySecret: SECRET,
    });
  });
  // The service goes first because it depends on the bucket. The optional calls cover a `before`
  // that failed before both were started.
  after(async () => {
    await service?.dispose();
    await bucket?.dispose();
  });

  it('puts a reviewer’s picture reply on that bucket, read back through the SDK and at the public address', async () => {
    const respondent = await service.signIn('13812345678');
    const start = await service.call('POST', 'records/demo-health/1', {
      token: respondent.token,
      query: { id: '0' },
      body: { 答案: '' },
    });
    // The serial ties the steps together: it names the record in the console's address and finds
    // its message in `chats`.
    const serial = (start.json.result as Record<string, unknown>)['流水号'] as string;
    const client = consoleClient(service);
    const cookie = await client.signIn();
    const [kind, text] = await notice(
      client,
      cookie,
      await client.send({
        method: 'POST',
        url: `/review/records/${serial}/pictures`,
        cookie,
        multipart: {
          fields: { question: 'q102' },
          file: { name: 'site.png', type: 'image/png', bytes: PNG },
        },
      }),
    );
    // The notice's text serves as the assertion message, so a refusal shows its reason in the test
    // output.
    assert.equal(kind, 'ok', text);
    // Ordered by id, descending, so this is the newest reviewer message of the record; its content
    // is the picture's address.
    const address = await service.context.db.value<string>(
      "SELECT content FROM chats WHERE sender = '审核员' AND record_serial = ? ORDER BY id DESC LIMIT 1",
      [serial],
    );
    // The prefix is `publicUrl`, not `endpoint`: what is stored in the message must be the address
    // for reading. The throw also leaves `address` a plain string for the lines below.
    if (!address?.startsWith(`${publicUrl}/demo-health/${respondent.userId}/1/review/`)) {
      throw new Error(`not on the bucket: ${address}`);
    }

    const read = await fetch(address);
    assert.equal(read.status, 200);
    assert.equal(read.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await read.arrayBuffer()), PNG);
    const key = decodeURIComponent(address.slice(publicUrl.length + 1));
    const got = await sdk.getStream(key);
    assert.deepEqual(await readAll(got.stream), PNG);
    // Looks straight into the bucket's own store, so the type is known to be kept there and not
    // just reported over HTTP.
    const kept = await bucket.context.objects.open(key);
    assert.equal(kept?.meta.contentType, 'image/png');
    // Only the metadata was needed, so the object is closed without reading its stream.
    kept?.close();
    // The service reads it back through the same seam it wrote it with.
    const again = await service.context.objects.open(key);
    assert.deepEqual([again?.meta.contentType, again?.meta.size], ['image/png', PNG.length]);
    assert.deepEqual(await readAll(again!.stream()), PNG);
    // An absent key must come back as undefined, not as an error from the remote bucket.
    assert.equal(await service.context.objects.open(`${key}.missing`), undefined);
  });

  it('gives the app upload parameters for that bucket’s host, whose form the bucket takes', async () => {
    const phone = '13900001111';
    const { token } = await service.signIn(phone);
    const reply = await service.call('GET', 'util/getPostObjectParams', {
      token,
      query: { project: 'user_project' },
    });
    assert.equal(reply.status, 200);
    const { host, params } = reply.json as {
      host: string;
      params: { OSSAccessKeyId: string; policy: string; signature: string };
    };
    // Forms are posted to the address for writing; `publicUrl` here would mean the two had been
    // mixed up.
    assert.equal(host, endpoint);
    // Ten bytes are enough, since the bucket takes the type from the form's Content-Type field and
    // does not look into the file.
    const avatar = Buffer.from('ffd8ffe000104a464946', 'hex');
    const form = new FormData();
    // The key has to lie where the policy's uploader may write, here under the phone number that
    // signed in.
    form.append('key', `${phone}/avatar.jpeg`);
    form.append('OSSAccessKeyId', params.OSSAccessKeyId);
    form.append('policy', params.policy);
    form.append('Signature', params.signature);
    form.append('Content-Type', 'image/jpeg');
    // The file goes last because `receiveUpload` refuses a form with fields after it.
    form.append('file', new Blob([avatar], { type: 'image/jpeg' }), 'avatar.jpeg');
    const posted = await fetch(host, { method: 'POST', body: form });
    // The form has no `success_action_status`, so the plan falls back to 204.
    assert.equal(posted.status, 204, await posted.text());
    const read = await fetch(`${publicUrl}/${phone}/avatar.jpeg`);
    assert.deepEqual(Buffer.from(await read.arrayBuffer()), avatar);
  });

  it('stores no message for a picture the bucket refused, and tells the reviewer so', async () => {
    // The same bucket and key id with another secret, so the service starts normally and its put
    // fails only at the bucket's signature check.
    const misconfigured = await startTestServices({
      VELMORA_BUCKET_ENDPOINT: endpoint,
      VELMORA_BUCKET_NAME: BUCKET,
      VELMORA_BUCKET_ACCESS_KEY_ID: KEY_ID,
      VELMORA_BUCKET_ACCESS_KEY_SECRET: 'not-the-bucket-secret-0123456789',
      VELMORA_REVIEWER_PASSWORD: PASSWORD,
    });
    try {
      misconfigured.clock.now = Date.now();
      const respondent = await misconfigured.signIn('13812345678');
      const start = await misconfigured.call('POST', 'records/demo-health/1', {
        token: respondent.token,
        query: { id: '0' },
        body: { 答案: '' },
      });
      const serial = (start.json.result as Record<string, unknown>)['流水号'] as string;
      const client = consoleClient(misconfigured);
      const cookie = await client.signIn();
      const sent = await client.send({
        method: 'POST',
        url: `/review/records/${serial}/pictures`,
        cookie,
        multipart: {
          fields: { question: 'q102' },
          file: { name: 'site.png', type: 'image/png', bytes: PNG },
        },
      });
      // The reviewer is told, on the record's page, that nothing was sent.
      assert.deepEqual(await notice(client, cookie, sent), [
        'error',
        '图片没有存进存储桶，没有发送，请稍后再试。',
      ]);
      // Counted by record and sender, so other messages in the database cannot affect the result.
      const stored = await misconfigured.context.db.value<number>(
        "SELECT COUNT(*) FROM chats WHERE sender = '审核员' AND record_serial = ?",
        [serial],
      );
      assert.equal(Number(stored), 0);
    } finally {
      // Runs after a failed assertion too, so this extra service does not outlive its test.
      await misconfigured.dispose();
    }
  });

  it('starts no bucket of its own: only the API listens', async () => {
    const addresses = await service.listen();
    assert.equal(addresses.bucket, null);
    // `servicePort` was given as the bucket port, so a service starting its own bucket would be
    // listening there.
    assert.equal(await connects(servicePort), false);
    // The counterpart to the line above: it shows that `connects` does return true for a listening
    // port. The pattern takes the port from the end of the API address.
    assert.equal(await connects(Number(/:(\d+)$/.exec(addresses.api)![1])), true);
  });
});

describe('a service on the development bucket', () => {
  it('does not load the vendor’s SDK (some 20 MB in every process)', () => {
    // In a process of its own: this file has loaded the SDK.
    const script = `
      const { startTestServices } = require('./testing/testServices');
      startTestServices().then(async (s) => {
        const loaded = Object.keys(require.cache).some((file) => file.includes('/ali-oss/'));
        await s.dispose();
        process.stdout.write(String(loaded));
      });`;
    // Run from two directories up, where the script's `./testing/testServices` resolves; `tsx`
    // lets plain Node load the TypeScript. A child that exits with an error makes this call throw.
    const loaded = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: path.resolve(__dirname, '..', '..'),
      encoding: 'utf8',
    });
    // The whole standard output is compared, so anything else printed by the child would also fail
    // the test.
    assert.equal(loaded, 'false');
  });
});

describe('a start on the vendor’s bucket', () => {
  it('puts the placeholder, and with demo data the demo pictures, only where the bucket lacks them', async () => {
    // A bucket that keeps what is put and answers HEAD for it: the pictures are not built in.
    const held = new Map<string, { type: string; bytes: Buffer }>();
    const puts: string[] = [];
    // Takes a PUT without looking at its signature and treats other methods as the existence
    // check: 200 for a held key, 404 otherwise.
    const fake = http.createServer((request, reply) => {
      const key = decodeURIComponent((request.url ?? '/').slice(1));
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The reply waits for the whole body, so a client that has its answer can rely on the object
      // being in `held`.
      request.on('end', () => {
        if (request.method === 'PUT') {
          puts.push(key);
          held.set(key, {
            type: String(request.headers['content-type']),
            bytes: Buffer.concat(chunks),
          });
          reply.writeHead(200, { ETag: '"0"' }).end();
        } else {
          reply.writeHead(held.has(key) ? 200 : 404).end();
        }
      });
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(fake.address() as net.AddressInfo).port}`;
    // Starts a service and disposes of it at once. Both are awaited, so the puts of one start are
    // in before they are compared and cannot spill into the next step.
    const start = async (demo: '0' | '1') =>
      (
        await startTestServices({
          VELMORA_DEMO: demo,
          VELMORA_BUCKET_ENDPOINT: address,
          VELMORA_BUCKET_ACCESS_KEY_ID: KEY_ID,
          VELMORA_BUCKET_ACCESS_KEY_SECRET: SECRET,
        })
      ).dispose();
    try {
      const demoKeys = [...builtInPictures().keys()].filter((key) => key !== PLACEHOLDER_KEY);
      // The order matters, because `held` lasts through all four starts. The first finds an empty
      // bucket and puts the placeholder, the second finds it there, the third adds just the demo
      // pictures and the fourth has nothing left to put.
      const steps: ['0' | '1', string[]][] = [
        ['0', [PLACEHOLDER_KEY]],
        ['0', []],
        ['1', demoKeys],
        ['1', []],
      ];
      for (const [demo, expected] of steps) {
        // Emptied in place, as the server's handler keeps pushing to this same array.
        puts.length = 0;
        await start(demo);
        // Sorted because the order of the puts does not matter. A key put twice would still show,
        // as the lists would differ in length.
        assert.deepEqual(puts.sort(), [...expected].sort(), `VELMORA_DEMO=${demo}`);
      }
      // After the four steps the bucket must hold each built-in picture with its exact bytes and
      // type, not merely its key.
      for (const [key, bytes] of builtInPictures()) {
        assert.deepEqual(held.get(key), { type: 'image/png', bytes }, key);
      }
    } finally {
      await new Promise((resolve) => fake.close(resolve));
    }
  });
});

describe('the development bucket’s PutObject, as the vendor’s SDK sends it', () => {
  let bucket: TestServices;
  let endpoint: string;
  // Defaults to the valid pair, so a case can replace the key id or the secret and leave the other
  // right. It is called inside the tests, when `endpoint` is already set.
  const client = (options: { accessKeyId?: string; accessKeySecret?: string } = {}) =>
    new OSS({
      endpoint,
      cname: true,
      bucket: BUCKET,
      accessKeyId: options.accessKeyId ?? KEY_ID,
      accessKeySecret: options.accessKeySecret ?? SECRET,
    });

  before(async () => {
    // A small limit lets a body of 1001 bytes exceed it by one.
    bucket = await startTestServices({
      VELMORA_BUCKET_NAME: BUCKET,
      VELMORA_BUCKET_ACCESS_KEY_ID: KEY_ID,
      VELMORA_BUCKET_ACCESS_KEY_SECRET: SECRET,
      VELMORA_UPLOAD_MAX_BYTES: '1000',
    });
    bucket.clock.now = Date.now();
    endpoint = await bucket.bucket.listen({ host: '127.0.0.1', port: 0 });
  });
  after(() => bucket?.dispose());

  /** A request signed as the vendor documents it, sent as it is (the SDK always sends it right). */
  const signedPut = (
    key: string,
    body: Buffer | ReadableStream<Uint8Array>,
    headers: Record<string, string>,
    change: (headers: Record<string, string>) => void = () => {},
    signedFor = key,
  ) => {
    // A case's own headers override these defaults before signing, so an old date or a malformed
    // Content-MD5 is covered by a valid signature and is refused for itself.
    const sent: Record<string, string> = {
      'x-oss-date': new Date(bucket.clock.now).toUTCString(),
      'content-type': 'text/plain',
      ...headers,
    };
    // The order of the lines is what gets signed, and a missing Content-MD5 still takes an empty
    // line. The date appears twice, in the date's place and as the `x-oss-date` header. For
    // `a/6.txt` the last line is `/velmora-field/a/6.txt`.
    const text = [
      'PUT',
      sent['content-md5'] ?? '',
      sent['content-type'],
      sent['x-oss-date'],
      `x-oss-date:${sent['x-oss-date']}`,
      `/${BUCKET}/${signedFor}`,
    ].join('\n');
    const signature = createHmac('sha1', SECRET).update(text).digest('base64');
    sent.authorization = `OSS ${KEY_ID}:${signature}`;
    // Runs after signing, so what it changes is not covered: a type signed as `text/plain` and
    // sent as `text/html` has to be refused.
    change(sent);
    // Node's fetch demands `duplex: 'half'` when the body is a stream, as in the case without a
    // declared length.
    return fetch(`${endpoint}/${key}`, {
      method: 'PUT',
      headers: sent,
      body,
      duplex: 'half',
    } as RequestInit);
  };

  it('stores what the SDK puts, replaced whole by a later put and read back at the object’s address', async () => {
    // Non-ASCII characters, a space, a plus and a colon check that the SDK, the signature and the
    // read address agree on how a key is encoded.
    const key = 'project-1/user-1/审核 notes+1:2.txt';
    // Both versions go to the same key with different bytes and types, so anything left of the
    // first would show in the second round.
    for (const [bytes, type] of [
      [Buffer.from('first version'), 'text/plain'],
      [PNG, 'image/png'],
    ] as const) {
      const put = await client().put(key, bytes, { mime: type, headers: { 'Content-Type': type } });
      assert.equal(put.res.status, 200);
      // Encoded segment by segment, because encoding the whole key would turn its slashes into
      // `%2F`.
      const read = await fetch(`${endpoint}/${key.split('/').map(encodeURIComponent).join('/')}`);
      assert.equal(read.headers.get('content-type'), type);
      // The expected form is the one `receivePut` stores: the MD5 in upper-case hex, inside double
      // quotes.
      assert.equal(
        read.headers.get('etag'),
        `"${createHash('md5').update(bytes).digest('hex').toUpperCase()}"`,
      );
      assert.deepEqual(Buffer.from(await read.arrayBuffer()), bytes);
      const head = await client().head(key);
      assert.equal(head.res.headers['content-length'], String(bytes.length));
    }
  });

  it('refuses a put it cannot trust or keep with the bucket’s XML error, storing nothing', async () => {
    const body = Buffer.from('refused');
    // Each attempt is a function, so its request is sent only when the loop reaches it and a
    // rejection is caught by the assertion on it.
    const cases: [string, string, () => Promise<unknown>][] = [
      [
        'SignatureDoesNotMatch',
        'another secret',
        () => client({ accessKeySecret: 'not-the-secret-0123456789' }).put('a/1.txt', body),
      ],
      [
        'InvalidAccessKeyId',
        'another key id',
        () => client({ accessKeyId: 'LTAIsomeoneelse0000' }).put('a/2.txt', body),
      ],
      ['AccessDenied', 'a built-in picture', () => client().put(PLACEHOLDER_KEY, body)],
      [
        'EntityTooLarge',
        'above the upload limit',
        () => client().put('a/3.txt', Buffer.alloc(1001)),
      ],
      [
        'BadDigest',
        'a Content-MD5 of other bytes',
        () =>
          client().put('a/4.txt', body, {
            headers: { 'Content-MD5': createHash('md5').update('other').digest('base64') },
          }),
      ],
    ];
    for (const [code, why, attempt] of cases) {
      // The SDK rejects with the code it reads from the bucket's XML error, so a match shows the
      // error is one the SDK can parse.
      await assert.rejects(attempt, (error: { code?: string }) => error.code === code, why);
    }

    // These go around the SDK, so the HTTP status can be checked beside the code.
    const raw: [string, number, string, () => Promise<Response>][] = [
      [
        'AccessDenied',
        403,
        'no signature',
        () => fetch(`${endpoint}/a/5.txt`, { method: 'PUT', body }),
      ],
      [
        'SignatureDoesNotMatch',
        403,
        'its content type changed after signing',
        () => signedPut('a/6.txt', body, {}, (h) => (h['content-type'] = 'text/html')),
      ],
      [
        'SignatureDoesNotMatch',
        403,
        'sent to another key than it signs',
        () => signedPut('a/7.txt', body, {}, undefined, 'a/other.txt'),
      ],
      [
        'RequestTimeTooSkewed',
        403,
        'dated an hour ago',
        () =>
          signedPut('a/8.txt', body, {
            'x-oss-date': new Date(bucket.clock.now - 3600_000).toUTCString(),
          }),
      ],
      [
        'InvalidDigest',
        400,
        'a Content-MD5 that is no digest',
        () => signedPut('a/9.txt', body, { 'content-md5': 'not-a-digest' }),
      ],
      [
        'InvalidArgument',
        400,
        'a signature of another scheme',
        () =>
          signedPut('a/10.txt', body, {}, (h) => {
            // Replaces the whole header, so the bucket must refuse the scheme itself before any
            // signature can be compared.
            h.authorization = `OSS4-HMAC-SHA256 Credential=${KEY_ID}`;
          }),
      ],
      [
        'MissingContentLength',
        411,
        'sent in chunks of no declared length',
        () =>
          signedPut(
            'a/11.txt',
            new ReadableStream({
              // A stream has no length known in advance, so fetch sends it chunked, without
              // Content-Length, and `receivePut` refuses it before opening a writer.
              start(controller) {
                controller.enqueue(new Uint8Array(body));
                controller.close();
              },
            }),
            {},
          ),
      ],
    ];
    for (const [code, status, why, attempt] of raw) {
      const reply = await attempt();
      assert.equal(reply.status, status, why);
      assert.match(await reply.text(), new RegExp(`<Code>${code}</Code>`), why);
    }
    // The SDK cases use `a/1.txt` to `a/4.txt` and the raw ones `a/5.txt` to `a/11.txt`; none of
    // them may exist as an object.
    for (let n = 1; n <= 11; n += 1) {
      assert.equal(await bucket.context.objects.open(`a/${n}.txt`), undefined, `a/${n}.txt`);
    }
    // The wrong Content-MD5 is the one case here that gets as far as writing its body, since a
    // digest can be compared only at the end. Its writer must have been discarded, leaving nothing
    // incoming.
    assert.equal((await bucket.context.objects.count()).incoming, 0);
  });
});
