/*
 * Follows one record, whose answers make some questions apply and others not, through three views:
 * the record page, the CSV export and the overview figures. Setup answers the questionnaire twice,
 * so that the second round turns off a question already answered in the first. The tests then
 * check that the old answer stays visible on the page but counts neither in the export nor in the
 * share answered.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { consoleClient, PASSWORD } from '../../../testing/consoleClient';
import { startTestServices, type TestServices } from '../../../testing/testServices';
import { LOGIC_DEMO_PHONE } from '../../demo/demoData';
import { overviewFigures } from '../overview';

/** The card of one question on a record page. */
function questionCard(page: string, id: string): string {
  const start = page.indexOf(`id="q-${id}"`);
  assert.ok(start >= 0, `the page shows ${id}`);
  const end = page.indexOf('</article>', start);
  // Searches backwards for the opening tag, so its class, which marks a skipped question, is part
  // of the text. The card ends at the first closing tag, so this relies on cards not being nested.
  return page.slice(page.lastIndexOf('<article', start), end);
}

describe('the record page of a module with questionnaire logic', () => {
  let s: TestServices;
  let client: ReturnType<typeof consoleClient>;
  let cookie: string;
  let serial: string;

  before(async () => {
    s = await startTestServices({ VELMORA_REVIEWER_PASSWORD: PASSWORD });
    client = consoleClient(s);
    cookie = await client.signIn();
    const { token } = await s.signIn(LOGIC_DEMO_PHONE);
    const write = (body: unknown) =>
      s.call('POST', 'records/demo-logic/followup', { token, query: { id: '0' }, body });
    // The count of 10 is sent only here. The tests expect to find it on the record named by the
    // second reply, so both writes must reach the same record.
    await write({ l101: { answer: '是' }, l102: { answer: '10' } });
    const reply = await write({
      l101: { answer: '否' },
      l103: { answer: '170' },
      l104: { answer: '85' },
    });
    serial = (reply.json.result as Record<string, string>)['流水号']!;
  });
  after(() => s.dispose());

  it('dims a skipped question with its kept answer, marks required ones and shows a calculation', async () => {
    const page = (await client.send({ method: 'GET', url: `/review/records/${serial}`, cookie }))
      .body;
    const cases: { id: string; has: string[]; lacks: string[] }[] = [
      { id: 'l101', has: ['必答', '否'], lacks: ['（跳过）', 'skipped'] },
      // Smoking no longer, the count is not asked: shown dimmed with the answer it had.
      { id: 'l102', has: ['（跳过）', 'question skipped', '10'], lacks: ['必答'] },
      { id: 'l105', has: ['计算题', '计算值', '29.4'], lacks: ['（跳过）'] },
      // A BMI of 28 or more asks this one.
      { id: 'l106', has: ['必答', '未作答'], lacks: ['（跳过）'] },
      { id: 'l110', has: [], lacks: ['必答', '（跳过）', '计算题'] },
    ];
    for (const { id, has, lacks } of cases) {
      // Narrowed to one card, because labels such as 必答 occur on several questions and would match
      // elsewhere on the page.
      const card = questionCard(page, id);
      for (const text of has) assert.ok(card.includes(text), `${id} shows ${text}`);
      for (const text of lacks) assert.ok(!card.includes(text), `${id} does not show ${text}`);
    }
  });

  it('exports a skipped question’s kept answer empty, and the calculation’s value', async () => {
    const response = await s.api.inject({
      method: 'GET',
      url: `/review/export.csv?module=demo-logic/followup&q=${serial}`,
      headers: { cookie },
      remoteAddress: '10.8.0.2',
    });
    assert.equal(response.statusCode, 200);
    // No field of this record holds a comma or a quote.
    const [header, row] = response.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split(/\r?\n/)
      .map((line) => line.split(',').map((field) => field.replace(/^"|"$/g, '')));
    // An unknown title gives index -1 and so undefined, which fails even the check for an empty
    // cell.
    const cell = (title: string) => row![header!.indexOf(title)];
    assert.equal(cell('您是否吸烟？'), '否');
    assert.equal(cell('您每天吸烟多少支？'), '');
    assert.equal(cell('体重指数（BMI）'), '29.4');
  });

  it('counts the share answered over the questions the record asks', async () => {
    const overview = await overviewFigures(s.context.db, {
      project: 'demo-logic',
      nowMs: s.clock.now,
    });
    // The three answers are l101, l103 and l104; the 10 kept from the first round is not a fourth.
    const row = overview.respondents.find((r) => r.phone === LOGIC_DEMO_PHONE)!;
    // Nine questions are answered by the respondent (the BMI is worked out); not smoking, the
    // count of cigarettes is not asked: three answered of eight.
    assert.equal(row.share, 3 / 8);
  });
});
