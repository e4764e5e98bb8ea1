// On the web build several tabs of the app may be open at once, over the one local database. Only
// the tab holding this lock runs the outbox (and so sends anything); another waits for it, telling
// the user the app is open elsewhere, and takes over once that tab has closed.
const LOCK = 'velmora-outbox';

export function holdOutboxLock(onWaiting: () => void): Promise<void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return Promise.resolve();
  return new Promise((resolve) => {
    const hold = () => {
      resolve();
      // Held for the page's life: the browser lets it go when the tab closes.
      return new Promise<void>(() => undefined);
    };
    void locks.request(LOCK, { ifAvailable: true }, (lock) => {
      if (lock) return hold();
      onWaiting();
      void locks.request(LOCK, hold);
      return undefined;
    });
  });
}
