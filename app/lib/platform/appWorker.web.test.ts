// The web build's worker registration: a newer version is reported only once it has installed while
// this page runs under an older one (the very first worker installs with nothing to replace, and a
// first visit must not be told to reopen), also when it was fetched by an earlier start.

type FakeWorker = {
  state: string;
  listeners: (() => void)[];
  addEventListener(type: string, listener: () => void): void;
  postMessage: jest.Mock;
};

function fakeWorker(state: string): FakeWorker {
  return {
    state,
    listeners: [],
    addEventListener(_type, listener) {
      this.listeners.push(listener);
    },
    postMessage: jest.fn(),
  };
}

function moveTo(worker: FakeWorker, state: string): void {
  worker.state = state;
  for (const listener of worker.listeners) listener();
}

const APP = 'http://app.test';
/** What the page loaded before the worker answered it: a picture of the build, a script, a reply. */
const SHOWN = [
  `${APP}/assets/lib/assets/home-head.0123@2x.png`,
  `${APP}/_expo/static/js/web/index-0123.js`,
  'http://service.test/api/morvantide/logicform',
];

type Setup = { controlled: boolean; waiting?: FakeWorker; installing?: FakeWorker };

async function start({ controlled, waiting, installing }: Setup) {
  const active = controlled ? fakeWorker('activated') : null;
  const updateFound: (() => void)[] = [];
  const registration = {
    active,
    waiting: waiting ?? null,
    installing: installing ?? null,
    update: jest.fn(() => Promise.resolve()),
    addEventListener: (_type: string, listener: () => void) => updateFound.push(listener),
  };
  const serviceWorker = {
    controller: active,
    register: jest.fn(() => Promise.resolve(registration)),
    ready: Promise.resolve(registration),
  };
  Object.defineProperty(globalThis, 'navigator', { value: { serviceWorker }, configurable: true });
  Object.defineProperty(globalThis, 'location', { value: { origin: APP }, configurable: true });
  Object.defineProperty(performance, 'getEntriesByType', {
    value: () => SHOWN.map((name) => ({ name })),
    configurable: true,
  });
  let worker: typeof import('./appWorker.web');
  jest.isolateModules(() => {
    worker = require('./appWorker.web');
  });
  worker!.startAppWorker();
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { worker: worker!, registration, serviceWorker, updateFound };
}

const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
  delete (globalThis as { location?: unknown }).location;
  delete (performance as { getEntriesByType?: unknown }).getEntriesByType;
});

test('the first worker of all installs without a line to reopen', async () => {
  const installing = fakeWorker('installing');
  const { worker, serviceWorker, registration } = await start({ controlled: false, installing });
  expect(serviceWorker.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  moveTo(installing, 'installed');
  moveTo(installing, 'activated');
  expect(worker.appUpdateReady.get()).toBe(false);
  expect(registration.update).not.toHaveBeenCalled();
});

test('a newer version installed under the running one is reported, and the page asks for one', async () => {
  const { worker, registration, updateFound } = await start({ controlled: true });
  expect(registration.update).toHaveBeenCalled();
  // The build's pictures shown so far are named to the worker, to be kept.
  expect(registration.active?.postMessage).toHaveBeenCalledWith({ keep: [SHOWN[0]] });
  const seen = jest.fn();
  worker.appUpdateReady.subscribe(seen);
  const newer = fakeWorker('installing');
  registration.installing = newer;
  for (const listener of updateFound) listener();
  expect(worker.appUpdateReady.get()).toBe(false);
  moveTo(newer, 'installed');
  expect(worker.appUpdateReady.get()).toBe(true);
  expect(seen).toHaveBeenCalledTimes(1);
});

test('a newer version an earlier start fetched, still waiting, is reported at once', async () => {
  const { worker } = await start({ controlled: true, waiting: fakeWorker('installed') });
  expect(worker.appUpdateReady.get()).toBe(true);
});
