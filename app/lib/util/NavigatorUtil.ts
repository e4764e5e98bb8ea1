// The page stack: pages open other pages with `NavigatorUtil.push`; log-out replaces the whole
// stack. Params are handed over by reference, so decoded service maps keep their identity.
import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';

import type { JsonMap } from '@/util/json';

export type RootStackParamList = {
  LoginPage: undefined;
  LoginCodePage: { phone: string };
  TabbarPage: undefined;
  HomeTabPage: undefined;
  EditInfoPage: undefined;
  AboutPage: undefined;
  /** `item`: the project entry of the card that was tapped. */
  ProjectPage: { item: JsonMap };
  /** `project`: the project entry; `item`: the module item. */
  HomeDetailPage: { project: JsonMap; item: JsonMap };
};

export type PageName = keyof RootStackParamList;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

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
    const action = StackActions.push(page, params[0] as object | undefined);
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
    if (!navigationRef.isReady()) return;
    navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: page }] }));
  },
};
