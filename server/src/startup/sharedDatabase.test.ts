/*
 * Runs two service processes on one fresh PostgreSQL database and sends related requests now to
 * one, now to the other, so that a result is right only if both work from the same state. The
 * tests share the two processes and the database, and keep apart by using phone numbers of their
 * own. Requests go straight to a machine's port, except for the reviewers' ones, which pass
 * through a small proxy that alternates between the machines. Uploaded files are read back from
 * both buckets byte for byte.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { PASSWORD, PNG } from '../../testing/consoleClient';
import {
  send,
  sendBytes,
  signInOver,
  type Started,
  startServiceProcess,
} from '../../testing/serviceProcess';
import { freshTestDatabase, TEST_DIALECT } from '../../testing/testServices';

type Reply = Awaited<ReturnType<typeof send>>;

/**
 * Eight writes each make 1,600 requests sent at once, and as many again when they are repeated.
 */
const RESPONDENTS = 200;

/** What every machine on the database is given alike. */
const SHARED = {
  VELMORA_COOKIE_SECRET: 'one secret for every machine of this test, 32+',
  VELMORA_REVIEWER_PASSWORD: PASSWORD,
  VELMORA_BUCKET_ACCESS_KEY_ID: 'LTAI-shared-test-key',
  VELMORA_BUCKET_ACCESS_KEY_SECRET: 'shared-test-secret',
  // The test's own proxy below connects from here.
  VELMORA_TRUST_PROXY: '127.0.0.1',
};

/**
 * Goes into the forwarded host header and into the Origin of the console's forms; the two must
 * name the same host, as they would for a browser at the public address.
 */
const PUBLIC_HOST = 'review.example.org';
/** The header the test names the client's address in; the proxy turns it into X-Forwarded-For. */
const CLIENT = 'x-test-client';

/**
 * A load balancer that terminated https: each request goes to the next machine in turn, with the
 * client's address, "https" and the public host in the forwarded headers (any the client sent
 * are replaced).
 */
