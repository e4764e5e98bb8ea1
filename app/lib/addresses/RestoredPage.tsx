// Pages opened from an address (a reload of the web build): the address names the project and the
// module by their ids, and the pages take the maps of the service as the cards handed them over.
// Until those are loaded again (the project from the project lists, the module item from the
// project's records, as the project page makes its cards) a spinner shows; a page whose maps
// cannot be had gives way to the nearest one that can be shown: the questionnaire to its project
// page, the project page to the tab shell.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { MainDao } from '@/service/MainDao';
import {
  isProjectId,
  projectListQuery,
  projectRecordsQuery,
  recordListQuery,
} from '@/service/serviceShapes';
import { projectOf } from '@/pages/home/model/projectEntry';
import {
  groupRecords,
  multiRecordModules,
  RECORD_STATUS_BY_TAB,
} from '@/pages/home/model/recordGrouping';
import { colors } from '@/theme/colors';
import { isMap, type JsonMap } from '@/util/json';
import type { RootStackParamList } from '@/util/NavigatorUtil';
import type { ModuleAddress, ProjectAddress } from './pagePaths';

type ScreenProps<K extends 'ProjectPage' | 'HomeDetailPage'> = NativeStackScreenProps<
  RootStackParamList,
  K
>;

const PROJECT_STATUSES = ['进行中', '已完成'];

/** The records or projects a query finds; null when the service gave none. */
function search(query: JsonMap): Promise<unknown[] | null> {
  return new Promise((resolve) => {
    MainDao.searchData(
      query,
      (reply) => resolve(Array.isArray(reply.result) ? reply.result : null),
      () => resolve(null),
    );
  });
}

async function findProjectEntry(projectId: string): Promise<JsonMap | null> {
  for (const status of PROJECT_STATUSES) {
    const entries = await search(projectListQuery(status, 0, -1));
    const entry = entries?.find(
      (candidate) => isMap(candidate) && String(projectOf(candidate)['_id']) === projectId,
    );
    if (isMap(entry)) return entry;
  }
  return null;
}

// The project page and the questionnaire above it, opened from one address, share one entry, as
// they would have shared the card's.
const projectEntries = new Map<string, Promise<JsonMap | null>>();

function projectEntry(projectId: string): Promise<JsonMap | null> {
  let found = projectEntries.get(projectId);
  if (!found) {
    found = findProjectEntry(projectId);
    projectEntries.set(projectId, found);
    void found.then((entry) => entry ?? projectEntries.delete(projectId));
  }
  return found;
}

/** The tab of the project page whose cards carry `recordStatus` (none: the repeatable modules). */
function tabOf(recordStatus: string | undefined): number | undefined {
  if (recordStatus === undefined) return 1;
  const tab = Object.entries(RECORD_STATUS_BY_TAB).find(([, status]) => status === recordStatus);
  return tab ? Number(tab[0]) : undefined;
}

type ModuleParams = RootStackParamList['HomeDetailPage'];

/** The questionnaire's params for its address, made as the project page's card made them. */
async function moduleParams(address: ModuleAddress): Promise<ModuleParams | null> {
  const project = await projectEntry(address.projectId);
  const tab = tabOf(address.recordStatus);
  const projectId = project ? projectOf(project)['_id'] : undefined;
  if (!project || tab === undefined || !isProjectId(projectId)) return null;
  let cards: ReturnType<typeof groupRecords>;
  if (tab === 1) {
    cards = { items: multiRecordModules(project), serialOf: new Map() };
  } else {
    const records = await search(
      tab === 0
        ? projectRecordsQuery(projectId)
        : recordListQuery(projectId, address.recordStatus ?? ''),
    );
    if (!records) return null;
    cards = groupRecords(records, tab, project);
  }
  const ofModule = cards.items.filter((card) => String(card.id) === address.moduleId);
  const item =
    ofModule.find((card) => cards.serialOf.get(card) === address.recordSerial) ??
    (address.recordSerial === undefined ? ofModule[0] : undefined) ??
    // A record started from a card of the module after the list was made.
    ofModule.find((card) => !cards.serialOf.has(card));
  if (!item) return null;
  return {
    project,
    item,
    ...(address.recordStatus !== undefined ? { recordStatus: address.recordStatus } : {}),
    ...(address.recordSerial !== undefined ? { recordSerial: address.recordSerial } : {}),
  };
}

function Waiting() {
  return (
    <View style={styles.page} accessibilityLabel="加载中" testID="page-restoring">
      <ActivityIndicator color={colors.textMuted} />
    </View>
  );
}

/** The project page, its entry loaded first when its address named only the project. */
export function restoredProjectPage(
  Page: ComponentType<ScreenProps<'ProjectPage'>>,
): ComponentType<ScreenProps<'ProjectPage'>> {
  return function ProjectPageFromAddress(props) {
    const params = props.route.params as Partial<RootStackParamList['ProjectPage']> &
      Partial<ProjectAddress>;
    const complete = isMap(params.item);
    const { navigation } = props;
    useEffect(() => {
      if (complete || params.projectId === undefined) return;
      let live = true;
      void projectEntry(params.projectId).then((item) => {
        if (!live) return;
        if (item) navigation.setParams({ item });
        else navigation.reset({ index: 0, routes: [{ name: 'TabbarPage' }] });
      });
      return () => {
        live = false;
      };
    }, [complete, params.projectId, navigation]);
    return complete ? <Page {...props} /> : <Waiting />;
  };
}

/** The questionnaire, its project entry and module item loaded first when its address named ids. */
export function restoredHomeDetailPage(
  Page: ComponentType<ScreenProps<'HomeDetailPage'>>,
): ComponentType<ScreenProps<'HomeDetailPage'>> {
  return function HomeDetailPageFromAddress(props) {
    const params = props.route.params as Partial<ModuleParams> & Partial<ModuleAddress>;
    const complete = isMap(params.project) && isMap(params.item);
    const { navigation } = props;
    const { projectId, moduleId, recordStatus, recordSerial } = params;
    useEffect(() => {
      if (complete || projectId === undefined || moduleId === undefined) return;
      let live = true;
      void moduleParams({ projectId, moduleId, recordStatus, recordSerial }).then((found) => {
        if (!live) return;
        if (found) navigation.setParams(found);
        // The project page underneath restores itself, or gives way in turn.
        else if (navigation.canGoBack()) navigation.goBack();
        else navigation.reset({ index: 0, routes: [{ name: 'TabbarPage' }] });
      });
      return () => {
        live = false;
      };
    }, [complete, projectId, moduleId, recordStatus, recordSerial, navigation]);
    return complete ? <Page {...props} /> : <Waiting />;
  };
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
});
