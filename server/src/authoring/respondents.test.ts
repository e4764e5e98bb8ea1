/*
 * Checks list parsing and file decoding as plain functions first, then assigning, listing and
 * unassigning against a test store. Text goes through `readRespondentList`, and only a list it
 * accepts reaches `assignRespondents`. The second suite opens its store once and its tests share
 * it, so they must run in order: the unassigning test depends on the assignments that the test
 * before it made.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openTestStore } from '../../testing/testServices';
import type { Store } from '../store/store';
import { AuthoringError } from './authoringErrors';
import {
  assignRespondents,
  decodeRespondentFile,
  listRespondents,
  readRespondentList,
  unassignRespondents,
} from './respondents';

const ACTOR = { kind: '审核员', name: '管理员甲' } as const;
/**
 * The explicit offset keeps this the same instant whatever time zone the machine runs in.
 */
const NOW = Date.parse('2025-05-17T10:00:00+08:00');

describe('respondent lists', () => {
  it('cleans numbers as the sign-in field does and takes names from a second column', () => {
    // Separators go before the country code is looked for: `+86 139-0000-2222 ` becomes
    // `+8613900002222`, and `+86` is dropped because a 1 and ten digits follow it. A comma inside
    // quotes stays in the name, `=1+2` is kept as plain text, and cells after the second are
    // ignored.
    const cases: [string, { phone: string; name: string }[]][] = [
      ['13800001111', [{ phone: '13800001111', name: '' }]],
      [
        '138 0000 1111\n\n+86 139-0000-2222 ',
        [
          { phone: '13800001111', name: '' },
          { phone: '13900002222', name: '' },
        ],
      ],
      [
        '号码,姓名\r\n13800001111,张三\r\n8613900002222，李四',
        [
          { phone: '13800001111', name: '张三' },
          { phone: '13900002222', name: '李四' },
        ],
      ],
      [
        '"13800001111","王, 五"\n13900002222,"=1+2"',
        [
          { phone: '13800001111', name: '王, 五' },
          { phone: '13900002222', name: '=1+2' },
        ],
      ],
      ['phone,name,note\n13800001111\t赵六\t备注', [{ phone: '13800001111', name: '赵六' }]],
    ];
    for (const [text, respondents] of cases) {
      assert.deepEqual(readRespondentList(text), { ok: true, respondents }, text);
    }
  });

  it('lists every bad line with its number, text and reason, and takes none', () => {
    const list = readRespondentList(
      [
        '13800001111,张三',
        '1380000111',
        '号码,姓名',
        '12800001111',
        '１３８００００２２２２',
        '138 0000 1111,重复',
        `13900003333,${'名'.repeat(33)}`,
        '13900004444,a\u0000b',
      ].join('\n'),
    );
    // `text` is the line as given, trimmed but not cleaned, so that people can find it in their
    // own list.
    assert.deepEqual(list, {
      ok: false,
      problems: [
        { line: 2, text: '1380000111', reason: '不是正确的手机号' },
        { line: 3, text: '号码,姓名', reason: '不是正确的手机号' },
        { line: 4, text: '12800001111', reason: '不是正确的手机号' },
        { line: 5, text: '１３８００００２２２２', reason: '不是正确的手机号' },
        { line: 6, text: '138 0000 1111,重复', reason: '号码与第 1 行重复' },
        { line: 7, text: `13900003333,${'名'.repeat(33)}`, reason: '姓名超过 32 个字' },
        { line: 8, text: '13900004444,a\u0000b', reason: '姓名含有控制字符' },
      ],
    });
    assert.equal(readRespondentList(' \n\n').ok, false);
  });

  it('reads UTF-8 files with or without a byte order mark and refuses GBK', () => {
    const text = '13800001111,张三';
    assert.equal(decodeRespondentFile(Buffer.from(text)), text);
    assert.equal(
      decodeRespondentFile(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)])),
      text,
    );
    // "13800001111,张三" in GBK.
    const gbk = Buffer.concat([Buffer.from('13800001111,'), Buffer.from([0xd5, 0xc5, 0xc8, 0xfd])]);
    // In UTF-8 the byte 0xd5 must be followed by a continuation byte, and 0xc5 is not one. The
    // fatal decoder therefore throws instead of putting in replacement characters, and the caller
    // gets an `AuthoringError`.
    assert.throws(
      () => decodeRespondentFile(gbk),
      (error: Error) => {
        assert.ok(error instanceof AuthoringError);
        assert.match(error.message, /不是 UTF-8 编码/);
        return true;
      },
    );
  });
});

