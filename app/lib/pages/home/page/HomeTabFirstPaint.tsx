// The content tab as the web build paints it first on a signed-in start, before the page stack (the
// navigation library, the tab views and the lists) is in: the header picture, the status tab bar
// with its first tab chosen, and that tab's first list, asked for under the overlay as the stack's
// list asks for it, a failure told as the stack's list tells it. The outcome is handed to the
// stack's list (handedListReply), which shows it at its first render and does not ask again. The
// page takes no input (appStackLoader.web: FirstPaint). `stripOnly`: the stack's own content tab is
// beneath, and only the status tab bar stays, in its place, while the stack's bar settles.
import { Fragment, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { keptSavedAt } from '@/kept/appKeptReplies';
import { KeptLine } from '@/offline/KeptLine';
import { projectEntries } from '@/pages/home/model/projectEntry';
import { CONTENT_TABS, tabItems } from '@/pages/home/model/TabItemModel';
import { EmptyListView } from '@/pages/home/view/EmptyListView';
import { handOverListReply } from '@/pages/home/view/handedListReply';
import { HomeHead } from '@/pages/home/view/HomeHead';
import { ProjectCard } from '@/pages/home/view/ProjectCard';
import { StatusTabStrip } from '@/pages/home/view/StatusTabStrip';
import { MainDao } from '@/service/MainDao';
import { projectListQuery } from '@/service/serviceShapes';
import { colors } from '@/theme/colors';
import type { JsonMap } from '@/util/json';
import { FAILURE_MESSAGE } from '@/http/HttpBaseDao';
import { loading } from '@/util/loading';
import { toast } from '@/util/toast';
import { useMountEffect } from '@/util/useMountEffect';

type FirstList = { entries: JsonMap[]; savedAt: number | undefined } | 'failed';

type Props = {
  /** The first list's load has ended (shown, or failed); called once. */
  onLoaded: () => void;
  stripOnly?: boolean;
};

export function HomeTabFirstPaint({ onLoaded, stripOnly = false }: Props) {
  const window = useWindowDimensions();
  const [pageWidth, setPageWidth] = useState(window.width);
  const [tabs] = useState(() => tabItems(CONTENT_TABS));
  const [list, setList] = useState<FirstList | null>(null);

  useMountEffect(() => {
    const body = projectListQuery(CONTENT_TABS[0]!);
    loading.show();
    MainDao.searchData(
      body,
      (reply) => {
        loading.dismiss();
        const entries = projectEntries(reply);
        // Nothing to show: handled like a failed load.
        if (entries === undefined) toast.show(FAILURE_MESSAGE);
        handOverListReply(body, entries ? reply : null);
        setList(entries ? { entries, savedAt: keptSavedAt(reply) } : 'failed');
        onLoaded();
      },
      (message) => {
        loading.dismiss();
        toast.show(message);
        handOverListReply(body, null);
        setList('failed');
        onLoaded();
      },
    );
  });

  let shown = null;
  if (stripOnly) shown = null;
  else if (list === 'failed') shown = <EmptyListView onRetry={retryWithStack} />;
  else if (list && list.entries.length === 0) shown = <EmptyListView />;
  else if (list) {
    shown = (
      <View style={styles.cards}>
        {list.entries.map((item, index) => (
          <Fragment key={index}>
            {index > 0 ? <View style={styles.separator} /> : null}
            <ProjectCard item={item} />
          </Fragment>
        ))}
      </View>
    );
  }
  return (
    <View
      style={[styles.page, stripOnly && styles.clear]}
      onLayout={(e) => setPageWidth(e.nativeEvent.layout.width)}
    >
      <HomeHead pageWidth={pageWidth} hidden={stripOnly} />
      <View style={[styles.views, stripOnly && styles.clear]}>
        <StatusTabStrip tabs={tabs} />
        <View style={[styles.list, stripOnly && styles.clear]}>
          {stripOnly || list === null || list === 'failed' ? null : (
            <KeptLine savedAt={list.savedAt} />
          )}
          {shown}
        </View>
      </View>
    </View>
  );
}

// As the tab shell lays out the content tab: the tab views clip their page, the list's page fills
// what is left under the tab bar, its cards 10 apart.
/** The retry line is drawn as the stack's list draws it; a tap reaches the stack's own. */
function retryWithStack() {}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  clear: { backgroundColor: 'transparent' },
  views: { flex: 1, backgroundColor: colors.white, overflow: 'hidden' },
  list: { flex: 1, backgroundColor: colors.white },
  cards: { paddingBottom: 12 },
  separator: { height: 10 },
});
