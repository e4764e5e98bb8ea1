/*
 * Drives the console's bulk moves over HTTP against one started service: the confirmation page at
 * /review/bulk, then the change at /review/bulk/apply. Status reads, the record history and
 * whole-database snapshots show what was changed and what was left alone. The tests share their
 * records and run in order, each starting from the statuses the earlier ones left, so moving or
 * skipping one changes what the later ones find. The last test calls applyBulkMove directly to see
 * the error it throws.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { recordHistory } from '../../domain/recordHistory';
import { applyBulkMove, applyReviewMove } from '../recordMoves';
import {
  snapshotDatabase,
  startTestServices,
  type TestServices,
} from '../../../testing/testServices';
import { PAGE_SIZE } from './routes/recordListRoutes';
import { consoleClient, notice, PASSWORD } from '../../../testing/consoleClient';

describe('moves in bulk', () => {
  let s: TestServices;
  let client: ReturnType<typeof consoleClient>;
  let cookie: string;
  /** The follow-up records of one respondent, more than a page of the list. */
  let followUps: string[];
  // One record each of three respondents, in demo-health/1, while the follow-ups are in
  // demo-health/3; a filter on one module must not touch the other group.
  let firsts: string[];

  const status = (serial: string) =>
    s.context.db.value<string>('SELECT status FROM records WHERE serial = ?', [serial]);
  // Reads one by one and keeps the order of the serials given, so a result can be compared
  // position by position; a serial that is not found gives undefined.
  const statuses = async (serials: string[]) => {
    const found: (string | undefined)[] = [];
    for (const serial of serials) found.push(await status(serial));
    return found;
  };
  const post = (url: string, form: Record<string, string | string[]>) => {
    const body = new URLSearchParams();
    for (const [name, value] of Object.entries(form)) {
      // An array becomes the same field repeated, as a browser sends several ticked checkboxes,
      // and a single string is wrapped so that both kinds go through one loop.
      for (const one of [value].flat()) body.append(name, one);
    }
    return s.api.inject({
      method: 'POST',
      url,
      headers: {
        cookie,
        origin: 'http://localhost:80',
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: body.toString(),
    });
  };
  // Renames statusCode to status, the shape notice takes, and gives back the kind and the text of
  // the notice the reviewer sees after the action.
  const flash = async (reply: Awaited<ReturnType<typeof post>>) =>
    notice(client, cookie, {
      status: reply.statusCode,
      body: reply.body,
      headers: reply.headers,
    });

  before(async () => {
    s = await startTestServices({ VELMORA_REVIEWER_PASSWORD: PASSWORD });
    client = consoleClient(s);
    cookie = await client.signIn();
    firsts = [];
    for (const phone of ['13800006661', '13800006662', '13800006663']) {
      const { token } = await s.signIn(phone);
      const start = await s.call('POST', 'records/demo-health/1', {
        token,
        query: { id: '0' },
        body: { 答案: '' },
      });
      firsts.push((start.json.result as Record<string, string>)['流水号']!);
    }
    const { token } = await s.signIn('13800006664');
    followUps = [];
    // Five records beyond one page make the list two pages long, so a move that reached only the
    // visible page would leave five behind.
    for (let i = 0; i < PAGE_SIZE + 5; i += 1) {
      const start = await s.call('POST', 'records/demo-health/3', {
        token,
        query: { id: '0' },
        body: { 答案: '' },
      });
      followUps.push((start.json.result as Record<string, string>)['流水号']!);
    }
  });
  after(() => s.dispose());

  it('offers checkboxes and "全选筛选结果" with the count of every page, and confirms with the count first', async () => {
    const list = (
      await client.send({ method: 'GET', url: '/review/?module=demo-health/3', cookie })
    ).body;
    // Only the first page's rows carry a checkbox, yet the select-all label below counts the
    // records of both pages.
    assert.equal([...list.matchAll(/name="serial" value="/g)].length, PAGE_SIZE);
    assert.ok(list.includes(`全选筛选结果（${PAGE_SIZE + 5} 条）`));
    assert.ok(list.includes('第 1 / 2 页'));

    // Taken before the confirmation pages are asked for, so the comparison further down covers
    // both the ticked and the select-all form.
    const before = await snapshotDatabase(s);
    const ticked = await post('/review/bulk', { move: 'submit', serial: firsts.slice(0, 2) });
    assert.equal(ticked.statusCode, 200);
    assert.match(String(ticked.headers['content-security-policy']), /default-src 'self'/);
    assert.ok(ticked.body.includes('提交审核 2 条记录？'), ticked.body);
    assert.ok(ticked.body.includes('确认提交审核（2 条）'));
    for (const serial of firsts.slice(0, 2)) {
      assert.ok(ticked.body.includes(`<input type="hidden" name="serial" value="${serial}">`));
    }
    const everything = await post('/review/bulk', {
      move: 'submit',
      all: '1',
      module: 'demo-health/3',
    });
    assert.ok(everything.body.includes(`提交审核 ${PAGE_SIZE + 5} 条记录？`));
    // The page passes on the choice of everything as a flag, where ticked records are passed on as
    // one hidden field per serial.
    assert.ok(everything.body.includes('<input type="hidden" name="all" value="1">'));
    // Nothing is moved before the confirmation.
    assert.equal(await snapshotDatabase(s), before);
    // Neither a serial nor the all flag is sent, which is refused with a notice and not read as
    // every record.
    const [kind, text] = await flash(await post('/review/bulk', { move: 'submit' }));
    assert.deepEqual([kind, text], ['error', '请先勾选记录，或选择“全选筛选结果”。']);
  });

  it('moves every record the filter matches, across pages, each move in its history', async () => {
    const reply = await post('/review/bulk/apply', {
      move: 'submit',
      all: '1',
      module: 'demo-health/3',
    });
    const [kind, text] = await flash(reply);
    assert.equal(kind, 'ok');
    assert.equal(text, `已提交审核 ${PAGE_SIZE + 5} 条记录。`);
    assert.ok((await statuses(followUps)).every((found) => found === '审核中'));
    // The filter names the other module, so these stay 进行中; the next test needs them in that
    // status.
    assert.ok((await statuses(firsts)).every((found) => found === '进行中'));
    const [entry] = await recordHistory(s.context.db, followUps.at(-1)!);
    assert.deepEqual(
      [entry?.actor, entry?.detail],
      ['审核员', { action: 'move', from: '进行中', to: '审核中' }],
    );
  });

  it('leaves records whose status does not allow the move as they are, naming them', async () => {
    // Brings only the first record to 审核中, from where it can be archived. The other two stay 进行中,
    // so a single request holds one allowed and two refused moves.
    await applyReviewMove(s.context.db, {
      serial: firsts[0]!,
      move: 'submit',
      nowMs: s.clock.now,
    });
    const reply = await post('/review/bulk/apply', { move: 'archive', serial: firsts });
    const [kind, text] = await flash(reply);
    assert.equal(kind, 'ok');
    assert.equal(
      text,
      `已归档 1 条记录。 以下 2 条的状态不允许归档，未改动：${firsts[1]}、${firsts[2]}。`,
    );
    assert.deepEqual(await statuses(firsts), ['归档', '进行中', '进行中']);
  });

  it('names on the confirmation the number that will move, and changes nothing there', async () => {
    // firsts: 归档, 进行中, 进行中; the follow-ups are 审核中, one module that keeps one open record.
    const before = await snapshotDatabase(s);
    // Each case gives a name, the form, the heading, the confirm button (null when there must be
    // none) and the warning. Submitting all three firsts counts 2, since one is already 归档.
    // Returning three follow-ups counts 1, since they belong to one respondent and the first to
    // come back is then the open record that blocks the other two.
    const cases: [string, Record<string, string | string[]>, string, string | null, string][] = [
      [
        'one ticked record has another status',
        { move: 'submit', serial: firsts },
        '提交审核 2 条记录？',
        '确认提交审核（2 条）',
        '其中 1 条不能提交审核',
      ],
      [
        'a send-back of three follow-ups brings one back',
        { move: 'return', serial: followUps.slice(0, 3) },
        '退回修改 1 条记录？',
        '确认退回修改（1 条）',
        '受访者还有一条进行中的同模块记录',
      ],
      [
        'none of them can move',
        { move: 'archive', serial: firsts.slice(1) },
        '没有可以归档的记录',
        null,
        '其中 2 条不能归档',
      ],
    ];
    for (const [what, form, heading, button, warning] of cases) {
      const page = (await post('/review/bulk', form)).body;
      assert.ok(page.includes(heading), `${what}: ${page}`);
      // With nothing to move, the page must have no confirm button at all, not one that counts
      // zero.
      if (button === null) assert.doesNotMatch(page, /<button[^>]*>确认/, what);
      else assert.ok(page.includes(button), what);
      assert.ok(page.includes(warning), what);
    }
    assert.equal(await snapshotDatabase(s), before);
  });

  it('sends back with one reason for all, and refuses without one', async () => {
    const some = followUps.slice(0, 3);
    // A reason of one space counts as missing, and the refusal leaves all three records 审核中.
    const without = await post('/review/bulk/apply', { move: 'return', serial: some, reason: ' ' });
    assert.deepEqual(await flash(without), ['error', '请填写退回修改的原因']);
    assert.ok((await statuses(some)).every((found) => found === '审核中'));
    const confirm = await post('/review/bulk', { move: 'return', serial: some });
    assert.ok(confirm.body.includes('name="reason"') && confirm.body.includes('required'));
    // The follow-up module is repeatable: one open record at a time comes back.
    const [kind, text] = await flash(
      await post('/review/bulk/apply', {
        move: 'return',
        serial: some.slice(0, 1),
        reason: '随访方式请重填',
      }),
    );
    assert.deepEqual([kind, text], ['ok', '已退回修改 1 条记录。']);
    // The reason is stored as a chat message on question q301; exactly one row is expected for the
    // one record sent back.
    const reasons = await s.context.db.value(
      "SELECT COUNT(*) FROM chats WHERE content = '随访方式请重填' AND question_id = 'q301'",
    );
    assert.equal(reasons, 1);
    assert.equal((await recordHistory(s.context.db, some[0]!))[0]?.detail.action, 'move');
  });

  it('runs in one transaction: a failure part way leaves every record as it was', async () => {
    // Positions 10 to 13 lie outside the three used for the send-back, so all four are still 审核中
    // and could be archived were it not for the trigger.
    const chosen = followUps.slice(10, 14);
    const { db } = s.context;
    // The third record's update fails as a broken disk would make it.
    if (db.dialect === 'postgres') {
      // PostgreSQL triggers run a function, so one is created first and has to be dropped again
      // after the trigger.
      await db.exec(
        `CREATE FUNCTION fail_one() RETURNS trigger LANGUAGE plpgsql
           AS $$ BEGIN RAISE EXCEPTION 'disk I/O error'; END $$;
         CREATE TRIGGER fail_one BEFORE UPDATE OF status ON records FOR EACH ROW
           WHEN (NEW.serial = '${chosen[2]}') EXECUTE FUNCTION fail_one();`,
      );
    } else {
      // RAISE(ABORT) undoes only the statement that failed and leaves the transaction open, so the
      // two updates before it go back only if applyBulkMove rolls back.
      await db.exec(
        `CREATE TEMP TRIGGER fail_one BEFORE UPDATE OF status ON records WHEN NEW.serial = '${chosen[2]}'
         BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
      );
    }
    const before = await snapshotDatabase(s);
    try {
      // The two records before the failing one have been updated by the time the error comes, and
      // the error must reach the caller instead of being reported as a partial success.
      await assert.rejects(
        applyBulkMove(db, {
          serials: chosen,
          move: 'archive',
          nowMs: s.clock.now,
          actor: { kind: '审核员', name: '审核员' },
        }),
        /disk I\/O error/,
      );
    } finally {
      // Dropped even when the assertion fails, so that the trigger cannot break later updates of
      // this record.
      await db.exec(
        db.dialect === 'postgres'
          ? 'DROP TRIGGER fail_one ON records; DROP FUNCTION fail_one();'
          : 'DROP TRIGGER fail_one',
      );
    }
    assert.equal(await snapshotDatabase(s), before);
  });
});
