// One status tab of the content tab: the user's projects of that status as picture cards.
import { useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import { MainDao } from '@/http/MainDao';
import { PROJECT_PAGE_SIZE, projectListQuery } from '@/http/serviceShapes';
import { FAILURE_MESSAGE } from '@/http/HttpBaseDao';
import { loading } from '@/util/loading';
import { logInfo } from '@/util/log';
import { toast } from '@/util/toast';
import { useMounted } from '@/util/useMounted';
import type { TabItemModel } from '@/pages/home/model/TabItemModel';
import { EmptyListView } from '@/pages/home/view/EmptyListView';
import { HomeNavItemWidget } from '@/pages/home/view/HomeNavItemWidget';
import { PullRefreshHint } from '@/pages/home/view/PullRefreshHint';
import { usePullToRefresh } from '@/pages/home/view/usePullToRefresh';
import { isMap, typeName, type JsonMap } from '@/util/json';
import { colors } from '@/theme/colors';
import { useMountEffect } from '@/util/useMountEffect';

/** Project status asked for by each tab of the content tab. */
const PROJECT_STATUS_BY_TAB: readonly string[] = ['进行中', '已完成'];

export function HomeNavPage({ tabItem }: { tabItem: TabItemModel }) {
  const [list, setList] = useState<JsonMap[]>([]);
  // The last load failed: the empty picture then offers to try again.
  const [failed, setFailed] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  const listRef = useRef<FlatList<JsonMap>>(null);
  // Paging: where the next page starts, whether there may be one, and the load that owns the list
  // (a first load or pull makes a new one, so a next page it overtook is dropped).
  const paging = useRef({ load: 0, nextSkip: 0, more: false, busy: false });
  const [loadingMore, setLoadingMore] = useState(false);
  const status = PROJECT_STATUS_BY_TAB[tabItem.index] ?? PROJECT_STATUS_BY_TAB[0]!;

  /** The entries of a reply's `result`, or undefined when it holds no list. */
  const _handle = (reply: JsonMap): JsonMap[] | undefined => {
    const result = reply.result;
    logInfo('HomeNavPage', '_handle', `${typeName(reply)} ${JSON.stringify(result)}`);
    if (!Array.isArray(result)) {
      // Nothing to show: handled like a failed load.
      toast.show(FAILURE_MESSAGE);
      return undefined;
    }
    // Entries that are not maps cannot make a card.
    return result.filter(isMap);
  };

  /** The first query; a pull shows its own spinner instead of the overlay. */
  const _searchData = (byPull = false) => {
    if (!byPull) loading.show();
    const load = ++paging.current.load;
    paging.current.busy = false;
    const done = (entries: JsonMap[] | undefined, pageLength = 0) => {
      if (!byPull) loading.dismiss();
      if (!mounted.current || load !== paging.current.load) return;
      if (byPull) setRefreshing(false);
      setFailed(entries === undefined);
      if (entries === undefined) return;
      setList(entries);
      paging.current.nextSkip = PROJECT_PAGE_SIZE;
      paging.current.more = pageLength >= PROJECT_PAGE_SIZE;
    };
    MainDao.searchData(
      projectListQuery(status),
      (reply) => done(_handle(reply), Array.isArray(reply.result) ? reply.result.length : 0),
      (message) => {
        toast.show(message);
        done(undefined);
      },
    );
  };

  /** The next page, once the user has scrolled to the end of a full one; appended to the list. */
  const _searchMore = () => {
    const state = paging.current;
    if (!state.more || state.busy) return;
    state.busy = true;
    setLoadingMore(true);
    const load = state.load;
    const skip = state.nextSkip;
    const done = (entries: JsonMap[] | undefined, pageLength = 0) => {
      if (!mounted.current || load !== paging.current.load) return;
      state.busy = false;
      setLoadingMore(false);
      // A failed page stays where it was: scrolling to the end again asks for it again.
      if (entries === undefined) return;
      setList((shown) => [...shown, ...entries]);
      state.nextSkip = skip + PROJECT_PAGE_SIZE;
      state.more = pageLength >= PROJECT_PAGE_SIZE;
    };
    MainDao.searchData(
      projectListQuery(status, skip),
      (reply) => done(_handle(reply), Array.isArray(reply.result) ? reply.result.length : 0),
      (message) => {
        toast.show(message);
        done(undefined);
      },
    );
  };

  const _onRefresh = () => {
    setRefreshing(true);
    setLoadingMore(false);
    _searchData(true);
  };

  const pullArmed = usePullToRefresh(listRef, _onRefresh);

  // Loaded once, when the page is made; later only at the user's pull or retry.
  useMountEffect(() => {
    _searchData();
  });

  return (
    <FlatList
      ref={listRef}
      testID="project-list"
      data={list}
      style={styles.list}
      onEndReached={_searchMore}
      onEndReachedThreshold={0.2}
      // The list reports its end only once per content length; a scroll that reaches the end
      // again (after that report came while a page was still on its way) asks here.
      onScroll={({ nativeEvent: { contentOffset, contentSize, layoutMeasurement } }) => {
        const left = contentSize.height - contentOffset.y - layoutMeasurement.height;
        if (left < layoutMeasurement.height * 0.2) _searchMore();
      }}
      scrollEventThrottle={100}
      ListFooterComponent={
        loadingMore ? (
          <ActivityIndicator style={styles.more} color={colors.textDescription} />
        ) : null
      }
      contentContainerStyle={list.length === 0 ? styles.emptyContent : styles.listContent}
      keyExtractor={(_, i) => String(i)}
      renderItem={({ item }) => <HomeNavItemWidget item={item} />}
      ItemSeparatorComponent={Separator}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={_onRefresh} />}
      ListHeaderComponent={<PullRefreshHint shown={pullArmed || refreshing} />}
      ListEmptyComponent={<EmptyListView onRetry={failed ? () => _searchData() : undefined} />}
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.white },
  listContent: { paddingBottom: 12 },
  emptyContent: { flexGrow: 1 },
  more: { paddingVertical: 12 },
  separator: { height: 10 },
});
