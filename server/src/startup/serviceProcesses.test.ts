/*
 * Runs the service as real processes and checks over HTTP that several workers behave as one,
 * through shared sessions, simultaneous writes, a crash and both kinds of shutdown. Each test puts
 * its process in `started` as soon as it is up, so the `after` hook can end and clean up what a
 * failed assertion left running. Worker pids are looked up when needed, since a replacement
 * changes them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import {
  send,
  signInOver as signIn,
  startServiceProcess as start,
  type Started,
} from '../../testing/serviceProcess';
import { childProcessIds } from '../../testing/testServices';
import { PASSWORD_FILE } from '../review/console/reviewAccess';

/** The service's worker processes (the loader's compiler process left out). */
const workersOf = (s: Started) => childProcessIds(s.child.pid!, /src\/main\.ts/);

/**
 * Signal 0 delivers nothing; it just tests whether the pid can be signalled, and the error thrown
 * for a missing process becomes false.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Looks at the condition before the deadline, so one that already holds returns without waiting;
 * otherwise it polls every 50 ms.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('service processes', () => {
  const started: Started[] = [];
  after(async () => {
    for (const s of started) {
      // The array is complete before the first kill, because workers are found as children of the
      // first process and could not be looked up that way once it is gone.
      for (const pid of [s.child.pid!, ...workersOf(s)]) {
        if (alive(pid)) process.kill(pid, 'SIGKILL');
      }
      await s.exited;
      await s.cleanUp();
    }
  });

  it('share sign-ins, the reviewer console and its notices across workers; replace a worker that dies', async () => {
    const s = await start(3);
    started.push(s);
    // The first process prints this after the addresses, maybe in a later chunk of its output.
    assert.equal(await s.line(/^Workers: /), 'Workers: 3 processes answer on both ports');
    const workers = workersOf(s);
    assert.equal(workers.length, 3);
    // The password is printed once, by the process that readied the data folder.
    assert.equal(s.output.filter((l) => l.startsWith('[审核台] 审核员密码')).length, 1);

    for (const phone of ['13911110001', '13911110002', '13911110003']) {
      assert.match(await signIn(s.port, phone), /^[\w-]{20,}$/);
    }

    const own = `http://127.0.0.1:${s.port}`;
    const password = fs.readFileSync(path.join(s.dataDir, PASSWORD_FILE), 'utf8').trim();
    const form = { 'content-type': 'application/x-www-form-urlencoded', origin: own };
    const signedIn = await send(s.port, 'POST', '/review/sign-in', {
      body: `name=${encodeURIComponent('审核员')}&password=${encodeURIComponent(password)}`,
      headers: form,
    });
    assert.equal(signedIn.status, 303);
    // Just the `name=value` pair goes back to the server; the attributes after the first semicolon
    // are for the browser.
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0]!;
    // More requests than workers, so the cookie should also reach processes that did not issue it.
    for (let i = 0; i < 6; i += 1) {
      assert.equal((await send(s.port, 'GET', '/review/', { headers: { cookie } })).status, 200);
    }
    // A notice made by one worker is shown once by whichever answers the next page.
    const list = await send(s.port, 'GET', '/review/', { headers: { cookie } });
    // Takes the first record linked from the list; an empty list ends the test here, as `exec`
    // returns null.
    const serial = /\/review\/records\/(\d+)/.exec(list.body)![1]!;
    const posted = await send(s.port, 'POST', `/review/records/${serial}/messages`, {
      body: 'question=t101&text=%E8%AF%B7%E8%A1%A5%E5%85%85',
      headers: { ...form, cookie },
    });
    assert.equal(posted.status, 303);
    const shown = await send(s.port, 'GET', `/review/records/${serial}`, { headers: { cookie } });
    assert.match(shown.body, /class="flash flash-/);
    const again = await send(s.port, 'GET', `/review/records/${serial}`, { headers: { cookie } });
    assert.doesNotMatch(again.body, /class="flash /);

    // This worker has already listened, so its death leads to a replacement; one dying before that
    // would stop the whole service with code 1.
    process.kill(workers[1]!, 'SIGKILL');
    await s.line(/^Worker \d+ stopped \(SIGKILL\); starting another/);
    // The log line is written before the fork, so the new process may not exist yet when the line
    // arrives.
    await until(() => workersOf(s).length === 3, 'a worker replaced the dead one');
    // A third pid does not mean a third listener: these pages may be answered by the two survivors
    // while the replacement is still starting.
    for (let i = 0; i < 4; i += 1) {
      assert.equal((await send(s.port, 'GET', '/review/', { headers: { cookie } })).status, 200);
    }

    // Stopped in order: every process ends, and the first with 0.
    const remaining = workersOf(s);
    // The signal goes to the first process alone. It tells the workers to stop and exits after
    // they have, so none of the pids noted beforehand may be alive once `exited` resolves.
    s.child.kill('SIGTERM');
    assert.equal(await s.exited, 0);
    assert.deepEqual(remaining.filter(alive), []);
  });

  it('answer one key sent at once to every worker with one stored message', async () => {
    const s = await start(3);
    started.push(s);
    const token = await signIn(s.port, '13911110009');
    const headers = {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      'idempotency-key': 'f0e1d2c3-0000-4000-8000-000000000001',
    };
    const body = JSON.stringify({ 类型: '文字', 内容: '各个进程同时', record流水号: '' });
    // All 50 requests start before any reply is awaited, so copies of the same key can be in
    // progress in different workers together.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        send(s.port, 'POST', '/api/morvantide/chats/demo-traffic/1/t101', { body, headers }),
      ),
    );
    const stored = replies.filter((r) => r.status === 200);
    assert.ok(stored.length >= 1);
    // Every 200 is the one kept reply: the same message, by its id.
    assert.equal(new Set(stored.map((r) => r.body)).size, 1, stored[0]!.body);
    // Keeps just the unexpected statuses, so a failure shows them. A 409 is an accepted answer for
    // a copy that did not get the stored reply.
    assert.deepEqual(
      [...new Set(replies.map((r) => r.status))].filter((c) => c !== 200 && c !== 409),
      [],
    );
    const conversation = await send(s.port, 'POST', '/api/morvantide/logicform', {
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        schema: 'chat',
        query: { 项目: 'XM2025002', 题目: 't101' },
        limit: -1,
      }),
    });
    const texts = (JSON.parse(conversation.body) as { result: { 内容: string }[] }).result.map(
      (m) => m.内容,
    );
    // Equal replies alone would not rule out a second stored row, so the conversation is read back
    // and the text counted.
    assert.equal(texts.filter((t) => t === '各个进程同时').length, 1, conversation.body);
    s.child.kill('SIGTERM');
    await s.exited;
  });

  it('end every worker when the first process is killed', async () => {
    const s = await start(2);
    started.push(s);
    const workers = workersOf(s);
    assert.equal(workers.length, 2);
    // SIGKILL cannot be handled, so no stop message is sent; the workers have to end on their own
    // when their channel to the first process disconnects.
    s.child.kill('SIGKILL');
    await s.exited;
    await until(() => workers.every((pid) => !alive(pid)), 'the workers ended');
  });
});
