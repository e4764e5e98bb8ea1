// Start-up: the outer frame, the root page that configures the log, reads the stored token once
// and chooses the home page, and the hosts of the loading overlay and the toasts.
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Dimensions, Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import {
  FirstPaint,
  loadAppStack,
  loadedAppStack,
  loadedFirstContent,
  loadedLoginPage,
  loadLoginPage,
  tokenSeenAtStart,
  type AppStackComponent,
} from './appStackLoader';
import { AccountStore } from './storage/AccountStore';
import { StorageKeys } from './storage/StorageKeys';
import { LoadingHost } from './util/loading';
import { initLog } from './util/log';
import { ToastHost } from './util/toast';
import { colors } from '@/theme/colors';

/** Tries again after a failed fetch of the page stack or login page (web build), this long after. */
const STACK_RETRY_MS = 1000;

/** How long the first painted content tab's status tab bar stays over the stack's own once that is
 *  in (web build): the stack's bar measures its tabs and fades its indicator in (150 ms)
 *  meanwhile; the rest of the stack's tab is drawn at its first render as the first painted one. */
const HANDOVER_MS = 300;

function MyHomePage() {
  // Null until the stored token has been read (on the web build, the empty token at once when the
  // start page found none).
  const [token, setToken] = useState<string | null>(tokenSeenAtStart);

  function _getToken() {
    AccountStore.getInstance()
      .then((store) => setToken(store.getText(StorageKeys.token)))
      .catch(() => setToken(''));
  }

  function _initLog() {
    initLog({ printToConsole: true });
  }

  // Runs once, at creation, before any page below writes a log entry.
  useState(() => {
    _getToken();
    _initLog();
    return true;
  });

  // Phones have the page stack from the start. The web build waits for the token: a signed-in
  // start at the content tab paints that tab with its first list on its own first and fetches the
  // stack after it, one at another address fetches the stack at once; a start without a token
  // fetches and paints the login page on its own first, and the stack after it.
  const [AppStack, setAppStack] = useState<AppStackComponent | null>(loadedAppStack);
  const [FirstLogin, setFirstLogin] = useState(loadedLoginPage);
  const [FirstContent] = useState(loadedFirstContent);
  const [contentLoaded, setContentLoaded] = useState(false);
  const [handedOver, setHandedOver] = useState(false);
  const loginFirst = token === '' && !FirstLogin;
  const contentFirst = FirstContent !== null && (token ?? '') !== '';
  useEffect(() => {
    if (AppStack || token === null || (contentFirst && !contentLoaded)) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = () => {
      const loaded = loginFirst
        ? loadLoginPage().then((page) => live && setFirstLogin(() => page))
        : loadAppStack().then((stack) => live && setAppStack(() => stack));
      loaded.catch(() => {
        if (live) retry = setTimeout(load, STACK_RETRY_MS);
      });
    };
    load();
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [AppStack, token, loginFirst, contentFirst, contentLoaded]);
  // The stack's content tab is drawn at its first render as the first painted one was: all of
  // that goes but its status tab bar, which stays over the stack's while that settles.
  useEffect(() => {
    if (!AppStack || !contentFirst || handedOver) return;
    const timer = setTimeout(() => setHandedOver(true), HANDOVER_MS);
    return () => clearTimeout(timer);
  }, [AppStack, contentFirst, handedOver]);

  const home = (token ?? '') === '' ? 'LoginPage' : 'TabbarPage';
  // The first painted page: the login page until the stack is in; the content tab until the
  // stack's own is in, and its status tab bar a little longer.
  let first = null;
  if (token === '' && FirstLogin && !AppStack) first = <FirstLogin />;
  else if (contentFirst && FirstContent && !handedOver) {
    first = <FirstContent onLoaded={() => setContentLoaded(true)} stripOnly={AppStack !== null} />;
  }
  let pages = null;
  if (AppStack) pages = <AppStack home={home} />;
  else if (!first) pages = <View style={styles.root} />;
  return (
    <View style={styles.root} testID="app-root">
      <StatusBar style="dark" />
      {pages}
      {first ? <FirstPaint over={AppStack !== null}>{first}</FirstPaint> : null}
      <ToastHost />
      <LoadingHost />
    </View>
  );
}

/** The web build's safe areas before they are measured: none, as a page without
 *  `viewport-fit=cover` has. Without them the provider renders nothing until it has measured, and
 *  the first screen waits a render for it. */
function webMetrics(): Metrics | undefined {
  if (Platform.OS !== 'web') return undefined;
  const { width, height } = Dimensions.get('window');
  return { insets: { top: 0, right: 0, bottom: 0, left: 0 }, frame: { x: 0, y: 0, width, height } };
}

/** The outer frame: the basic environment (safe areas, metrics) around the root page. */
export function MyApp() {
  return (
    <SafeAreaProvider initialMetrics={webMetrics()}>
      <MyHomePage />
    </SafeAreaProvider>
  );
}

export function main() {
  registerRootComponent(MyApp);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.white },
});
