// One record-status tab of the project page: the project's records of that status (or its
// repeatable modules) as module cards.
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { FAILURE_MESSAGE } from '@/http/HttpBaseDao';
import { MainDao } from '@/http/MainDao';
import { latestChatTimeQuery, recordListQuery } from '@/http/serviceShapes';
import { loading } from '@/util/loading';
import { toast } from '@/util/toast';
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
import type { JsonMap } from '@/util/json';
import { colors } from '@/theme/colors';
import { withLoading } from '@/util/withLoading';
import { useMountEffect } from '@/util/useMountEffect';

type Props = { index: number; project: JsonMap };

const NO_SERIALS = new Map<JsonMap, string>();

export function ProjectNavPage({ index, project }: Props) {
  // The repeatable-modules tab shows the configuration as it is; the others wait for their records.
  const [list, setList] = useState<JsonMap[]>(() =>
    index === 1 ? multiRecordModules(project) : [],
  );
  const [serialOf, setSerialOf] = useState<Map<JsonMap, string>>(NO_SERIALS);
  const [chatTimes, setChatTimes] = useState<Map<string, string>>(new Map());
  const mounted = useMounted();
  const projectId = projectOf(project)['_id'];

  const _getTime = () => {
    MainDao.searchData(
      latestChatTimeQuery(projectId as string),
      (reply) => {
        loading.dismiss();
        if (mounted.current) setChatTimes(latestChatTimes(reply.result));
      },
      () => loading.dismiss(),
    );
  };

  const _getRecordsData = () => {
    MainDao.searchData(
      recordListQuery(projectId as string, RECORD_STATUS_BY_TAB[index] ?? ''),
      ...withLoading((reply) => {
        if (!Array.isArray(reply.result)) {
          // Nothing to show: handled like a failed load.
          toast.show(FAILURE_MESSAGE);
          return;
        }
        if (!mounted.current) return;
        const grouped = groupRecords(reply.result, index, project);
        setList(grouped.items);
        setSerialOf(grouped.serialOf);
      }),
    );
  };

  const _setTabData = () => {
    if (index !== 1) _getRecordsData();
    _getTime();
  };

  // Loaded once, when the page is made.
  useMountEffect(() => {
    _setTabData();
  });

  if (list.length === 0) return <EmptyListView />;
  return (
    <FlatList
      data={list}
      style={styles.list}
      keyExtractor={(_, i) => String(i)}
      renderItem={({ item }) => {
        const serial = serialOf.get(item);
        return (
          <ProjectNavItemWidget
            project={project}
            item={item}
            latestChatTime={serial === undefined ? undefined : chatTimes.get(serial)}
          />
        );
      }}
      ItemSeparatorComponent={Separator}
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.white },
  separator: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.separator,
    marginLeft: 100,
  },
});
