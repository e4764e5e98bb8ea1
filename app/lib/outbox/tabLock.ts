// On phones the app runs once: it holds its outbox from the start.
export function holdOutboxLock(_onWaiting: () => void): Promise<void> {
  return Promise.resolve();
}
