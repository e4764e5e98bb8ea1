/*
 * Checks the overview's figures in two ways against a running test service. One counter reads
 * whole tables and works the figures out in plain loops, and its result must equal what the
 * aggregate queries return; a further test compares the fixture with numbers written out by hand.
 * The fixture is built once, by moving the service's clock through ten days of submits, returns
 * and an archive, and the tests share it along with that clock. Later tests add or change rows, so
 * they must leave the fixture's own records as they are. The last two go through the review pages
 * over HTTP.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { findModule, findQuestion, parseModules } from '../domain/projects';
import { parseAnswers } from '../domain/recordWrites';
import { formatDate } from '../shared/time';
import { consoleClient, PASSWORD } from '../../testing/consoleClient';
import { startTestServices, type TestServices } from '../../testing/testServices';
import { positionOf } from './exportRows';
import { CHART_DAYS, type Overview, overviewFigures } from './overview';
import { applyReviewMove } from './recordMoves';
import { postReviewerMessage } from './reviewerMessages';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * Waits are grouped by actor kind and name, so two reviewers of the same kind give two separate
 * rows to check.
 */
const WANG = { kind: '审核员' as const, name: '王审核' };
const LI = { kind: '审核员' as const, name: '李审核' };

/** A row of any of the tables read, with the columns the counts use. */
type Row = Record<
  | 'id'
  | 'project_id'
  | 'status'
  | 'serial'
  | 'user_id'
  | 'module_key'
  | 'answers'
  | 'updated_at'
  | 'detail'
  | 'at'
  | 'record_serial'
  | 'actor_kind'
  | 'actor'
  | 'sender'
  | 'question_id'
  | 'date'
  | 'phone'
  | 'nickname'
  | 'config'
  | 'name',
  string
>;

