// The loading of a list page (a status tab of the content tab or of the project page): the first
// load under the overlay, once, when the page is made; pull-to-refresh with the list's own spinner;
// the next page when a full one has been scrolled to its end; a quiet load again (no overlay, no
// spinner, no toast) each time a questionnaire screen opened above it closes, since what was
// answered there shows on the cards; and the guards against late replies.
// A reply after the page has closed still dismisses the overlay and shows its toast, but changes
// nothing; a reply to a load that a newer one overtook (a pull over a first load, a next page under
// way when the list started again) changes nothing either. When the service cannot be reached and
// the phone kept the last reply of the query, the list shows that reply (`keptAt`, for the line over
// the page) and is loaded again quietly once the service is back (`watchReturn`).
import {
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  type ComponentProps,
  type ReactElement,
  type RefObject,
} from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  StyleSheet,
  type FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { FAILURE_MESSAGE } from '@/http/HttpBaseDao';
import { MainDao } from '@/service/MainDao';
import { keptSavedAt } from '@/kept/appKeptReplies';
import { watchReturn } from '@/offline/keptReturn';
import { onQuestionnaireClosed } from '@/pages/home/state/questionnaireClosed';
import { PullRefreshHint } from '@/pages/home/view/PullRefreshHint';
import { usePullToRefresh } from '@/pages/home/view/usePullToRefresh';
import { takeHandedListReply } from '@/pages/home/view/handedListReply';
import { colors } from '@/theme/colors';
import type { JsonMap } from '@/util/json';
import { loading } from '@/util/loading';
import { toast } from '@/util/toast';
import { useMounted } from '@/util/useMounted';
import { useMountEffect } from '@/util/useMountEffect';

type Paging<T> = {
  /** Entries a query asks for: a reply that fills it may have a next page. */
  size: number;
  /** The list with a next page after it. */
  join: (shown: T, page: T) => T;
};

type Options<T> = {
  /** What the list shows before its first reply, and again on a pull when it asks for nothing. */
  initial: () => T;
  /**
   * The query of `size` entries from `skip` (the paging size, or with paging what a quiet load asks
   * for again), or null when the list asks for nothing.
   */
  query: (skip: number, size?: number) => JsonMap | null;
  /** What the list shows of a reply, or undefined when the reply holds no list (a failed load). */
  read: (reply: JsonMap) => T | undefined;
  paging?: Paging<T>;
  /** Runs on every pull and quiet load, after the list's own query has gone out. */
  onReload?: () => void;
};

/** Spread onto the page's FlatList: the pull, the hint above the list and, with paging, its end. */
type ListProps<E> = {
  ref: RefObject<FlatList<E> | null>;
  refreshControl: ReactElement<ComponentProps<typeof RefreshControl>>;
  ListHeaderComponent: ReactElement;
  onEndReached?: () => void;
  onEndReachedThreshold?: number;
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  scrollEventThrottle?: number;
  ListFooterComponent?: ReactElement | null;
};

/** How a first page is loaded: under the overlay, by the user's pull, or quietly. */
type LoadMode = 'overlay' | 'pull' | 'quiet';

/** The first page's query: the paging size from the start, or the query without paging. */
function firstQuery(query: Options<unknown>['query'], paging: Paging<unknown> | undefined) {
  return paging ? query(0, paging.size) : query(0);
}

/** The first page as shown from a handed-over reply (`page` undefined: the load failed, and was
 *  told), or undefined when none was handed over. */
function handedFirstPage<T>({ query, read, paging }: Options<T>) {
  const body = firstQuery(query, paging as Paging<unknown> | undefined);
  const reply = body === null ? undefined : takeHandedListReply(body);
  if (reply === undefined) return undefined;
  const page = reply === null ? undefined : read(reply);
  if (reply === null || page === undefined) return { page: undefined, size: 0, more: false };
  const size = paging?.size ?? 0;
  const length = Array.isArray(reply.result) ? reply.result.length : 0;
  return { page, savedAt: keptSavedAt(reply), size, more: paging !== undefined && length >= size };
}

