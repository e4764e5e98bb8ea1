/*
 * Drives the reviewer console's project pages over HTTP against one running test service, with the
 * app's own calls beside them, to check that what an admin does in the console shows up, or stops
 * showing up, in the app. An admin session and a 审核员 session are made once and shared. The tests
 * share the database too, so each makes its own project, and refused requests are checked by
 * comparing database snapshots taken before and after.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { consoleClient, isSignInPage, notice, PASSWORD, PNG } from '../../../testing/consoleClient';
import {
  snapshotDatabase,
  startTestServices,
  type TestServices,
} from '../../../testing/testServices';
import { addReviewer } from '../reviewerAccounts';

const ADMIN_ONLY = '只有管理员可以管理项目、问卷和受访者';

describe('reviewer console: projects and respondents', () => {
  let s: TestServices;
  let client: ReturnType<typeof consoleClient>;
  let admin: string;
  let reviewer: string;

  // The service has to be up before the client can sign in, and the 审核员 account has to exist
  // before its own sign-in. The first sign-in passes no name and gives the admin's session.
  before(async () => {
    s = await startTestServices({ VELMORA_REVIEWER_PASSWORD: PASSWORD });
    client = consoleClient(s);
    admin = await client.signIn();
    await addReviewer(s.context.db, '审核甲', 'reviewer password 1', s.clock.now);
    reviewer = await client.signIn('reviewer password 1', '审核甲');
  });
  after(() => s.dispose());

  const form = (
    fields: Record<string, string>,
    file?: { name: string; type: string; bytes: Buffer; field?: string },
  ) => ({
    fields,
    file,
  });
  // Creates a project as admin, asserts the success notice and returns two handles: the number,
  // read from that notice, and the id, read from the redirect. The caller may leave the picture
  // out, and then no file is sent.
  const makeProject = async (fields: Record<string, string>, picture?: Buffer) => {
    const reply = await client.send({
      method: 'POST',
      url: '/review/projects',
      cookie: admin,
      multipart: form(
        fields,
        picture && { name: 'cover.bin', type: 'application/octet-stream', bytes: picture },
      ),
    });
    const [kind, text] = await notice(client, admin, reply);
    assert.equal(kind, 'ok');
    const number = /编号 (XM\d+)/.exec(text!)![1]!;
    // The id is the last path segment of the redirect, so /review/projects/abc gives abc.
    const id = String(reply.headers.location).split('/').pop()!;
    return { id, number };
  };
  // Asks as the respondent which projects in one state the app lists, and returns their ids. The
  // request is limited to 50, so a check that an id is missing means something only while the
  // respondent has fewer projects than that.
  const appProjects = async (token: string, status: string) => {
    const reply = await s.call('POST', 'logicform', {
      token,
      body: { schema: 'user_project', query: { 项目_状态: status }, skip: 0, limit: 50 },
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.json));
    return (reply.json.result as { 项目: { _id: string } }[]).map((p) => p['项目']._id);
  };

  it('shows a 审核员 no authoring page and refuses every authoring route, changing nothing', async () => {
    const { id } = await makeProject({ name: '权限测试', description: '', status: '进行中' });
    // Taken after the project is made, so the comparison at the end covers just the refused
    // requests. The name hides the imported before hook inside this test.
    const before = await snapshotDatabase(s);
    const routes: ['GET' | 'POST', string][] = [
      ['GET', '/review/projects'],
      ['GET', '/review/projects/new'],
      ['GET', `/review/projects/${id}`],
      ['GET', `/review/projects/${id}?tab=respondents`],
      ['GET', `/review/projects/${id}/edit`],
      ['POST', '/review/projects'],
      ['POST', `/review/projects/${id}`],
      ['POST', `/review/projects/${id}/respondents`],
      ['POST', `/review/projects/${id}/respondents/remove`],
    ];
    for (const [method, url] of routes) {
      // One body serves the four POST routes: name and status are there for saving, list for
      // assigning and phone for removing. The 403 therefore answers a filled-in form, not an empty
      // one.
      const reply = await client.send({
        method,
        url,
        cookie: reviewer,
        ...(method === 'POST'
          ? {
              multipart: form({
                name: '改名',
                status: '已完成',
                list: '13800009999',
                phone: '13800009999',
              }),
            }
          : {}),
      });
      assert.equal(reply.status, 403, `${method} ${url}`);
      assert.ok(reply.body.includes(ADMIN_ONLY), `${method} ${url}`);
      // Without a cookie the same address must lead to the sign-in page and not to the 403, so the
      // two refusals stay distinct.
      const signedOut = await client.send({ method, url });
      assert.ok(isSignInPage(signedOut), `${method} ${url} without a session`);
    }
    assert.equal(await snapshotDatabase(s), before);
    for (const url of ['/review/', '/review/overview', '/review/history']) {
      const page = await client.send({ method: 'GET', url, cookie: reviewer });
      assert.equal(page.status, 200, url);
      assert.ok(!page.body.includes('项目管理'), url);
      // The admin's copy of the page must carry the link; without this check, a page that had lost
      // it for both roles would pass.
      const adminPage = await client.send({ method: 'GET', url, cookie: admin });
      assert.match(adminPage.body, /<a href="\/review\/projects">项目管理<\/a>/, url);
    }
  });

  it('makes and edits a project with its picture; the app lists it under its state', async () => {
    const before = await snapshotDatabase(s);
    // Each case breaks one rule: no name, an unknown state, SVG bytes sent as image/png, and PNG
    // bytes followed by 5 MiB of zeros. The last is over the limit by the length of PNG, so its
    // refusal comes from its size and not its format.
    const refused: [Record<string, string>, Buffer | undefined, string][] = [
      [{ name: '', status: '进行中' }, undefined, '请填写项目名称'],
      [{ name: '<b>x</b>', status: '暂停' }, undefined, '项目状态只能是'],
      [
        { name: '有图', status: '进行中' },
        Buffer.from('<svg onload="alert(1)"/>'),
        '图片只能是 PNG、JPEG 或 WebP 格式',
      ],
      // Cut off while it is read, before it is checked or stored.
      [
        { name: '大图', status: '进行中' },
        Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]),
        '图片不能超过 5 MB',
      ],
    ];
    for (const [fields, picture, message] of refused) {
      const reply = await client.send({
        method: 'POST',
        url: '/review/projects',
        cookie: admin,
        multipart: form(fields, picture && { name: 'a.png', type: 'image/png', bytes: picture }),
      });
      assert.equal(reply.status, 400, message);
      assert.ok(reply.body.includes(message), message);
      // What was typed comes back, escaped.
      if (fields.name === '<b>x</b>')
        assert.ok(reply.body.includes('value="&lt;b&gt;x&lt;/b&gt;"'));
    }
    assert.equal(await snapshotDatabase(s), before);
    // Stored pictures are counted as well, so a refused form can't leave a file behind unnoticed.
    // Zero holds because the test before this one made its project without a picture.
    assert.equal((await s.context.objects.count()).stored, 0);

    const { id, number } = await makeProject(
      { name: '入户调查', description: '第一期', status: '进行中' },
      PNG,
    );
    assert.match(number, /^XM2025\d{3}$/);
    const list = await client.send({ method: 'GET', url: '/review/projects', cookie: admin });
    assert.ok(list.body.includes('入户调查') && list.body.includes(number));
    const page = await client.send({ method: 'GET', url: `/review/projects/${id}`, cookie: admin });
    assert.ok(page.body.includes('aria-current="page">问卷</a>'));
    const picture = /<img class="project-picture" src="([^"]+)"/.exec(page.body)?.[1];
    // The path holds the project's id, and the .png ending shows the format was recognised
    // although the upload was named cover.bin and typed as plain bytes.
    assert.match(picture ?? '', new RegExp(`/${id}/cover-\\d{14}-[0-9a-f]{8}\\.png$`));

    // Here the respondent signs in before being assigned; the next test takes the opposite order.
    const respondent = await s.signIn('13800007777');
    await client.send({
      method: 'POST',
      url: `/review/projects/${id}/respondents`,
      cookie: admin,
      multipart: form({ list: '13800007777' }),
    });
    assert.ok((await appProjects(respondent.token, '进行中')).includes(id));
    // Sends the form again with a new state and no picture, so one request serves three checks:
    // the saved notice, the app's filter by state and the picture that must stay.
    const edited = await client.send({
      method: 'POST',
      url: `/review/projects/${id}`,
      cookie: admin,
      multipart: form({ name: '入户调查（已结束）', description: '第一期', status: '已完成' }),
    });
    assert.deepEqual(await notice(client, admin, edited), ['ok', '项目已保存。']);
    // Gone from one list and present in the other: the project has moved and not vanished.
    assert.ok(!(await appProjects(respondent.token, '进行中')).includes(id));
    assert.ok((await appProjects(respondent.token, '已完成')).includes(id));
    const kept = await client.send({ method: 'GET', url: `/review/projects/${id}`, cookie: admin });
    assert.ok(kept.body.includes(picture!), 'an edit without a picture keeps the one there');
  });

  it('assigns a pasted list or a CSV only when every line is right; unassigning keeps the records', async () => {
    const { id } = await makeProject({ name: '分配测试', description: '', status: '进行中' });
    const assign = (fields: Record<string, string>, file?: Buffer) =>
      client.send({
        method: 'POST',
        url: `/review/projects/${id}/respondents`,
        cookie: admin,
        multipart: form(
          fields,
          file && { name: 'list.csv', type: 'text/csv', bytes: file, field: 'file' },
        ),
      });
    const before = await snapshotDatabase(s);
    const bad = await assign({ list: '13800005555,<i>甲</i>\n1380000\n13800005555' });
    assert.equal(bad.status, 400);
    assert.ok(bad.body.includes('第 2 行“1380000”：不是正确的手机号'));
    assert.ok(bad.body.includes('第 3 行“13800005555”：号码与第 1 行重复'));
    assert.ok(bad.body.includes('&lt;i&gt;甲&lt;/i&gt;') && !bad.body.includes('<i>甲</i>'));
    // The byte 0xD5 opens a two-byte UTF-8 sequence and 0xC5 can't continue it, so the file isn't
    // valid UTF-8 although its number is plain ASCII.
    const gbk = await assign(
      {},
      Buffer.concat([Buffer.from('13800005555,'), Buffer.from([0xd5, 0xc5])]),
    );
    assert.equal(gbk.status, 400);
    assert.ok(gbk.body.includes('不是 UTF-8 编码'));
    assert.equal(await snapshotDatabase(s), before);

    // Holds a byte order mark, a heading row, CRLF endings and a number with spaces in it. The
    // heading is neither counted nor reported as a bad number, so two people are assigned.
    const csv = Buffer.from(
      '\ufeff号码,姓名\r\n138 0000 5555,张三\r\n13800006666,=HYPERLINK("x")\r\n',
    );
    assert.deepEqual(await notice(client, admin, await assign({}, csv)), [
      'ok',
      '已分配 2 位受访者。',
    ]);
    // The first number is already assigned and the second is new, which gives 1 and 1 here and a
    // total of 3 below. A number may come again in a later list, while a repeat inside one list is
    // an error.
    assert.deepEqual(
      await notice(client, admin, await assign({ list: '13800006666\n+8613800008888' })),
      ['ok', '已分配 1 位受访者，1 位原已分配。'],
    );
    const tab = await client.send({
      method: 'GET',
      url: `/review/projects/${id}?tab=respondents`,
      cookie: admin,
    });
    for (const text of [
      '13800005555',
      '张三',
      '13800006666',
      '=HYPERLINK(&quot;x&quot;)',
      '13800008888',
    ]) {
      assert.ok(tab.body.includes(text), text);
    }
    assert.ok(tab.body.includes('共 3 位受访者'));
    // Searches by part of a number: 8888 occurs in 13800008888 and in neither of the other two.
    const found = await client.send({
      method: 'GET',
      url: `/review/projects/${id}?tab=respondents&q=8888`,
      cookie: admin,
    });
    assert.ok(found.body.includes('找到 1 位') && found.body.includes('13800008888'));
    assert.ok(!found.body.includes('13800005555'));

    // A number assigned before it ever signed in finds the project at its first sign-in, beside
    // the demo projects the first sign-in brings.
    const first = await s.signIn('13800005555');
    const listed = await appProjects(first.token, '进行中');
    assert.ok(listed.includes(id), 'the assigned project');
    assert.ok(listed.includes('demo-health'), 'the demo projects of a first sign-in');
    // The project gets a module (as a published questionnaire gives it); the respondent answers.
    const module = { id: 'm1', title: '模块', description: '', multiRecords: false };
    const questions = [{ id: 'q1', title: '备注', type: 'text' }];
    // Writing the config straight to the table spares the test a questionnaire import and its
    // publishing.
    await s.context.db.run('UPDATE projects SET config = ? WHERE id = ?', [
      JSON.stringify([{ ...module, questions }]),
      id,
    ]);
    // These are functions so that the same two writes can be sent before and after the assignment
    // is removed. Their success now shows that the later refusal comes from the removal.
    const answer = () =>
      s.call('POST', `records/${id}/m1`, {
        token: first.token,
        query: { id: '0' },
        body: { q1: { answer: '第一次' } },
      });
    const chat = () =>
      s.call('POST', `chats/${id}/m1/q1`, {
        token: first.token,
        body: { 类型: '文字', 内容: '你好', record流水号: '' },
      });
    const started = await answer();
    assert.equal(started.status, 200, JSON.stringify(started.json));
    assert.equal((await chat()).status, 200);

    const removed = await client.send({
      method: 'POST',
      url: `/review/projects/${id}/respondents/remove`,
      cookie: admin,
      form: { phone: '13800005555' },
    });
    assert.deepEqual(await notice(client, admin, removed), [
      'ok',
      '已取消分配 13800005555；其记录仍保留。',
    ]);
    assert.ok(!(await appProjects(first.token, '进行中')).includes(id));
    // The app's later writes to it are refused; the record stays in the console.
    for (const refused of [await answer(), await chat()]) {
      // The app gets a refusal as status 200 with an error in the body, so the body is compared
      // too; the status alone would look like success.
      assert.deepEqual(refused, { status: 200, json: { error: '项目不存在或未分配给您' } });
    }
    const kept = await client.send({ method: 'GET', url: `/review/?project=${id}`, cookie: admin });
    // The console masks the middle of the number, so 13800005555 is looked for as 138****5555.
    assert.ok(kept.body.includes('138****5555'), 'the record of the unassigned respondent');
    // A second removal finds no assignment and must say so, not report success again.
    const again = await client.send({
      method: 'POST',
      url: `/review/projects/${id}/respondents/remove`,
      cookie: admin,
      form: { phone: '13800005555' },
    });
    assert.deepEqual(await notice(client, admin, again), [
      'error',
      '13800005555 没有分配这个项目。',
    ]);
    const history = await client.send({
      method: 'GET',
      url: `/review/history?project=${id}`,
      cookie: admin,
    });
    for (const text of ['创建项目', '分配受访者', '取消分配受访者'])
      assert.ok(history.body.includes(text), text);
  });

  it('keeps a name that starts like a formula from acting as one in every CSV it goes out in', async () => {
    const { id } = await makeProject({
      name: '=HYPERLINK("http://x")',
      description: '',
      status: '进行中',
    });
    // Together the project, module and question titles, the respondent's names and the answer
    // start with =, @, + and -, the four characters the check below looks for.
    await s.context.db.run('UPDATE projects SET config = ? WHERE id = ?', [
      JSON.stringify([
        {
          id: 'm1',
          title: '@模块',
          description: '',
          multiRecords: false,
          questions: [{ id: 'q1', title: '+题', type: 'text' }],
        },
      ]),
      id,
    ]);
    const phone = '13800004444';
    await client.send({
      method: 'POST',
      url: `/review/projects/${id}/respondents`,
      cookie: admin,
      multipart: form({ list: `${phone},-甲` }),
    });
    const respondent = await s.signIn(phone);
    // The list gave the respondent one name starting with a minus and this sets another, so the
    // check holds whichever of the two an export prints.
    const renamed = await s.call('PUT', 'auth/profile', {
      token: respondent.token,
      query: { ID: respondent.userId, 昵称: '-乙' },
    });
    assert.equal(renamed.status, 200, JSON.stringify(renamed.json));
    const started = await s.call('POST', `records/${id}/m1`, {
      token: respondent.token,
      query: { id: '0' },
      body: { q1: { answer: '=1+2' } },
    });
    assert.equal(started.status, 200, JSON.stringify(started.json));
    for (const url of [`/review/export.csv?module=${id}/m1`, `/review/history.csv?project=${id}`]) {
      const csv = await client.send({ method: 'GET', url, cookie: admin });
      assert.equal(csv.status, 200, url);
      // A plain split at commas also cuts inside quoted cells, which makes the check stricter: the
      // piece after an inner comma is tested like a cell of its own. The byte order mark is
      // removed first, since it would hide the start of the first cell.
      const cells = csv.body
        .replace(/^\ufeff/, '')
        .split(/\r\n/)
        .flatMap((line) => line.split(','));
      // Proves that the project's name is in the export at all; otherwise the loop below could
      // pass on a file that left it out.
      assert.ok(
        cells.some((cell) => cell.includes('HYPERLINK')),
        url,
      );
      for (const cell of cells) {
        // The opening quote is CSV syntax and not part of the value, so a quoted =1+2 must fail
        // just as a bare one does. Empty cells pass.
        assert.doesNotMatch(cell.replace(/^"/, ''), /^[=+\-@]/, `${url}: ${cell}`);
      }
    }
  });
});
