// The web build starts on less code: the page stack, the navigation library and the tab shell are
// one chunk, fetched once the first screen has been painted on its own (FirstPaint): the content
// tab with its first list on a signed-in start at the content tab (firstContent, a chunk of its
// own), the login page (signInPages) on a start without a token; a signed-in start at another
// address gets the stack at once. The pages opened later follow (stackPages.web). The start page
// itself loads the first screen's chunk beside the main bundle and before it (the export step's
// loader, app/scripts/exportWeb.mjs): that chunk is then at hand at the first render. Until the
// stack has taken over, the first painted page takes no input, so nothing typed or ticked is lost
// when the stack mounts its own page; a push asked for meanwhile waits for the stack.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { FirstPaintContext } from './util/firstPaint';
import { holdUntilStackReady } from './util/NavigatorUtil';

type AppStackModule = typeof import('./AppStack');
export type AppStackComponent = AppStackModule['AppStack'];

holdUntilStackReady();

/** Whether the start page loaded this chunk with its own scripts (they carry its name). */
function startedWith(chunk: string): boolean {
  return (
    typeof document !== 'undefined' &&
    document.querySelector(`script[data-chunk="${chunk}"]`) !== null
  );
}

/** The value of a dynamic import whose chunk is already in: the bundler's import tries the
 *  registered modules first and keeps that result on the promise it returns. Null otherwise. */
function atHand<T>(fetching: Promise<T>): T | null {
  const result = (fetching as Promise<T> & { _result?: unknown })._result;
  return result === undefined || result instanceof Promise ? null : (result as T);
}

let loaded: AppStackComponent | null = null;
let loading: Promise<AppStackComponent> | undefined;
/** The page stack loaded by the start page: taken once the token has been read, with no wait. */
const stackAtHand = startedWith('AppStack')
  ? (atHand(import('./AppStack'))?.AppStack ?? null)
  : null;

/** Resolves after the next frame has been drawn. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The page stack's chunk, fetched once (again after a failed fetch), after a first paint. The
 *  first content's chunk comes before it: the export step moves what the two share into that one
 *  (app/scripts/exportWeb.mjs, `LOADED_AFTER`). */
export function loadAppStack(): Promise<AppStackComponent> {
  if (stackAtHand) return Promise.resolve((loaded = stackAtHand));
  if (!loading) {
    loading = afterPaint()
      .then(() => import('./firstContent'))
      .then(() => import('./AppStack'))
      .then(
        (module) => (loaded = module.AppStack),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
  }
  return loading;
}

export function loadedAppStack(): AppStackComponent | null {
  return loaded;
}

type FirstContentComponent = (typeof import('./firstContent'))['FirstContent'];

/** The content tab painted on its own, when the start page loaded its chunk and not the stack's
 *  (a signed-in start at the content tab). */
const firstContentAtHand =
  startedWith('firstContent') && !stackAtHand
    ? (atHand(import('./firstContent'))?.FirstContent ?? null)
    : null;

export function loadedFirstContent(): FirstContentComponent | null {
  return firstContentAtHand;
}

type LoginPageComponent = (typeof import('./signInPages'))['LoginPage'];

/** The login page painted on its own: the sign-in pages' chunk, fetched only when no token is
 *  stored (the stack's own sign-in pages come from the same chunk). */
export function loadLoginPage(): Promise<LoginPageComponent> {
  return import('./signInPages').then((module) => module.LoginPage);
}

const loginPageAtHand = startedWith('signInPages')
  ? (atHand(import('./signInPages'))?.LoginPage ?? null)
  : null;

export function loadedLoginPage(): LoginPageComponent | null {
  return loginPageAtHand;
}

/** The empty token when the start page found none stored (it then loaded the login page), so that
 *  the first render paints the login page; null when the stored token is still to be read. */
export function tokenSeenAtStart(): string | null {
  return loginPageAtHand ? '' : null;
}

/**
 * The first painted page: shown as it is, taking no taps, typing or focus. `over`: the stack's own
 * page is already beneath it, in the same place, and what is left of this one is about to go
 * (hidden from assistive technology meanwhile).
 */
export function FirstPaint({ children, over = false }: { children: ReactNode; over?: boolean }) {
  const frame = useRef<View>(null);
  useLayoutEffect(() => {
    const node = frame.current as unknown as HTMLElement | null;
    node?.querySelectorAll('input, textarea').forEach((field) => {
      (field as HTMLInputElement).readOnly = true;
    });
  });
  return (
    <View
      ref={frame}
      style={over ? styles.over : styles.frame}
      pointerEvents="none"
      aria-busy
      aria-hidden={over || undefined}
      testID="first-paint"
    >
      <FirstPaintContext value>{children}</FirstPaintContext>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  over: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
  },
});
