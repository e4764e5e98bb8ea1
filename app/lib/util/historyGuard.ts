// The browser's back button (and a mobile browser's edge swipe) acting as the phone's back action
// on the web build. While a page is open above the first, one guard entry sits on top of the
// browser's history: going back consumes it and the app closes its top page instead of leaving.
// When the stack is down to its first page, the guard is taken away, so the next browser back
// leaves the app as it would on any site. The address of each entry is the page's own
// (addresses/pageAddress.web), replaced in place: the guard alone adds and takes entries.
import type { NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native';

/** The parts of `window` the guard uses (a stand-in in tests). */
export type HistoryWindow = {
  history: Pick<History, 'pushState' | 'back' | 'state'>;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
};

const GUARD = { velmoraGuard: true };

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as typeof GUARD).velmoraGuard;
}

/** Keeps the browser's history in step with the page stack; returns the disconnect. */
export function connectHistoryGuard(
  navigation: NavigationContainerRefWithCurrent<ParamListBase>,
  win: HistoryWindow,
): () => void {
  // A reload on top of a guard entry: that entry is still there.
  let guarded = isGuard(win.history.state);
  // Our own history.back() calls, whose popstate is not the user's.
  let ownPops = 0;

  const depth = () => (navigation.isReady() ? (navigation.getRootState()?.routes.length ?? 1) : 1);

  const sync = () => {
    if (depth() > 1 && !guarded) {
      win.history.pushState(GUARD, '');
      guarded = true;
    } else if (depth() <= 1 && guarded) {
      guarded = false;
      ownPops += 1;
      win.history.back();
    }
  };

  const onPopState = () => {
    if (ownPops > 0) {
      ownPops -= 1;
      return;
    }
    // Forward onto a guard entry left behind: it is the guard again. Otherwise the user went back
    // past the guard: close the top page, as the phone's back action does.
    guarded = isGuard(win.history.state);
    if (!guarded && depth() > 1 && navigation.canGoBack()) navigation.goBack();
    else sync();
  };

  win.addEventListener('popstate', onPopState);
  const unsubscribe = navigation.addListener('state', sync);
  sync();
  return () => {
    win.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}
