// One record-status tab of the project page: the project's records of that status (or its
// repeatable modules) as module cards.
import { useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import { FAILURE_MESSAGE } from '@/http/HttpBaseDao';
import { MainDao } from '@/http/MainDao';
import {
  isProjectId,
  latestChatTimeQuery,
  recordListQuery,
  reviewerChatTimeQuery,
} from '@/http/serviceShapes';
import { loading } from '@/util/loading';
import { toast } from '@/util/toast';
import { useMounted } from '@/util/useMounted';
import {
  groupRecords,
  latestChatTimes,
  multiRecordModules,
  RECORD_STATUS_BY_TAB,
} from '@/pages/home/model/recordGrouping';
import { cardChat } from '@/pages/home/model/recordNews';
import { recordVisitOf, useRecordVisits } from '@/storage/recordVisits';
import { EmptyListView } from '@/pages/home/view/EmptyListView';
import { projectOf } from '@/pages/home/model/projectEntry';
import { ProjectNavItemWidget } from '@/pages/home/view/ProjectNavItemWidget';
import { PullRefreshHint } from '@/pages/home/view/PullRefreshHint';
import { usePullToRefresh } from '@/pages/home/view/usePullToRefresh';
import type { JsonMap } from '@/util/json';
import { colors } from '@/theme/colors';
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
  const [reviewerTimes, setReviewerTimes] = useState<Map<string, string>>(new Map());
  // A visit noted when a card opens its record redraws the cards, which drop their mark.
  useRecordVisits();
  // The last records load failed: the empty picture then offers to try again.
  const [failed, setFailed] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  const listRef = useRef<FlatList<JsonMap>>(null);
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
    // Who wrote last: the reviewers' newest message per record, for the "新消息" mark.
    MainDao.searchData(
      reviewerChatTimeQuery(projectId as string),
      (reply) => {
        if (mounted.current) setReviewerTimes(latestChatTimes(reply.result));
      },
      () => undefined,
    );
  };

  /** The records query; a pull shows its own spinner instead of the overlay. */
  const _getRecordsData = (byPull = false) => {
    if (!byPull) loading.show();
    const done = (ok: boolean) => {
      if (!byPull) loading.dismiss();
      if (!mounted.current) return;
      if (byPull) setRefreshing(false);
      setFailed(!ok);
    };
    MainDao.searchData(
      recordListQuery(projectId as string, RECORD_STATUS_BY_TAB[index] ?? ''),
      (reply) => {
        if (!Array.isArray(reply.result)) {
          // Nothing to show: handled like a failed load.
          toast.show(FAILURE_MESSAGE);
          done(false);
          return;
        }
        done(true);
        if (!mounted.current) return;
        const grouped = groupRecords(reply.result, index, project);
        setList(grouped.items);
        setSerialOf(grouped.serialOf);
      },
      (message) => {
        toast.show(message);
        done(false);
      },
    );
  };

  const _setTabData = (byPull = false) => {
    // Without the project's id both queries would match every project of the user.
    if (!isProjectId(projectId)) return;
    if (index !== 1) _getRecordsData(byPull);
    _getTime();
  };

  const _onRefresh = () => {
    if (!isProjectId(projectId)) return;
    if (index === 1) setList(multiRecordModules(project));
    else setRefreshing(true);
    _setTabData(true);
  };

  const pullArmed = usePullToRefresh(listRef, _onRefresh);

  // Loaded once, when the page is made; later only at the user's pull or retry.
  useMountEffect(() => {
    _setTabData();
  });

  return (
    <FlatList
      ref={listRef}
      data={list}
      style={styles.list}
      contentContainerStyle={list.length === 0 ? styles.emptyContent : undefined}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={_onRefresh} />}
      ListHeaderComponent={<PullRefreshHint shown={pullArmed || refreshing} />}
      ListEmptyComponent={<EmptyListView onRetry={failed ? () => _getRecordsData() : undefined} />}
      keyExtractor={(_, i) => String(i)}
      renderItem={({ item }) => {
        const serial = serialOf.get(item);
        const chat = cardChat(
          serial,
          { latest: chatTimes, reviewer: reviewerTimes },
          recordVisitOf(serial),
        );
        return (
          <ProjectNavItemWidget
            project={project}
            item={item}
            latestChatTime={chat.time}
            news={chat.news}
            recordSerial={serial}
            recordStatus={RECORD_STATUS_BY_TAB[index]}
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
  emptyContent: { flexGrow: 1 },
  separator: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.separator,
    marginLeft: 100,
  },
});
