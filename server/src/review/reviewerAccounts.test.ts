/*
 * Checks reviewer accounts through the three ways they are used: the account functions on the
 * database, the reviewer command, and sign-in on the review console. The first suite shares one
 * service whose first account has the known password PASSWORD. Its tests create further accounts
 * with the command, read the generated password from the output and sign in with it over HTTP.
 * Because the accounts and the clock are shared, a test that changes the first account has to put
 * it back. The second suite starts two services on one PostgreSQL database to see whose generated
 * password the first account keeps.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createServices } from '../startup/services';
import { loadSettings } from '../shared/settings';
import {
  freshTestDatabase,
  startTestServices,
  type TestServices,
} from '../../testing/testServices';
import { PASSWORD_FILE } from './console/reviewAccess';
import { checkSignIn, FIRST_REVIEWER, listReviewers } from './reviewerAccounts';
import { runReviewerCommand } from './reviewerCommand';
import { SIGN_IN_FAILURES_PER_NAME } from './console/routes/reviewerSignInRoutes';
import { consoleClient, PASSWORD } from '../../testing/consoleClient';
import { commandOutput } from '../../testing/commandOutput';

describe('reviewer accounts', () => {
  let s: TestServices;
  let client: ReturnType<typeof consoleClient>;
  let serial: string;
  /** The settings of the test service's data folder and database, and `more`. */
  const envOf = (more: Record<string, string> = {}) => ({
    VELMORA_DATA_DIR: s.dataDir,
    VELMORA_DATABASE_URL: s.context.settings.databaseUrl ?? undefined,
    ...more,
  });
  const command = (...argv: string[]) =>
    commandOutput((out, err) => runReviewerCommand(argv, envOf(), out, err, s.clock.now));
  /** The generated password the command printed. */
  const passwordIn = (output: string) => /: (\S+)$/m.exec(output)?.[1] ?? '';
  // Reads the table directly, since listReviewers leaves the hashes out. Sorting by id puts the
  // account made at service start first.
  const stored = () =>
    s.context.db.all<{ name: string; password_hash: string }>(
      'SELECT name, password_hash FROM reviewers ORDER BY id',
    );

  before(async () => {
    // With the password fixed in the settings, the tests can sign in as the first account without
    // reading a generated one.
    s = await startTestServices({ VELMORA_REVIEWER_PASSWORD: PASSWORD });
    client = consoleClient(s);
    const respondent = await s.signIn('13800002222');
    const start = await s.call('POST', 'records/demo-health/1', {
      token: respondent.token,
      query: { id: '0' },
      body: { 答案: '' },
    });
    // A record begun by a respondent gives the session test a real page to open, a question to
    // write on and a status to try to move.
    serial = (start.json.result as Record<string, string>)['流水号']!;
  });
  after(() => s.dispose());

  it('keeps the first account "审核员" with the service password, as a scrypt hash only', async () => {
    const [first] = await stored();
    assert.equal(first?.name, FIRST_REVIEWER);
    // The lengths follow from unpadded base64url, at 6 bits a character: the 16-byte salt takes 22
    // characters and the 32-byte hash takes 43. The numbers before them are scrypt's N, r and p.
    assert.match(first!.password_hash, /^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    assert.ok(!first!.password_hash.includes(PASSWORD));
    assert.ok(await checkSignIn(s.context.db, FIRST_REVIEWER, PASSWORD));
    assert.equal(await checkSignIn(s.context.db, FIRST_REVIEWER, `${PASSWORD}x`), null);
    // An unknown name gives the same null as a wrong password; checkSignIn still computes a hash
    // for it, against a decoy.
    assert.equal(await checkSignIn(s.context.db, 'nobody', PASSWORD), null);

    // Another password in the settings at the next start replaces the first account's.
    const again = await createServices(
      loadSettings(envOf({ VELMORA_REVIEWER_PASSWORD: 'changed 1234' })),
      { log: () => {} },
    );
    // Only the start of this second service matters, as that is when the first account is brought
    // in line with the settings. It works on the same database as the running service, so the
    // checks below see the change at once.
    await again.close();
    assert.equal(await checkSignIn(s.context.db, FIRST_REVIEWER, PASSWORD), null);
    assert.ok(await checkSignIn(s.context.db, FIRST_REVIEWER, 'changed 1234'));
    // Restores PASSWORD, which later tests expect the first account to have.
    const back = await createServices(
      loadSettings(envOf({ VELMORA_REVIEWER_PASSWORD: PASSWORD })),
      { log: () => {} },
    );
    await back.close();
    // Two password changes updated the existing row and did not add a second account of that name.
    assert.equal((await stored()).filter((r) => r.name === FIRST_REVIEWER).length, 1);
  });

  it('adds, lists, resets and removes accounts from the command, printing passwords once', async () => {
    const added = await command('add', '张三');
    assert.equal(added.code, 0, added.err);
    const password = passwordIn(added.out);
    // Twelve random bytes in base64url make exactly 16 characters. If no password was printed,
    // passwordIn returns an empty string and this fails, showing the output.
    assert.ok(password.length >= 16, added.out);
    assert.ok((await stored()).every((r) => !r.password_hash.includes(password)));
    // The name is unique in the table, so adding it again fails on the insert, and the account
    // keeps its first password.
    assert.equal((await command('add', '张三')).code, 1);
    assert.match((await command('add', '张三')).err, /exists already/);
    // With the m flag each ^ matches at a line start, so this checks the order as well: the first
    // account, then 张三, who got the role 审核员 because none was given.
    assert.match((await command('list')).out, /^审核员  管理员 [\s\S]*^张三  审核员 /m);
    const admin = await command('add', '王管', '--role', '管理员');
    assert.equal(admin.code, 0, admin.err);
    assert.match((await command('list')).out, /^王管  管理员 /m);
    assert.equal((await command('remove', '王管')).code, 0);
    const reset = await command('reset', '张三');
    assert.equal(reset.code, 0);
    assert.notEqual(passwordIn(reset.out), password);
    assert.equal((await command('remove', '张三')).code, 0);
    // Both added accounts are gone again, so only the account from the service start is left.
    assert.deepEqual(
      (await listReviewers(s.context.db)).map((r) => r.name),
      [FIRST_REVIEWER],
    );
    // Each row holds the arguments, the exit code and a pattern for the error output. Code 1 is a
    // well-formed command about an account that does not exist; code 2 is a command line that
    // cannot be used, including a name of blanks only.
    const usage: [string[], number, RegExp][] = [
      [['remove', '无此人'], 1, /No reviewer/],
      [['reset', '无此人'], 1, /No reviewer/],
      [['add'], 2, /needs a name/],
      [['add', ' '], 2, /needs a name/],
      [['add', 'a', 'b'], 2, /Unexpected argument/],
      [['rename', 'x'], 2, /Unknown command/],
      [['add', '赵六', '--role', '组长'], 2, /--role must be 管理员 or 审核员/],
      [['add', '赵六', '--role'], 2, /--role/],
      [['list', '--role', '管理员'], 2, /--role goes with add only/],
      [[], 2, /Usage/],
    ];
    for (const [argv, code, message] of usage) {
      const run = await command(...argv);
      assert.equal(run.code, code, argv.join(' '));
      assert.match(run.err, message, argv.join(' '));
    }
    assert.equal((await command('--help')).code, 0);
  });

  it('signs each reviewer in with their own name and password', async () => {
    const password = passwordIn((await command('add', '李四')).out);
    const cookie = await client.signIn(password, '李四');
    const page = await client.send({ method: 'GET', url: '/review/', cookie });
    assert.match(page.body, /<span class="me"[^>]*>李四</);
    // Each pair fails for a different reason: another account's password in both directions, then
    // a name without an account. Status and message are the same for all three, so the reply does
    // not tell which names exist.
    for (const [name, given] of [
      ['李四', PASSWORD],
      [FIRST_REVIEWER, password],
      ['王五', password],
    ] as const) {
      const reply = await client.send({
        method: 'POST',
        url: '/review/sign-in',
        form: { name, password: given },
      });
      assert.equal(reply.status, 401, `${name} with another's password`);
      assert.ok(reply.body.includes('名字或密码错误'));
    }
  });

  it('ends the sessions of a removed or reset account at once; the account cannot act', async () => {
    // Both commands must have the same effect on open sessions, so each step runs on an account of
    // its own, with a second session beside it that has to survive.
    for (const step of ['remove', 'reset'] as const) {
      const name = `赵六${step}`;
      const password = passwordIn((await command('add', name)).out);
      const cookie = await client.signIn(password, name);
      const other = await client.signIn();
      // Shows that the cookie worked before the command, so the 401 replies afterwards are due to
      // the removal or reset.
      assert.equal((await client.send({ method: 'GET', url: '/review/', cookie })).status, 200);
      assert.equal((await command(step, name)).code, 0);
      const page = await client.send({ method: 'GET', url: `/review/records/${serial}`, cookie });
      assert.equal(page.status, 401, step);
      // Reading is refused above; this and the bulk move below try to write with the same ended
      // session.
      const reply = await client.send({
        method: 'POST',
        url: `/review/records/${serial}/messages`,
        cookie,
        form: { question: 'q101', text: `${step} 之后` },
      });
      assert.equal(reply.status, 401, step);
      const moved = await client.send({
        method: 'POST',
        url: '/review/bulk/apply',
        cookie,
        form: { move: 'submit', serial },
      });
      assert.equal(moved.status, 401, step);
      // Everyone else stays signed in.
      assert.equal(
        (await client.send({ method: 'GET', url: '/review/', cookie: other })).status,
        200,
      );
    }
    // Both attempted messages end in 之后, so a count of 0 after the loop covers the remove step and
    // the reset step together.
    const written = await s.context.db.value(
      "SELECT COUNT(*) FROM chats WHERE content LIKE '%之后'",
    );
    assert.equal(written, 0);
    // The record is still in the status it began with, so neither bulk submit took effect,
    // whatever the replies said.
    const status = await s.context.db.get('SELECT status FROM records WHERE serial = ?', [serial]);
    assert.deepEqual(status, { status: '进行中' });
  });

  it('slows down guessing one account from many addresses', async () => {
    // The correct password is kept for the end, to show that the limit holds even against it.
    const password = passwordIn((await command('add', '孙七')).out);
    // Uses up exactly the allowed number of failures: each of these is still answered as a wrong
    // password, and only the next attempt meets the limit.
    for (let i = 0; i < SIGN_IN_FAILURES_PER_NAME; i += 1) {
      const reply = await client.send({
        method: 'POST',
        url: '/review/sign-in',
        form: { name: '孙七', password: `guess ${i}` },
      });
      assert.equal(reply.status, 401);
    }
    const limited = await client.send({
      method: 'POST',
      url: '/review/sign-in',
      form: { name: '孙七', password },
    });
    assert.equal(limited.status, 429);
    assert.ok(limited.body.includes('次数过多'));
    // Other accounts sign in as before; the name's window ends after a minute.
    await client.signIn();
    // The window is measured on the test service's clock, so moving it by 61 seconds stands for
    // waiting out the minute.
    s.clock.now += 61_000;
    await client.signIn(password, '孙七');
  });
});

