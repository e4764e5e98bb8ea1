// One record-status tab of the project page: the project's records of that status (or its
// repeatable modules) as module cards.
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { MainDao } from '@/http/MainDao';
import { isProjectId, latestChatTimeQuery, recordListQuery } from '@/http/serviceShapes';
import { loading } from '@/util/loading';
import { useMounted } from '@/util/useMounted';
import {
  groupRecords,
  latestChatTimes,
  multiRecordModules,
  RECORD_STATUS_BY_TAB,
} from '@/pages/home/model/recordGrouping';
import { EmptyListView } from '@/pages/home/view/EmptyListView';
import { projectOf } from '@/pages/home/model/projectEntry';
import { ProjectNavItemWidget } from '@/pages/home/view/ProjectNavItemWidget';
import { useListLoad } from '@/pages/home/view/useListLoad';
import { KeptLine } from '@/kept/KeptLine';
import type { JsonMap } from '@/util/json';
import { colors } from '@/theme/colors';
import { useMountEffect } from '@/util/useMountEffect';

type Props = { index: number; project: JsonMap };

/** The cards of a tab and the record serial of each card that stands for a record. */
type Cards = { items: JsonMap[]; serialOf: Map<JsonMap, string> };

const NO_SERIALS = new Map<JsonMap, string>();

export function ProjectNavPage({ index, project }: Props) {
  const [chatTimes, setChatTimes] = useState<Map<string, string>>(new Map());
  const mounted = useMounted();
  const projectId = projectOf(project)['_id'];

  const _getTime = () => {
    // Without the project's id the query would match every project of the user.
    if (!isProjectId(projectId)) return;
    MainDao.searchData(
      latestChatTimeQuery(projectId),
      (reply) => {
        loading.dismiss();
        if (mounted.current) setChatTimes(latestChatTimes(reply.result));
      },
      () => loading.dismiss(),
    );
  };

  // The repeatable-modules tab shows the configuration as it is; the others load their records.
  const {
    shown: { items: list, serialOf },
    failed,
    keptAt,
    load: _getRecordsData,
    listProps,
  } = useListLoad<Cards, JsonMap>({
    initial: () => ({
      items: index === 1 ? multiRecordModules(project) : [],
      serialOf: NO_SERIALS,
    }),
    query: () =>
      index !== 1 && isProjectId(projectId)
        ? recordListQuery(projectId, RECORD_STATUS_BY_TAB[index] ?? '')
        : null,
    read: (reply) =>
      Array.isArray(reply.result) ? groupRecords(reply.result, index, project) : undefined,
    onPull: _getTime,
  });

  // The chat times load with the records, once when the page is made and again on a pull.
  useMountEffect(() => _getTime());

  return (
    <View style={styles.page}>
      <KeptLine savedAt={keptAt} />
      <FlatList
        {...listProps}
        data={list}
        style={styles.list}
        contentContainerStyle={list.length === 0 ? styles.emptyContent : undefined}
        ListEmptyComponent={
          <EmptyListView onRetry={failed ? () => _getRecordsData() : undefined} />
        }
        keyExtractor={(_, i) => String(i)}
        renderItem={({ item }) => {
          const serial = serialOf.get(item);
          return (
            <ProjectNavItemWidget
              project={project}
              item={item}
              latestChatTime={serial === undefined ? undefined : chatTimes.get(serial)}
              recordSerial={serial}
            />
          );
        }}
        ItemSeparatorComponent={Separator}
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
  emptyContent: { flexGrow: 1 },
  separator: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.separator,
    marginLeft: 100,
  },
});
