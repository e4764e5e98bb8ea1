// Noticing the service's return while a page shows kept data: on the retry schedule, once the
// outbox's waiting writes have drained (not while they wait), and at a network event.
import NetInfo from '@react-native-community/netinfo';

import type { OutboxEntry } from '@/outbox/Outbox';
import { watchReturn } from './keptReturn';

// A small outbox in place of the real one: `setEntries` swaps the list first and then calls the
// listeners synchronously, so `watchReturn` reads the new entries from the snapshot when it is
// told of a change.
jest.mock('@/outbox/appOutbox', () => {
  const listeners = new Set<() => void>();
  let entries: unknown[] = [];
  return {
    appOutbox: {
      getSnapshot: () => ({ user: 'u1', entries }),
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      setEntries: (next: unknown[]) => {
        entries = next;
        for (const listener of listeners) listener();
      },
    },
  };
});

const { appOutbox } = jest.requireMock('@/outbox/appOutbox') as {
  appOutbox: { setEntries: (entries: Partial<OutboxEntry>[]) => void };
};
const waiting: Partial<OutboxEntry> = { state: 'waiting', retried: true };

jest.useFakeTimers();
// A random value of 0.5 sits in the middle of the spread, which makes the delays exactly 2000,
// 4000 and 8000 ms.
jest.spyOn(Math, 'random').mockReturnValue(0.5);

// The entries live in the mocked module and would otherwise carry over and hold back the next
// test's reloads.
afterEach(() => appOutbox.setEntries([]));

test('tries again on the growing schedule until stopped', () => {
  const reload = jest.fn();
  const stop = watchReturn(reload);
  jest.advanceTimersByTime(1999);
  expect(reload).toHaveBeenCalledTimes(0);
  jest.advanceTimersByTime(1);
  expect(reload).toHaveBeenCalledTimes(1);
  // Each delay runs from the previous try, so the second falls 6 s after the start and the third
  // 14 s after it.
  jest.advanceTimersByTime(4000);
  expect(reload).toHaveBeenCalledTimes(2);
  jest.advanceTimersByTime(8000);
  expect(reload).toHaveBeenCalledTimes(3);
  stop();
  jest.advanceTimersByTime(600_000);
  expect(reload).toHaveBeenCalledTimes(3);
});

test('waits while writes wait, and tries at once when they have drained; a refused one holds nothing', () => {
  const reload = jest.fn();
  appOutbox.setEntries([waiting, { state: 'failed', retried: true }]);
  const stop = watchReturn(reload);
  // The schedule fires at 2, 6, 14 and 30 s in this span, and each of those tries is dropped
  // because a write still waits.
  jest.advanceTimersByTime(30_000);
  expect(reload).not.toHaveBeenCalled();
  // The count of waiting writes falls from one to zero, which triggers the reload inside the
  // subscription itself; no timer is advanced.
  appOutbox.setEntries([{ state: 'failed', retried: true }]);
  expect(reload).toHaveBeenCalledTimes(1);
  stop();
});

test('a network that comes back is tried at once', () => {
  const reload = jest.fn();
  const stop = watchReturn(reload);
  // Earlier tests may have registered listeners on the same mock, so the latest one is taken: the
  // one this `watchReturn` added.
  const listener = (NetInfo.addEventListener as jest.Mock).mock.calls.at(-1)![0] as (
    state: object,
  ) => void;
  // The offline state has to come first: only a change from offline to online triggers a try, and
  // a first report of being online would merely be noted.
  listener({ isConnected: false, isInternetReachable: false });
  expect(reload).not.toHaveBeenCalled();
  listener({ isConnected: true, isInternetReachable: true });
  expect(reload).toHaveBeenCalledTimes(1);
  stop();
});

test('the network hint asks the service’s root, set before the first listener: not the page’s own address', () => {
  const configure = NetInfo.configure as jest.Mock;
  const listen = NetInfo.addEventListener as jest.Mock;
  const stop = watchReturn(jest.fn());
  expect(configure).toHaveBeenCalledTimes(1);
  expect(configure.mock.calls[0]![0]).toMatchObject({
    reachabilityUrl: 'http://127.0.0.1:8787/',
    reachabilityMethod: 'HEAD',
  });
  // Jest numbers the calls of all mocks from one shared counter, so the order of two different
  // mocks can be compared.
  expect(configure.mock.invocationCallOrder[0]!).toBeLessThan(
    listen.mock.invocationCallOrder.at(-1)!,
  );
  stop();
});
