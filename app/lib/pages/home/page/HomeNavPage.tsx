// One status tab of the content tab: the user's projects of that status as picture cards.
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { MainDao } from '@/http/MainDao';
import { projectListQuery } from '@/http/serviceShapes';
import { FAILURE_MESSAGE } from '@/http/HttpBaseDao';
import { logInfo } from '@/util/log';
import { toast } from '@/util/toast';
import { useMounted } from '@/util/useMounted';
import type { TabItemModel } from '@/pages/home/model/TabItemModel';
import { EmptyListView } from '@/pages/home/view/EmptyListView';
import { HomeNavItemWidget } from '@/pages/home/view/HomeNavItemWidget';
import { isMap, typeName, type JsonMap } from '@/util/json';
import { colors } from '@/theme/colors';
import { withLoading } from '@/util/withLoading';
import { useMountEffect } from '@/util/useMountEffect';

/** Project status asked for by each tab of the content tab. */
const PROJECT_STATUS_BY_TAB: readonly string[] = ['进行中', '已完成'];

export function HomeNavPage({ tabItem }: { tabItem: TabItemModel }) {
  const [list, setList] = useState<JsonMap[]>([]);
  const mounted = useMounted();

  const _handle = (reply: JsonMap) => {
    const result = reply.result;
    logInfo('HomeNavPage', '_handle', `${typeName(reply)} ${JSON.stringify(result)}`);
    if (!Array.isArray(result)) {
      // Nothing to show: handled like a failed load.
      toast.show(FAILURE_MESSAGE);
      return;
    }
    // Entries that are not maps cannot make a card.
    const entries = result.filter(isMap);
    if (mounted.current) setList(entries);
  };

  const _searchData = () => {
    MainDao.searchData(
      projectListQuery(PROJECT_STATUS_BY_TAB[tabItem.index] ?? PROJECT_STATUS_BY_TAB[0]!),
      ...withLoading((reply) => {
        _handle(reply);
      }),
    );
  };

  // Loaded once, when the page is made.
  useMountEffect(() => {
    _searchData();
  });

  if (list.length === 0) return <EmptyListView />;
  return (
    <FlatList
      data={list}
      style={styles.list}
      contentContainerStyle={styles.listContent}
      keyExtractor={(_, i) => String(i)}
      renderItem={({ item }) => <HomeNavItemWidget item={item} />}
      ItemSeparatorComponent={Separator}
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.white },
  listContent: { paddingBottom: 12 },
  separator: { height: 10 },
});
