/*
 * Posts upload forms to the bucket emulator, reads the objects back and checks which forms are
 * refused and with which error code. Nearly all requests are injected without a network; one test
 * opens a real socket to reach the HTTP parser. The upload parameters are issued once for one
 * signed-in user, and the tests vary them or sign policies of their own with the bucket's key.
 * Store and clock are shared by all tests, so refusals are checked by comparing object counts, and
 * the test that moves the clock sets it back.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startTestServices, type TestServices } from '../../testing/testServices';
import { DEMO_PROJECTS } from '../demo/demoData';
import { signPolicy } from './postPolicy';
import { UPLOAD_CONTENT_TYPES } from './uploadTypes';

/**
 * The length tells the two apart: two items are a plain field, four are a file with its name and
 * type.
 */
type Part =
  [name: string, value: string] | [name: string, file: Buffer, filename: string, type: string];

const BOUNDARY = '----velmoraTestBoundary7MA4YWxkTrZu0gW';

/**
 * Writes the multipart body by hand, so a test decides the order of the fields, the case of their
 * names and where the body is cut. With no parts it still gives the right content-type header,
 * which is how some tests use it.
 */
function form(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if (part.length === 2) {
      chunks.push(
        Buffer.from(
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part[0]}"\r\n\r\n${part[1]}\r\n`,
        ),
      );
    } else {
      chunks.push(
        Buffer.from(
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part[0]}"; filename="${part[2]}"\r\n` +
            `Content-Type: ${part[3]}\r\n\r\n`,
        ),
        part[1],
        Buffer.from('\r\n'),
      );
    }
  }
  // The two dashes after the boundary end the whole form; a body without this line counts as cut
  // off.
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  };
}

/**
 * Anchored at both ends, so the body must be this error document and nothing else. Group 1 is the
 * error code.
 */
const BUCKET_ERROR =
  /^<\?xml version="1.0" encoding="UTF-8"\?>\n<Error>\s*<Code>(\w+)<\/Code>\s*<Message>[^<]+<\/Message>\s*<RequestId>\w+<\/RequestId>\s*<HostId>[^<]+<\/HostId>\s*<\/Error>\n$/;

