/*
 * Checks the console's export downloads through injected HTTP requests and reads the files back,
 * workbooks with ExcelJS and CSV as plain text. The before hook builds one respondent whose
 * nickname and messages are awkward for spreadsheets and submits that record for review. The tests
 * after it only read, sharing its cookie, serial and services, so they do not depend on one
 * another. Quoting of single CSV values and the naming of sheets are also tested by calling their
 * helpers directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import ExcelJS from 'exceljs';

import { applyReviewMove } from '../reviewActions';
import { startTestServices, type TestServices } from '../../../testing/testServices';
import { csvField, sheetName } from '../recordExport';
import { consoleClient, PASSWORD } from '../../../testing/consoleClient';

/**
 * Starts with an equals sign and also holds double quotes and a comma, so this one value needs
 * both the formula guard and the CSV quoting.
 */
const NICKNAME = '=HYPERLINK("http://evil.example","点我")';

describe('exports of the records list', () => {
  let s: TestServices;
  let client: ReturnType<typeof consoleClient>;
  let cookie: string;
  let serial: string;
  let photo: string;

  const download = async (url: string) => {
    const response = await s.api.inject({
      method: 'GET',
      url,
      headers: { cookie },
      remoteAddress: '10.8.0.1',
    });
    return response;
  };
  const workbookOf = async (bytes: Buffer) => {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
    return workbook;
  };
  const rowsOf = (sheet: ExcelJS.Worksheet) => {
    const rows: ExcelJS.CellValue[][] = [];
    // ExcelJS numbers columns from 1 and leaves index 0 of row.values empty. After the slice,
    // sheet column 6 is index 5, which is how the tests address the status.
    sheet.eachRow((row) => rows.push((row.values as ExcelJS.CellValue[]).slice(1)));
    return rows;
  };

  before(async () => {
    s = await startTestServices({ VELMORA_REVIEWER_PASSWORD: PASSWORD });
    client = consoleClient(s);
    cookie = await client.signIn();
    const { token, userId } = await s.signIn('13800005555');
    await s.call('PUT', 'auth/profile', { token, query: { ID: userId, 昵称: NICKNAME } });
    const call = (path: string, body: unknown, id?: string) =>
      s.call('POST', path, { token, body, ...(id === undefined ? {} : { query: { id } }) });
    serial = (
      (await call('records/demo-health/1', { 答案: '' }, '0')).json.result as Record<string, string>
    )['流水号']!;
    // The options are picked as 3, then 1, out of their natural order, so that the export can be
    // seen to keep the order of choosing.
    await call(
      'records/demo-health/1',
      { q101: { answer: '女' }, q102: { answer: ['3', '1'] } },
      serial,
    );
    photo = `${s.context.settings.bucketPublicUrl}/demo-health/${userId}/1/2025-05-17 10:00:00.png`;
    // The text question is answered in its conversation.
    for (const [kind, content] of [
      ['文字', '身体很好'],
      ['文字', '-2 公斤'],
      ['图片', photo],
    ]) {
      // Gives each message its own second, so the expected order of the joined answer, oldest
      // first, rests on distinct times.
      s.clock.now += 1000;
      await call('chats/demo-health/1/q105', { 类型: kind, 内容: content, record流水号: serial });
    }
    // This message belongs to a choice question: it must count in the message total yet stay out
    // of that question's answer column.
    await call('chats/demo-health/1/q101', {
      类型: '文字',
      内容: '@SUM(1,2)',
      record流水号: serial,
    });
    await applyReviewMove(s.context.db, { serial, move: 'submit', nowMs: s.clock.now });
  });
  after(() => s.dispose());

  it('downloads Excel under the session, not cached, one sheet per module with the columns', async () => {
    const response = await download(`/review/export.xlsx?q=13800005555`);
    assert.equal(response.statusCode, 200);
    assert.equal(
      response.headers['content-type'],
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    assert.match(
      String(response.headers['content-disposition']),
      /^attachment; filename=".+\.xlsx"; filename\*=UTF-8''/,
    );
    assert.equal(response.headers['cache-control'], 'no-store');
    const workbook = await workbookOf(response.rawPayload);
    // The health record, then the demo records: traffic in four modules, water in two.
    assert.deepEqual(
      workbook.worksheets.map((w) => w.name),
      [
        '社区居民健康调查 基本情况',
        '城市交通出行调查 日常通勤',
        '城市交通出行调查 出行满意度',
        '城市交通出行调查 出行满意度 (2)',
        '城市交通出行调查 出行日志',
        '农村饮水安全调查 水源情况',
        '农村饮水安全调查 水质评价',
      ],
    );
    const [header, row, ...more] = rowsOf(workbook.worksheets[0]!);
    assert.equal(more.length, 0);
    assert.deepEqual(header, [
      '流水号',
      '项目',
      '模块',
      '昵称',
      '手机',
      '状态',
      '最后修改时间',
      '您的性别',
      '您本周哪几天参加了体育锻炼？\n（1 表示周一，可多选）',
      '您的最高学历',
      '您的出生日期',
      '请简要描述您目前的健康状况',
      '消息数',
    ]);
    assert.deepEqual(row!.slice(0, 6), [
      serial,
      '社区居民健康调查',
      '基本情况',
      NICKNAME,
      '138****5555',
      '审核中',
    ]);
    assert.match(String(row![6]), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Chosen options joined with "、"; unanswered questions empty; the conversation's answer.
    assert.deepEqual(row!.slice(7, 9), ['女', '3、1']);
    // ExcelJS may give an unanswered cell as null, undefined or an empty string, so the check
    // accepts any falsy value.
    assert.ok(!row![9] && !row![10]);
    assert.equal(row![11], `身体很好\n-2 公斤\n${photo}`);
    // Three messages on q105 and one on q101 make 4.
    assert.equal(row![12], 4);
    // Every sheet has the status column.
    for (const sheet of workbook.worksheets) assert.equal(rowsOf(sheet)[0]![5], '状态');
  });

  it('writes what could start a formula as text, never as a formula', async () => {
    const workbook = await workbookOf(
      (await download(`/review/export.xlsx?q=${serial}`)).rawPayload,
    );
    const sheet = workbook.worksheets[0]!;
    // Row 1 is the header and column 4 the nickname, so this is the nickname of the first record.
    const nickname = sheet.getRow(2).getCell(4);
    assert.equal(nickname.type, ExcelJS.ValueType.String);
    assert.equal(nickname.value, NICKNAME);
    assert.equal(nickname.formula, undefined);
    const csv = (await download(`/review/export.csv?module=demo-health/1&q=${serial}`)).body;
    assert.ok(csv.includes(`"'=HYPERLINK(""http://evil.example"",""点我"")"`), csv);
    // The guard looks at the first character of a text: "-2" gets an apostrophe, "1-2" does not,
    // and the number 4 passes as it is. Quoting is separate and wraps values that hold a comma, a
    // quote or a line break.
    const cases: [string | number, string][] = [
      ['=1+1', "'=1+1"],
      ['+86 138', "'+86 138"],
      ['-2', "'-2"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['\t=1', "'\t=1"],
      ['a,b', '"a,b"'],
      ['say "hi"', '"say ""hi"""'],
      ['two\nlines', '"two\nlines"'],
      ['1-2', '1-2'],
      [4, '4'],
    ];
    for (const [value, expected] of cases) assert.equal(csvField(value), expected, String(value));
  });

  it('exports one module as CSV with a byte-order mark, and asks for the module when none is chosen', async () => {
    const response = await download(
      '/review/export.csv?module=demo-health/1&status=审核中'.replace(
        '审核中',
        encodeURIComponent('审核中'),
      ),
    );
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers['content-type'], 'text/csv; charset=utf-8');
    assert.equal(response.headers['cache-control'], 'no-store');
    assert.match(String(response.headers['content-disposition']), /^attachment;.*\.csv/);
    assert.deepEqual([...response.rawPayload.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // The byte-order mark decodes to one character, which slice(1) drops. Rows end in CRLF, so the
    // bare line feed inside the quoted exercise question does not split the header.
    const lines = response.body.slice(1).split('\r\n');
    assert.ok(lines[0]!.startsWith('流水号,项目,模块,昵称,手机,状态,最后修改时间,您的性别,'));
    assert.equal(lines.filter((l) => l.startsWith(serial)).length, 1);
    assert.ok(lines.every((l) => !l.includes('城市交通')));

    const ask = await download(`/review/export.csv?q=13800005555`);
    assert.equal(ask.statusCode, 200);
    assert.match(ask.headers['content-type'] as string, /^text\/html/);
    assert.ok(ask.body.includes('选择模块'));
    const links = [...ask.body.matchAll(/href="([^"]*export\.csv[^"]*)"/g)].map((m) =>
      m[1]!.replaceAll('&amp;', '&'),
    );
    // One link for each module with matching records, the same seven that the workbook test finds
    // as sheets for this phone number.
    assert.equal(links.length, 7);
    const picked = await download(links[0]!);
    assert.match(String(picked.headers['content-disposition']), /^attachment;/);
    assert.ok(picked.body.includes(serial));
  });

  it('exports only what the filter shows, and nothing without a session', async () => {
    const archived = await workbookOf(
      (await download(`/review/export.xlsx?status=${encodeURIComponent('归档')}&q=13800005555`))
        .rawPayload,
    );
    assert.deepEqual(
      archived.worksheets.map((w) => w.name),
      ['城市交通出行调查 出行满意度', '农村饮水安全调查 水源情况', '农村饮水安全调查 水质评价'],
    );
    assert.ok(
      rowsOf(archived.worksheets[0]!)
        .slice(1)
        .every((r) => r[5] === '归档'),
    );
    // A workbook with no matching record must still hold one sheet, so the download opens as a
    // valid file.
    const none = await workbookOf((await download('/review/export.xlsx?q=nobody')).rawPayload);
    assert.equal(none.worksheets.length, 1);
    for (const url of [
      '/review/export.xlsx',
      '/review/export.csv?module=demo-health/1',
      '/review/history.csv',
    ]) {
      // Injected without the download helper, which would add the cookie. The missing
      // Content-Disposition shows that the refusal is not offered as a file.
      const response = await s.api.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 401, url);
      assert.equal(response.headers['content-disposition'], undefined, url);
    }
  });

  it('names sheets as Excel allows: 31 characters at most, no reserved characters, unique', () => {
    const taken = new Set<string>();
    // Each reserved character becomes a space: "?[" leaves two in a row, and the one from the
    // closing bracket is trimmed off the end.
    assert.equal(sheetName('a/b:c*d?[e]', taken), 'a b c d  e');
    assert.equal(sheetName('长'.repeat(40), taken), '长'.repeat(31));
    // The suffix " (2)" takes 4 characters, so the name is cut to 27 to stay within 31. The set
    // carries the names taken from one call to the next, so the order of these calls matters.
    assert.equal(sheetName('长'.repeat(40), taken), `${'长'.repeat(27)} (2)`);
    assert.equal(sheetName('A B C D  E'.toLowerCase(), taken), 'a b c d  e (2)');
  });
});