/** The overview's figures counted here from the rows themselves, one row at a time. */
async function countedFromRows(s: TestServices, project: string): Promise<Overview> {
  const db = s.context.db;
  // An empty project means all of them, the same convention as the project option of
  // overviewFigures.
  const mine = (rows: Row[]) => rows.filter((r) => project === '' || r.project_id === project);
  const records = mine(await db.all<Row>('SELECT * FROM records'));
  // The order by id matters: the waits below pair a move with the one before it on the same
  // record, which works only if entries come oldest first.
  const events = mine(await db.all<Row>('SELECT * FROM record_events ORDER BY id'));
  const chats = mine(await db.all<Row>('SELECT * FROM chats'));
  const assignments = mine(await db.all<Row>('SELECT * FROM assignments'));
  // Users carry no project filter; they are looked up by the user id of an assignment that has
  // already been filtered.
  const users = await db.all<Row>('SELECT * FROM users');
  const projects = (await db.all<Row>('SELECT * FROM projects ORDER BY number')).filter(
    (p) => project === '' || p.id === project,
  );
  const modulesOf = (id: string) => parseModules(projects.find((p) => p.id === id)?.config ?? '');
  const now = s.clock.now;
  const today = formatDate(now);
  // Six days back plus today makes a week of seven dates, not a span of 168 hours.
  const weekStart = formatDate(now - 6 * DAY);
  // The action is inside the JSON detail, so it has to be parsed before moves can be told from
  // answers and other entries.
  const moves = events
    .map((e) => ({ ...e, detail: JSON.parse(e.detail) as Record<string, string> }))
    .filter((e) => e.detail.action === 'move');
  const isSendBack = (e: (typeof moves)[number]) =>
    e.detail.from === '审核中' && e.detail.to === '进行中';
  const statusCounts = (rows: Row[]) => ({
    进行中: rows.filter((r) => r.status === '进行中').length,
    审核中: rows.filter((r) => r.status === '审核中').length,
    归档: rows.filter((r) => r.status === '归档').length,
  });
  const serialsOf = (rows: Row[]) => new Set(rows.map((r) => r.serial));

  // Runs from the oldest day to today: with 30 days, index 0 is 29 days back and index 29 is
  // today. Days without moves stay in the list with zeros, as the chart needs an unbroken row.
  const days = Array.from({ length: CHART_DAYS }, (_, i) => {
    const day = formatDate(now - (CHART_DAYS - 1 - i) * DAY);
    // The entry's time is text starting with its date, so a prefix match picks the day.
    const that = moves.filter((m) => m.at.startsWith(day));
    return {
      day,
      submitted: that.filter((m) => m.detail.to === '审核中').length,
      reviewed: that.filter((m) => m.detail.from === '审核中' && m.detail.to !== '审核中').length,
    };
  });

  // Seconds waited, listed under the actor who ended the wait, not the one who submitted the
  // record.
  const waited = new Map<string, number[]>();
  const lastMove = new Map<string, (typeof moves)[number]>();
  for (const m of moves) {
    const before = lastMove.get(m.record_serial);
    // Both ends are checked: the previous move must have gone into 审核中 and this one must leave it.
    // A record's first move has no predecessor and gives no wait.
    if (before?.detail.to === '审核中' && m.detail.from === '审核中') {
      // The NUL joins kind and name into one map key, which is split at the same character when
      // the waits are returned.
      const key = `${m.actor_kind}\u0000${m.actor}`;
      const seconds = (Date.parse(m.at) - Date.parse(before.at)) / 1000;
      waited.set(key, [...(waited.get(key) ?? []), seconds]);
    }
    // Set after the comparison, otherwise a move would be compared with itself. It is set for
    // moves of every kind, so the next one sees its direct predecessor.
    lastMove.set(m.record_serial, m);
  }
  const median = (values: number[]) => {
    // Sorts a copy with a numeric comparison; the default sort would compare as text and put 7200
    // after 14400.
    const sorted = [...values].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    // An odd count has a middle value; an even count takes the mean of the two in the middle, so
    // 1800 and 7200 give 4500. The list is never empty, because a key is made together with its
    // first value.
    return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  };

  // The set gives a person assigned to several projects one row, with the records of those
  // projects added up.
  const respondents = [...new Set(assignments.map((a) => a.user_id))].map((userId) => {
    const user = users.find((u) => u.id === userId)!;
    const theirs = records.filter((r) => r.user_id === userId);
    // Over all their records: each record's answered questions of those it asks.
    let answered = 0;
    let answerable = 0;
    for (const r of theirs) {
      const module = findModule(modulesOf(r.project_id), r.module_key);
      // A record whose module is not in the project's configuration adds to neither side of the
      // share, though it still counts in the status figures.
      if (!module) continue;
      // Descriptions are texts to read, not questions to answer, so they are left out here and
      // again when answers are counted.
      answerable += module.questions.filter((q) => q.type !== 'description').length;
      for (const [id, entry] of Object.entries(parseAnswers(r.answers))) {
        const value = (entry as { answer?: unknown }).answer;
        // An empty text or an empty list is an entry without an answer. In the fixture q102 holds
        // an empty list and so adds nothing to the answered count.
        const given =
          typeof value === 'string' ? value !== '' : Array.isArray(value) && value.length > 0;
        const question = findQuestion(module, id);
        if (given && question && question.type !== 'description') answered += 1;
      }
    }
    // The share is null, not 0, when there is nothing to answer. The sentBack here counts moves,
    // so a record returned twice adds 2, while the sentBack of the whole result counts that record
    // once.
    return {
      userId,
      phone: user.phone,
      nickname: user.nickname,
      counts: statusCounts(theirs),
      lastActivity:
        theirs
          .map((r) => r.updated_at)
          .sort()
          .at(-1) ?? '',
      share: answerable === 0 ? null : answered / answerable,
      sentBack: moves.filter((m) => isSendBack(m) && serialsOf(theirs).has(m.record_serial)).length,
    };
  });

  const byQuestion = new Map<string, Row[]>();
  for (const c of chats.filter((c) => c.sender === '审核员')) {
    // The question is identified by project, module and question id together, matching the columns
    // the query's result is ordered and labelled by.
    const key = [c.project_id, c.module_key, c.question_id].join('\u0000');
    byQuestion.set(key, [...(byQuestion.get(key) ?? []), c]);
  }

  const places: Overview['places'] = [];
  // Depends on the configured modules alone, so it is true even when no record has answered a
  // place question yet.
  let hasPlaceQuestions = false;
  for (const p of projects) {
    for (const module of modulesOf(p.id)) {
      const geo = module.questions.filter((q) => q.type === 'geo');
      if (geo.length > 0) hasPlaceQuestions = true;
      // The module's id is turned into text because records keep it as a text key.
      for (const r of records.filter(
        (r) => r.project_id === p.id && r.module_key === String(module.id),
      )) {
        for (const q of geo) {
          const value = (parseAnswers(r.answers)[q.id] as { answer?: unknown } | undefined)?.answer;
          // An answer that does not read as a position gives null and is skipped. No cap applies
          // here, while overviewFigures reads the newest 1000 records, so the two agree as long as
          // the fixture stays below that.
          const position = typeof value === 'string' ? positionOf(value) : null;
          if (position) places.push({ serial: r.serial, question: q.title, ...position });
        }
      }
    }
  }

  // A respondent's answer is about a question; their submit for review is about none.
  const answerEvents = events.filter((e) => e.actor_kind === '受访者' && e.question_id !== '');
  // Times are compared as text with a bare date, which works because a longer text with the same
  // start sorts after it. The notStarted figure counts assignments, not people: someone assigned
  // to two projects with no record in either adds 2. Waits and questions are sorted as the queries
  // sort them, since comparable reorders only respondents and places.
  return {
    counts: statusCounts(records),
    sentBack: new Set(moves.filter(isSendBack).map((m) => m.record_serial)).size,
    notStarted: assignments.filter(
      (a) => !records.some((r) => r.user_id === a.user_id && r.project_id === a.project_id),
    ).length,
    answers: {
      today: answerEvents.filter((e) => e.at >= today).length,
      week: answerEvents.filter((e) => e.at >= weekStart).length,
    },
    messages: {
      today: chats.filter((c) => c.date >= today).length,
      week: chats.filter((c) => c.date >= weekStart).length,
    },
    days,
    waits: [...waited]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([key, values]) => ({
        actorKind: key.split('\u0000')[0]!,
        actor: key.split('\u0000')[1]!,
        reviewed: values.length,
        medianSeconds: Math.round(median(values)),
      })),
    respondents,
    questions: [...byQuestion.values()]
      .map((rows) => {
        // The first message stands for its group, as the rows share project, module and question.
        // A group is made with its first row, so it always has one.
        const [c] = rows as [Row];
        const module = findModule(modulesOf(c.project_id), c.module_key)!;
        return {
          projectId: c.project_id,
          projectName: projects.find((p) => p.id === c.project_id)!.name,
          moduleKey: c.module_key,
          moduleTitle: module.title,
          questionId: c.question_id,
          questionTitle: findQuestion(module, c.question_id)!.title,
          messages: rows.length,
          records: new Set(rows.map((r) => r.record_serial)).size,
        };
      })
      .sort(
        (a, b) =>
          b.messages - a.messages ||
          (a.projectId + a.moduleKey + a.questionId < b.projectId + b.moduleKey + b.questionId
            ? -1
            : 1),
      )
      .slice(0, 10),
    hasPlaceQuestions,
    places,
  };
}

