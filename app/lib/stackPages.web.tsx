// The stack's pages on the web build. The tab shell comes with the stack's own chunk; the login
// page (signInPages), the code page (loginCodePage) and the pages opened later (laterPages) are
// chunks of their own: the code page fetched once the login page is shown and the browser is idle,
// the later pages once the first screen has loaded and the browser is idle, any chunk at once when
// one of its pages is opened before that.
import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { listReplyWasHanded } from '@/pages/home/view/handedListReply';
import { startAppWorker } from '@/platform/appWorker';
import { colors } from '@/theme/colors';
import { loading } from '@/util/loading';

export { TabbarPage } from './TabbarPage';

/** Tries again after a failed fetch of a chunk, this long after. */
const RETRY_MS = 1000;

/** A chunk of pages, fetched once (again after a failed fetch). */
function chunk<T>(fetchChunk: () => Promise<T>) {
  let loaded: T | null = null;
  let fetching: Promise<T> | undefined;
  return {
    loaded: () => loaded,
    load(): Promise<T> {
      if (!fetching) {
        fetching = fetchChunk().then(
          (pages) => (loaded = pages),
          (error: unknown) => {
            fetching = undefined;
            throw error;
          },
        );
      }
      return fetching;
    },
  };
}

const signInPages = chunk(() => import('./signInPages'));
const codePage = chunk(() => import('./loginCodePage'));
const laterPages = chunk(() => import('./laterPages'));

/** Fetches a chunk when the browser is next idle, then runs `after` (a failed fetch is tried again
 *  when the chunk is needed). */
function fetchWhenIdle(pages: { load(): Promise<unknown> }, after?: () => void): void {
  const fetchNow = () =>
    void pages
      .load()
      .catch(() => undefined)
      .then(after);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchNow, { timeout: 2000 });
  else setTimeout(fetchNow, 0);
}

/** When no overlay has come and gone by then, the later pages are fetched anyway. */
const LATER_PAGES_BY_MS = 10_000;

/** After the first screen's own load (under the overlay) has ended (at once when the first painted
 *  content tab's has, before the stack), while the browser is idle:
 *  the later pages' code, and then the service worker's fetch of the rest of the build, take none
 *  of a slow link from what the first screen waits for. */
export function loadLaterPagesAfterFirstScreen(): void {
  let started = false;
  const fetchOnce = () => {
    if (started) return;
    started = true;
    // The worker that keeps the app on the device fetches the rest of the build: after the later
    // pages, which a tap may soon wait for.
    fetchWhenIdle(laterPages, startAppWorker);
  };
  // The first painted content tab's load, whose reply the stack's list took, has ended already.
  if (listReplyWasHanded()) {
    fetchOnce();
    return;
  }
  loading.onNextDismiss(fetchOnce);
  setTimeout(fetchOnce, LATER_PAGES_BY_MS);
}

/** A stand-in for a page of a chunk: a spinner until the chunk is in, then the page itself; once
 *  it is shown, the chunk of the page that follows it (`next`) is fetched when the browser is idle. */
function pageOf<T extends Record<K, ComponentType>, K extends keyof T & string>(
  pages: ReturnType<typeof chunk<T>>,
  name: K,
  next?: { load(): Promise<unknown> },
): ComponentType {
  function ChunkPage() {
    const [loaded, setLoaded] = useState(pages.loaded);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (loaded && next) fetchWhenIdle(next);
    }, [loaded]);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      pages.load().then(
        (fetched) => live && setLoaded(fetched),
        () => {
          if (live) retry = setTimeout(() => setAttempt((n) => n + 1), RETRY_MS);
        },
      );
      return () => {
        live = false;
        clearTimeout(retry);
      };
    }, [loaded, attempt]);
    if (!loaded) {
      return (
        <View style={styles.blank} aria-busy>
          <ActivityIndicator color={colors.textDescription} accessibilityLabel="加载中" />
        </View>
      );
    }
    const Page: ComponentType = loaded[name];
    return <Page />;
  }
  ChunkPage.displayName = name;
  return ChunkPage;
}

export const LoginPage = pageOf(signInPages, 'LoginPage', codePage);
export const LoginCodePage = pageOf(codePage, 'LoginCodePage');
export const HomeDetailPage = pageOf(laterPages, 'HomeDetailPage');
export const ProjectPage = pageOf(laterPages, 'ProjectPage');
export const AboutPage = pageOf(laterPages, 'AboutPage');
export const EditInfoPage = pageOf(laterPages, 'EditInfoPage');

const styles = StyleSheet.create({
  blank: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
});
