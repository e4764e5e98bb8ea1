// Noticing that the service can be reached again while a page shows kept data. The return is often
// silent (the phone reports a connection all along), so the page's read is tried again on the
// outbox's own schedule (about 2 s doubling to 60 s), besides the network-state hint; and while the
// outbox still holds writes that wait, the page waits for them to go first, so that what it loads
// is what the service holds after them.
import NetInfo from '@react-native-community/netinfo';

import { appOutbox } from '@/outbox/appOutbox';
import { retryDelayMs } from '@/outbox/outboxSchedule';
import { configureNetworkHint } from '@/platform/networkHint';

/**
 * Writes that wait to go on their own, counted as the waiting line counts them (a write on its
 * first try is on its way, not waiting); a refused one waits for the user and holds no page.
 */
function waitingWrites(): number {
  return appOutbox
    .getSnapshot()
    .entries.filter((e) => e.state !== 'failed' && (e.state !== 'sending' || e.retried)).length;
}

/**
 * Tries `reload` again until stopped: on the retry schedule, once the outbox has drained, and when
 * the network comes back. Returns the stop.
 */
export function watchReturn(reload: () => void): () => void {
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  let hadWaiting = waitingWrites() > 0;

  const tryNow = () => {
    if (stopped || waitingWrites() > 0) return;
    reload();
  };
  const schedule = () => {
    attempt += 1;
    timer = setTimeout(
      () => {
        tryNow();
        if (!stopped) schedule();
      },
      retryDelayMs(attempt, Math.random()),
    );
  };
  const stopOutbox = appOutbox.subscribe(() => {
    const waiting = waitingWrites() > 0;
    if (hadWaiting && !waiting) tryNow();
    hadWaiting = waiting;
  });
  let online: boolean | null = null;
  // A page may show kept data before the outbox has started the hint (the web build's stack taking
  // a kept first list over): its first listener must not start it with its defaults.
  configureNetworkHint();
  const stopNet = NetInfo.addEventListener((state) => {
    const now = state.isConnected !== false && state.isInternetReachable !== false;
    if (now && online === false) tryNow();
    online = now;
  });
  schedule();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    stopOutbox();
    stopNet();
  };
}