async function startProxy(
  ports: () => number[],
): Promise<{ port: number; close(): Promise<void> }> {
  // Counts requests over the proxy's whole life: with two ports, requests 0, 1, 2, 3 go to the
  // first, second, first, second. The tests below rely on this strict alternation.
  let turn = 0;
  const server = http.createServer((req, res) => {
    const list = ports();
    const port = list[turn++ % list.length]!;
    const headers = { ...req.headers };
    const client = String(headers[CLIENT] ?? '192.0.2.1');
    delete headers[CLIENT];
    headers['x-forwarded-for'] = client;
    headers['x-forwarded-proto'] = 'https';
    headers['x-forwarded-host'] = PUBLIC_HOST;
    // The machine sees its own loopback address as Host, so the public name reaches it in the
    // forwarded header alone.
    headers.host = `127.0.0.1:${port}`;
    const upstream = http.request(
      { host: '127.0.0.1', port, method: req.method, path: req.url, headers, agent: false },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // A machine that cannot be reached shows up as a 502 in the test's reply instead of an
    // unhandled error event that would end the test process.
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A PostObject form with the issued parameters and one file. */
function postObjectForm(fields: Record<string, string>, file: Buffer, type: string) {
  const boundary = '----velmora-machines';
  const parts: Buffer[] = Object.entries(fields).map(([name, value]) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    ),
  );
  // The file comes after every field, so the key and the policy have been read by the time its
  // bytes arrive.
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Two services on one PostgreSQL database, as two machines behind one address would be. */
describe('services on one PostgreSQL database', { skip: TEST_DIALECT !== 'postgres' }, () => {
  let database: Awaited<ReturnType<typeof freshTestDatabase>>;
  let machines: Started[];

  before(async () => {
    // Made before either process starts, as both are given its address; starting them together
    // also has both ready the same empty database at the same time.
    const made = (await freshTestDatabase())!;
    database = made;
    // Each with a data folder of its own, as on machines of their own; they start at once.
    machines = await Promise.all(
      [1, 2].map(() => startServiceProcess(1, { ...SHARED, VELMORA_DATABASE_URL: made.url })),
    );
  });
  after(async () => {
    // Runs after a failed `before` too, hence the fallbacks for what was never assigned. Each
    // process must have exited before the database is dropped, since PostgreSQL does not drop one
    // that still has connections.
    for (const machine of machines ?? []) {
      machine.child.kill('SIGKILL');
      await machine.exited;
      await machine.cleanUp();
    }
    await database?.drop();
  });

  // Without a key the header is left out altogether, so the write is sent as one that cannot be
  // recognised when repeated.
  const json = (token: string, key?: string) => ({
    'content-type': 'application/json',
    authorization: `Bearer ${token}`,
    ...(key ? { 'idempotency-key': key } : {}),
  });
  // The texts come back in the order of the reply; a caller whose messages were written
  // concurrently has to sort them.
  const conversation = async (port: number, token: string) => {
    const reply = await send(port, 'POST', '/api/morvantide/logicform', {
      headers: json(token),
      body: JSON.stringify({
        schema: 'chat',
        query: { 项目: 'XM2025001', 题目: 'q101' },
        limit: -1,
      }),
    });
    return (JSON.parse(reply.body) as { result: { 内容: string }[] }).result.map((m) => m.内容);
  };

  it('reads through one what was written through the other, at once', async () => {
    const [a, b] = machines;
    // The code is sent by one machine and taken by the other.
    const token = await signInOver(a!.port, '13700000000');
    const sent = await send(b!.port, 'POST', '/api/morvantide/chats/demo-health/1/q101', {
      headers: json(token),
      body: JSON.stringify({ 类型: '文字', 内容: '从第二台发出', record流水号: '' }),
    });
    assert.equal(sent.status, 200, sent.body);
    // The exact list holds because no other test here signs in with this number.
    assert.deepEqual(await conversation(a!.port, token), ['从第二台发出']);
    const mine = await send(b!.port, 'GET', '/api/morvantide/auth/profile', {
      headers: json(token),
    });
    const { ID } = JSON.parse(mine.body) as { ID: string };
    const nickname = new URLSearchParams({ ID, 昵称: '甲' }).toString();
    const profile = await send(a!.port, 'PUT', `/api/morvantide/auth/profile?${nickname}`, {
      headers: json(token),
    });
    assert.equal(profile.status, 200, profile.body);
    // This machine answered the same question just before the change, so a profile it had kept
    // from then would still show the old name.
    const read = await send(b!.port, 'GET', '/api/morvantide/auth/profile', {
      headers: json(token),
    });
    assert.equal((JSON.parse(read.body) as { 昵称: string }).昵称, '甲');
  });

  it(`loses and doubles nothing of ${RESPONDENTS} respondents × 8 writes in flight over both`, async () => {
    const ports = machines.map((m) => m.port);
    const phones = Array.from(
      { length: RESPONDENTS },
      (_, i) => `1360000${String(i).padStart(4, '0')}`,
    );
    const tokens: string[] = [];
    // Twenty sign-ins at a time, alternating between the machines. `Promise.all` keeps the order,
    // so `tokens[r]` belongs to `phones[r]`.
    for (let i = 0; i < phones.length; i += 20) {
      const batch = phones.slice(i, i + 20);
      tokens.push(...(await Promise.all(batch.map((p, j) => signInOver(ports[(i + j) % 2]!, p)))));
    }

    // Each respondent: four messages and four answers to one module, half through each machine,
    // every one named with a key of its own.
    const answers: [string, string][] = [
      ['q101', '女'],
      ['q103', '本科'],
      ['q104', '1990-01-02'],
      ['q105', '良好'],
    ];
    // Messages 0 and 2 go to the first machine and 1 and 3 to the second; the answers go the other
    // way round. The keys carry the respondent and the number, as in `chat-17-2` and
    // `answer-17-2`, so no two of the 1,600 writes share one.
    const writes = tokens.flatMap((token, r) => [
      ...[0, 1, 2, 3].map((n) => ({
        port: ports[n % 2]!,
        path: '/api/morvantide/chats/demo-health/1/q101',
        headers: json(token, `chat-${r}-${n}`),
        body: JSON.stringify({ 类型: '文字', 内容: `第${n}条`, record流水号: '' }),
      })),
      ...answers.map(([question, answer], n) => ({
        port: ports[(n + 1) % 2]!,
        path: '/api/morvantide/records/demo-health/1?id=0',
        headers: json(token, `answer-${r}-${n}`),
        body: JSON.stringify({ [question]: { answer } }),
      })),
    ]);
    const replies: Reply[] = await Promise.all(
      writes.map((w) => send(w.port, 'POST', w.path, { headers: w.headers, body: w.body })),
    );
    // A 200 whose body holds an `error` counts as a failure too. Three examples are enough for the
    // message when many fail.
    assert.deepEqual(
      replies
        .filter((r) => r.status !== 200 || 'error' in (JSON.parse(r.body) as object))
        .slice(0, 3),
      [],
    );
    // Sent again through the other machine (a reply lost on the way): the kept reply, nothing new.
    const again: Reply[] = await Promise.all(
      writes.map((w) =>
        send(ports[(ports.indexOf(w.port) + 1) % 2]!, 'POST', w.path, {
          headers: w.headers,
          body: w.body,
        }),
      ),
    );
    // Both lists are in the order of `writes`, so each repeated reply is compared with the first
    // reply to the same write.
    assert.deepEqual(
      again.map((r) => r.body),
      replies.map((r) => r.body),
    );

    for (const [r, token] of tokens.entries()) {
      // Sorted, because the four messages raced each other and may be stored in any order; a lost
      // one or a double would change the list's length.
      const texts = await conversation(ports[r % 2]!, token);
      assert.deepEqual([...texts].sort(), ['第0条', '第1条', '第2条', '第3条'], `respondent ${r}`);
    }
    // One record per respondent (the four answers started it together), holding all four.
    const listed = await Promise.all(
      tokens.map(async (token, r) => {
        const reply = await send(ports[r % 2]!, 'POST', '/api/morvantide/logicform', {
          headers: json(token),
          body: JSON.stringify({ schema: 'record', query: { 项目: 'XM2025001', 模块: 1 } }),
        });
        return (JSON.parse(reply.body) as { result: Record<string, unknown>[] }).result;
      }),
    );
    for (const [r, records] of listed.entries()) {
      // Answers arriving together through both machines must not each start a record: two here
      // would mean that one machine missed what the other had begun.
      assert.equal(records.length, 1, `respondent ${r}: ${JSON.stringify(records)}`);
      const stored = JSON.stringify(records[0]);
      for (const [, answer] of answers) assert.ok(stored.includes(answer), `${r}: ${stored}`);
    }
    const serials = listed.map((records) => records[0]!['流水号']);
    // A serial given out twice, by one machine or by both, would leave the set smaller than 200.
    assert.equal(new Set(serials).size, RESPONDENTS);
  });

  it('serves reviewers through a proxy that terminated https, and every object from either machine', async () => {
    const [a, b] = machines as [Started, Started];
    const proxy = await startProxy(() => [a.port, b.port]);
    try {
      const console = (
        method: 'GET' | 'POST',
        urlPath: string,
        options: { client: string; cookie?: string; form?: Record<string, string> },
      ) =>
        send(proxy.port, method, urlPath, {
          headers: {
            [CLIENT]: options.client,
            ...(options.cookie ? { cookie: options.cookie } : {}),
            ...(options.form
              ? {
                  'content-type': 'application/x-www-form-urlencoded',
                  origin: `https://${PUBLIC_HOST}`,
                }
              : {}),
          },
          body: options.form ? new URLSearchParams(options.form).toString() : undefined,
        });
      const signIn = (client: string, password = PASSWORD) =>
        console('POST', '/review/sign-in', {
          client,
          form: { name: '审核员', password, next: '/review/' },
        });

      // Seven reviewers at seven addresses within a minute, through the one proxy.
      const cookies: string[] = [];
      for (let i = 1; i <= 7; i += 1) {
        const reply = await signIn(`203.0.113.${i}`);
        assert.equal(reply.status, 303, reply.body);
        const cookie = String(reply.headers['set-cookie']);
        // The connection to the machine is plain http, so the forwarded "https" is the sign that
        // the cookie may be marked Secure.
        assert.match(cookie, /; Secure/);
        // A browser sends back only the name and value, so the attributes after the first
        // semicolon are dropped.
        cookies.push(cookie.split(';')[0]!);
      }
      // Six wrong passwords from one address: the sixth is refused as too many.
      const wrong: number[] = [];
      // Sent one after another, and the proxy alternates, so each machine sees three of the six.
      // The 429 at the sixth therefore takes a count that both machines add to.
      for (let i = 0; i < 6; i += 1)
        wrong.push((await signIn('198.51.100.9', `wrong ${i}`)).status);
      assert.deepEqual(wrong, [401, 401, 401, 401, 401, 429]);

      // One session works on both machines (the proxy takes turns).
      for (let i = 0; i < 4; i += 1) {
        const list = await console('GET', '/review/', {
          client: '203.0.113.1',
          cookie: cookies[0],
        });
        assert.equal(list.status, 200, `request ${i}: ${list.body.slice(0, 200)}`);
      }

      // A respondent's photo, uploaded through one machine's bucket, is served by the other's.
      const token = await signInOver(a.port, '13700000001');
      const issued = await send(
        a.port,
        'GET',
        '/api/morvantide/util/getPostObjectParams?project=user_project',
        {
          headers: { authorization: `Bearer ${token}` },
        },
      );
      const { params } = JSON.parse(issued.body) as { params: Record<string, string> };
      const profile = await send(b.port, 'GET', '/api/morvantide/auth/profile', {
        headers: { authorization: `Bearer ${token}` },
      });
      const { _id: userId } = JSON.parse(profile.body) as { _id: string };
      // The space in the name is deliberate: the path below must encode it as `photo%201.jpg`
      // while the slashes stay as separators.
      const key = `demo-health/${userId}/q102/photo 1.jpg`;
      const photo = Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.alloc(700_000, 9)]);
      // The issued parameters are spread last, so they win over a field of the same name.
      const form = postObjectForm(
        { key, 'Content-Type': 'image/jpeg', success_action_status: '200', ...params },
        photo,
        'image/jpeg',
      );
      const uploaded = await sendBytes(a.bucketPort, 'POST', '/', {
        headers: { 'content-type': form.contentType },
        body: form.body,
      });
      assert.equal(uploaded.status, 200, uploaded.body.toString());
      const objectPath = `/${key.split('/').map(encodeURIComponent).join('/')}`;
      // The machines have separate data folders, so the bucket that did not take the upload must
      // find the photo through what they share.
      for (const port of [a.bucketPort, b.bucketPort]) {
        const read = await sendBytes(port, 'GET', objectPath);
        assert.equal(read.status, 200);
        assert.ok(read.body.equals(photo), `bucket on ${port}`);
      }

      // A console picture reply, posted through the proxy, is served by both machines' buckets.
      const started = await send(a.port, 'POST', '/api/morvantide/chats/demo-health/1/q101', {
        headers: json(token),
        body: JSON.stringify({ 类型: '文字', 内容: '请看', record流水号: '' }),
      });
      assert.equal(started.status, 200, started.body);
      const records = await send(b.port, 'POST', '/api/morvantide/logicform', {
        headers: json(token),
        body: JSON.stringify({ schema: 'record', query: { 项目: 'XM2025001' } }),
      });
      const serial = (JSON.parse(records.body) as { result: { 流水号: string }[] }).result[0]!
        .流水号;
      const boundary = '----velmora-reply';
      // Uses the second reviewer's cookie with the address that reviewer signed in from.
      const reply = await sendBytes(
        proxy.port,
        'POST',
        `/review/records/${encodeURIComponent(serial)}/pictures`,
        {
          headers: {
            [CLIENT]: '203.0.113.2',
            cookie: cookies[1]!,
            origin: `https://${PUBLIC_HOST}`,
            'content-type': `multipart/form-data; boundary=${boundary}`,
          },
          body: Buffer.concat([
            Buffer.from(
              `--${boundary}\r\nContent-Disposition: form-data; name="question"\r\n\r\nq101\r\n` +
                `--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
            ),
            PNG,
            Buffer.from(`\r\n--${boundary}--\r\n`),
          ]),
        },
      );
      assert.equal(reply.status, 303, reply.body.toString());
      // The respondent's own text has no such path, which leaves just the reviewer's picture.
      const pictures = (await conversation(a.port, token)).filter((c) => c.includes('/review/'));
      assert.equal(pictures.length, 1, JSON.stringify(pictures));
      // Only the path is kept, so that the same object can be asked of each bucket on its own
      // port.
      const picturePath = new URL(pictures[0]!).pathname;
      for (const port of [a.bucketPort, b.bucketPort]) {
        const read = await sendBytes(port, 'GET', picturePath);
        assert.equal(read.status, 200, `bucket on ${port}`);
        assert.ok(read.body.equals(PNG));
        assert.equal(read.headers['content-type'], 'image/png');
      }
    } finally {
      await proxy.close();
    }
  });
});
