/*
 * Drives the reviewer console over HTTP against a started test service and checks replies,
 * database rows, log lines and bucket objects. Requests go through a console client that plays the
 * reviewer's browser, while the respondent's side is played through the app's own API, so what one
 * side writes is read back on the other. Three suites start services of their own: access, the
 * generated password, and the work on records. Inside a suite the tests share one service and one
 * clock that they push forward by hand; in the records suite they also build on each other's
 * messages and must run in order.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  snapshotDatabase,
  startTestServices,
  type TestServices,
} from '../../../testing/testServices';
import { writeChat } from '../../domain/chatWrites';
import { loadSettings } from '../../shared/settings';
import { createServices } from '../../startup/services';
import { PASSWORD_FILE, SESSION_LIFETIME_MS } from './reviewAccess';
import { PICTURE_MAX_BYTES } from './reviewPictures';
import {
  consoleClient,
  type Entry,
  isSignInPage,
  notice,
  OWN,
  PASSWORD,
  PNG,
} from '../../../testing/consoleClient';

describe('reviewer console: access', () => {
  let s: TestServices;
  let client: ReturnType<typeof consoleClient>;
  let serial: string;

  // Signing a respondent in comes before the query because the tests need an existing record;
  // whichever one the database returns first will do, since these tests look at access and not at
  // its content.
  before(async () => {
    s = await startTestServices({ VELMORA_REVIEWER_PASSWORD: PASSWORD });
    client = consoleClient(s);
    await s.signIn('13800001111');
    serial = (await s.context.db.value<string>('SELECT serial FROM records LIMIT 1'))!;
  });
  after(() => s.dispose());

  it('answers every page and action without a session with the sign-in page, fragments with 401', async () => {
    // The comparison at the end also spans the correct sign-in further down, so that sign-in has
    // to leave the snapshot unchanged as well.
    const before = await snapshotDatabase(s);
    const pages: ['GET' | 'POST', string][] = [
      ['GET', '/review/'],
      ['GET', '/review'],
      ['GET', `/review/records/${serial}`],
      ['GET', '/review/no/such/page'],
      ['GET', '/review/history'],
      ['GET', '/review/history.csv'],
      ['GET', '/review/export.xlsx'],
      ['GET', '/review/export.csv'],
      ['POST', '/review/bulk'],
      ['POST', '/review/bulk/apply'],
      ['POST', `/review/records/${serial}/messages`],
      ['POST', `/review/records/${serial}/status`],
      ['POST', `/review/records/${serial}/pictures`],
      ['POST', '/review/sign-out'],
    ];
    for (const [method, url] of pages) {
      // The form carries fields for several actions at once, so a handler that ran by mistake
      // would have something to act on. A 401 for the POST routes also shows that they passed the
      // origin check, which runs before the session check and answers 403.
      const reply = await client.send({
        method,
        url,
        form: method === 'POST' ? { question: 't101', text: 'x', move: 'submit' } : undefined,
      });
      assert.equal(reply.status, 401, `${method} ${url}`);
      assert.ok(isSignInPage(reply), `${method} ${url}`);
    }
    // These two are fetched by the page's script, which would paste a whole sign-in page into the
    // middle of the record list. The plain refusal contains 登录 as well, so that word alone could
    // not tell the two apart.
    for (const url of ['/review/rows', `/review/records/${serial}/live`]) {
      const reply = await client.send({ method: 'GET', url });
      assert.equal(reply.status, 401, url);
      assert.ok(!isSignInPage(reply) && reply.body.includes('登录'), url);
    }
    // A stranger's cookie, a tampered one and a forged one are no session either.
    const cookie = await client.signIn();
    // Splitting at the equals sign keeps the first two pieces, so this relies on the cookie value
    // holding no further one. The variants below replace the last two characters, keep only what
    // stands before the first dot, and use an arbitrary short value.
    const [name, value] = cookie.split('=') as [string, string];
    for (const bad of [
      `${name}=${value.slice(0, -2)}xx`,
      `${name}=${value.split('.')[0]}`,
      `${name}=abc`,
    ]) {
      assert.equal(
        (await client.send({ method: 'GET', url: '/review/', cookie: bad })).status,
        401,
      );
    }
    assert.equal(await snapshotDatabase(s), before);
  });

  it('signs in with the password into an HttpOnly, SameSite=Strict, expiring cookie; signs out', async () => {
    const wrong = await client.send({
      method: 'POST',
      url: '/review/sign-in',
      form: { name: '审核员', password: 'guess', next: '/review/' },
    });
    // A wrong password gets the same 401 as a missing session, but with a message, and no cookie
    // may be set.
    assert.equal(wrong.status, 401);
    assert.ok(wrong.body.includes('密码错误'));
    assert.equal(wrong.headers['set-cookie'], undefined);

    const reply = await client.send({
      method: 'POST',
      url: '/review/sign-in',
      form: { name: '审核员', password: PASSWORD, next: `/review/records/${serial}` },
    });
    // Status 303 makes the browser fetch the target with GET, so reloading the page does not post
    // the password again. The target is the next field, passed on unchanged because it lies inside
    // the console.
    assert.equal(reply.status, 303);
    assert.equal(reply.headers.location, `/review/records/${serial}`);
    const cookie = String(reply.headers['set-cookie']);
    // Max-Age is counted in seconds while the constant is in milliseconds, hence the division. The
    // path keeps the browser from sending the cookie to the rest of the API on the same port.
    for (const attribute of [
      'HttpOnly',
      'SameSite=Strict',
      'Path=/review',
      `Max-Age=${SESSION_LIFETIME_MS / 1000}`,
    ]) {
      assert.ok(cookie.includes(attribute), `${attribute} in ${cookie}`);
    }
    // The part before the first semicolon is the name and value, which is all a browser sends
    // back; the attributes stay with the browser.
    const session = cookie.split(';')[0]!;
    assert.equal(
      (await client.send({ method: 'GET', url: '/review/', cookie: session })).status,
      200,
    );

    // Only paths of the console are followed after sign-in.
    for (const next of ['https://evil.example/', '//evil.example/review/', '/api/morvantide/x']) {
      // The first target is a full address, the second starts with a slash yet is read by browsers
      // as another host, and the third stays on this host but outside the console. Each one falls
      // back to the overview page instead of failing the sign-in.
      const elsewhere = await client.send({
        method: 'POST',
        url: '/review/sign-in',
        form: { name: '审核员', password: PASSWORD, next },
      });
      assert.equal(elsewhere.headers.location, '/review/overview', next);
    }

    // The old cookie is sent again after signing out and must be refused, so the session has to
    // end on the server and not merely by the browser dropping its cookie.
    const out = await client.send({ method: 'POST', url: '/review/sign-out', cookie: session });
    assert.equal(out.status, 303);
    assert.equal(
      (await client.send({ method: 'GET', url: '/review/', cookie: session })).status,
      401,
    );
  });

  it('ends a session when it expires', async () => {
    const cookie = await client.signIn();
    // One second before the end the session still works; two more seconds put the clock one second
    // past it. The accepted request in between must not prolong the session, or the last check
    // would get 200. The clock stays advanced, so later tests sign in afresh.
    s.clock.now += SESSION_LIFETIME_MS - 1000;
    assert.equal((await client.send({ method: 'GET', url: '/review/', cookie })).status, 200);
    s.clock.now += 2000;
    assert.equal((await client.send({ method: 'GET', url: '/review/', cookie })).status, 401);
  });

  it('refuses state-changing requests from a foreign origin, changing nothing', async () => {
    const cookie = await client.signIn();
    const before = await snapshotDatabase(s);
    // The string 'null' sends an Origin header with that word, as browsers do for opaque origins,
    // while the value null stands for no Origin at all. In that case the Referer decides, and
    // without either the request is refused.
    const cases: [string, { origin?: string | null; headers?: Record<string, string> }][] = [
      ['foreign origin', { origin: 'http://evil.example' }],
      ['other port', { origin: 'http://localhost:8080' }],
      ['null origin', { origin: 'null' }],
      [
        'no origin, foreign referer',
        { origin: null, headers: { referer: 'http://evil.example/x' } },
      ],
      ['no origin, no referer', { origin: null }],
    ];
    for (const [name, options] of cases) {
      // Both ways of naming records in a bulk move are tried: listed serials, and all that match
      // the filter. The session cookie is valid throughout, so the origin is the one reason left
      // for a refusal.
      for (const [url, form] of [
        [`/review/records/${serial}/messages`, { question: 't101', text: '跨站' }],
        [`/review/records/${serial}/status`, { move: 'submit' }],
        ['/review/bulk/apply', { move: 'submit', serial }],
        ['/review/bulk/apply', { move: 'submit', all: '1' }],
        ['/review/sign-out', {}],
      ] as const) {
        const reply = await client.send({ method: 'POST', url, cookie, form, ...options });
        assert.equal(reply.status, 403, `${name}: ${url}`);
        assert.ok(reply.body.includes('请求来源不被允许'), name);
      }
      // Sign-in is open to requests without a session, yet it is refused here too, because the
      // console's request hook checks the origin before it looks at the open flag.
      const signIn = await client.send({
        method: 'POST',
        url: '/review/sign-in',
        form: { name: '审核员', password: PASSWORD },
        ...options,
      });
      assert.equal(signIn.status, 403, `${name}: sign-in`);
    }
    assert.equal(await snapshotDatabase(s), before);
    // The session still works, so none of the refused sign-out requests above ended it.
    assert.equal((await client.send({ method: 'GET', url: '/review/', cookie })).status, 200);
    // The console's own page, with the Referer only, is accepted.
    const own = await client.send({
      method: 'POST',
      url: `/review/records/${serial}/messages`,
      cookie,
      origin: null,
      headers: { referer: `${OWN}/review/records/${serial}` },
      form: { question: 't101', text: '同源' },
    });
    assert.equal(own.status, 303);
  });

  it('slows down repeated sign-ins from one address, others unaffected', async () => {
    // The limit is counted per remote address, so the test picks the address for each attempt and
    // uses ones that the other tests do not name.
    const attempt = (password: string, remoteAddress: string) =>
      client.send({
        method: 'POST',
        url: '/review/sign-in',
        form: { name: '审核员', password },
        remoteAddress,
      });
    // Five a minute unless VELMORA_REVIEW_SIGN_INS_PER_MINUTE says otherwise.
    assert.equal(loadSettings({}).reviewSignInsPerMinute, 5);
    // Five wrong passwords use up the minute's allowance, each still answered as an ordinary wrong
    // password.
    for (let i = 0; i < 5; i += 1) {
      assert.equal((await attempt(`wrong ${i}`, '10.200.0.1')).status, 401);
    }
    // The sixth attempt has the right password and is refused all the same, without a cookie: the
    // limit applies before the password counts. If a correct guess got through, the limit would
    // not slow guessing down. The second address signs in at once.
    const limited = await attempt(PASSWORD, '10.200.0.1');
    assert.equal(limited.status, 429);
    assert.ok(limited.body.includes('次数过多'));
    assert.equal(limited.headers['set-cookie'], undefined);
    assert.equal((await attempt(PASSWORD, '10.200.0.2')).status, 303);
  });

  it('prints the instructions for whoever runs the service at start, and shows reviewers none', async () => {
    const page = await client.send({ method: 'GET', url: '/review/sign-in' });
    assert.equal(page.status, 200);
    assert.ok(page.body.includes('审核员登录'));
    // The sign-in page is readable without a session, so commands, setting names and the password
    // file's name must not appear there; they belong in the start-up log, which is checked next.
    for (const operatorWords of ['npm run', 'VELMORA_', PASSWORD_FILE, '控制台']) {
      assert.ok(!page.body.includes(operatorWords), operatorWords);
    }
    const printed = s.lines.join('\n');
    for (const instruction of ['npm run reviewer -w server -- add <名字>', PASSWORD_FILE]) {
      assert.ok(printed.includes(instruction), printed);
    }
  });

  it('never writes the password from the settings to the log', async () => {
    // One successful and one failed sign-in come first, so that whatever either path logs is among
    // the lines examined.
    await client.signIn();
    await client.send({
      method: 'POST',
      url: '/review/sign-in',
      form: { name: '审核员', password: 'nope' },
    });
    // A check with every passes on an empty list, so the log must first be shown to hold
    // something.
    assert.ok(s.lines.length > 0);
    assert.ok(
      s.lines.every((line) => !line.includes(PASSWORD)),
      s.lines.join('\n'),
    );
    // The setting's name may be logged, for it tells the operator where the password comes from;
    // the value may not.
    assert.ok(s.lines.some((line) => line.includes('VELMORA_REVIEWER_PASSWORD')));
  });
});

describe('reviewer console: generated password', () => {
  it('is made once, kept owner-readable in the data folder, printed at start and reused', async () => {
    // No reviewer password is given in the settings here, which is what makes the service generate
    // one.
    const s = await startTestServices();
    try {
      await s.api.ready();
      const file = path.join(s.dataDir, PASSWORD_FILE);
      const password = fs.readFileSync(file, 'utf8').trim();
      assert.ok(password.length >= 12);
      // The mask drops the file-type bits from the mode and leaves the permissions: 0o600 lets the
      // owner read and write, and gives group and others nothing.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      assert.equal(s.lines.filter((line) => line.includes(password)).length, 1);
      const client = consoleClient(s);
      await client.signIn(password);

      // A second service is built on the same data folder and database, as after a restart. Its
      // log goes nowhere, so s.lines keeps holding the first service's lines alone.
      const again = await createServices(
        loadSettings({
          VELMORA_DATA_DIR: s.dataDir,
          VELMORA_DATABASE_URL: s.context.settings.databaseUrl ?? undefined,
        }),
        { log: () => {} },
      );
      await again.api.ready();
      // Signing in with the password read earlier works only if the second service took it from
      // the folder instead of making another. That service is closed before the first one is
      // disposed, since both use the same data.
      await consoleClient(again).signIn(password);
      await again.close();
      assert.equal(s.lines.filter((line) => line.includes(password)).length, 1);
    } finally {
      await s.dispose();
    }
  });
});

// The tests here form one story about a single record and depend on their order. The first leaves
// an unread message, the second replies to it, later ones expect that reply in the conversation,
// and the status moves come near the end because they archive the record that earlier tests expect
// to be 进行中.
describe('reviewer console: records, replies and moves', () => {
  let s: TestServices;
  let client: ReturnType<typeof consoleClient>;
  let cookie: string;
  let respondent: { token: string; userId: string };
  let serial: string;

  // Asks as the respondent and not as the reviewer, so the results show what the app would receive
  // after a console action.
  const query = async (body: unknown) =>
    (await s.call('POST', 'logicform', { token: respondent.token, body })).json.result as Entry[];
  /** The conversation of a question as the respondent's app asks for it. */
  const conversation = async (
    question: string,
    project = 'XM2025001',
    module: number = 1,
    recordSerial?: string,
  ) => {
    // The project entry is needed for its serial when the caller gives none. With a serial passed
    // in, a missing entry does no harm; without one, the lookup below would fail on undefined.
    const [entry] = (
      await query({ schema: 'user_project', query: { 项目_状态: '进行中' }, skip: 0, limit: 10 })
    ).filter((e) => (e['项目'] as Entry).ID === project);
    // Sorting by 日期 downwards puts the newest message first, which is why callers read element 0
    // right after sending. That holds because they advance the clock before they send.
    return query({
      schema: 'chat',
      query: {
        项目: project,
        模块: module,
        题目: question,
        用户: respondent.userId,
        record流水号: recordSerial ?? entry!['流水号'],
      },
      sort: { 日期: -1 },
      limit: 100,
    });
  };
  const recordPage = async () =>
    (await client.send({ method: 'GET', url: `/review/records/${serial}`, cookie })).body;
  const listPage = async (query = '') =>
    (await client.send({ method: 'GET', url: `/review/${query}`, cookie })).body;
  // The second argument becomes part of the pattern, so a caller may pass a serial or an
  // expression: '\\d+' finds the first row of any record. No match gives an empty string, which
  // lets callers test for absence.
  const rowOf = (page: string, of: string) =>
    new RegExp(`<tr[^>]*data-serial="${of}"[\\s\\S]*?</tr>`).exec(page)?.[0] ?? '';

  before(async () => {
    s = await startTestServices({ VELMORA_REVIEWER_PASSWORD: PASSWORD });
    client = consoleClient(s);
    cookie = await client.signIn();
    respondent = await s.signIn('13812345678');
    // The health project starts without records: the respondent starts one and answers.
    s.clock.now += 60_000;
    // Posting to id 0 with an empty answer starts a record, and the reply carries the serial that
    // the following answers must name.
    const start = await s.call('POST', 'records/demo-health/1', {
      token: respondent.token,
      query: { id: '0' },
      body: { 答案: '' },
    });
    serial = (start.json.result as Entry)['流水号'] as string;
    // These three answered questions are the 3 that the list shows later. The choices of q102 are
    // deliberately out of option order, and q105 holds markup to see whether pages show it as
    // text.
    for (const body of [
      { q101: { answer: '女' } },
      { q102: { answer: ['3', '1', '5'] } },
      { q105: { answer: '<script>alert(1)</script>' } },
    ]) {
      await s.call('POST', 'records/demo-health/1', {
        token: respondent.token,
        query: { id: serial },
        body,
      });
    }
    await s.call('PUT', 'auth/profile', {
      token: respondent.token,
      query: { ID: respondent.userId, 昵称: '<b>小王</b>' },
    });
  });
  after(() => s.dispose());

  it("shows a respondent's text as text in the list and on the record page", async () => {
    // Moving the clock on makes this message the record's latest change, which a later test relies
    // on when it expects the record at the top of the list.
    s.clock.now += 60_000;
    await s.call('POST', 'chats/demo-health/1/q101', {
      token: respondent.token,
      body: { 类型: '文字', 内容: '<script>alert(1)</script>', record流水号: serial },
    });
    // The API refuses such a picture; one stored before that rule must still be shown as text.
    await writeChat(s.context.db, {
      userId: respondent.userId,
      projectId: 'demo-health',
      moduleId: '1',
      questionId: 'q101',
      sender: '用户',
      kind: '图片',
      content: 'javascript:alert(1)',
      recordSerial: serial,
      nowMs: s.clock.now,
    });
    // The respondent's own photo: its key holds the upload's time of day.
    const photo = `${s.context.settings.bucketPublicUrl}/demo-health/u/1/2025-05-17 10:00:00.123.png`;
    await s.call('POST', 'chats/demo-health/1/q103', {
      token: respondent.token,
      body: { 类型: '图片', 内容: photo, record流水号: serial },
    });
    const record = await recordPage();
    const list = await listPage();
    // Both halves are needed: the raw markup must be gone, and the escaped form must be present. A
    // page that simply left the nickname out would satisfy the first half alone.
    for (const page of [record, list]) {
      assert.ok(!page.includes('<script>alert(1)'));
      assert.ok(!page.includes('<b>小王'));
      assert.ok(page.includes('&lt;b&gt;小王&lt;/b&gt;'));
    }
    // Three times on the record page: the answer, its change in the history and the message.
    assert.equal(record.split('&lt;script&gt;alert(1)&lt;/script&gt;').length - 1, 3);
    // The address may appear as visible text, as the next check demands, but not as the source or
    // target of an element, where a browser could run it.
    assert.ok(!/(src|href)="javascript:/i.test(record));
    assert.ok(record.includes('[图片]</span> javascript:alert(1)'));
    // The space in the key becomes %20 in the source attribute while the colons stay as they are,
    // so the picture's address still names the stored key.
    assert.ok(
      record.includes(
        `<img src="${s.context.settings.bucketPublicUrl}/demo-health/u/1/2025-05-17%2010:00:00.123.png"`,
      ),
    );
    // The live fragment is rendered on a route of its own, so its escaping is checked separately,
    // together with a policy that limits scripts to those from the console's own origin.
    const live = await client.send({
      method: 'GET',
      url: `/review/records/${serial}/live`,
      cookie,
    });
    assert.ok(live.body.includes('&lt;script&gt;') && !live.body.includes('<script>alert'));
    assert.match(String(live.headers['content-security-policy'] ?? ''), /script-src 'self'/);
  });

  it('lists the record, newest change first, masked, with the news mark until the reviewer replies', async () => {
    let page = await listPage();
    const row = rowOf(page, serial);
    // The middle four digits are masked in the row, and the full number may not occur anywhere on
    // the page, attributes included.
    assert.ok(row.includes('138****5678') && !page.includes('13812345678'));
    assert.ok(
      row.includes('社区居民健康调查') && row.includes('基本情况') && row.includes('进行中'),
    );
    assert.match(row, /data-label="答案" class="num">3</);
    assert.ok(row.includes('新消息'));
    const first = /data-serial="(\d+)"/.exec(page)?.[1];
    assert.equal(first, serial);

    const reply = await client.send({
      method: 'POST',
      url: `/review/records/${serial}/messages`,
      cookie,
      form: { question: 'q101', text: '收到，请补充说明。' },
    });
    // The notice helper turns the reply to the form into a pair of kind and text, the form in
    // which these tests check the outcome of an action.
    assert.deepEqual(await notice(client, cookie, reply), ['ok', '回复已发送。']);
    page = await listPage();
    assert.ok(!rowOf(page, serial).includes('新消息'));

    // A respondent's message after the reviewer's reply brings the mark back. This time it is read
    // from the fragment that the list's script fetches, which also has to carry a version header.
    s.clock.now += 60_000;
    await s.call('POST', 'chats/demo-health/1/q102', {
      token: respondent.token,
      body: { 类型: '文字', 内容: '补充好了', record流水号: serial },
    });
    const rows = await client.send({ method: 'GET', url: '/review/rows', cookie });
    assert.ok(rowOf(rows.body, serial).includes('新消息'));
    assert.ok(String(rows.headers['x-review-version']).length > 0);
  });

  it('filters by project and status and finds a record by serial or phone', async () => {
    const serials = (page: string) => [...page.matchAll(/data-serial="(\d+)"/g)].map((m) => m[1]);
    const all = serials(await listPage());
    assert.ok(all.length > 1);
    // All listed records belong to the one respondent, so the last four digits of the phone find
    // every one of them and 139 finds none. The list is encoded once more before sending, so %25
    // travels as %2525 and arrives as the three characters %25. The last case is empty because the
    // record is still 进行中 at this point.
    const cases: [string, (string | undefined)[]][] = [
      ['?project=demo-health', [serial]],
      [`?q=${serial}`, [serial]],
      ['?q=5678', all],
      ['?q=139', []],
      ['?q=%25', []],
      ['?project=demo-health&status=审核中', []],
    ];
    for (const [filter, expected] of cases) {
      assert.deepEqual(serials(await listPage(encodeURI(filter))), expected, filter);
    }
    const archived = await listPage(encodeURI('?status=归档'));
    assert.ok(serials(archived).length > 0);
    assert.ok(!archived.includes('status-open') && !archived.includes('status-review'));
  });

  it('tells modules of the same name apart in the module filter, and filters by the module key', async () => {
    const moduleSelect = (page: string) =>
      /<select name="module">([\s\S]*?)<\/select>/.exec(page)![1]!;
    // The pattern asks for a non-empty value, so a choice with an empty value is passed over. The
    // selected group is undefined when the attribute is missing, which gives the flag.
    const options = (page: string) =>
      [
        ...moduleSelect(page).matchAll(/<option value="([^"]+)"( selected)?>([^<]*)<\/option>/g),
      ].map((m) => ({ value: m[1]!, selected: m[2] !== undefined, text: m[3]! }));
    const all = options(await listPage());
    // A set drops repeated labels, so equal sizes mean that no two modules read the same.
    assert.equal(new Set(all.map((o) => o.text)).size, all.length, 'every choice reads apart');
    const textOf = (value: string) => all.find((o) => o.value === value)?.text;
    assert.equal(textOf('demo-traffic/trip-log'), '出行日志（城市交通出行调查）');
    assert.equal(textOf('demo-traffic/2'), '出行满意度 · 公交篇（城市交通出行调查）');
    assert.equal(textOf('demo-traffic/3'), '出行满意度 · 地铁篇（城市交通出行调查）');
    assert.equal(textOf('demo-health/1'), '基本情况（社区居民健康调查）');
    // The filter's value joins project and module key, because a key such as 3 is unique only
    // within its project. The database query below then confirms that the listed records have that
    // key and no other.
    const page = await listPage('?module=demo-traffic/3');
    assert.deepEqual(
      options(page)
        .filter((o) => o.selected)
        .map((o) => o.value),
      ['demo-traffic/3'],
    );
    // The serials come from a digits-only pattern and can therefore be placed between quotes
    // directly. At least one row must be listed, since an empty list is not valid in this SQL in
    // every database.
    const modules = await s.context.db.values<string>(
      `SELECT DISTINCT module_key FROM records WHERE serial IN (${[
        ...page.matchAll(/data-serial="(\d+)"/g),
      ]
        .map((m) => `'${m[1]}'`)
        .join(',')})`,
    );
    assert.deepEqual(modules, ['3']);
  });

  it('shows each question with its type, options, the answer in the order chosen and the conversation newest first', async () => {
    const page = await recordPage();
    const q102 = /<article[^>]*id="q-q102"[\s\S]*?<\/article>/.exec(page)?.[0] ?? '';
    assert.ok(q102.includes('多选'));
    // The answer was given as 3, 1, 5 and has to stay so: option C is marked as the first choice
    // and option A as the second, though A stands earlier among the options.
    assert.ok(q102.includes('<span class="answer-text">3、1、5</span>'));
    assert.match(q102, /C\.<\/span> 3 <span class="tick">✓ 第1个选/);
    assert.match(q102, /A\.<\/span> 1 <span class="tick">✓ 第2个选/);
    const q101 = /<article[^>]*id="q-q101"[\s\S]*?<\/article>/.exec(page)?.[0] ?? '';
    // From newest to oldest: the reviewer's reply of an earlier test, the picture written straight
    // into the store, and the respondent's first message. Positions must rise from one to the
    // next, and a text that is missing gives -1 and fails the check.
    const order = [
      '收到，请补充说明。',
      '[图片]</span> javascript:alert(1)',
      '&lt;script&gt;alert(1)',
    ].map((text) => q101.indexOf(text));
    assert.ok(
      order.every((at, i) => at > 0 && (i === 0 || at > order[i - 1]!)),
      String(order),
    );
    assert.ok(q101.includes('msg-reviewer') && q101.includes('msg-user'));
    assert.ok(page.indexOf('id="q-q101"') < page.indexOf('id="q-q102"'));
  });

  it('marks the page one is on with a plain aria-current in the navigation', async () => {
    for (const [url, current] of [
      ['/review/', '记录'],
      ['/review/history', '操作日志'],
    ] as const) {
      const page = (await client.send({ method: 'GET', url, cookie })).body;
      const nav = /<nav class="topnav">[\s\S]*?<\/nav>/.exec(page)?.[0] ?? '';
      // Collecting all marked links, not just looking for the expected one, makes a second marked
      // link fail too.
      assert.deepEqual(
        [...nav.matchAll(/<a [^>]*aria-current="page"[^>]*>([^<]*)<\/a>/g)].map((m) => m[1]),
        [current],
        url,
      );
      // Templates escape their output by default, so an attribute inserted as a value would show
      // its quotes as entities and have no effect in the browser.
      assert.ok(!nav.includes('&quot;'), url);
    }
  });

  it('finds nothing for a module of another project than the one chosen, says so, and so do its moves and exports', async () => {
    const filter = '?project=demo-health&module=demo-traffic/3';
    const page = await listPage(encodeURI(filter));
    // The expression in place of a serial means that no record row of any kind may be listed.
    assert.equal(rowOf(page, '\\d+'), '');
    assert.ok(page.includes('不属于项目“社区居民健康调查”'), 'the page says why');
    assert.ok(page.includes('全选筛选结果（0 条）'));
    // The moves and exports on everything the filter matches take the same filter.
    const bulk = await client.send({
      method: 'POST',
      url: '/review/bulk',
      cookie,
      form: { project: 'demo-health', module: 'demo-traffic/3', move: 'archive', all: '1' },
    });
    assert.deepEqual(await notice(client, cookie, bulk), ['error', '筛选结果中没有记录。']);
    const csv = await client.send({
      method: 'GET',
      url: `/review/export.csv${encodeURI(filter)}`,
      cookie,
    });
    // Without the byte order mark, at most one line may remain, which leaves room for a header but
    // for no record.
    assert.ok(csv.body.replace('\ufeff', '').trim().split('\n').length <= 1, csv.body);
    // The module alone still finds its records.
    assert.notEqual(rowOf(await listPage('?module=demo-traffic/3'), '\\d+'), '');
  });

  it("shows a text question's answers once: under 答案, not again in the conversation", async () => {
    s.clock.now += 60_000;
    await s.call('POST', 'chats/demo-health/1/q105', {
      token: respondent.token,
      body: { 类型: '文字', 内容: '最近睡得不太好', record流水号: serial },
    });
    const q105 = /<article[^>]*id="q-q105"[\s\S]*?<\/article>/.exec(await recordPage())?.[0] ?? '';
    // Splitting at a text gives one piece more than it has occurrences, so two pieces mean that it
    // stands there exactly once.
    assert.equal(q105.split('最近睡得不太好').length - 1, 1, q105);
    assert.ok(/class="said"[\s\S]*最近睡得不太好/.test(q105));
  });

  it("takes the record page's one reply form: its picture or its recording, passing over the text and the other, empty input", async () => {
    const OGG = Buffer.concat([Buffer.from('OggS\x00\x02', 'latin1'), Buffer.alloc(64)]);
    const boundary = '----velmora-reply-form';
    // The body is put together by hand because this form sends two file inputs side by side, one
    // of them empty. Every part needs the boundary line, a blank line before its content and a
    // line break after it.
    const field = (name: string, value: string) =>
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      );
    const file = (name: string, filename: string, type: string, bytes: Buffer) =>
      Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\n` +
            `Content-Type: ${type}\r\n\r\n`,
        ),
        bytes,
        Buffer.from('\r\n'),
      ]);
    const empty = Buffer.alloc(0);
    // An input without a file is sent with an empty file name and no bytes, as browsers do. The
    // text is 1200 characters, or 3600 bytes in UTF-8, well within the form's field limit, and
    // must not end up as the reply.
    const post = async (route: string, picture: Buffer | null, voice: Buffer | null) => {
      const response = await s.api.inject({
        method: 'POST',
        url: `/review/records/${serial}/${route}`,
        headers: {
          cookie,
          origin: OWN,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        payload: Buffer.concat([
          field('question', 'q104'),
          field('text', '附言，'.repeat(400)),
          file('picture', picture ? 'site.png' : '', 'application/octet-stream', picture ?? empty),
          file('voice', voice ? 'reply.ogg' : '', 'application/octet-stream', voice ?? empty),
          Buffer.from(`--${boundary}--\r\n`),
        ]),
      });
      return notice(client, cookie, {
        status: response.statusCode,
        body: response.body,
        headers: response.headers,
      });
    };
    // The route decides which input counts: with both files present, the voices route sends the
    // recording. With neither, the reply is an error, and the empty kind skips the look into the
    // conversation because nothing was sent.
    const cases: [string, Buffer | null, Buffer | null, string[], string][] = [
      ['pictures', PNG, null, ['ok', '图片已发送。'], '图片'],
      ['voices', null, OGG, ['ok', '语音已发送。'], '语音'],
      ['voices', PNG, OGG, ['ok', '语音已发送。'], '语音'],
      ['pictures', null, null, ['error', '请选择一张图片再发送。'], ''],
    ];
    for (const [route, picture, voice, outcome, kind] of cases) {
      s.clock.now += 60_000;
      assert.deepEqual(await post(route, picture, voice), outcome, route);
      if (kind) assert.equal((await conversation('q104'))[0]!['类型'], kind, route);
    }
  });

  it('sends a picture into the bucket as a "图片" message the app shows; refuses other files', async () => {
    const send = (file?: { name: string; type: string; bytes: Buffer }, question = 'q102') =>
      client.send({
        method: 'POST',
        url: `/review/records/${serial}/pictures`,
        cookie,
        multipart: { fields: { question }, file },
      });
    const objects = async () => (await s.context.objects.count()).stored;
    const stored = await objects();
    // The second file claims to be a PNG by name and type but holds other content, so the bytes
    // have to decide. The big one starts as a real PNG and exceeds the limit by exactly that PNG's
    // length. The last is a good picture for a question the record does not have.
    const refused: [Parameters<typeof send>, string][] = [
      [[{ name: 'notes.txt', type: 'text/plain', bytes: Buffer.from('hello') }], '只能发送图片'],
      [
        [{ name: 'fake.png', type: 'image/png', bytes: Buffer.from('<svg onload=alert(1)>') }],
        '只能发送图片',
      ],
      [
        [
          {
            name: 'big.png',
            type: 'image/png',
            bytes: Buffer.concat([PNG, Buffer.alloc(PICTURE_MAX_BYTES)]),
          },
        ],
        '图片太大了',
      ],
      [[undefined], '请选择一张图片'],
      [[{ name: 'a.png', type: 'image/png', bytes: PNG }, 'nope'], '这道题目不在'],
    ];
    for (const [args, message] of refused) {
      const [kind, text] = await notice(client, cookie, await send(...args));
      assert.equal(kind, 'error', message);
      assert.ok(text?.includes(message), `${message}: ${text}`);
    }
    // None of the refused uploads may leave an object behind, so the checks have to come before
    // anything is stored.
    assert.equal(await objects(), stored);

    s.clock.now += 60_000;
    const [kind] = await notice(
      client,
      cookie,
      await send({ name: 'site.png', type: 'image/png', bytes: PNG }),
    );
    assert.equal(kind, 'ok');
    const [newest] = await conversation('q102');
    assert.equal(newest!['发送方'], '审核员');
    assert.equal(newest!['类型'], '图片');
    const address = newest!['内容'] as string;
    const bucket = s.context.settings.bucketPublicUrl;
    // The key runs through project, respondent, module and a review folder to the record's serial,
    // which keeps reviewers' pictures apart from the respondent's own uploads.
    assert.ok(address.startsWith(`${bucket}/demo-health/${respondent.userId}/1/review/${serial}-`));
    const object = await s.bucket.inject({ method: 'GET', url: address.slice(bucket.length) });
    assert.equal(object.statusCode, 200);
    assert.equal(object.headers['content-type'], 'image/png');
    assert.deepEqual(object.rawPayload, PNG);
    assert.ok((await recordPage()).includes(`<img src="${address}"`));
  });

  it('sends an audio file into the bucket as a "语音" message with its own type; the page plays it', async () => {
    const send = (file?: { name: string; type: string; bytes: Buffer }) =>
      client.send({
        method: 'POST',
        url: `/review/records/${serial}/voices`,
        cookie,
        multipart: { fields: { question: 'q102' }, file },
      });
    // PNG bytes labelled as audio are refused, the mirror image of the picture route's check.
    const [refusedKind, refusedText] = await notice(
      client,
      cookie,
      await send({ name: 'note.m4a', type: 'audio/mp4', bytes: PNG }),
    );
    assert.equal(refusedKind, 'error');
    assert.ok(refusedText?.includes('只能发送录音'), refusedText);

    s.clock.now += 60_000;
    // The file begins with the Ogg signature, written in latin1 so that each character becomes one
    // byte. It is sent with a neutral name and type, so the .ogg ending and audio/ogg checked
    // below can only come from its content.
    const OGG = Buffer.concat([Buffer.from('OggS\x00\x02', 'latin1'), Buffer.alloc(64)]);
    const [kind] = await notice(
      client,
      cookie,
      await send({ name: 'reply.bin', type: 'application/octet-stream', bytes: OGG }),
    );
    assert.equal(kind, 'ok');
    const [newest] = await conversation('q102');
    assert.deepEqual([newest!['发送方'], newest!['类型']], ['审核员', '语音']);
    const address = newest!['内容'] as string;
    const bucket = s.context.settings.bucketPublicUrl;
    assert.ok(address.endsWith('.ogg'), address);
    const object = await s.bucket.inject({ method: 'GET', url: address.slice(bucket.length) });
    assert.equal(object.headers['content-type'], 'audio/ogg');
    assert.deepEqual(object.rawPayload, OGG);
    assert.ok((await recordPage()).includes(`<audio class="msg-voice" src="${address}"`));
  });

  it('keeps a reply or search holding a NUL where the store can, and says so where it cannot', async () => {
    const text = 'nul\u0000inside';
    // PostgreSQL text cannot hold a NUL character, so the expected outcome depends on the database
    // the tests run on.
    const postgres = s.context.db.dialect === 'postgres';
    s.clock.now += 60_000;
    const reply = await client.send({
      method: 'POST',
      url: `/review/records/${serial}/messages`,
      cookie,
      form: { question: 'q103', text },
    });
    assert.deepEqual(
      await notice(client, cookie, reply),
      postgres ? ['error', '内容含有无法保存的字符。'] : ['ok', '回复已发送。'],
    );
    const replies = await s.context.db.values(
      "SELECT content FROM chats WHERE question_id = 'q103' AND sender = '审核员'",
    );
    // The full text must come back where it was accepted, not a version cut off at the NUL; where
    // it was refused, no reply may be stored.
    assert.deepEqual(replies, postgres ? [] : [text]);
    const search = await client.send({
      method: 'GET',
      url: `/review/?q=${encodeURIComponent(text)}`,
      cookie,
    });
    // A search that the store cannot express is answered as a bad request and not as a server
    // failure; elsewhere it is an ordinary search without results.
    if (postgres) {
      assert.equal(search.status, 400);
      assert.ok(search.body.includes('内容含有无法保存的字符。'));
    } else {
      assert.equal(search.status, 200);
      assert.ok(!search.body.includes('data-serial="'));
    }
  });

  it('moves the record as the console allows and refuses the other moves with a message', async () => {
    const move = async (form: Record<string, string>) =>
      notice(
        client,
        cookie,
        await client.send({
          method: 'POST',
          url: `/review/records/${serial}/status`,
          cookie,
          form,
        }),
      );
    const status = () =>
      s.context.db.value<string>('SELECT status FROM records WHERE serial = ?', [serial]);
    // Each step names the form, the kind of notice, part of its text and the status afterwards,
    // and starts from the status the previous step left. Submit leads from 进行中 to 审核中; from there,
    // return leads back and archive leads to 归档. A reason of blanks counts as none, and refused
    // steps leave the status as it was.
    const steps: [Record<string, string>, 'ok' | 'error', string, string][] = [
      [{ move: 'archive' }, 'error', '只有“审核中”的记录可以归档', '进行中'],
      [{ move: 'return', reason: '再看看' }, 'error', '只有“审核中”的记录可以退回修改', '进行中'],
      [{ move: 'delete' }, 'error', '未知的操作', '进行中'],
      [{ move: 'submit' }, 'ok', '已提交审核', '审核中'],
      [{ move: 'submit' }, 'error', '只有“进行中”的记录可以提交审核', '审核中'],
      [{ move: 'return', reason: '   ' }, 'error', '请填写退回修改的原因', '审核中'],
      [{ move: 'return', reason: '第一题请重新确认。' }, 'ok', '已退回修改', '进行中'],
      [{ move: 'submit' }, 'ok', '已提交审核', '审核中'],
      [{ move: 'archive' }, 'ok', '已归档', '归档'],
      [{ move: 'return', reason: 'x' }, 'error', '只有“审核中”的记录可以退回修改', '归档'],
    ];
    for (const [form, kind, message, after] of steps) {
      const [gotKind, text] = await move(form);
      assert.equal(gotKind, kind, `${JSON.stringify(form)}: ${text}`);
      assert.ok(text?.includes(message), `${JSON.stringify(form)}: ${text}`);
      assert.equal(await status(), after, JSON.stringify(form));
    }
    // The reason reached the first question, and a refused return left no message.
    const firstQuestion = (await conversation('q101')).filter((c) => c['发送方'] === '审核员');
    // Newest first: the reason of the one accepted return, then the reply sent in an earlier test.
    assert.deepEqual(
      firstQuestion.map((c) => c['内容']),
      ['第一题请重新确认。', '收到，请补充说明。'],
    );
    // The app's record tabs list it under its status.
    const archived = await query({
      schema: 'record',
      query: { 项目: 'demo-health', 状态: '归档' },
      limit: -1,
    });
    assert.deepEqual(
      archived.map((r) => r['流水号']),
      [serial],
    );
  });

  it("files a reply under the record it answers, where the respondent's app asks for it", async () => {
    // The traffic project's second module: its record has a serial of its own, beside the
    // project entry's.
    const other = (await s.context.db.get<{ serial: string; entry: string }>(
      `SELECT r.serial, a.serial AS entry FROM records r JOIN assignments a
         ON a.user_id = r.user_id AND a.project_id = r.project_id
       WHERE r.user_id = ? AND r.project_id = 'demo-traffic' AND r.module_key = '2'`,
      [respondent.userId],
    ))!;
    // If the two serials were equal, a reply filed under the wrong one would go unnoticed.
    assert.notEqual(other.serial, other.entry);
    const question = (
      await client.send({ method: 'GET', url: `/review/records/${other.serial}`, cookie })
    ).body.match(/id="q-([^"]+)"/)?.[1] as string;
    s.clock.now += 60_000;
    const reply = await client.send({
      method: 'POST',
      url: `/review/records/${other.serial}/messages`,
      cookie,
      form: { question, text: '第二个模块的回复' },
    });
    assert.equal((await notice(client, cookie, reply))[0], 'ok');
    // The record's serial is passed explicitly because the helper would otherwise ask with the
    // project entry's serial, which belongs to a different record here.
    const [newest] = await conversation(question, 'XM2025002', 2, other.serial);
    assert.deepEqual(
      [newest?.['内容'], newest?.['record流水号']],
      ['第二个模块的回复', other.serial],
    );
  });
});
