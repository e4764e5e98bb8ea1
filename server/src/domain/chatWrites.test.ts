/*
 * Exercises chat messages end to end: they are posted through the test services' API and read back
 * through the logicform query. All tests share one signed-in user, one bucket address and the
 * serial of that user's record, set up once before them. Tests that store messages use different
 * questions, so their conversations stay apart, and they advance the shared clock to fix the
 * order. Tests of refusals compare database snapshots to show that nothing was written.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  LONE_SURROGATES,
  ODD_TEXTS,
  snapshotDatabase,
  startTestServices,
  type TestServices,
} from '../../testing/testServices';
import { MALFORMED_TEXT, UNSTORABLE_TEXT } from '../api/jsonBody';
import { CHAT_MESSAGES } from './chatWrites';

type Entry = Record<string, unknown>;

describe('chat writes', () => {
  let s: TestServices;
  let user: { token: string; userId: string };
  let serial: string;
  let bucket: string;

  // Posts to module 1 of the demo project; the path carries the question, and the body is sent as
  // given so tests can pass malformed ones.
  const send = (body: unknown, question = 't101') =>
    s.call('POST', `chats/demo-traffic/1/${question}`, { token: user.token, body });
  // Returns the newest message first because of the descending date sort, so expectations list
  // messages in reverse order of sending.
  const conversation = async (question: string): Promise<Entry[]> => {
    const r = await s.call('POST', 'logicform', {
      token: user.token,
      body: {
        schema: 'chat',
        query: {
          项目: 'XM2025002',
          模块: 1,
          题目: question,
          用户: user.userId,
          record流水号: serial,
        },
        sort: { 日期: -1 },
        limit: 100,
      },
    });
    return r.json.result as Entry[];
  };

  before(async () => {
    s = await startTestServices();
    user = await s.signIn('13844440001');
    bucket = s.context.settings.bucketPublicUrl;
    const projects = await s.call('POST', 'logicform', {
      token: user.token,
      body: { schema: 'user_project', query: { 项目: 'demo-traffic' } },
    });
    // Needs the new user to have the demo project already, as the first entry is read without a
    // check.
    serial = (projects.json.result as Entry[])[0]!['流水号'] as string;
  });
  after(() => s.dispose());

  it('files pictures and videos addressed on the bucket and returns them in the conversation', async () => {
    // One address holds a plain space and the other an encoded one. Both must come back character
    // for character, without being normalised.
    const picture = `${bucket}/demo-traffic/${user.userId}/1/2025-05-17 10:00:01.000.png`;
    const video = `${bucket}/demo-traffic/${user.userId}/1/2025-05-17%2010:00:02.000123.png`;
    for (const [kind, content] of [
      ['图片', picture],
      ['视频', video],
    ]) {
      // Gives each message its own time; with equal times the descending sort would not settle
      // their order.
      s.clock.now += 1000;
      const r = await send({ 类型: kind, 内容: content, record流水号: serial }, 't102');
      assert.equal(r.status, 200, JSON.stringify(r.json));
      assert.deepEqual(
        [(r.json.result as Entry)['类型'], (r.json.result as Entry)['内容']],
        [kind, content],
      );
    }
    const found = await conversation('t102');
    // Only the two newest are compared, so older messages under this question would not matter.
    assert.deepEqual(
      found.slice(0, 2).map((m) => [m['发送方'], m['类型'], m['内容']]),
      [
        ['用户', '视频', video],
        ['用户', '图片', picture],
      ],
    );
  });

  it('refuses members of the wrong type or form, and media that are not files on the bucket', async () => {
    const before = await snapshotDatabase(s);
    // Each row holds a label, the body, the expected status and the error. Empty content is the
    // one row with status 200, because writing rules answer with a Refusal, while malformed bodies
    // and media addresses get 400. Among the addresses, one merely begins with the bucket's text
    // and continues the host name, which is why the check requires the slash; others have no key
    // or a line break in it.
    const cases: [string, unknown, number, string][] = [
      [
        'a serial that is not text',
        { 类型: '文字', 内容: '嗨', record流水号: null },
        400,
        'record流水号必须是文字',
      ],
      [
        'a numeric serial',
        { 类型: '文字', 内容: '嗨', record流水号: 1 },
        400,
        'record流水号必须是文字',
      ],
      ['content that is not text', { 类型: '文字', 内容: 12 }, 400, '内容必须是文字'],
      ['content null', { 类型: '文字', 内容: null }, 400, '内容必须是文字'],
      ['an unknown kind', { 类型: '表情', 内容: '嗨' }, 400, '类型必须是 文字、图片、视频 或 语音'],
      ['no kind', { 内容: '嗨' }, 400, '类型必须是 文字、图片、视频 或 语音'],
      ['an unknown member', { 类型: '文字', 内容: '嗨', 时间: 'x' }, 400, '未知的消息字段：时间'],
      ['empty content', { 类型: '文字', 内容: '', record流水号: serial }, 200, CHAT_MESSAGES.empty],
      ['a list body', [], 400, '请求体必须是 JSON 对象'],
      ...(
        [
          ['图片', 'http://elsewhere.example/photo.jpeg'],
          ['图片', `${bucket}.elsewhere.example/photo.jpeg`],
          ['图片', bucket],
          ['图片', `${bucket}/`],
          ['图片', `${bucket}/photo\n.jpeg`],
          ['视频', 'file:///etc/passwd'],
          ['视频', 'demo-traffic/video.jpeg'],
          ['语音', '一段语音'],
        ] as const
      ).map(([kind, content]): [string, unknown, number, string] => [
        `${kind} ${content}`,
        { 类型: kind, 内容: content, record流水号: serial },
        400,
        CHAT_MESSAGES.notOnBucket,
      ]),
    ];
    for (const [label, body, status, error] of cases) {
      const r = await send(body);
      // Compares the whole reply, so an extra member beside the error would fail too.
      assert.deepEqual(r, { status, json: { error } }, label);
    }
    assert.equal(await snapshotDatabase(s), before);
  });

  it('takes an absent or empty serial as the current record, and any address as text', async () => {
    // The first body leaves the serial out and the second sends it empty; both must be filed under
    // the assignment's current serial. The first also shows that the bucket rule does not apply to
    // text messages.
    for (const body of [
      { 类型: '文字', 内容: 'http://elsewhere.example/是文字' },
      { 类型: '文字', 内容: '空流水号', record流水号: '' },
    ]) {
      s.clock.now += 1000;
      const r = await send(body, 't103');
      assert.equal((r.json.result as Entry)['record流水号'], serial, JSON.stringify(r.json));
    }
    const found = await conversation('t103');
    // Compares the full list, so no other test may write to t103.
    assert.deepEqual(
      found.map((m) => m['内容']),
      ['空流水号', 'http://elsewhere.example/是文字'],
    );
  });

  it('reads every text back exactly as sent, and refuses text that cannot be kept as sent', async () => {
    // PostgreSQL keeps no NUL character in a text.
    const storable = (text: string) => s.context.db.dialect !== 'postgres' || !text.includes('\0');
    for (const text of ODD_TEXTS) {
      s.clock.now += 1000;
      const r = await send({ 类型: '文字', 内容: text, record流水号: serial }, 't104');
      if (storable(text)) {
        // The optional access lets a reply without a result fail the assertion with its JSON
        // shown, instead of throwing a TypeError.
        assert.equal((r.json.result as Entry | undefined)?.['内容'], text, JSON.stringify(r.json));
      } else {
        assert.deepEqual(
          r,
          { status: 400, json: { error: UNSTORABLE_TEXT } },
          JSON.stringify(text),
        );
      }
    }
    // The full list must match, so t104 has to start empty, and the number of odd texts must stay
    // within the query's limit of 100.
    const found = await conversation('t104');
    assert.deepEqual(
      found.map((m) => m['内容']),
      ODD_TEXTS.filter(storable).reverse(),
    );

    // Taken after the accepted texts are stored, so the comparison covers only the refused ones
    // below.
    const before = await snapshotDatabase(s);
    // A lone surrogate is half of a UTF-16 pair and has no valid UTF-8 form, so it could not be
    // read back as sent. It is refused on each database, unlike NUL, which is refused only on
    // PostgreSQL.
    for (const text of LONE_SURROGATES) {
      const r = await send({ 类型: '文字', 内容: text, record流水号: serial }, 't104');
      assert.deepEqual(r, { status: 400, json: { error: MALFORMED_TEXT } }, JSON.stringify(text));
    }
    assert.equal(await snapshotDatabase(s), before);
  });
});
