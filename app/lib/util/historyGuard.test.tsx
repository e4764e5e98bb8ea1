/*
 * Runs the history guard between a real page stack and a fake browser history, checking that the
 * two stay in step whichever side moves first. `start` renders the stack and then connects the
 * guard; a test then opens or closes pages, or presses the browser's buttons through `go`. Moves
 * in the fake history wait on a timer, so `settle` has to run before their effect can be checked.
 */
import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { connectHistoryGuard, type HistoryWindow } from './historyGuard';
import { navigationRef, NavigatorUtil, type RootStackParamList } from './NavigatorUtil';

/** A browser's session history: entries, the current one, and popstate after back. */
class FakeBrowser implements HistoryWindow {
  entries: unknown[] = [null];
  index = 0;
  /** Went back past the app's first entry. */
  left = false;
  private listeners = new Set<() => void>();

  history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      // Pushing from the middle drops the entries ahead, as browsers do: with two entries and
      // index 0, a push leaves two entries again and index 1.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index += 1;
      this.history.state = state;
    },
    back: () => this.go(-1),
  };

  /** What the browser does for its back and forward buttons: later, then popstate. */
  go(delta: number) {
    // The target is worked out when the timer fires, so two queued steps back from index 2 end at
    // 0. A step below 0 counts as leaving, and one past the last entry does nothing; neither calls
    // the listeners.
    setTimeout(() => {
      const next = this.index + delta;
      if (next < 0) {
        this.left = true;
        return;
      }
      if (next >= this.entries.length) return;
      this.index = next;
      // Index and state move before the listeners run, so a popstate handler reads the entry it
      // has arrived at.
      this.history.state = this.entries[next];
      this.listeners.forEach((listener) => listener());
    }, 0);
  }

  addEventListener(_type: 'popstate', listener: () => void) {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: () => void) {
    this.listeners.delete(listener);
  }
}

function Page() {
  const route = useRoute();
  const phone = (route.params as { phone?: string } | undefined)?.phone;
  return <Text>{phone ? `${route.name} ${phone}` : route.name}</Text>;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function renderApp(home: keyof RootStackParamList) {
  return render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName={home} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="LoginPage" component={Page} />
        <Stack.Screen name="LoginCodePage" component={Page} />
        <Stack.Screen name="TabbarPage" component={Page} />
        <Stack.Screen name="ProjectPage" component={Page} />
        <Stack.Screen name="HomeDetailPage" component={Page} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

jest.useFakeTimers();
/**
 * Runs inside `act` because a popstate may close a page, and that render must be finished before
 * the checks.
 */
const settle = () => act(() => jest.runAllTimers());
const pages = () => navigationRef.getRootState()?.routes.map((route) => route.name);

let browser: FakeBrowser;
let disconnect: () => void;

function start(home: keyof RootStackParamList, fresh = new FakeBrowser()) {
  browser = fresh;
  renderApp(home);
  disconnect = connectHistoryGuard(navigationRef as never, browser);
}

// The navigation ref is shared by all tests here, so a guard left connected could react to the
// next test's pages.
afterEach(() => disconnect());

test('browser back from the code page returns to the login page; the next back leaves', async () => {
  start('LoginPage');
  await act(async () => void NavigatorUtil.push(null, 'LoginCodePage', { phone: '13800138000' }));
  expect(screen.getByText('LoginCodePage 13800138000')).toBeTruthy();

  browser.go(-1);
  settle();
  expect(pages()).toEqual(['LoginPage']);
  expect(browser.left).toBe(false);

  // The first back went from the guard entry to index 0 and closed the page; from there another
  // step gives -1, which the fake records as leaving.
  browser.go(-1);
  settle();
  expect(browser.left).toBe(true);
});

test('browser back closes one page at a time and never leaves while a page is open', async () => {
  start('TabbarPage');
  await act(async () => void NavigatorUtil.push(null, 'ProjectPage', { item: {} }));
  await act(async () => void NavigatorUtil.push(null, 'HomeDetailPage', { project: {}, item: {} }));
  // One guard entry, however deep the stack.
  expect(browser.entries).toHaveLength(2);

  browser.go(-1);
  settle();
  expect(pages()).toEqual(['TabbarPage', 'ProjectPage']);
  expect(browser.left).toBe(false);
  // One page is still open after the first back. This press stays inside the app only if the guard
  // entry was pushed again in between, since a step back from index 0 would leave.
  browser.go(-1);
  settle();
  expect(pages()).toEqual(['TabbarPage']);
  expect(browser.left).toBe(false);
  // A forward press finds nothing to reopen.
  browser.go(1);
  // The forward press lands on the old guard entry at index 1; the expected index 0 means the
  // guard steps back off it by itself.
  settle();
  expect(pages()).toEqual(['TabbarPage']);
  expect(browser.index).toBe(0);
});

test('a page closed in the app takes its guard along, so back at the first page leaves', async () => {
  start('TabbarPage');
  await act(async () => void NavigatorUtil.push(null, 'ProjectPage', { item: {} }));
  await act(async () => navigationRef.goBack());
  // Closing a page in the app doesn't move the browser's history; the guard has to ask for that
  // step back, and it happens on a timer.
  settle();
  expect(browser.index).toBe(0);
  browser.go(-1);
  settle();
  expect(browser.left).toBe(true);
});

test('a reload on a guard entry starts on the home page and drops the stale guard', () => {
  const reloaded = new FakeBrowser();
  // Pushed before the app starts, this stands for a reload: the history is still on a guard entry
  // at index 1, while the new stack holds just its home page.
  reloaded.history.pushState({ velmoraGuard: true });
  start('TabbarPage', reloaded);
  settle();
  expect(pages()).toEqual(['TabbarPage']);
  expect(browser.index).toBe(0);
});
