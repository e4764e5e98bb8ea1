/*
 * Runs the reviewer command in-process against a started test service and checks the outcome from
 * two sides: the exit code with its printed lines, and what the respondent's own logicform queries
 * then return. Setup signs in one respondent and picks the serial of their demo-traffic record,
 * which the tests share. The command opens the same data folder and database as the service, so a
 * posted message or moved status shows up in the next query. Tests that post first advance the
 * shared clock, so that sorting by 日期 puts the new message on top.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startTestServices, type TestServices } from '../../testing/testServices';
import { REVIEW_USAGE, runReviewCommand } from './reviewCommand';
import { commandOutput } from '../../testing/commandOutput';

type Entry = Record<string, unknown>;

describe('reviewer command', () => {
  let s: TestServices;
  let user: { token: string; userId: string };
  let serial: string;
  /** The command's settings: the test service's data folder and database. */
  const commandEnv = (more: Record<string, string> = {}) => ({
    VELMORA_DATA_DIR: s.dataDir,
    VELMORA_DATABASE_URL: s.context.settings.databaseUrl ?? undefined,
    ...more,
  });
  // Reads s.clock.now at call time, so a test that moves the clock first gives the command that
  // later time.
  const review = (...argv: string[]) =>
    commandOutput((out, err) => runReviewCommand(argv, commandEnv(), out, err, s.clock.now));
  const query = async (body: unknown) =>
    (await s.call('POST', 'logicform', { token: user.token, body })).json.result as Entry[];

  before(async () => {
    s = await startTestServices();
    user = await s.signIn('13866660001');
    // The first entry of the filtered list is used; if demo-traffic were not among the
    // respondent's 进行中 projects, entry would be undefined and the next line would throw, stopping
    // the suite at setup.
    const [entry] = await query({
      schema: 'user_project',
      query: { 项目_状态: '进行中' },
      skip: 0,
      limit: 10,
    }).then((list) => list.filter((e) => (e['项目'] as Entry)._id === 'demo-traffic'));
    serial = entry!['流水号'] as string;
  });
  after(() => s.dispose());

  it('prints its usage with --help, and refuses incomplete commands', async () => {
    assert.deepEqual(await review('--help'), { code: 0, out: REVIEW_USAGE, err: '' });
    // All four are usage errors with code 2: no command at all, a message without any content
    // option, a status without --serial, and an unknown command name.
    for (const argv of [[], ['message', '--serial', serial], ['status', '--to', '归档'], ['fly']]) {
      assert.equal((await review(...argv)).code, 2, argv.join(' '));
    }
    // Complete commands that the data refuses end with 1 instead. 已完成 is a tab's label on the
    // project page; the status behind it is 归档, so the label is not accepted by --to.
    assert.equal((await review('status', '--serial', serial, '--to', '已完成')).code, 1);
    assert.equal(
      (await review('message', '--serial', serial, '--question', 'nope', '--text', 'x')).code,
      1,
    );
  });

  it("posts a reviewer message the respondent's conversation query shows first", async () => {
    s.clock.now += 60_000;
    const posted = await review(
      'message',
      '--serial',
      serial,
      '--question',
      't102',
      '--text',
      '请补充晚高峰的时间。',
    );
    assert.equal(posted.code, 0, posted.err);
    const [newest] = await query({
      schema: 'chat',
      query: { 项目: 'XM2025002', 模块: 1, 题目: 't102', 用户: user.userId, record流水号: serial },
      sort: { 日期: -1 },
      limit: 100,
    });
    assert.deepEqual(
      [newest!['发送方'], newest!['类型'], newest!['内容']],
      ['审核员', '文字', '请补充晚高峰的时间。'],
    );
  });

  it('posts pictures and videos as addresses on the bucket, and refuses other addresses', async () => {
    const conversation = async () =>
      query({
        schema: 'chat',
        query: {
          项目: 'XM2025002',
          模块: 1,
          题目: 't101',
          用户: user.userId,
          record流水号: serial,
        },
        sort: { 日期: -1 },
        limit: 100,
      });
    // Each case holds the option, the expected 类型 and the expected 内容. The key review/site.png has
    // no scheme and gets the bucket's public address in front, while the https address and the
    // text are stored as given.
    const cases: [string[], string, string][] = [
      [
        ['--image', 'review/site.png'],
        '图片',
        `${s.context.settings.bucketPublicUrl}/review/site.png`,
      ],
      [['--video', 'https://cdn.example/clip.mp4'], '视频', 'https://cdn.example/clip.mp4'],
      [['--text', '看这里'], '文字', '看这里'],
    ];
    for (const [option, kind, content] of cases) {
      s.clock.now += 60_000;
      const posted = await review('message', '--serial', serial, '--question', 't101', ...option);
      assert.equal(posted.code, 0, posted.err);
      const [newest] = await conversation();
      assert.deepEqual([newest!['类型'], newest!['内容']], [kind, content], option.join(' '));
    }
    // Counted before the refused posts, so that the equal count afterwards proves none of them
    // wrote a row despite failing.
    const before = (await conversation()).length;
    for (const option of [
      ['--video', 'javascript:alert(1)'],
      ['--image', 'ftp://host/x.png'],
      ['--text', 'a', '--image', 'b.png'],
    ]) {
      // The first two options fail the address check and the third breaks the rule of exactly one
      // content option. These are different kinds of error, so only a code other than 0 is asked
      // for.
      assert.notEqual(
        (await review('message', '--serial', serial, '--question', 't101', ...option)).code,
        0,
      );
    }
    assert.equal((await conversation()).length, before);
  });

  it('posts a voice file as a "语音" message stored with its own type; refuses what is not audio', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-voice-'));
    const voice = path.join(dir, 'reply.webm');
    // These four leading bytes are enough for the content to be taken as webm; the zeros after
    // them only give the file a body to compare later.
    const WEBM = Buffer.concat([Buffer.from('1a45dfa3', 'hex'), Buffer.alloc(64)]);
    fs.writeFileSync(voice, WEBM);
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a recording at all');
    // The command resolves --voice against INIT_CWD, so the bare file names below are found in the
    // temporary folder.
    const env = commandEnv({ INIT_CWD: dir });
    const run = (file: string) =>
      runReviewCommand(
        ['message', '--serial', serial, '--question', 't101', '--voice', file],
        env,
        () => undefined,
        () => undefined,
        s.clock.now,
      );
    s.clock.now += 60_000;
    assert.equal(await run('reply.webm'), 0);
    const [newest] = await query({
      schema: 'chat',
      query: { 项目: 'XM2025002', 模块: 1, 题目: 't101', 用户: user.userId, record流水号: serial },
      sort: { 日期: -1 },
      limit: 1,
    });
    assert.equal(newest!['类型'], '语音');
    const address = newest!['内容'] as string;
    const bucket = s.context.settings.bucketPublicUrl;
    // Cutting the public address off the front leaves the object's path, which is requested from
    // the bucket server by injection, without a network connection.
    const object = await s.bucket.inject({ method: 'GET', url: address.slice(bucket.length) });
    assert.equal(object.headers['content-type'], 'audio/webm');
    assert.deepEqual(object.rawPayload, WEBM);
    // The text file can be read but has no known audio format, and the other file does not exist.
    // Both become a ReviewError, hence code 1.
    assert.equal(await run('notes.txt'), 1);
    assert.equal(await run('missing.m4a'), 1);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("moves a record's status and lists it", async () => {
    assert.equal((await review('status', '--serial', serial, '--to', '审核中')).code, 0);
    const underReview = await query({
      schema: 'record',
      query: { 项目: 'demo-traffic', 状态: '审核中' },
      limit: -1,
    });
    assert.ok(underReview.some((r) => r['流水号'] === serial));
    // The dot does not match a line break, so the serial and the new status must stand on the same
    // printed line.
    assert.match(
      (await review('list', '--phone', '13866660001')).out,
      new RegExp(`${serial}.*审核中`),
    );
  });
});
