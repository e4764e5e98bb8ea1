/*
 * Checks the Excel and CSV downloads of the records list by sending requests to a started service
 * and reading the returned bytes back with ExcelJS and a small CSV parser. One setup hook writes
 * the records of two respondents under a clock it moves by hand, and leaves serials, file
 * addresses and times in shared variables. The tests only download and compare, so they do not
 * depend on each other, but they do depend on the exact setup data. A few tests skip the service
 * and call the helpers for positions, CSV fields and sheet names directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import ExcelJS from 'exceljs';

import { applyReviewMove } from '../recordMoves';
import { startTestServices, type TestServices } from '../../../testing/testServices';
import { positionOf } from '../exportRows';
import { csvField, sheetName } from '../recordExport';
import { consoleClient, PASSWORD } from '../../../testing/consoleClient';
import { formatDateTime } from '../../shared/time';

/**
 * Starts with an equals sign and holds both quotes and a comma, so one value exercises the formula
 * guard and the CSV quoting together.
 */
const NICKNAME = '=HYPERLINK("http://evil.example","点我")';

/** RFC 4180 fields: quoted ones may hold commas, quotes and line breaks. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i]!;
    // Has to be tested before the plain quote below: two toggles in a row would leave the state
    // unchanged but lose the character. With it, the field "say ""hi""" reads as say "hi".
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"';
      i += 1;
    } else if (c === '"') {
      // The quote only switches the state and is not kept in the field.
      quoted = !quoted;
    } else if (!quoted && c === ',') {
      row.push(field);
      field = '';
    } else if (!quoted && c === '\r' && text[i + 1] === '\n') {
      // Only a CRLF outside quotes ends a row. A lone line feed, or a break inside quotes, falls
      // through to the last branch and stays in the field, as the titles with two lines need.
      rows.push([...row, field]);
      row = [];
      field = '';
      i += 1;
    } else {
      field += c;
    }
  }
  // A row is stored when its CRLF is met, so text after the last CRLF is not returned.
  return rows;
}

describe('exports of the records list', () => {
  let s: TestServices;
  let client: ReturnType<typeof consoleClient>;
  let cookie: string;
  let serial: string;
  let photo: string;
  let voice: string;
  let video: string;
  let kitchenKey: string;
  let answeredAt: string;
  let habits: string;
  let visits: string[];

  // Hands back the whole response, because callers need different parts: the raw bytes for Excel
  // and the byte-order mark, the decoded body for CSV, or the headers.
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
    // ExcelJS numbers cells from 1 and leaves index 0 of the values empty; dropping it makes the
    // indexes match the header list, so the status is at 5. Empty cells may come back as undefined
    // or be absent at the end of a row.
    sheet.eachRow((row) => rows.push((row.values as ExcelJS.CellValue[]).slice(1)));
    return rows;
  };
  /** One module's export, as Excel's first sheet and as CSV, each row by its header's titles. */
  const moduleExport = async (module: string, q: string) => {
    // Both values go into the address unencoded, so callers pass plain ones such as a serial or a
    // phone number.
    const query = `module=${module}&q=${q}`;
    const sheet = (await workbookOf((await download(`/review/export.xlsx?${query}`)).rawPayload))
      .worksheets[0]!;
    const [header, ...rows] = rowsOf(sheet);
    // The byte-order mark decodes to one character at the start of the body. Left in place, it
    // would become part of the first title and no lookup of 流水号 would succeed.
    const [csvHeader, ...csvRows] = parseCsv(
      (await download(`/review/export.csv?${query}`)).body.slice(1),
    );
    // Pairs cells with titles by position. If two columns had the same title, the later one would
    // win in the map.
    const byTitle = <T>(titles: unknown[], cells: T[]) =>
      new Map(titles.map((title, i) => [String(title), cells[i]]));
    return {
      header: header!.map(String),
      csvHeader: csvHeader!,
      rows: rows.map((r) => byTitle(header!, r)),
      csvRows: csvRows.map((r) => byTitle(csvHeader!, r)),
      sheet,
    };
  };

  before(async () => {
    s = await startTestServices({ VELMORA_REVIEWER_PASSWORD: PASSWORD });
    client = consoleClient(s);
    cookie = await client.signIn();
    const { token, userId } = await s.signIn('13800005555');
    await s.call('PUT', 'auth/profile', { token, query: { ID: userId, 昵称: NICKNAME } });
    // Bound to the first respondent's token. The id is left out of the query for chat messages,
    // which name their record in the body instead.
    const call = (path: string, body: unknown, id?: string) =>
      s.call('POST', path, { token, body, ...(id === undefined ? {} : { query: { id } }) });
    // Posting with id 0 and an empty answer opens a record; the 流水号 in the reply is the id that
    // the later writes use.
    const start = async (path: string) =>
      ((await call(path, { 答案: '' }, '0')).json.result as Record<string, string>)['流水号']!;
    serial = await start('records/demo-health/1');
    s.clock.now += 1000;
    await call(
      'records/demo-health/1',
      { q101: { answer: '女' }, q102: { answer: ['3', '1'] } },
      serial,
    );
    // Taken before the chat messages move the clock on. The export is expected to show this time
    // as the last answer, although four messages under the text question and one under q101 follow
    // it.
    answeredAt = formatDateTime(s.clock.now);
    const bucket = `${s.context.settings.bucketPublicUrl}/demo-health/${userId}`;
    // These addresses contain a space, so a link that opens must differ from the stored text.
    photo = `${bucket}/1/2025-05-17 10:00:00.png`;
    voice = `${bucket}/1/2025-05-17 10:01:00.m4a`;
    video = `${bucket}/2/2025-05-17 10:05:00.mp4`;
    // A key without the bucket's address, with Chinese characters, a space and a number sign. Left
    // unescaped, the number sign would cut the link short by starting a fragment.
    kitchenKey = `demo-health/${userId}/2/厨房 #1.png`;
    // The text question is answered in its conversation.
    for (const [kind, content] of [
      ['文字', '身体很好'],
      ['文字', '-2 公斤'],
      ['图片', photo],
      ['语音', voice],
    ]) {
      // Gives each message its own second, so their order in time is definite.
      s.clock.now += 1000;
      await call('chats/demo-health/1/q105', { 类型: kind, 内容: content, record流水号: serial });
    }
    // A message under a choice question: it gets no column of its own and leaves the answer 女 as
    // it is, but it counts in 消息数.
    await call('chats/demo-health/1/q101', {
      类型: '文字',
      内容: '@SUM(1,2)',
      record流水号: serial,
    });
    // Puts the submission a minute after the last message. The clock is not moved again below, so
    // the tests can compare the last change with its current value; another step after this one
    // would break that.
    s.clock.now += 60_000;
    await applyReviewMove(s.context.db, { serial, move: 'submit', nowMs: s.clock.now });

    // 生活习惯: a time, a media answer stored as a bucket key and one sent as a video; nobody
    // writes under its description question.
    habits = await start('records/demo-health/2');
    await call(
      'records/demo-health/2',
      { q203: { answer: '22:30' }, q205: { answer: kitchenKey } },
      habits,
    );
    await call('chats/demo-health/2/q205', { 类型: '视频', 内容: video, record流水号: habits });

    // 随访记录: a position read on the phone, and a place typed in.
    visits = [];
    // The order matters: the exported rows are expected in the order of creation, with the
    // position at index 0 and the typed place at index 1.
    for (const place of ['-30.657012,104.066047 ±12m', '村委会东边']) {
      const visit = await start('records/demo-health/3');
      await call('records/demo-health/3', { q303: { answer: place } }, visit);
      visits.push(visit);
    }

    // Another respondent writes under the description question of 生活习惯.
    const other = await s.signIn('13800006666');
    // Sent without the helper above, which would write under the first respondent's token.
    const otherHabits = (
      (
        await s.call('POST', 'records/demo-health/2', {
          token: other.token,
          body: { 答案: '' },
          query: { id: '0' },
        })
      ).json.result as Record<string, string>
    )['流水号']!;
    await s.call('POST', 'chats/demo-health/2/q204', {
      token: other.token,
      body: { 类型: '文字', 内容: '厨房太暗了，拍不清楚', record流水号: otherHabits },
    });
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
    // The health records, then the demo records: traffic in four modules, water in two.
    assert.deepEqual(
      workbook.worksheets.map((w) => w.name),
      [
        '社区居民健康调查 基本情况',
        '社区居民健康调查 生活习惯',
        '社区居民健康调查 随访记录',
        '城市交通出行调查 日常通勤',
        '城市交通出行调查 出行满意度',
        '城市交通出行调查 出行满意度 (2)',
        '城市交通出行调查 出行日志',
        '农村饮水安全调查 水源情况',
        '农村饮水安全调查 水质评价',
      ],
    );
    // Only one 基本情况 record belongs to this phone number, so nothing may follow the first data row.
    const [header, row, ...more] = rowsOf(workbook.worksheets[0]!);
    assert.equal(more.length, 0);
    // The photo and the voice message under the text question give it two pairs of 文件 and 类型
    // columns after its text column. The index checks below rely on this order: the text is at 12
    // and the message count at 17.
    assert.deepEqual(header, [
      '流水号',
      '项目',
      '模块',
      '昵称',
      '手机',
      '状态',
      '最后修改时间',
      '最后作答时间',
      '您的性别',
      '您本周哪几天参加了体育锻炼？\n（1 表示周一，可多选）',
      '您的最高学历',
      '您的出生日期',
      '请简要描述您目前的健康状况',
      '请简要描述您目前的健康状况 文件1',
      '请简要描述您目前的健康状况 类型1',
      '请简要描述您目前的健康状况 文件2',
      '请简要描述您目前的健康状况 类型2',
      '消息数',
    ]);
    // The search takes the full phone number, but the export shows it masked.
    assert.deepEqual(row!.slice(0, 6), [
      serial,
      '社区居民健康调查',
      '基本情况',
      NICKNAME,
      '138****5555',
      '审核中',
    ]);
    // The last change is the move to review; the respondent last answered before it.
    assert.equal(row![6], formatDateTime(s.clock.now));
    assert.equal(row![7], answeredAt);
    assert.ok(String(row![6]) > String(row![7]));
    // Chosen options joined with "、"; unanswered questions empty; the conversation's answer.
    assert.deepEqual(row!.slice(8, 10), ['女', '3、1']);
    assert.ok(!row![10] && !row![11]);
    assert.equal(row![12], '身体很好\n-2 公斤');
    // Four messages under the text question and one under the question on sex.
    assert.equal(row![17], 5);
    // Every sheet has the status column.
    for (const sheet of workbook.worksheets) assert.equal(rowsOf(sheet)[0]![5], '状态');
  });

  it('gives files as links that open with their kind beside, positions as numbers, in both formats', async () => {
    const basic = await moduleExport('demo-health/1', serial);
    const habitsOf = await moduleExport('demo-health/2', '13800005555');
    const visitsOf = await moduleExport('demo-health/3', '13800005555');
    // Enough for the photo, voice and video addresses, where the space is the character to escape.
    const encoded = (address: string) => address.replaceAll(' ', '%20');
    // Builds the expected link by hand, leaving the slashes alone: 厨房 #1.png becomes
    // %E5%8E%A8%E6%88%BF%20%231.png.
    const kitchen = `${s.context.settings.bucketPublicUrl}/${kitchenKey
      .replaceAll(' ', '%20')
      .replace('#', '%23')
      .replace('厨房', encodeURIComponent('厨房'))}`;
    const link = (address: string) => ({ text: address, hyperlink: address });
    // [what, export, row, column, in Excel, in CSV]
    const cases: [string, typeof basic, number, string, ExcelJS.CellValue, string][] = [
      [
        'a photo message',
        basic,
        0,
        '请简要描述您目前的健康状况 文件1',
        link(encoded(photo)),
        encoded(photo),
      ],
      ['its kind', basic, 0, '请简要描述您目前的健康状况 类型1', '图片', '图片'],
      [
        'a voice message',
        basic,
        0,
        '请简要描述您目前的健康状况 文件2',
        link(encoded(voice)),
        encoded(voice),
      ],
      ['its kind', basic, 0, '请简要描述您目前的健康状况 类型2', '语音', '语音'],
      ['the last answer time', basic, 0, '最后作答时间', answeredAt, answeredAt],
      ['a time answer', habitsOf, 0, '您通常几点入睡？', '22:30', '22:30'],
      [
        'a media answer stored as a key',
        habitsOf,
        0,
        '请拍摄一张您家厨房的照片 文件1',
        link(kitchen),
        kitchen,
      ],
      ['its kind, by its extension', habitsOf, 0, '请拍摄一张您家厨房的照片 类型1', '图片', '图片'],
      [
        'a video sent as the media answer',
        habitsOf,
        0,
        '请拍摄一张您家厨房的照片 文件2',
        link(encoded(video)),
        encoded(video),
      ],
      ['its kind', habitsOf, 0, '请拍摄一张您家厨房的照片 类型2', '视频', '视频'],
      ['no text beside the media answer', habitsOf, 0, '请拍摄一张您家厨房的照片', null, ''],
      ['a latitude', visitsOf, 0, '随访地点 纬度', -30.657012, '-30.657012'],
      ['a longitude', visitsOf, 0, '随访地点 经度', 104.066047, '104.066047'],
      ['the accuracy in metres', visitsOf, 0, '随访地点 精度（米）', 12, '12'],
      ['no typed place for a position', visitsOf, 0, '随访地点 地点', null, ''],
      ['a typed place', visitsOf, 1, '随访地点 地点', '村委会东边', '村委会东边'],
      ['no latitude for a typed place', visitsOf, 1, '随访地点 纬度', null, ''],
      ['no answer time for a record without answers', habitsOf, 0, '流水号', habits, habits],
    ];
    for (const [what, exported, index, column, excel, csv] of cases) {
      // Comes first because a missing column would otherwise read as undefined and pass for an
      // empty Excel cell in the next check but one.
      assert.ok(exported.header.includes(column), `${what}: ${column} in ${exported.header}`);
      assert.deepEqual(exported.header, exported.csvHeader, what);
      assert.deepEqual(exported.rows[index]!.get(column) ?? null, excel, `${what} (Excel)`);
      // The negative latitude must stay a bare -30.657012 here, whereas the text -2 gets an
      // apostrophe in the csvField cases below.
      assert.equal(exported.csvRows[index]!.get(column), csv, `${what} (CSV)`);
    }
    assert.deepEqual(
      visitsOf.rows.map((r) => r.get('流水号')),
      visits,
    );
    // A file's cell is a real hyperlink, and each link opens the file the message names.
    const cell = basic.sheet
      .getRow(2)
      .getCell(basic.header.indexOf('请简要描述您目前的健康状况 文件1') + 1);
    assert.equal(cell.type, ExcelJS.ValueType.Hyperlink);
    // The URL parser escapes the space in the photo's address, so that is undone on the expected
    // side while the link's path is decoded.
    assert.equal(
      decodeURI(new URL(String(cell.hyperlink)).pathname),
      new URL(photo).pathname.replaceAll('%20', ' '),
    );
  });

  it('makes no column for a description question unless a respondent wrote under it', async () => {
    // The title contains a line break, so in the CSV header it is a quoted field running over two
    // lines.
    const title = '下面一题需要拍摄照片。\n请在光线充足的地方拍摄。';
    const mine = await moduleExport('demo-health/2', '13800005555');
    assert.ok(!mine.header.includes(title), String(mine.header));
    assert.ok(!mine.csvHeader.includes(title));
    const theirs = await moduleExport('demo-health/2', '13800006666');
    assert.equal(theirs.rows[0]!.get(title), '厨房太暗了，拍不清楚');
    assert.equal(theirs.csvRows[0]!.get(title), '厨房太暗了，拍不清楚');
  });

  it('reads a position with or without its accuracy, and nothing else as one', () => {
    // Spaces around the parts are accepted and a missing accuracy gives null. A latitude of 91 or
    // a longitude of 181 is out of range, and a ± without a number rejects the whole text rather
    // than just the accuracy.
    const cases: [string, ReturnType<typeof positionOf>][] = [
      ['30.657012,104.066047 ±12m', { latitude: 30.657012, longitude: 104.066047, accuracy: 12 }],
      [' -1.5 , +2 ', { latitude: -1.5, longitude: 2, accuracy: null }],
      ['0,0 ± 7.5 m', { latitude: 0, longitude: 0, accuracy: 7.5 }],
      ['91,0', null],
      ['0,181', null],
      ['村委会东边', null],
      ['30.6,104.0 ±m', null],
    ];
    for (const [text, expected] of cases) assert.deepEqual(positionOf(text), expected, text);
  });

  it('writes what could start a formula as text, never as a formula', async () => {
    const workbook = await workbookOf(
      (await download(`/review/export.xlsx?q=${serial}`)).rawPayload,
    );
    const sheet = workbook.worksheets[0]!;
    const nickname = sheet.getRow(2).getCell(4);
    assert.equal(nickname.type, ExcelJS.ValueType.String);
    assert.equal(nickname.value, NICKNAME);
    assert.equal(nickname.formula, undefined);
    const csv = (await download(`/review/export.csv?module=demo-health/1&q=${serial}`)).body;
    // Looks at the raw body, since parsing would remove the quoting. The apostrophe goes in front
    // of the equals sign and inside the outer quotes, and the inner quotes are doubled.
    assert.ok(csv.includes(`"'=HYPERLINK(""http://evil.example"",""点我"")"`), csv);
    // The apostrophe depends on the first character only, so 1-2 stays as it is. Quoting is
    // separate and applies to commas, quotes and line breaks.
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
    // Checked on the raw bytes, as the decoded body shows these three as a single character.
    assert.deepEqual([...response.rawPayload.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const lines = response.body.slice(1).split('\r\n');
    assert.ok(
      lines[0]!.startsWith('流水号,项目,模块,昵称,手机,状态,最后修改时间,最后作答时间,您的性别,'),
    );
    assert.equal(lines.filter((l) => l.startsWith(serial)).length, 1);
    assert.ok(lines.every((l) => !l.includes('城市交通')));

    const ask = await download(`/review/export.csv?q=13800005555`);
    assert.equal(ask.statusCode, 200);
    assert.match(ask.headers['content-type'] as string, /^text\/html/);
    assert.ok(ask.body.includes('选择模块'));
    // The addresses are taken from HTML, where an ampersand is written as an entity; it must be
    // turned back before the link can be requested.
    const links = [...ask.body.matchAll(/href="([^"]*export\.csv[^"]*)"/g)].map((m) =>
      m[1]!.replaceAll('&amp;', '&'),
    );
    // One link for each of the nine sheets that the Excel export gives for the same search.
    assert.equal(links.length, 9);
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
    // A search without matches still gives one sheet, as Excel does not open a workbook that has
    // none.
    const none = await workbookOf((await download('/review/export.xlsx?q=nobody')).rawPayload);
    assert.equal(none.worksheets.length, 1);
    for (const url of [
      '/review/export.xlsx',
      '/review/export.csv?module=demo-health/1',
      '/review/history.csv',
    ]) {
      // Sent without the cookie, unlike the download helper. The missing disposition header shows
      // that no file is offered along with the refusal.
      const response = await s.api.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 401, url);
      assert.equal(response.headers['content-disposition'], undefined, url);
    }
  });

  it('names sheets as Excel allows: 31 characters at most, no reserved characters, unique', () => {
    const taken = new Set<string>();
    assert.equal(sheetName('a/b:c*d?[e]', taken), 'a b c d  e');
    assert.equal(sheetName('长'.repeat(40), taken), '长'.repeat(31));
    // The suffix counts towards the limit: 27 characters plus the four of " (2)" make 31. The set
    // carries the names used so far from one call to the next.
    assert.equal(sheetName('长'.repeat(40), taken), `${'长'.repeat(27)} (2)`);
    assert.equal(sheetName('A B C D  E'.toLowerCase(), taken), 'a b c d  e (2)');
  });
});
