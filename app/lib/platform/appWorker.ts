// The app kept on the device by a service worker, and the news of a newer version: the web build's
// (appWorker.web.ts). The phones' app is installed whole, so there is nothing to start or report.

/** Whether a newer version of the app has been fetched and waits for the next start. */
export const appUpdateReady = {
  subscribe:
    (_listener: () => void): (() => void) =>
    () =>
      undefined,
  get: (): boolean => false,
};

export function startAppWorker(): void {}