describe('assigning respondents', () => {
  let store: Store;
  let dispose: () => Promise<void>;
  before(async () => {
    ({ store, dispose } = await openTestStore());
    for (const id of ['p1', 'p2']) {
      await store.run(
        `INSERT INTO projects (id, number, name, status, config) VALUES (?, ?, ?, '进行中', '[]')`,
        [id, `XM2025${id}`, id],
      );
    }
    // This user exists before any assignment and has a name, which a list must not overwrite.
    await store.run(
      `INSERT INTO users (id, phone, name, created_at) VALUES ('u-old', '13800001111', '原名', 0)`,
    );
  });
  after(() => dispose());

  // The assertion also narrows the union, as `respondents` exists only on an accepted list.
  const respondents = (text: string) => {
    const list = readRespondentList(text);
    assert.ok(list.ok);
    return list.respondents;
  };

  it('makes users for new numbers, keeps names a user has, and assigns each once', async () => {
    // Three numbers are given and one belongs to `u-old`, so two users are made while all three
    // are assigned.
    const first = await assignRespondents(
      store,
      ACTOR,
      'p1',
      respondents('13800001111,新名\n13900002222,李四\n13700003333'),
      NOW,
    );
    assert.deepEqual(first, { assigned: 3, already: 0, newUsers: 2 });
    // 13900002222 has the project already, so `already` is 2 - 1 = 1. It comes without a name this
    // time, and the stored one must survive that.
    const again = await assignRespondents(
      store,
      ACTOR,
      'p1',
      respondents('13900002222\n13600004444,周七'),
      NOW,
    );
    assert.deepEqual(again, { assigned: 1, already: 1, newUsers: 1 });
    assert.deepEqual(await store.all('SELECT phone, name FROM users ORDER BY phone'), [
      { phone: '13600004444', name: '周七' },
      { phone: '13700003333', name: '' },
      { phone: '13800001111', name: '原名' },
      { phone: '13900002222', name: '李四' },
    ]);
    assert.deepEqual(
      (await listRespondents(store, 'p1')).respondents.map((r) => [r.phone, r.name]),
      [
        ['13600004444', '周七'],
        ['13700003333', ''],
        ['13800001111', '原名'],
        ['13900002222', '李四'],
      ],
    );
    assert.deepEqual(await listRespondents(store, 'p2'), { respondents: [], total: 0 });
    // Pages of them, and those whose number holds a search (its LIKE signs taken as they are).
    const pages: [{ search?: string; limit?: number; offset?: number }, string[], number][] = [
      [{ limit: 2 }, ['13600004444', '13700003333'], 4],
      [{ limit: 2, offset: 2 }, ['13800001111', '13900002222'], 4],
      [{ search: '0000' }, ['13600004444', '13700003333', '13800001111', '13900002222'], 4],
      [{ search: '2222' }, ['13900002222'], 1],
      [{ search: '%' }, [], 0],
      [{ search: '_' }, [], 0],
    ];
    // `total` counts every match, not the page: with a limit of 2 it is still 4.
    for (const [page, phones, total] of pages) {
      const listed = await listRespondents(store, 'p1', page);
      assert.deepEqual(
        [listed.respondents.map((r) => r.phone), listed.total],
        [phones, total],
        JSON.stringify(page),
      );
    }
    const logged = await store.values<string>(
      "SELECT detail FROM record_events WHERE record_serial = '' AND project_id = 'p1' ORDER BY id",
    );
    // The entry for the second call names each number given, including the one that was assigned
    // before.
    assert.deepEqual(JSON.parse(logged[1]!), {
      assigned: 1,
      already: 1,
      newUsers: 1,
      phones: ['13900002222', '13600004444'],
      action: 'assign',
    });
  });

  it('unassigns only the assignment: the records stay, and unknown numbers are named', async () => {
    await store.run(
      `INSERT INTO records (id, serial, user_id, project_id, module_key, created_at, updated_at)
       VALUES ('r1', 'S1', 'u-old', 'p1', 'm', '2025-05-17 09:00:00', '2025-05-17 11:00:00')`,
    );
    // The record's update time is later than the assignment's, so it becomes the last activity.
    assert.deepEqual(
      (await listRespondents(store, 'p1')).respondents.find((r) => r.phone === '13800001111'),
      {
        phone: '13800001111',
        name: '原名',
        lastActivity: '2025-05-17 11:00:00',
        records: { 进行中: 1 },
      },
    );
    // The first number matches only after cleaning and is returned in its cleaned form. The second
    // has no user, so its delete removes no row and it is reported instead of failing the call.
    const result = await unassignRespondents(
      store,
      ACTOR,
      'p1',
      ['138-0000-1111', '13500005555'],
      NOW,
    );
    assert.deepEqual(result, { unassigned: ['13800001111'], notAssigned: ['13500005555'] });
    assert.equal(await store.value("SELECT COUNT(*) FROM records WHERE id = 'r1'"), 1);
    // Listing starts from assignments, so the respondent is gone from it although the record
    // remains.
    assert.ok(
      !(await listRespondents(store, 'p1')).respondents.some((r) => r.phone === '13800001111'),
    );
    // Numbers are checked before the transaction opens, so one bad number stops the whole call
    // with nothing removed.
    await assert.rejects(
      unassignRespondents(store, ACTOR, 'p1', ['12345'], NOW),
      /不是正确的手机号：12345/,
    );
    await assert.rejects(
      assignRespondents(store, ACTOR, 'nope', respondents('13800001111'), NOW),
      /没有这个项目/,
    );
  });
});