describe('the first account on a database several machines share', () => {
  it('keeps the password it has when another machine generated one of its own', async (t) => {
    // Two services can share a database only on PostgreSQL; without one there is nothing to test
    // and the case is skipped.
    const database = await freshTestDatabase();
    if (!database) return t.skip('PostgreSQL only: a SQLite file belongs to one data folder');
    const machines: TestServices[] = [];
    try {
      // Started one after the other, so the first machine creates the account with its generated
      // password and the second finds it already there. Each has its own data folder and therefore
      // its own password file.
      for (let i = 0; i < 2; i += 1) {
        machines.push(await startTestServices({ VELMORA_DATABASE_URL: database.url }));
      }
      const [first, second] = machines.map((m) =>
        fs.readFileSync(path.join(m.dataDir, PASSWORD_FILE), 'utf8').trim(),
      );
      assert.notEqual(first, second);
      const { db } = machines[1]!.context;
      // The account still takes the first machine's password when asked through the second
      // machine's connection, and refuses the one the second generated.
      assert.ok(await checkSignIn(db, FIRST_REVIEWER, first!));
      assert.equal(await checkSignIn(db, FIRST_REVIEWER, second!), null);
      // The second machine's start must log that the existing password stays in use, and must not
      // print its own, which would not sign anyone in.
      assert.ok(machines[1]!.lines.some((l) => l.includes('沿用其密码')));
      assert.ok(!machines[1]!.lines.some((l) => l.includes(second!)), 'no unusable password shown');
    } finally {
      // Services are disposed before the drop, since PostgreSQL does not normally drop a database
      // that still has connections. The list is filled as they start, so the first is disposed
      // even if the second fails to start.
      for (const m of machines) await m.dispose();
      await database.drop();
    }
  });
});
