/*
 * Takes a questionnaire workbook through the reviewer console over HTTP: upload, draft preview,
 * publishing, download and the version shown on a record. The workbooks are built in memory, and
 * two small helpers wrap the uploads and page reads the tests repeat. The tests run in order on
 * one database: the first publishes version 1 and leaves a record's serial behind, and the last
 * publishes version 2 and reads that record again. Refused requests sit between two database
 * snapshots that must be equal.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { consoleClient, notice, PASSWORD } from '../../../testing/consoleClient';
import { moduleSheets, workbookBytes } from '../../../testing/questionnaireWorkbooks';
import {
  snapshotDatabase,
  startTestServices,
  type TestServices,
} from '../../../testing/testServices';
import { WORKBOOK_MAX_BYTES } from '../../authoring/questionnaireWorkbook';
import { newId } from '../../store/database';
import { addReviewer } from '../reviewerAccounts';

const ADMIN_ONLY = '只有管理员可以管理项目、问卷和受访者';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * Markup that would become an image element if a page printed it raw; it goes into labels, a hint,
 * a choice, a type cell and a file name.
 */
const SCRIPTED = '<img src=x onerror=alert(1)>';

const HOUSEHOLD = { id: 'household', title: '家庭情况', version: '2025-01' };

describe('reviewer console: questionnaires', () => {
  let s: TestServices;
  let client: ReturnType<typeof consoleClient>;
  let admin: string;
  let reviewer: string;
  // Set by the first test and read by the last, so the last can't run alone.
  let serial: string;
  const base = '/review/projects/qn';

  const upload = (bytes: Buffer, cookie = admin, name = '家庭.xlsx') =>
    client.send({
      method: 'POST',
      url: `${base}/questionnaires`,
      cookie,
      multipart: { fields: {}, file: { name, type: XLSX, bytes, field: 'workbook' } },
    });
  // Checks the status before handing back the body, so a test for absent text can't pass on an
  // error page.
  const page = async (url: string, cookie = admin) => {
    const reply = await client.send({ method: 'GET', url, cookie });
    assert.equal(reply.status, 200, `${url}: ${reply.body.slice(0, 400)}`);
    return reply.body;
  };

  before(async () => {
    s = await startTestServices({ VELMORA_REVIEWER_PASSWORD: PASSWORD });
    client = consoleClient(s);
    admin = await client.signIn();
    await addReviewer(s.context.db, '审核甲', 'reviewer password 1', s.clock.now);
    reviewer = await client.signIn('reviewer password 1', '审核甲');
    // The project starts with no modules, so the first preview reports owner as a new question.
    // Its fixed id is the one in base.
    await s.context.db.run(
      `INSERT INTO projects (id, number, name, status, config) VALUES ('qn', 'QN2025001', '问卷测试', '进行中', '[]')`,
    );
  });
  after(() => s.dispose());

  it('imports, previews with every workbook text escaped, and publishes', async () => {
    const sheets = moduleSheets(HOUSEHOLD, [
      ['begin group', 'basic', `组 ${SCRIPTED}`],
      ['select_one yes_no', 'owner', SCRIPTED, `提示 ${SCRIPTED}`],
      ['end group', '', ''],
      ['integer', 'rooms', '房间数'],
      ['calculate', 'total', ''],
    ]);
    sheets.survey![0]!.push('calculation');
    // Index 0 is the heading row, so index 5 is the calculate row. The empty cell takes the fourth
    // place, where the owner row has its hint, and the formula comes fifth, for the calculation
    // heading added above. Single quotes keep ${rooms} as literal text.
    sheets.survey![5]!.push('', '${rooms} * 2');
    sheets.choices!.push(['yes_no', 'maybe', `选项 ${SCRIPTED}`]);
    const imported = await upload(await workbookBytes(sheets));
    assert.equal(imported.status, 303, imported.body.slice(0, 600));
    // An accepted upload leads to the draft; publishing takes the separate POST further down.
    assert.equal(imported.headers.location, `${base}/questionnaires/household/draft`);

    const preview = await page(`${base}/questionnaires/household/draft`);
    // Absence alone would also hold on a page that dropped the texts, so their escaped forms are
    // looked for next.
    assert.ok(!preview.includes('<img src=x'), 'no workbook text reaches the page as markup');
    for (const shown of [
      '&lt;img src=x onerror=alert(1)&gt;',
      `组 &lt;img`,
      `提示 &lt;img`,
      `选项 &lt;img`,
      '数字（整数）',
      '计算（不显示）',
      '${rooms} * 2',
      '新增题目：owner',
      '发布后由应用和服务一同执行',
    ]) {
      assert.ok(preview.includes(shown), shown);
    }
    const tab = await page(base);
    assert.ok(tab.includes('导入问卷') && tab.includes('由应用和服务一同执行'));
    assert.ok(tab.includes('第 1 版：预览并发布'));

    const published = await client.send({
      method: 'POST',
      url: `${base}/questionnaires/household/publish`,
      cookie: admin,
      form: {},
    });
    const [kind, text] = await notice(client, admin, published);
    assert.equal(kind, 'ok');
    assert.match(text!, /已发布第 1 版/);
    const versions = await page(`${base}/questionnaires`);
    assert.match(versions, /第 1 版[\s\S]*已发布[\s\S]*审核员[\s\S]*下载 家庭.xlsx/);

    const download = await client.send({
      method: 'GET',
      url: `${base}/questionnaires/household/versions/1/workbook`,
      cookie: admin,
    });
    assert.equal(download.status, 200);
    assert.equal(download.headers['content-type'], XLSX);
    assert.match(String(download.headers['content-disposition']), /^attachment; /);
    // The UTF-8 bytes of 家庭 in percent-encoding: the download keeps the name the file was uploaded
    // under.
    assert.match(
      String(download.headers['content-disposition']),
      /filename\*=UTF-8''%E5%AE%B6%E5%BA%AD\.xlsx/,
    );

    // A record begun on the first version shows it on the record page.
    const user = await s.signIn('13877770001');
    // The app refuses writes from a respondent who isn't assigned, so this row has to be there
    // before the record is begun.
    await s.context.db.run(
      `INSERT INTO assignments (id, user_id, project_id, updated_at, date) VALUES (?, ?, 'qn', '', '')`,
      [newId(), user.userId],
    );
    const started = await s.call('POST', 'records/qn/household', {
      token: user.token,
      query: { id: '0' },
      body: { owner: { answer: '是' } },
    });
    assert.equal(started.status, 200, JSON.stringify(started.json));
    serial = (started.json.result as Record<string, string>)['流水号']!;
    const recordPage = await page(`/review/records/${serial}`);
    assert.match(recordPage, /问卷版本<\/dt><dd id="record-version">第 1 版/);
  });

  it('lists every problem of a refused workbook by sheet and cell, escaped, and stores nothing', async () => {
    const before = await snapshotDatabase(s);
    // With the heading as row 1, these are rows 2 to 4: an unknown choice list at A2, a repeated
    // name at B3 with an empty label at C3, and an unknown type at A4.
    const bad = moduleSheets(HOUSEHOLD, [
      ['select_one nowhere', 'a', '甲'],
      ['text', 'a', ''],
      [`<b>${SCRIPTED}</b>`, 'c', '丙'],
    ]);
    const refused = await upload(await workbookBytes(bad), admin, `${SCRIPTED}.xlsx`);
    assert.equal(refused.status, 400);
    assert.ok(!refused.body.includes('<img src=x'), 'no workbook text reaches the page as markup');
    const rows = [...refused.body.matchAll(/<td data-label="单元格">([^<]*)<\/td>/g)].map(
      (m) => m[1],
    );
    assert.ok(rows.length >= 3, refused.body);
    for (const cell of ['A2', 'B3', 'C3', 'A4']) assert.ok(rows.includes(cell), cell);

    // The first file is small and fails for its content; the second is a single byte past the
    // limit and must be refused for its size.
    const cases: [string, Buffer, string][] = [
      ['not a workbook', Buffer.from('not a workbook'), '.xlsx'],
      [
        'past the size limit',
        Buffer.alloc(WORKBOOK_MAX_BYTES + 1, 0x50),
        `文件超过 ${WORKBOOK_MAX_BYTES / 1024 / 1024} MB`,
      ],
    ];
    for (const [name, bytes, message] of cases) {
      const reply = await upload(bytes);
      assert.equal(reply.status, 400, name);
      assert.ok(reply.body.includes(message), `${name}: ${reply.body.slice(0, 2000)}`);
    }
    assert.equal(await snapshotDatabase(s), before);
  });

  it('refuses a 审核员 every questionnaire page and action, changing nothing', async () => {
    const sheets = moduleSheets({ ...HOUSEHOLD, version: '2' }, [['text', 'head', '户主姓名']]);
    const bytes = await workbookBytes(sheets);
    // Leaves an unpublished draft behind, so the 审核员's publish request has something it could
    // publish. The snapshot comes after it and so includes the draft.
    assert.equal((await upload(bytes)).status, 303, 'a draft for the 审核员 to try');
    const before = await snapshotDatabase(s);
    const routes: ['GET' | 'POST', string][] = [
      ['GET', `${base}/questionnaires`],
      ['POST', `${base}/questionnaires`],
      ['GET', `${base}/questionnaires/household/draft`],
      ['POST', `${base}/questionnaires/household/publish`],
      ['GET', `${base}/questionnaires/household/versions/1/workbook`],
    ];
    for (const [method, url] of routes) {
      const reply = await client.send({
        method,
        url,
        cookie: reviewer,
        ...(method === 'POST'
          ? { multipart: { fields: {}, file: { name: 'a.xlsx', type: XLSX, bytes } } }
          : {}),
      });
      assert.equal(reply.status, 403, `${method} ${url}`);
      assert.ok(reply.body.includes(ADMIN_ONLY), `${method} ${url}`);
    }
    assert.equal(await snapshotDatabase(s), before);

    // Published by a 管理员, the second version is what the record page says the first is not.
    const published = await client.send({
      method: 'POST',
      url: `${base}/questionnaires/household/publish`,
      cookie: admin,
      form: {},
    });
    assert.equal(published.status, 303);
    // The record was begun on version 1 and stays on it; publishing version 2 changes what the
    // page says about the record, not the version it is filled in under.
    const recordPage = await page(`/review/records/${serial}`);
    assert.ok(recordPage.includes('现已发布第 2 版，这条记录仍按第 1 版填写'));
  });
});
