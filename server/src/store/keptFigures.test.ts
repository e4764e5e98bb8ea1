/*
 * Checks the SQL that computes the kept figures from existing rows, on whichever dialect the test
 * store uses. It writes records, chats and move events, overwrites the figures with values the
 * fill has to replace, runs the fill's statements in order and compares the results. The expected
 * numbers follow from the three fixture lists, so a changed row there changes the assertions
 * below.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openTestStore } from '../../testing/testServices';
import { KEPT_FIGURES_FILL } from './migrations';

describe("the overview's kept figures", () => {
  it('are filled in from the rows written before they were kept', async () => {
    const { store, dispose } = await openTestStore();
    try {
      // The user and the project come first because records and chats refer to them.
      await store.run(`INSERT INTO users (id, phone, created_at) VALUES ('u', '13800000001', 0)`);
      await store.run(
        `INSERT INTO projects (id, number, name, status, config) VALUES ('p', 'XM1', '项目', '进行中', '[]')`,
      );
      // The last item is the count expected in answered. In r-mixed, a and c count, while the
      // blank text, the empty list and the entry without an answer do not: 2. The empty text is
      // not valid JSON, so the fill has to cope with it apart from '{}'.
      const records: [serial: string, answers: string, answered: number][] = [
        ['r-empty', '', 0],
        ['r-none', '{}', 0],
        [
          'r-mixed',
          JSON.stringify({
            a: { answer: '男' },
            b: { answer: '' },
            c: { answer: ['1', '3'] },
            d: { answer: [] },
            e: { other: 'x' },
          }),
          2,
        ],
        // A typed NUL, which PostgreSQL's jsonb takes only as an escape of its own.
        ['r-nul', JSON.stringify({ a: { answer: 'a\u0000b' } }), 1],
      ];
      for (const [serial, answers] of records) {
        await store.run(
          `INSERT INTO records (id, serial, user_id, project_id, module_key, answers, created_at, updated_at)
           VALUES (?, ?, 'u', 'p', '1', ?, '', '')`,
          [serial, serial, answers],
        );
      }
      // q1 has three messages from 审核员 over two records, so messages is 3 and records 2; the 用户
      // message on r-nul adds nothing. q2 has no message from 审核员 and gets no row.
      const chats: [question: string, serial: string, sender: string][] = [
        ['q1', 'r-mixed', '审核员'],
        ['q1', 'r-mixed', '审核员'],
        ['q1', 'r-nul', '审核员'],
        ['q1', 'r-nul', '用户'],
        ['q2', 'r-mixed', '用户'],
      ];
      for (const [question, serial, sender] of chats) {
        await store.run(
          `INSERT INTO chats (user_id, project_id, module_key, question_id, record_serial, sender, kind, content, date)
           VALUES ('u', 'p', '1', ?, ?, ?, '文字', '请补充', '')`,
          [question, serial, sender],
        );
      }
      // A move from 审核中 back to 进行中 counts as sent back: twice for r-mixed. r-nul goes on to 归档
      // and stays at 0.
      const moves: [serial: string, from: string, to: string][] = [
        ['r-mixed', '进行中', '审核中'],
        ['r-mixed', '审核中', '进行中'],
        ['r-mixed', '进行中', '审核中'],
        ['r-mixed', '审核中', '进行中'],
        ['r-nul', '进行中', '审核中'],
        ['r-nul', '审核中', '归档'],
      ];
      // Only events are inserted and the records' status is left alone, so sent_back has to come
      // from the history.
      for (const [serial, from, to] of moves) {
        await store.run(
          `INSERT INTO record_events (at, record_serial, project_id, actor_kind, actor, detail)
           VALUES ('', ?, 'p', '审核员', '审核员', ?)`,
          [serial, JSON.stringify({ action: 'move', from, to })],
        );
      }
      // As the new column holds them before the fill: 0, which an empty record keeps.
      await store.run("UPDATE records SET answered = 99 WHERE answers != ''");
      await store.run('UPDATE records SET sent_back = 0');
      // Emptied so that the rows compared below can only come from the fill.
      await store.run('DELETE FROM reviewed_questions');
      for (const sql of KEPT_FIGURES_FILL[store.dialect]) await store.run(sql);

      // Both sides are sorted by serial; these are plain ASCII, so JavaScript's comparison agrees
      // with the database's byte order: r-empty, r-mixed, r-none, r-nul.
      assert.deepEqual(
        await store.all('SELECT serial, answered, sent_back FROM records ORDER BY serial'),
        records
          .map(([serial, , answered]) => ({
            serial,
            answered,
            sent_back: serial === 'r-mixed' ? 2 : 0,
          }))
          .sort((a, b) => (a.serial < b.serial ? -1 : 1)),
      );
      assert.deepEqual(
        await store.all(
          'SELECT question_id, messages, records FROM reviewed_questions ORDER BY question_id',
        ),
        [{ question_id: 'q1', messages: 3, records: 2 }],
      );
    } finally {
      await dispose();
    }
  });
});
