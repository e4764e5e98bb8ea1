// The page stack: pages open other pages with `NavigatorUtil.push`; log-out replaces the whole
// stack. Params are handed over by reference, so decoded service maps keep their identity.
// Nothing here loads the navigation library: the web build paints the login page first and
// loads the stack after, and a push asked for before the stack is mounted waits for it.
import type { NavigationAction, NavigationProp, ParamListBase } from '@react-navigation/native';

import type { JsonMap } from '@/util/json';
import { createStackRef } from '@/util/navigationRef';

export type RootStackParamList = {
  LoginPage: undefined;
  LoginCodePage: { phone: string };
  /** `tab`: the mine tab shown (the web build's address keeps it); none: the content tab. */
  TabbarPage: { tab?: 'mine' } | undefined;
  EditInfoPage: undefined;
  AboutPage: undefined;
  /**
   * `item`: the project entry of the card that was tapped. Opened from an address (a reload of the
   * web build), the page is given the ids the address names and its maps are loaded again before
   * it is made (addresses/RestoredPage).
   */
  ProjectPage: { item: JsonMap };
  /** `project`: the project entry; `item`: the module item. */
  /** `recordSerial`: the record the card opened, which every write of the screen names. */
  HomeDetailPage: { project: JsonMap; item: JsonMap; recordStatus?: string; recordSerial?: string };
};

export type PageName = keyof RootStackParamList;

export const navigationRef = createStackRef<RootStackParamList>();

let held: { until: Promise<void>; release: () => void } | undefined;

/** From now until `stackReady`, pushes and resets on the app's stack wait for it to be mounted. */
export function holdUntilStackReady(): void {
  if (held) return;
  let release = () => undefined as void;
  const until = new Promise<void>((resolve) => (release = resolve));
  held = { until, release };
}

/** Called by the app's stack once it is mounted; what was held back goes on. */
export function stackReady(): void {
  held?.release();
  held = undefined;
}

// The stack's actions as its router spells them (`StackActions.push`, `CommonActions.reset`).
const pushAction = (name: string, params: object | undefined): NavigationAction => ({
  type: 'PUSH',
  payload: { name, params },
});
const resetAction = (name: string): NavigationAction => ({
  type: 'RESET',
  payload: { index: 0, routes: [{ name }] },
});

type AnyNavigation = Pick<NavigationProp<ParamListBase>, 'dispatch' | 'getState'>;

function routeKeys(): Set<string> {
  const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
  return new Set((state?.routes ?? []).map((route) => route.key));
}

export const NavigatorUtil = {
  /**
   * Opens `page` on top of the stack of `navigation` (the calling page's navigator; the app's stack
   * when omitted). Completes when the opened page has been closed again.
   */
  push<K extends PageName>(
    navigation: AnyNavigation | null | undefined,
    page: K,
    ...params: undefined extends RootStackParamList[K]
      ? [params?: RootStackParamList[K]]
      : [params: RootStackParamList[K]]
  ): Promise<void> {
    if (!navigation && held) {
      return held.until.then(() => NavigatorUtil.push(null, page, ...params));
    }
    const action = pushAction(page, params[0] as object | undefined);
    const before = routeKeys();
    if (navigation) navigation.dispatch(action);
    else if (navigationRef.isReady()) navigationRef.dispatch(action);
    else return Promise.resolve();
    const opened = [...routeKeys()].find((key) => !before.has(key));
    if (!opened || !navigationRef.isReady()) return Promise.resolve();
    return new Promise((resolve) => {
      const unsubscribe = navigationRef.addListener('state', () => {
        if (!routeKeys().has(opened)) {
          unsubscribe();
          resolve();
        }
      });
    });
  },

  /** Replaces the whole page stack with one page, so back cannot return to what was there. */
  resetTo(page: PageName): void {
    if (held) {
      void held.until.then(() => NavigatorUtil.resetTo(page));
      return;
    }
    if (!navigationRef.isReady()) return;
    navigationRef.dispatch(resetAction(page));
  },
};
