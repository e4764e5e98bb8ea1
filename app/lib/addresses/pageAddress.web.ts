// The web build's addresses: the address names the page on top, so that a reload shows it again.
// The address is replaced in place as pages open and close: the browser's history is left to the
// back guard (util/historyGuard), which keeps one entry over the first page while another is open.
// React Navigation's own linking would push an entry of its own for every page and act on every
// browser back itself, against the guard; its path matching brings nothing that these few
// addresses need.
import type { InitialState, NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { RootStackParamList } from '@/util/NavigatorUtil';
import { pathOfState, stateOfPath } from './pagePaths';

/** The page stack a start shows: a signed-in start the one its address names. */
export function initialPageState(home: keyof RootStackParamList): InitialState | undefined {
  if (home !== 'TabbarPage') return undefined;
  return stateOfPath(window.location.pathname + window.location.search) as InitialState | undefined;
}

/** Keeps the address on the page on top; returns the disconnect. */
export function connectPageAddress(
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
): () => void {
  const sync = () => {
    if (!navigation.isReady()) return;
    const path = pathOfState(navigation.getRootState());
    if (window.location.pathname + window.location.search === path) return;
    // The entry keeps its state: the back guard tells its own entry by it.
    window.history.replaceState(window.history.state, '', path);
  };
  const unsubscribe = navigation.addListener('state', sync);
  const unsubscribeReady = navigation.addListener('ready', sync);
  // Going back through the guard brings back an entry whose address may be an earlier page's.
  window.addEventListener('popstate', sync);
  sync();
  return () => {
    unsubscribe();
    unsubscribeReady();
    window.removeEventListener('popstate', sync);
  };
}