/** Sends raw bytes to a listening address and reads the whole answer. */
function rawExchange(port: number, bytes: string): Promise<string> {
  // Resolves only once the server closes the connection, so it suits requests that are answered
  // and then dropped. Both end and close resolve it; the later call has no effect.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    let answer = '';
    // Latin-1 keeps one character for each byte, whatever the answer holds.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

/**
 * 27 bytes, some of them not valid UTF-8, so an upload that passed through text on its way would
 * not come back equal.
 */
const PICTURE = Buffer.from('\xff\xd8\xff\xe0 pretend jpeg bytes \x00\x01\x02', 'latin1');

describe('bucket emulator', () => {
  let s: TestServices;
  let params: { OSSAccessKeyId: string; policy: string; signature: string };
  let user: { token: string; userId: string };
  const PHONE = '13844440001';
  /** A media key of the signed-in user under an assigned project. */
  const media = (name: string) => `${DEMO_PROJECTS[0]!.id}/${user.userId}/${name}`;

  /** The form exactly as the app builds it, with the file part last. */
  const appForm = (key: string, p = params, file = PICTURE, type = 'image/jpeg'): Part[] => [
    ['key', key],
    ['success_action_status', '200'],
    ['OSSAccessKeyId', p.OSSAccessKeyId],
    ['policy', p.policy],
    ['Signature', p.signature],
    ['Content-Type', type],
    ['file', file, '1000000123.jpg', 'application/octet-stream'],
  ];
  const post = (parts: Part[]) => s.bucket.inject({ method: 'POST', url: '/', ...form(parts) });
  // Clients fold away dot segments (also "%2E%2E"), so such keys are addressed with "%2F".
  const get = (key: string, method: 'GET' | 'HEAD' = 'GET') =>
    s.bucket.inject({
      method,
      url: key.includes('..')
        ? `/${encodeURIComponent(key)}`
        : `/${key.split('/').map(encodeURIComponent).join('/')}`,
    });
  /** A document signed with the bucket's key; bound to the signed-in user unless told. */
  const customPolicy = (document: Record<string, unknown>, bound = true) => {
    // The uploader is added last and so replaces one in the document. With `bound` false the
    // document is signed as given, which lets a test leave the uploader out or give a malformed
    // one.
    const content = bound
      ? { ...document, 'x-velmora-uploader': { user: user.userId, phone: PHONE } }
      : document;
    // The signature covers the base64 text, not the JSON, so even one space added to the text
    // afterwards makes it invalid.
    const policy = Buffer.from(JSON.stringify(content)).toString('base64');
    return { ...params, policy, signature: signPolicy(s.context.keys.accessKeySecret, policy) };
  };
  // Reads the test clock at each call, so the time stays an hour ahead after the clock has been
  // moved.
  const inAnHour = () => new Date(s.clock.now + 3600_000).toISOString();
  const storedCount = async () => (await s.context.objects.count()).stored;

  before(async () => {
    s = await startTestServices();
    user = await s.signIn(PHONE);
    const reply = await s.call('GET', 'util/getPostObjectParams', {
      token: user.token,
      query: { project: 'user_project' },
    });
    params = reply.json.params as typeof params;
    const policy = JSON.parse(Buffer.from(params.policy, 'base64').toString('utf8'));
    // Pins down the issued policy, since the later tests build on it: this bucket, 0 to 52,428,800
    // bytes, and a content type from the shared list.
    assert.deepEqual(policy.conditions, [
      { bucket: 'velmora-dev' },
      ['content-length-range', 0, 50 * 1024 * 1024],
      ['in', '$Content-Type', [...UPLOAD_CONTENT_TYPES]],
    ]);
    assert.deepEqual(policy['x-velmora-uploader'], { user: user.userId, phone: PHONE });
    assert.equal(Date.parse(policy.expiration), s.clock.now + 15 * 60_000);
  });
  after(() => s.dispose());

  it('takes every type the app stores, serves each object with it, and refuses any other', async () => {
    for (const [type, extension] of [
      ['video/mp4', 'mp4'],
      ['video/quicktime', 'mov'],
      ['audio/mp4', 'm4a'],
      ['audio/webm', 'webm'],
    ]) {
      // The key has a space and colons in it, so it also has to survive the percent-encoding that
      // `get` applies.
      const key = media(`1/2025-05-17 10:00:00.123.${extension}`);
      const stored = await post(appForm(key, params, PICTURE, type));
      assert.equal(stored.statusCode, 200, `${type}: ${stored.body}`);
      const served = await get(key);
      assert.equal(served.headers['content-type'], type);
      assert.equal(served.headers['x-content-type-options'], 'nosniff');
    }
    // Types are compared as whole strings: audio/mp4 is taken above, yet the same type with a
    // charset is refused here, and so is an empty one.
    for (const type of ['text/html', 'image/svg+xml', 'audio/mp4; charset=utf-8', '']) {
      const refused = await post(appForm(media('1/refused.bin'), params, PICTURE, type));
      assert.equal(refused.statusCode, 403, type);
      assert.equal(BUCKET_ERROR.exec(refused.body)?.[1], 'AccessDenied', type);
    }
    // All four refused uploads used this one key, so a single look covers them.
    assert.equal((await get(media('1/refused.bin'))).statusCode, 404);
  });

  it('stores the app form under its key and serves it back with the form content type', async () => {
    // Three kinds of key: media directly under the module path, media under a trip log, and the
    // avatar named by phone. The last entry has dot segments and must be kept as a literal key.
    for (const key of [
      media('1/2025-05-17 10:00:00.123456.png'),
      `${DEMO_PROJECTS[1]!.id}/${user.userId}/trip-log/2025-05-17 10:00:01.500.png`,
      '13844440001/avatar.jpeg',
      media('../../../outside.png'),
    ]) {
      const stored = await post(appForm(key));
      assert.equal(stored.statusCode, 200, `${key}: ${stored.body}`);
      assert.equal(stored.body, '');
      const served = await get(key);
      assert.equal(served.statusCode, 200, key);
      assert.equal(served.headers['content-type'], 'image/jpeg');
      assert.equal(served.headers['x-content-type-options'], 'nosniff');
      assert.deepEqual(served.rawPayload, PICTURE);
      const head = await get(key, 'HEAD');
      assert.equal(head.statusCode, 200);
      assert.equal(head.headers['content-length'], String(PICTURE.length));
    }
    // If the dotted key were joined to the data directory as a path, its three steps up would undo
    // the project and user segments and then leave the directory, ending beside it. Neither that
    // place nor the directory itself may hold the file.
    assert.ok(!fs.existsSync(path.join(s.dataDir, '..', 'outside.png')));
    assert.ok(!fs.existsSync(path.join(s.dataDir, 'outside.png')));

    // A second upload to a taken key is no error: it replaces the object.
    const replaced = Buffer.from('second avatar');
    await post(appForm('13844440001/avatar.jpeg', params, replaced));
    assert.deepEqual((await get('13844440001/avatar.jpeg')).rawPayload, replaced);
  });

  it('answers 201 with a PostResponse, 204 by default, and reads field names in any case', async () => {
    // An empty condition list asks nothing of the content type. That allows a form without the
    // field, which the issued policy would refuse, and the object then takes the type of its file
    // part.
    const anyType = customPolicy({ expiration: inAnHour(), conditions: [] });
    const created = await post([
      ['KEY', media('201.png')],
      ['Success_Action_Status', '201'],
      ['ossaccesskeyid', anyType.OSSAccessKeyId],
      ['POLICY', anyType.policy],
      ['signature', anyType.signature],
      ['file', PICTURE, 'x.png', 'image/png'],
    ]);
    assert.equal(created.statusCode, 201);
    assert.match(
      created.body,
      /<PostResponse>[\s\S]*<Key>demo-health\/\w+\/201\.png<\/Key>[\s\S]*<\/PostResponse>/,
    );
    assert.equal(
      (await get(media('201.png'))).headers['content-type'],
      'image/png',
      'the file part type without a form type',
    );

    // Without success_action_status the upload still succeeds, but the answer is 204.
    const plain = appForm(media('204.png')).filter(([name]) => name !== 'success_action_status');
    assert.equal((await post(plain)).statusCode, 204);
  });

  it('refuses each faulty form with the bucket error and stores nothing', async () => {
    // Taken before the first faulty form is sent, so the comparison at the end covers them all.
    const before = await storedCount();
    // Correctly signed and without conditions, so the expiry one second ago is the only ground for
    // refusing it.
    const expiredParams = customPolicy({
      expiration: new Date(s.clock.now - 1000).toISOString(),
      conditions: [],
    });
    const notMultipart = await s.bucket.inject({
      method: 'POST',
      url: '/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'key=x&policy=y',
    });
    const broken = await s.bucket.inject({
      method: 'POST',
      url: '/',
      headers: form([]).headers,
      payload: `--${BOUNDARY}\r\nContent-Disposition: form-data; name="key"\r\n\r\nx`,
    });
    // The closing line is 44 bytes long. Dropping 40 leaves just its first four dashes, so the
    // file part never reaches its boundary.
    const cutInFile = await s.bucket.inject({
      method: 'POST',
      url: '/',
      headers: form([]).headers,
      payload: form(appForm(media('x.png'))).payload.subarray(0, -40),
    });
    const withoutField = (name: string) => appForm(media('x.png')).filter(([n]) => n !== name);
    // Each row spoils one thing in a form that is otherwise good, so the expected code points to
    // one check. Where the policy itself is at fault it is signed again, otherwise the signature
    // would be refused first. The size rows rest on the 27 bytes of PICTURE: too many for a range
    // of 0 to 10, too few for 1000 to 2000. The posts are started while the table is built and
    // awaited in turn below.
    const cases: [string, Promise<{ statusCode: number; body: string }>, number, string][] = [
      [
        'wrong signature',
        post(appForm(media('x.png'), { ...params, signature: 'AAAA' })),
        403,
        'SignatureDoesNotMatch',
      ],
      [
        'policy changed after signing',
        post(appForm(media('x.png'), { ...params, policy: `${params.policy} ` })),
        403,
        'SignatureDoesNotMatch',
      ],
      [
        'unknown key id',
        post(appForm(media('x.png'), { ...params, OSSAccessKeyId: 'LTAIother' })),
        403,
        'InvalidAccessKeyId',
      ],
      ['expired policy', post(appForm(media('x.png'), expiredParams)), 403, 'AccessDenied'],
      [
        'key outside the allowed prefix',
        post(
          appForm(
            media('x.png'),
            customPolicy({
              expiration: inAnHour(),
              conditions: [['starts-with', '$key', 'user/']],
            }),
          ),
        ),
        403,
        'AccessDenied',
      ],
      [
        'content type other than the issued one',
        post(
          appForm(media('x.png')).map((part): Part =>
            part[0] === 'Content-Type' ? ['Content-Type', 'text/html'] : part,
          ),
        ),
        403,
        'AccessDenied',
      ],
      [
        'content type left out',
        post(appForm(media('x.png')).filter(([name]) => name !== 'Content-Type')),
        403,
        'AccessDenied',
      ],
      [
        'another bucket',
        post(
          appForm(
            media('x.png'),
            customPolicy({ expiration: inAnHour(), conditions: [{ bucket: 'other' }] }),
          ),
        ),
        403,
        'AccessDenied',
      ],
      [
        'content type not allowed',
        post(
          appForm(
            media('x.png'),
            customPolicy({
              expiration: inAnHour(),
              conditions: [['in', '$content-type', ['image/png']]],
            }),
          ),
        ),
        403,
        'AccessDenied',
      ],
      ['reserved key', post(appForm('placeholder.png')), 403, 'AccessDenied'],
      ['no policy', post(withoutField('policy')), 403, 'AccessDenied'],
      [
        'policy not base64',
        post(
          appForm(media('x.png'), {
            ...params,
            policy: '%%%',
            signature: signPolicy(s.context.keys.accessKeySecret, '%%%'),
          }),
        ),
        400,
        'InvalidPolicyDocument',
      ],
      [
        'policy without expiration',
        post(appForm(media('x.png'), customPolicy({ conditions: [] }))),
        400,
        'InvalidPolicyDocument',
      ],
      [
        'unknown condition',
        post(
          appForm(
            media('x.png'),
            customPolicy({ expiration: inAnHour(), conditions: [['matches', '$key', '.*']] }),
          ),
        ),
        400,
        'InvalidPolicyDocument',
      ],
      ['not multipart', Promise.resolve(notMultipart), 400, 'MalformedPOSTRequest'],
      ['cut-off multipart', Promise.resolve(broken), 400, 'MalformedPOSTRequest'],
      ['cut off inside the file', Promise.resolve(cutInFile), 400, 'MalformedPOSTRequest'],
      ['no file', post(withoutField('file')), 400, 'MalformedPOSTRequest'],
      [
        'file not last',
        post([...appForm(media('x.png')), ['x-oss-meta-a', 'b']]),
        400,
        'MalformedPOSTRequest',
      ],
      ['no key', post(withoutField('key')), 400, 'InvalidArgument'],
      ['no signature', post(withoutField('Signature')), 400, 'InvalidArgument'],
      [
        'too large',
        post(
          appForm(
            media('x.png'),
            customPolicy({ expiration: inAnHour(), conditions: [['content-length-range', 0, 10]] }),
          ),
        ),
        400,
        'EntityTooLarge',
      ],
      [
        'too small',
        post(
          appForm(
            media('x.png'),
            customPolicy({
              expiration: inAnHour(),
              conditions: [['content-length-range', 1000, 2000]],
            }),
          ),
        ),
        400,
        'EntityTooSmall',
      ],
    ];
    for (const [what, response, status, code] of cases) {
      const r = await response;
      assert.equal(r.statusCode, status, `${what}: ${r.body}`);
      assert.match(
        r.body,
        new RegExp(
          `<Error>\\s*<Code>${code}</Code>\\s*<Message>[^<]+</Message>\\s*<RequestId>\\w+</RequestId>\\s*<HostId>[^<]+</HostId>\\s*</Error>`,
        ),
        what,
      );
    }
    assert.equal(await storedCount(), before);
    assert.equal((await get(media('x.png'))).statusCode, 404);
    assert.equal((await get(media('x.png'))).headers['x-content-type-options'], 'nosniff');
    // Uploads that were refused or cut off partway must not leave a part-received object behind.
    assert.equal((await s.context.objects.count()).incoming, 0);
  });

  it('accepts the issued policy until it expires, then refuses it', async () => {
    // The issued policy lasts 15 minutes: at 14 it is still good, and two more minutes take it to
    // 16, past its end.
    s.clock.now += 14 * 60_000;
    assert.equal((await post(appForm(media('late/ok.png')))).statusCode, 200);
    s.clock.now += 2 * 60_000;
    const late = await post(appForm(media('late/refused.png')));
    assert.equal(late.statusCode, 403);
    assert.match(late.body, /<Code>AccessDenied<\/Code>/);
    // Gives back the 14 and 2 minutes, because the tests after this one use the same clock and the
    // same issued parameters.
    s.clock.now -= 16 * 60_000;
  });

  it('serves the placeholder and the demo pictures, and answers the web build', async () => {
    // The placeholder can be read by anyone asking for it, although a form that uploads to its key
    // is refused. The first bytes are compared as well, since status and type alone do not show
    // what the body is.
    for (const key of ['placeholder.png', 'demo/cover-health.png', 'demo/module-basic.png']) {
      const r = await get(key);
      assert.equal(r.statusCode, 200, key);
      assert.equal(r.headers['content-type'], 'image/png');
      assert.deepEqual(
        r.rawPayload.subarray(0, 8),
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      );
    }
    // The later `headers` replaces the whole object spread in from `form`, so the multipart
    // content type has to be put back beside the origin.
    const upload = await s.bucket.inject({
      method: 'POST',
      url: '/',
      ...form(appForm(media('cors/x.png'))),
      headers: { ...form([]).headers, origin: 'http://127.0.0.1:8081' },
    });
    assert.equal(upload.headers['access-control-allow-origin'], 'http://127.0.0.1:8081');
    const preflight = await s.bucket.inject({
      method: 'OPTIONS',
      url: '/',
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(preflight.statusCode, 204);
  });

  it('answers every refusal, whatever its cause, with the bucket error', async () => {
    // A path that cannot be decoded comes out as InvalidArgument for GET, POST and PUT alike: %ZZ
    // is not hexadecimal, and %E0%A4%A breaks off inside an escape. With a readable path the
    // answer depends on the method, as the two PUT rows show.
    const cases: [method: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE', url: string, code: string][] =
      [
        ['GET', '/%ZZ', 'InvalidArgument'],
        ['GET', '/%E0%A4%A', 'InvalidArgument'],
        ['POST', '/%ZZ', 'InvalidArgument'],
        ['GET', '/a/%ZZ/b.png', 'InvalidArgument'],
        ['GET', '/no/such/key.png', 'NoSuchKey'],
        // A put is taken only signed with the bucket's key pair.
        ['PUT', '/x.png', 'AccessDenied'],
        ['PUT', '/%ZZ', 'InvalidArgument'],
        ['DELETE', '/x.png', 'MethodNotAllowed'],
      ];
    for (const [method, url, code] of cases) {
      const r = await s.bucket.inject({ method, url });
      assert.ok(r.statusCode >= 400, `${method} ${url}`);
      assert.match(r.headers['content-type'] as string, /^application\/xml/, `${method} ${url}`);
      assert.equal(BUCKET_ERROR.exec(r.body)?.[1], code, `${method} ${url}: ${r.body}`);
    }
    // An answer to HEAD carries no body, so only the status and the content type can be checked.
    const head = await s.bucket.inject({ method: 'HEAD', url: '/%ZZ' });
    assert.equal(head.statusCode, 400);
    assert.match(head.headers['content-type'] as string, /^application\/xml/);

    // Requests the HTTP parser itself refuses never reach the routes.
    const { port } = (await s.bucket.listen({ host: '127.0.0.1', port: 0 })).match(
      /:(?<port>\d+)$/,
    )!.groups!;
    // Three ways to fail before routing: a first line that is not HTTP, a header of 20,000
    // characters, which is over Node's default limit, and two Content-Length headers that
    // disagree.
    for (const bytes of [
      'NOT HTTP AT ALL\r\n\r\n',
      `GET /x HTTP/1.1\r\nHost: a\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      'GET /x HTTP/1.1\r\nHost: a\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n',
    ]) {
      const answer = await rawExchange(Number(port), bytes);
      const [head, body = ''] = answer.split('\r\n\r\n');
      // Any 4xx status will do, as the parser's errors need not share one; the code in the body
      // must be the same for all three.
      assert.match(head!, /^HTTP\/1\.1 4\d\d /, bytes.slice(0, 20));
      assert.match(head!, /content-type: application\/xml/i);
      assert.equal(BUCKET_ERROR.exec(body)?.[1], 'InvalidArgument', body);
    }
  });

  it("takes only the uploader's own avatar and media keys", async () => {
    // A second user makes it possible to try each user's keys with the other's parameters.
    const other = await s.signIn('13844440002');
    // This project exists, but nothing here assigns the user to it. It stands beside
    // no-such-project in the refused list, and both must be turned down.
    await s.context.db.run(
      `INSERT INTO projects (id, number, name, status, config) VALUES ('not-mine', 'N1', 'x', '进行中', '[]')`,
    );
    const project = DEMO_PROJECTS[0]!.id;
    const allowed = [
      `${PHONE}/avatar.jpeg`,
      `${project}/${user.userId}/1/2025-05-17 10:00:00.123.png`,
      `${project}/${user.userId}/x`,
    ];
    // These keys come close to the allowed ones: another user's phone or id, a longer or different
    // avatar name, a project that is not the user's, an empty or absent name after the user id,
    // and a segment too many in front.
    const refused = [
      '13844440002/avatar.jpeg',
      `${PHONE}/avatar.jpeg.png`,
      `${PHONE}/other.jpeg`,
      `${project}/${other.userId}/1/2025-05-17 10:00:00.123.png`,
      `not-mine/${user.userId}/1/x.png`,
      `no-such-project/${user.userId}/1/x.png`,
      `${project}/${user.userId}/`,
      `${project}/${user.userId}`,
      `x/${project}/${user.userId}/x.png`,
      'a/201.png',
      user.userId,
    ];
    for (const key of allowed) {
      const r = await post(appForm(key));
      assert.equal(r.statusCode, 200, `${key}: ${r.body}`);
    }
    // Counted after the allowed uploads, so from here on the number has to stand still.
    const before = await storedCount();
    for (const key of refused) {
      const r = await post(appForm(key));
      assert.equal(r.statusCode, 403, key);
      assert.equal(BUCKET_ERROR.exec(r.body)?.[1], 'AccessDenied', `${key}: ${r.body}`);
    }
    // The signature and expiry are good, but the policy names no uploader, so there is no one the
    // key could belong to and access is denied.
    const unbound = customPolicy({ expiration: inAnHour(), conditions: [] }, false);
    const anonymous = await post(appForm(`${PHONE}/avatar.jpeg`, unbound));
    assert.equal(BUCKET_ERROR.exec(anonymous.body)?.[1], 'AccessDenied');
    // An uploader with an empty user and no phone is a fault of the document itself, so the code
    // differs from the one for a missing uploader.
    const malformed = customPolicy(
      { expiration: inAnHour(), conditions: [], 'x-velmora-uploader': { user: '' } },
      false,
    );
    const badBinding = await post(appForm(`${PHONE}/avatar.jpeg`, malformed));
    assert.equal(BUCKET_ERROR.exec(badBinding.body)?.[1], 'InvalidPolicyDocument');
    assert.equal(await storedCount(), before);

    // The other user's own parameters take their own keys, and not the first user's.
    const theirs = await s.call('GET', 'util/getPostObjectParams', {
      token: other.token,
      query: { project: 'user_project' },
    });
    const theirParams = theirs.json.params as typeof params;
    assert.equal((await post(appForm('13844440002/avatar.jpeg', theirParams))).statusCode, 200);
    // Their parameters have just worked for their own avatar, so this refusal comes from the key
    // alone.
    const overwrite = await post(appForm(`${PHONE}/avatar.jpeg`, theirParams));
    assert.equal(BUCKET_ERROR.exec(overwrite.body)?.[1], 'AccessDenied');
  });
});