/** The figures with the rows' order left out where the page sorts them itself. */
const comparable = (o: Overview) => ({
  ...o,
  respondents: [...o.respondents].sort((a, b) => (a.userId < b.userId ? -1 : 1)),
  places: [...o.places].sort((a, b) => (a.serial + a.question < b.serial + b.question ? -1 : 1)),
});

describe('the overview', () => {
  let s: TestServices;
  // Keyed by respondent and module, so a3 is A's record of module 3.
  const serials: Record<string, string> = {};
  let ids: { a: string; b: string; idle: string };

  before(async () => {
    s = await startTestServices({ VELMORA_REVIEWER_PASSWORD: PASSWORD });
    const db = s.context.db;
    const a = await s.signIn('13800007701');
    const b = await s.signIn('13800007702');
    // Signs in but starts no record, which covers the row with zero counts and a null share.
    const idle = await s.signIn('13800007703');
    ids = { a: a.userId, b: b.userId, idle: idle.userId };
    // Takes two calls: id 0 opens a record and the reply gives its serial, then the answers are
    // written under that serial.
    const start = async (token: string, module: number, answers: Record<string, unknown>) => {
      const started = await s.call('POST', `records/demo-health/${module}`, {
        token,
        query: { id: '0' },
        body: { 答案: '' },
      });
      const serial = (started.json.result as Record<string, string>)['流水号']!;
      const wrote = await s.call('POST', `records/demo-health/${module}`, {
        token,
        query: { id: serial },
        body: answers,
      });
      assert.equal(wrote.status, 200, JSON.stringify(wrote.json));
      return serial;
    };
    // Ten days ago: A answers two questions and is submitted, sent back two hours later,
    // submitted again and archived the next day.
    s.clock.now -= 10 * DAY;
    // With the clock set back, these entries fall outside today and the week but inside the 30
    // days of the chart.
    serials.a1 = await start(a.token, 1, { q101: { answer: '女' }, q102: { answer: [] } });
    await applyReviewMove(db, { serial: serials.a1, move: 'submit', nowMs: s.clock.now });
    s.clock.now += 2 * HOUR;
    await applyReviewMove(db, {
      serial: serials.a1,
      move: 'return',
      reason: '性别 <b>请核对</b>',
      nowMs: s.clock.now,
      actor: WANG,
    });
    s.clock.now += HOUR;
    await applyReviewMove(db, { serial: serials.a1, move: 'submit', nowMs: s.clock.now });
    // A full day in review before the archive gives 李审核 a single wait of 86400 seconds.
    s.clock.now += DAY;
    await applyReviewMove(db, {
      serial: serials.a1,
      move: 'archive',
      nowMs: s.clock.now,
      actor: LI,
    });
    // Today: a follow-up of A's with a place, two of B's, one waiting in review, one with a
    // place typed as text; reviewers write on B's question twice.
    s.clock.now += 9 * DAY;
    serials.a3 = await start(a.token, 3, { q303: { answer: '30.657012,104.066047 ±12m' } });
    serials.b1 = await start(b.token, 1, { q101: { answer: '男' }, q105: { answer: '良好' } });
    serials.b3 = await start(b.token, 3, { q303: { answer: '城东' }, q301: { answer: '电话' } });
    await applyReviewMove(db, { serial: serials.b1, move: 'submit', nowMs: s.clock.now });
    // The second wait for 王审核, 1800 seconds, beside the two hours on A's record.
    s.clock.now += 30 * 60 * 1000;
    await applyReviewMove(db, {
      serial: serials.b1,
      move: 'return',
      reason: '请补充',
      nowMs: s.clock.now,
      actor: WANG,
    });
    s.clock.now += 60 * 1000;
    // B submits it again from the app: a history entry of the respondent's that is no answer.
    const resubmitted = await s.call('POST', 'records/demo-health/1/submit', {
      token: b.token,
      query: { id: serials.b1 },
      body: {},
    });
    assert.equal(resubmitted.json.error, undefined, JSON.stringify(resubmitted.json));
    // Two messages on one question of one record, so that the message count (2) and the record
    // count (1) differ.
    for (const content of ['这题是否理解？', '请再看一下']) {
      await postReviewerMessage(db, {
        serial: serials.b3,
        question: 'q301',
        kind: '文字',
        content,
        nowMs: s.clock.now,
        actor: LI,
      });
    }
  });
  after(() => s.dispose());

  it('matches the counts made from the rows, for every project and for all of them', async () => {
    const projects = await s.context.db.values<string>('SELECT id FROM projects');
    // The empty entry checks the figures over all projects. The project's id is the assertion
    // message, which tells which round failed.
    for (const project of ['', ...projects]) {
      const figures = await overviewFigures(s.context.db, { project, nowMs: s.clock.now });
      assert.deepEqual(comparable(figures), comparable(await countedFromRows(s, project)), project);
    }
  });

  it('counts answers and history entries holding a NUL, which PostgreSQL keeps as an escape', async () => {
    // A separate respondent keeps the records of A and B unchanged for the hand-counted test that
    // follows.
    const user = await s.signIn('13800007709');
    const start = await s.call('POST', 'records/demo-health/1', {
      token: user.token,
      query: { id: '0' },
      body: { 答案: '' },
    });
    const serial = (start.json.result as Record<string, unknown>)['流水号'] as string;
    // The NUL is stored as a JSON escape that jsonb refuses, so on PostgreSQL the figures depend
    // on pgJson replacing it before the cast.
    const written = await s.call('POST', 'records/demo-health/1', {
      token: user.token,
      query: { id: serial },
      body: { q105: { answer: 'nul\u0000inside' } },
    });
    assert.equal(written.json.error, undefined);
    const figures = await overviewFigures(s.context.db, {
      project: 'demo-health',
      nowMs: s.clock.now,
    });
    assert.deepEqual(comparable(figures), comparable(await countedFromRows(s, 'demo-health')));
  });

  it('counts the fixture as it was made', async () => {
    const figures = await overviewFigures(s.context.db, {
      project: 'demo-health',
      nowMs: s.clock.now,
    });
    const row = (id: string) => figures.respondents.find((r) => r.userId === id)!;
    // Literal numbers catch a misreading that both counters might share and that comparing them
    // with each other would not show.
    assert.deepEqual(
      [ids.a, ids.b, ids.idle].map((id) => [row(id).counts, row(id).sentBack]),
      [
        [{ 进行中: 1, 审核中: 0, 归档: 1 }, 1],
        [{ 进行中: 1, 审核中: 1, 归档: 0 }, 1],
        [{ 进行中: 0, 审核中: 0, 归档: 0 }, 0],
      ],
    );
    // A: one answer of module 1's five questions and one of module 3's four.
    assert.equal(row(ids.a).share, 2 / 9);
    assert.equal(row(ids.idle).share, null);
    const today = figures.days.at(-1)!;
    // B's record was submitted twice and returned once today. The clock moves 31 minutes between
    // the two submits, and both must fall on the same date for this to hold.
    assert.deepEqual([today.submitted, today.reviewed], [2, 1]);
    const wang = figures.waits.find((w) => w.actor === '王审核')!;
    // Two hours and half an hour: the median of two is their mean.
    assert.deepEqual([wang.reviewed, wang.medianSeconds], [2, 75 * 60]);
    assert.equal(figures.waits.find((w) => w.actor === '李审核')?.medianSeconds, 24 * 3600);
    // B's place typed as words is let through this filter on purpose: the expected list holds A's
    // alone, so the text must have produced no place.
    const places = figures.places.filter((p) => p.serial === serials.a3 || p.serial === serials.b3);
    assert.deepEqual(places, [
      {
        serial: serials.a3,
        question: '随访地点',
        latitude: 30.657012,
        longitude: 104.066047,
        accuracy: 12,
      },
    ]);
    assert.equal(figures.hasPlaceQuestions, true);
    // The project name and module title are taken from the result itself, so the comparison pins
    // down the ids, the question title and the two counts.
    assert.deepEqual(
      figures.questions.find((q) => q.questionId === 'q301'),
      {
        projectId: 'demo-health',
        projectName: figures.questions.find((q) => q.questionId === 'q301')!.projectName,
        moduleKey: '3',
        moduleTitle: figures.questions.find((q) => q.questionId === 'q301')!.moduleTitle,
        questionId: 'q301',
        questionTitle: '本次随访方式',
        messages: 2,
        records: 1,
      },
    );
  });

  it('is the page after sign-in, shown with every typed text escaped, to signed-in reviewers only', async () => {
    const client = consoleClient(s);
    // The nickname is markup, so the page must show it as text; the raw form has to be absent as
    // well as the escaped form present.
    await s.context.db.run('UPDATE users SET nickname = ? WHERE id = ?', ['<img src=x>', ids.b]);
    const signIn = await client.send({
      method: 'POST',
      url: '/review/sign-in',
      form: { name: '审核员', password: PASSWORD },
    });
    assert.equal(signIn.headers.location, '/review/overview');
    // These requests send no cookie, and a query string must not get round the sign-in form.
    for (const url of ['/review/overview', '/review/overview?project=demo-health&sort=share']) {
      assert.match((await client.send({ method: 'GET', url })).body, /<h1>审核员登录<\/h1>/);
    }
    const cookie = await client.signIn();
    const page = await client.send({
      method: 'GET',
      url: '/review/overview?project=demo-health',
      cookie,
    });
    assert.equal(page.status, 200);
    assert.ok(page.body.includes('&lt;img src=x&gt;') && !page.body.includes('<img src=x>'));
    assert.match(page.body, /<a href="\/review\/overview" aria-current="page">概览<\/a>/);
    const figures = await client.send({
      method: 'GET',
      url: '/review/overview/figures?project=demo-health',
      cookie,
    });
    assert.equal(figures.status, 200);
    assert.ok(figures.headers['x-review-version']);
    // Without a cookie the figures answer with a 401 status, where the page itself shows the
    // sign-in form.
    assert.equal(
      (await client.send({ method: 'GET', url: '/review/overview/figures' })).status,
      401,
    );
  });

  it("draws the places on the team's tile server only when one is set", async () => {
    const client = consoleClient(s);
    const cookie = await client.signIn();
    // Fetches the page anew at each call, so a changed setting shows in the next result.
    const plot = async () =>
      (await client.send({ method: 'GET', url: '/review/overview?project=demo-health', cookie }))
        .body;
    const plain = await plot();
    assert.match(plain, /id="overview-plot"/);
    assert.ok(!plain.includes('<image') && !plain.includes('over-tiles'));
    const settings = s.context.settings;
    // The setting is changed on the running service's own object. The template has angle brackets
    // in its key to check that the address is escaped inside the attribute.
    settings.mapTiles = 'https://tiles.team.internal/{z}/{x}/{y}.png?key=<k>';
    try {
      const tiled = await plot();
      const hrefs = [...tiled.matchAll(/<image href="([^"]+)"/g)].map((m) => m[1]!);
      // Without this the loop below would pass on a page with no tiles at all.
      assert.ok(hrefs.length > 0);
      for (const href of hrefs) {
        // The three placeholders must have become numbers and the key must appear escaped.
        assert.match(href, /^https:\/\/tiles\.team\.internal\/\d+\/\d+\/\d+\.png\?key=&lt;k&gt;$/);
      }
      assert.match(tiled, /底图：tiles\.team\.internal/);
      // The frame is only an edge over the map, which it would hide.
      assert.match(tiled, /<rect class="frame over-tiles"/);
    } finally {
      // Runs even when an assertion throws, so the tile setting does not stay on in the shared
      // service.
      settings.mapTiles = null;
    }
  });
});
