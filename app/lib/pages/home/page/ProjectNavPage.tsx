// One record-status tab of the project page: the project's records of that status (or its
// repeatable modules) as module cards.
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { MainDao } from '@/service/MainDao';
import {
  isProjectId,
  latestChatTimeQuery,
  projectRecordsQuery,
  recordListQuery,
  reviewerChatTimeQuery,
} from '@/service/serviceShapes';
import { loading } from '@/util/loading';
import { useMounted } from '@/util/useMounted';
import { chatTimes as readChatTimes, type ChatTime } from '@/pages/home/model/cardChatTime';
import {
  groupRecords,
  multiRecordModules,
  RECORD_STATUS_BY_TAB,
} from '@/pages/home/model/recordGrouping';
import { cardChat } from '@/pages/home/model/recordNews';
import { recordVisitOf, useRecordVisits } from '@/storage/recordVisits';
import { EmptyListView } from '@/pages/home/view/EmptyListView';
import { projectOf } from '@/pages/home/model/projectEntry';
import { ProjectNavItemWidget } from '@/pages/home/view/ProjectNavItemWidget';
import { useListLoad } from '@/pages/home/view/useListLoad';
import { KeptLine } from '@/offline/KeptLine';
import type { JsonMap } from '@/util/json';
import { colors } from '@/theme/colors';
import { useMountEffect } from '@/util/useMountEffect';

type Props = { index: number; project: JsonMap };

/** The cards of a tab and the record serial of each card that stands for a record. */
type Cards = { items: JsonMap[]; serialOf: Map<JsonMap, string> };

const NO_SERIALS = new Map<JsonMap, string>();

export function ProjectNavPage({ index, project }: Props) {
  const [chatTimes, setChatTimes] = useState<readonly ChatTime[]>([]);
  const [reviewerTimes, setReviewerTimes] = useState<readonly ChatTime[]>([]);
  // A visit noted when a card opens its record redraws the cards, which drop their mark.
  useRecordVisits();
  const mounted = useMounted();
  const projectId = projectOf(project)['_id'];

  const _getTime = () => {
    // Without the project's id the query would match every project of the user.
    if (!isProjectId(projectId)) return;
    MainDao.searchData(
      latestChatTimeQuery(projectId),
      (reply) => {
        loading.dismiss();
        if (mounted.current) setChatTimes(readChatTimes(reply.result));
      },
      () => loading.dismiss(),
    );
    // Who wrote last: the reviewers' newest message per serial and module, for the "新消息" mark.
    MainDao.searchData(
      reviewerChatTimeQuery(projectId),
      (reply) => {
        if (mounted.current) setReviewerTimes(readChatTimes(reply.result));
      },
      () => undefined,
    );
  };

  // The repeatable-modules tab shows the configuration as it is; the others load their records (the
  // in-progress tab all of them, to leave out the modules that have one under review or archived).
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
      !isProjectId(projectId) || index === 1
        ? null
        : index === 0
          ? projectRecordsQuery(projectId)
          : recordListQuery(projectId, RECORD_STATUS_BY_TAB[index] ?? ''),
    read: (reply) =>
      Array.isArray(reply.result) ? groupRecords(reply.result, index, project) : undefined,
    onReload: _getTime,
  });

  // The module of the record the project entry's serial names, when this tab lists it.
  let entryModule: unknown;
  for (const [card, serial] of serialOf) if (serial === project['流水号']) entryModule = card.id;

  // The chat times load with the records: when the page is made, on a pull and on a quiet load.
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
          const chat = cardChat(
            {
              moduleId: item.id,
              recordSerial: serial,
              projectSerial: project['流水号'],
              projectSerialModule: entryModule,
            },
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