export function useListLoad<T, E>(options: Options<T>) {
  const { initial, query, read, paging, onReload } = options;
  const [handed] = useState(() => handedFirstPage(options));
  const [shown, setShown] = useState<T>(() => handed?.page ?? initial());
  // The last load failed: the empty picture then offers to try again.
  const [failed, setFailed] = useState(handed !== undefined && handed.page === undefined);
  const [refreshing, setRefreshing] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // When the reply shown was saved, while the list shows what the phone kept.
  const [keptAt, setKeptAt] = useState<number | undefined>(handed?.savedAt);
  const mounted = useMounted();
  const listRef = useRef<FlatList<E>>(null);
  // Where the next page starts, whether there may be one, and the load that owns the list (a first
  // load or pull makes a new one, so a reply it overtook is dropped).
  const state = useRef({
    load: 0,
    nextSkip: handed?.size ?? 0,
    more: handed?.more ?? false,
    busy: false,
  });

  /**
   * Sends one query; `done` gets what the list shows of the reply, or undefined after a failure,
   * and when the reply was saved if it is one the phone kept; a quiet query keeps its failures to
   * itself.
   */
  const ask = (
    body: JsonMap,
    done: (page: T | undefined, pageLength: number, savedAt?: number) => void,
    quiet = false,
  ) => {
    const tell = (message: string) => {
      if (!quiet) toast.show(message);
    };
    MainDao.searchData(
      body,
      (reply) => {
        const page = read(reply);
        // Nothing to show: handled like a failed load.
        if (page === undefined) tell(FAILURE_MESSAGE);
        done(page, Array.isArray(reply.result) ? reply.result.length : 0, keptSavedAt(reply));
      },
      (message) => {
        tell(message);
        done(undefined, 0);
      },
    );
  };

  /**
   * The first page; a pull shows its own spinner instead of the overlay. A quiet load asks again for
   * as many entries as the list has loaded, and after a failure the list stays as it was.
   */
  const load = (mode: LoadMode = 'overlay') => {
    const quiet = mode === 'quiet';
    const size = paging ? (quiet ? Math.max(paging.size, state.current.nextSkip) : paging.size) : 0;
    const body = paging ? query(0, size) : query(0);
    if (body === null) return;
    if (mode === 'overlay') loading.show();
    const current = ++state.current.load;
    // A next page under way is dropped: its spinner goes with it.
    state.current.busy = false;
    setLoadingMore(false);
    ask(
      body,
      (page, pageLength, savedAt) => {
        if (mode === 'overlay') loading.dismiss();
        if (!mounted.current || current !== state.current.load) return;
        // This load overtook any pull still under way: its spinner ends here.
        setRefreshing(false);
        if (quiet && page === undefined) return;
        setFailed(page === undefined);
        if (page === undefined) return;
        setKeptAt(savedAt);
        setShown(page);
        state.current.nextSkip = size;
        state.current.more = paging !== undefined && pageLength >= size;
      },
      quiet,
    );
  };

  /** The next page, once the user has scrolled to the end of a full one; joined to the list. */
  const more = () => {
    const s = state.current;
    if (!paging || !s.more || s.busy) return;
    const body = query(s.nextSkip, paging.size);
    if (body === null) return;
    s.busy = true;
    setLoadingMore(true);
    const current = s.load;
    const skip = s.nextSkip;
    ask(body, (page, pageLength) => {
      if (!mounted.current || current !== state.current.load) return;
      s.busy = false;
      setLoadingMore(false);
      // A failed page stays where it was: scrolling to the end again asks for it again.
      if (page === undefined) return;
      setShown((before) => paging.join(before, page));
      s.nextSkip = skip + paging.size;
      s.more = pageLength >= paging.size;
    });
  };

  const refresh = () => {
    if (query(0) === null) setShown(initial());
    else {
      setRefreshing(true);
      setLoadingMore(false);
      load('pull');
    }
    onReload?.();
  };

  const pullArmed = usePullToRefresh(listRef, refresh);

  // Loaded once, when the page is made (unless its first page was handed over); later at the user's
  // pull or retry, and quietly when a questionnaire screen closes above the page.
  useMountEffect(() => {
    if (!handed) load();
  });
  useMountEffect(() =>
    onQuestionnaireClosed(() => {
      if (query(0) === null) setShown(initial());
      else load('quiet');
      onReload?.();
    }),
  );

  // The list reports its end only once per content length; a scroll that reaches the end again
  // (after that report came while a page was still on its way) asks in `onScroll`.
  const pagingProps: Partial<ListProps<E>> = paging
    ? {
        onEndReached: more,
        onEndReachedThreshold: 0.2,
        onScroll: ({ nativeEvent: { contentOffset, contentSize, layoutMeasurement } }) => {
          const left = contentSize.height - contentOffset.y - layoutMeasurement.height;
          if (left < layoutMeasurement.height * 0.2) more();
        },
        scrollEventThrottle: 100,
        ListFooterComponent: loadingMore ? (
          <ActivityIndicator style={styles.more} color={colors.textDescription} />
        ) : null,
      }
    : {};
  const listProps: ListProps<E> = {
    ref: listRef,
    refreshControl: <RefreshControl refreshing={refreshing} onRefresh={refresh} />,
    ListHeaderComponent: <PullRefreshHint shown={pullArmed || refreshing} />,
    ...pagingProps,
  };
  // While the list shows kept data, it is loaded again quietly once the service can be reached.
  const showsKept = keptAt !== undefined;
  const reloadQuietly = useEffectEvent(() => load('quiet'));
  useEffect(() => (showsKept ? watchReturn(() => reloadQuietly()) : undefined), [showsKept]);

  return { shown, failed, keptAt, load: () => load(), listProps };
}

const styles = StyleSheet.create({
  more: { paddingVertical: 12 },
});
