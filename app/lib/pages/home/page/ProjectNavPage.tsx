// One record-status tab of the project page: the project's records of that status (or its
// repeatable modules) as module cards.
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { FAILURE_MESSAGE, type JsonMap } from '../../../http/HttpBaseDao';
import { MainDao } from '../../../http/MainDao';
import { isProjectId, latestChatTimeQuery, recordListQuery } from '../../../http/serviceShapes';
import { loading } from '../../../util/loading';
import { toast } from '../../../util/toast';
import { useMounted } from '../../../util/useMounted';
import {
  groupRecords,
  latestChatTimes,
  multiRecordModules,
  RECORD_STATUS_BY_TAB,
} from '../model/recordGrouping';
import { EmptyListView } from '../view/EmptyListView';
import { projectOf } from '../view/HomeNavItemWidget';
import { ProjectNavItemWidget } from '../view/ProjectNavItemWidget';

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
    loading.show();
    MainDao.searchData(
      recordListQuery(projectId as string, RECORD_STATUS_BY_TAB[index] ?? ''),
      (reply) => {
        loading.dismiss();
        if (!Array.isArray(reply.result)) {
          // Nothing to show: handled like a failed load.
          toast.show(FAILURE_MESSAGE);
          return;
        }
        if (!mounted.current) return;
        const grouped = groupRecords(reply.result, index, project);
        setList(grouped.items);
        setSerialOf(grouped.serialOf);
      },
      (message) => {
        loading.dismiss();
        toast.show(message);
      },
    );
  };

  const _setTabData = () => {
    // Without the project's id both queries would match every project of the user.
    if (!isProjectId(projectId)) return;
    if (index !== 1) _getRecordsData();
    _getTime();
  };

  // Loaded once, when the page is made.
  useEffect(() => {
    _setTabData();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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
  list: { flex: 1, backgroundColor: '#FFFFFF' },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#EDEDED', marginLeft: 100 },
});
