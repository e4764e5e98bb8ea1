/*
 * Drives a running set of test services over HTTP, as a respondent writing answers and as two
 * signed-in reviewers, and checks what the history keeps against what the console and its CSV
 * show. One set-up serves the whole suite, so the tests build on each other: the record, its
 * serial and the entries written by earlier tests are what later ones count and search. Time moves
 * when a test adds to the shared clock, which keeps successive steps apart in the newest-first
 * order that the expectations rely on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { listHistory, recordHistory } from '../../domain/recordHistory';
import { startTestServices, type TestServices } from '../../../testing/testServices';
import { addReviewer } from '../reviewerAccounts';
import { consoleClient, notice, PASSWORD, PNG } from '../../../testing/consoleClient';

describe("a record's history", () => {
  let s: TestServices;
  let client: ReturnType<typeof consoleClient>;
  let zhang: string;
  let li: string;
  let token: string;
  let serial: string;
  // Posts as the respondent. The default id is read at call time, so it works once set-up has
  // filled in the serial; the first call has to pass its own.
  const write = (body: unknown, id = serial) =>
    s.call('POST', 'records/demo-health/1', { token, query: { id }, body });
  const page = async (url: string, cookie = zhang) =>
    (await client.send({ method: 'GET', url, cookie })).body;

  before(async () => {
    s = await startTestServices({ VELMORA_REVIEWER_PASSWORD: PASSWORD });
    client = consoleClient(s);
    await addReviewer(s.context.db, '张三', 'zhang password 1', s.clock.now);
    await addReviewer(s.context.db, '李四', 'li password 22', s.clock.now);
    zhang = await client.signIn('zhang password 1', '张三');
    li = await client.signIn('li password 22', '李四');
    ({ token } = await s.signIn('13800004444'));
    // Writing to id 0 yields a new record, and the serial in its result is the one the rest of the
    // suite addresses.
    serial = ((await write({ 答案: '' }, '0')).json.result as Record<string, string>)['流水号']!;
  });
  after(() => s.dispose());

  it('keeps each answer the respondent changed, with before and after, and unchanged ones not', async () => {
    await write({ q101: { answer: '男' } });
    s.clock.now += 60_000;
    await write({ q101: { answer: '女' }, q102: { answer: ['3', '1'] } });
    // Sends the answer already stored, which must add no entry: three writes carrying four answers
    // leave three entries.
    await write({ q101: { answer: '女' } });
    const answers = (await recordHistory(s.context.db, serial)).filter(
      (e) => e.detail.action === 'answer',
    );
    // Newest first, also inside one write: the second write names q101 and then q102, so q102
    // comes out ahead.
    assert.deepEqual(
      answers.map((e) => [e.actorKind, e.questionId, e.detail]),
      [
        ['受访者', 'q102', { action: 'answer', before: null, after: ['3', '1'] }],
        ['受访者', 'q101', { action: 'answer', before: '男', after: '女' }],
        ['受访者', 'q101', { action: 'answer', before: null, after: '男' }],
      ],
    );
    // A refused write keeps nothing, in the record or its history.
    const count = (await recordHistory(s.context.db, serial)).length;
    await write({ q101: { answer: '不是选项' } });
    assert.equal((await recordHistory(s.context.db, serial)).length, count);
  });

  // The forms carry another reviewer's name in several fields, while the cookie belongs to the
  // real writer; the expected actors follow the cookie.
  it("writes down who replied and moved under the session's name, whatever the form says", async () => {
    s.clock.now += 60_000;
    const reply = await client.send({
      method: 'POST',
      url: `/review/records/${serial}/messages`,
      cookie: zhang,
      form: { question: 'q101', text: '请确认性别', reviewer: '李四', actor: '李四', name: '李四' },
    });
    assert.equal((await notice(client, zhang, reply))[0], 'ok');
    // The order matters: submitting takes the record from 进行中 to 审核中, and the return takes it
    // back, so it ends where it started.
    for (const [cookie, form] of [
      [li, { move: 'submit', reviewer: '张三' }],
      [zhang, { move: 'return', reason: '第一题填错了', name: '李四' }],
    ] as const) {
      s.clock.now += 60_000;
      const moved = await client.send({
        method: 'POST',
        url: `/review/records/${serial}/status`,
        cookie,
        form,
      });
      assert.equal((await notice(client, cookie, moved))[0], 'ok');
    }
    const reviewerEntries = (await recordHistory(s.context.db, serial)).filter(
      (e) => e.actorKind === '审核员',
    );
    // The strict comparison also checks that the submit entry has no reason key at all; a key
    // holding undefined would fail.
    assert.deepEqual(
      reviewerEntries.map((e) => [e.actor, e.detail]),
      [
        ['张三', { action: 'move', from: '审核中', to: '进行中', reason: '第一题填错了' }],
        ['李四', { action: 'move', from: '进行中', to: '审核中' }],
        ['张三', { action: 'reply', kind: '文字', content: '请确认性别' }],
      ],
    );

    // The record page: the timeline, and each reviewer message with its writer's name.
    const record = await page(`/review/records/${serial}`, li);
    // The match stops at the first closing tag. Without a timeline the text is empty, every search
    // below gives -1 and the assertion fails.
    const timeline = /<ol class="timeline">[\s\S]*?<\/ol>/.exec(record)?.[0] ?? '';
    // Newest first again, with the question's title in place of its id. The first 修改答案 line found
    // is the later change of q101, so 男 → 女 must follow it.
    const order = [
      '状态 审核中 → 进行中',
      '原因：第一题填错了',
      '状态 进行中 → 审核中',
      '回复“您的性别”',
      '修改答案“您的性别”',
      '男 → 女',
    ];
    const at = order.map((text) => timeline.indexOf(text));
    assert.ok(
      at.every((n, i) => n >= 0 && (i === 0 || n > at[i - 1]!)),
      `${at} in ${timeline}`,
    );
    assert.ok(record.includes('操作记录'));
    // Cuts out the one question's article, so that a message shown under another question cannot
    // satisfy the checks. The reason given for the return is expected here too, as a message
    // beside the reply.
    const q101 = /<article[^>]*id="q-q101"[\s\S]*?<\/article>/.exec(record)?.[0] ?? '';
    assert.match(
      q101,
      /审核员 · 张三<\/span> <time>[^<]+<\/time><\/div>\s*<div class="msg-text">第一题填错了/,
    );
    assert.match(
      q101,
      /审核员 · 张三<\/span> <time>[^<]+<\/time><\/div>\s*<div class="msg-text">请确认性别/,
    );
    // The app still sees "审核员" as the sender.
    const sender = await s.context.db.values(
      "SELECT DISTINCT sender FROM chats WHERE content IN ('请确认性别', '第一题填错了')",
    );
    // DISTINCT folds both messages into one value, so a reviewer's own name stored on either would
    // break the equality.
    assert.deepEqual(sender, ['审核员']);
  });

  it('cannot be changed or taken back', async () => {
    // The statements go straight to the database, past the service's own functions, so the refusal
    // has to come from the database layer.
    for (const sql of ["UPDATE record_events SET actor = '别人'", 'DELETE FROM record_events']) {
      await assert.rejects(s.context.db.run(sql), /append-only/);
    }
    assert.ok((await listHistory(s.context.db)).length > 0);
  });

  it('lists every entry on 操作日志, filtered by reviewer, project and day, and as CSV', async () => {
    // Counts table rows by their time cell, which leaves a header row out of the number.
    const rows = (html: string) => [...html.matchAll(/<tr>\s*<td data-label="时间">/g)].length;
    const reply = await client.send({ method: 'GET', url: '/review/history', cookie: zhang });
    assert.match(String(reply.headers['content-security-policy']), /script-src 'self'/);
    assert.equal(reply.headers['cache-control'], 'no-store');
    const all = reply.body;
    assert.ok(all.includes('<h1>操作日志</h1>'));
    // Read from the history itself, so entries added by earlier tests need no change to a number
    // here.
    const total = (await listHistory(s.context.db)).length;
    assert.equal(rows(all), total);
    // The Swedish locale writes a local date as YYYY-MM-DD, the form the filter takes. Using it
    // for both ends expects the total, so both ends are inclusive and the entries must fall on one
    // day.
    const day = new Date(s.clock.now).toLocaleDateString('sv-SE');
    // 张三 replied and returned the record, which makes 2; 李四 submitted it, which makes 1. All
    // entries belong to demo-health, so other projects give 0.
    const cases: [string, number][] = [
      ['?reviewer=张三', 2],
      ['?reviewer=李四', 1],
      ['?reviewer=王五', 0],
      ['?project=demo-health', total],
      ['?project=demo-water', 0],
      [`?from=${day}&to=${day}`, total],
      ['?to=2000-01-01', 0],
      ['?from=2999-01-01', 0],
      ['?reviewer=张三&project=demo-traffic', 0],
    ];
    for (const [filter, expected] of cases) {
      assert.equal(rows(await page(`/review/history${encodeURI(filter)}`)), expected, filter);
    }
    const csv = await client.send({
      method: 'GET',
      url: `/review/history.csv?${new URLSearchParams({ reviewer: '张三' })}`,
      cookie: zhang,
    });
    assert.equal(csv.status, 200);
    assert.match(String(csv.headers['content-disposition']), /^attachment;/);
    assert.equal(csv.headers['cache-control'], 'no-store');
    const lines = csv.body.split('\r\n');
    // The byte order mark leads the header line, which lets spreadsheet programs recognise the
    // Chinese text as UTF-8.
    assert.equal(lines[0], '\ufeff时间,操作人,流水号,项目,操作,内容');
    // The commas on both sides tie the name to a whole field, so a mention inside other text is
    // not counted.
    assert.equal(lines.filter((l) => l.includes(',张三,')).length, 2);
    assert.ok(lines.some((l) => l.includes('原因：第一题填错了')));
  });
  it("shows a reviewer's picture as a thumbnail that opens it, and everything typed as text", async () => {
    const typed = '<img src=x onerror=alert(1)> & "引号"';
    s.clock.now += 60_000;
    await write({ q101: { answer: '男' } });
    await client.send({
      method: 'POST',
      url: `/review/records/${serial}/messages`,
      cookie: zhang,
      form: { question: 'q101', text: typed },
    });
    const sent = await client.send({
      method: 'POST',
      url: `/review/records/${serial}/pictures`,
      cookie: zhang,
      multipart: {
        fields: { question: 'q101' },
        file: { name: 'photo <1>.png', type: 'image/png', bytes: PNG },
      },
    });
    assert.equal((await notice(client, zhang, sent))[0], 'ok');
    const [picture] = (await recordHistory(s.context.db, serial)).filter(
      (e) => e.detail.action === 'reply' && e.detail.kind === '图片',
    );
    const address = (picture!.detail as { content: string }).content;
    assert.match(address, /^http:\/\/127\.0\.0\.1:\d+\/demo-health\//);
    // The ampersand goes first; done later, it would escape the new entities again and turn &lt;
    // into &amp;lt;.
    const escaped = typed
      .replaceAll('&', '&amp;')
      .replaceAll('<', '&lt;')
      .replaceAll('>', '&gt;')
      .replaceAll('"', '&quot;');
    // The address stands in it twice, as link and as image source, which is why exactly 2
    // occurrences are expected on each page below.
    const thumbnail = `<a class="event-picture" href="${address}" target="_blank" rel="noopener noreferrer"><img src="${address}" alt="审核员发送的图片" loading="lazy"></a>`;
    for (const [where, html] of [
      [
        '操作记录',
        /<ol class="timeline">[\s\S]*?<\/ol>/.exec(await page(`/review/records/${serial}`))![0],
      ],
      ['操作日志', await page('/review/history')],
    ] as const) {
      assert.ok(html.includes(thumbnail), `${where}: ${html}`);
      // The address is not also written out as text.
      assert.equal(html.split(address).length - 1, 2, where);
      assert.ok(html.includes(escaped), where);
      // Finding the escaped form is not enough, since the raw text could still stand elsewhere on
      // the page.
      assert.ok(!html.includes(typed), where);
    }
    // The CSV keeps the address.
    const csv = await client.send({ method: 'GET', url: '/review/history.csv', cookie: zhang });
    assert.ok(csv.body.includes(address));
  });
  it('keeps the badge of who acted ("受访者") on one line, however narrow the column', async () => {
    const css = (await client.send({ method: 'GET', url: '/review/static/console.css' })).body;
    // Takes the body of the plain .actor rule at the start of a line, not that of a longer class
    // name such as .actor-respondent.
    const rule = /(?:^|\n)\.actor \{([^}]*)\}/.exec(css)?.[1] ?? '';
    assert.match(rule, /white-space: nowrap;/, rule);
    assert.ok(
      (await page('/review/history')).includes(
        '<span class="actor actor-respondent">受访者</span>',
      ),
    );
  });
});
