// One status tab of the content tab: the user's projects of that status as picture cards.
import { FlatList, StyleSheet, View } from 'react-native';

import { PROJECT_PAGE_SIZE, projectListQuery } from '@/service/serviceShapes';
import { logInfo } from '@/util/log';
import { projectEntries } from '@/pages/home/model/projectEntry';
import type { TabItemModel } from '@/pages/home/model/TabItemModel';
import { EmptyListView } from '@/pages/home/view/EmptyListView';
import { HomeNavItemWidget } from '@/pages/home/view/HomeNavItemWidget';
import { useListLoad } from '@/pages/home/view/useListLoad';
import { KeptLine } from '@/offline/KeptLine';
import { typeName, type JsonMap } from '@/util/json';
import { colors } from '@/theme/colors';

/** Project status asked for by each tab of the content tab. */
const PROJECT_STATUS_BY_TAB: readonly string[] = ['进行中', '已完成'];

const PAGING = {
  size: PROJECT_PAGE_SIZE,
  join: (shown: JsonMap[], page: JsonMap[]) => [...shown, ...page],
};

export function HomeNavPage({ tabItem }: { tabItem: TabItemModel }) {
  const status = PROJECT_STATUS_BY_TAB[tabItem.index] ?? PROJECT_STATUS_BY_TAB[0]!;

  /** The entries of a reply's `result`, or undefined when it holds no list. */
  const _handle = (reply: JsonMap): JsonMap[] | undefined => {
    logInfo('HomeNavPage', '_handle', `${typeName(reply)} ${JSON.stringify(reply.result)}`);
    // Entries that are not maps cannot make a card.
    return projectEntries(reply);
  };

  const {
    shown: list,
    failed,
    keptAt,
    load: _searchData,
    listProps,
  } = useListLoad<JsonMap[], JsonMap>({
    initial: () => [],
    query: (skip, size) => projectListQuery(status, skip, size),
    read: _handle,
    paging: PAGING,
  });

  return (
    <View style={styles.page}>
      <KeptLine savedAt={keptAt} />
      <FlatList
        {...listProps}
        testID="project-list"
        data={list}
        style={styles.list}
        contentContainerStyle={list.length === 0 ? styles.emptyContent : styles.listContent}
        keyExtractor={(_, i) => String(i)}
        renderItem={({ item }) => <HomeNavItemWidget item={item} />}
        ItemSeparatorComponent={Separator}
        ListEmptyComponent={<EmptyListView onRetry={failed ? () => _searchData() : undefined} />}
      />
    </View>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { flex: 1, backgroundColor: colors.white },
  listContent: { paddingBottom: 12 },
  emptyContent: { flexGrow: 1 },
  separator: { height: 10 },
});
