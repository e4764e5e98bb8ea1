/*
 * Plays both ends of the exchange that passes the write turn around, without starting a process.
 * `TurnKeeper` is given fake workers that add their name to a shared `granted` list, so the order
 * of turns can be read from it; `workerTurns` is given a fake channel that records what it sends.
 * A worker asks with `write-turn`, waits for `write-turn-granted` and gives the turn back with
 * `write-turn-done`.
 */
import assert from 'node:assert/strict';
import type { Worker } from 'node:cluster';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';

import { TurnKeeper, workerTurns } from './writeTurns';

/** A worker as the first process sees it: what it was sent, and whether it is still there. */
function fakeWorker(
  name: string,
  granted: string[],
  onGrant = () => {},
): Worker & { connected: boolean } {
  const worker = {
    connected: true,
    // Reads the property at call time, so changing `connected` on the worker changes the answer.
    isConnected: () => worker.connected,
    send: (message: { kind: string }) => {
      if (message.kind === 'write-turn-granted') {
        granted.push(name);
        onGrant();
      }
      return true;
    },
  };
  return worker as unknown as Worker & { connected: boolean };
}

const ask = { kind: 'write-turn' };
const done = { kind: 'write-turn-done' };

describe('turns at the write lock', () => {
  it('go one at a time, in the order the workers asked, past workers that stopped', () => {
    const granted: string[] = [];
    const keeper = new TurnKeeper();
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((n) => fakeWorker(n, granted));
    // `take` returns true for a message it handles; all four ask, but only `a` is granted at once.
    for (const worker of [a, b, c, d]) assert.equal(keeper.take(worker!, ask), true);
    assert.deepEqual(granted, ['a']);
    keeper.take(b!, done); // not b's turn: nothing moves
    assert.deepEqual(granted, ['a']);
    keeper.take(a!, done);
    assert.deepEqual(granted, ['a', 'b']);
    // c stops while it waits, b while it holds the turn: d is next.
    keeper.gone(c!);
    // When the holder goes, the turn moves on at once; `c` has already left the line, so it
    // reaches `d`.
    keeper.gone(b!);
    assert.deepEqual(granted, ['a', 'b', 'd']);
    assert.equal(keeper.take(d!, { kind: 'listening' }), false, "others' messages are not taken");
  });

  it('pass a turn held too long on to the next worker', async () => {
    const granted: string[] = [];
    // The short limit lets `b` get its turn although `a` never says it is done.
    const keeper = new TurnKeeper(20);
    let bHolds!: () => void;
    // The promise runs its callback at once, so `bHolds` is set before `b` can be granted.
    const bGranted = new Promise<void>((resolve) => (bHolds = resolve));
    const a = fakeWorker('a', granted);
    const b = fakeWorker('b', granted, () => bHolds());
    keeper.take(a, ask);
    keeper.take(b, ask);
    assert.deepEqual(granted, ['a']);
    // The keeper's timer does not hold the process open by itself.
    const awake = setTimeout(() => {}, 5000);
    await bGranted;
    clearTimeout(awake);
    assert.deepEqual(granted, ['a', 'b']);
    // Right after: a's late end does not take b's turn away, and a asks behind b.
    keeper.take(a, done);
    keeper.take(a, ask);
    assert.deepEqual(granted, ['a', 'b']);
    keeper.take(b, done);
    assert.deepEqual(granted, ['a', 'b', 'a']);
    // Gives back the last turn, so none is still held when the test ends.
    keeper.take(a, done);
  });

  it('are asked of the first process by a worker, and taken at once when it is gone', async () => {
    const channel = Object.assign(new EventEmitter(), {
      connected: true,
      sent: [] as string[],
      send(message: { kind: string }) {
        this.sent.push(message.kind);
        return true;
      },
    });
    const turns = workerTurns(channel as unknown as NodeJS.Process);
    let held = false;
    const first = turns.take().then((end) => {
      held = true;
      return end;
    });
    // Lets pending promise callbacks run first, so `held` being false shows that the turn is
    // really waited for.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([channel.sent, held], [['write-turn'], false]);
    channel.emit('message', { kind: 'write-turn-granted' });
    const end = await first;
    end();
    end();
    assert.deepEqual(channel.sent, ['write-turn', 'write-turn-done'], 'ended once');

    const waiting = turns.take();
    // Set before the event, so the channel already reads as closed when listeners run.
    channel.connected = false;
    channel.emit('disconnect');
    (await waiting)();
    (await turns.take())();
    // Only the request made while connected was added: neither the later `take` nor the two ends
    // sent anything.
    assert.deepEqual(channel.sent, ['write-turn', 'write-turn-done', 'write-turn']);
  });
});
