// A status tab bar over its tab views. Only the page in view is mounted, so a tab that comes back
// into view is made afresh. A swipe builds nothing while it runs (the neighbours stay blank, so a
// page the user never lands on never loads); the page swiped to is made once the swipe has chosen
// it. The page being left, by a swipe or a tab tap, is kept for the slide only.
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, useWindowDimensions, type ViewStyle } from 'react-native';
import { TabBar, TabView, type Route } from 'react-native-tab-view';

import type { TabItemModel } from '@/pages/home/model/TabItemModel';
import { statusTabLook } from '@/pages/home/view/statusTabLook';
import { colors } from '@/theme/colors';

/** How long the page left by a tab tap stays mounted while the views slide. */
const SLIDE_MS = 900;

type Props = {
  tabs: readonly TabItemModel[];
  renderPage: (tab: TabItemModel) => ReactNode;
};

type TabRoute = Route & { tab: TabItemModel };

export function StatusTabView({ tabs, renderPage }: Props) {
  const layout = useWindowDimensions();
  const [index, setIndex] = useState(0);
  // Pages mounted besides the one in view, and a counter per tab that makes a tapped tab afresh.
  const [extra, setExtra] = useState<readonly number[]>([]);
  const [made, setMade] = useState<readonly number[]>(() => tabs.map(() => 0));
  const indexRef = useRef(0);
  const tapPending = useRef(false);
  const dropTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(dropTimer.current), []);

  const routes: TabRoute[] = tabs.map((tab) => ({ key: String(tab.index), title: tab.name, tab }));

  const keepOnly = (pages: readonly number[], forMs?: number) => {
    clearTimeout(dropTimer.current);
    setExtra(pages);
    if (forMs !== undefined) dropTimer.current = setTimeout(() => setExtra([]), forMs);
  };

  // Called only when the index really changes: at once for a tap, once settled for a swipe.
  const onIndexChange = (next: number) => {
    const left = indexRef.current;
    const fromTap = tapPending.current;
    tapPending.current = false;
    indexRef.current = next;
    setIndex(next);
    if (fromTap) setMade((counts) => counts.map((count, i) => (i === next ? count + 1 : count)));
    keepOnly([left], SLIDE_MS);
  };

  // The views have settled on `at`: only the page in view stays. The web pager reports this once
  // its slide ends, whether or not the index changed; the native pager reports the end of a
  // swipe when it is idle again (on the web that comes at the release, before the slide).
  const onSettled = (at: number) => {
    if (at === indexRef.current) keepOnly([]);
  };

  const onTabPress = (route: TabRoute) => {
    tapPending.current = route.tab.index !== indexRef.current;
  };

  return (
    <TabView<TabRoute>
      navigationState={{ index, routes }}
      onIndexChange={onIndexChange}
      onSwipeEnd={Platform.OS === 'web' ? undefined : () => onSettled(indexRef.current)}
      onTabSelect={({ index: at }) => onSettled(at)}
      initialLayout={{ width: layout.width }}
      style={styles.views}
      pagerStyle={noSelect}
      renderScene={({ route }) =>
        route.tab.index === index || extra.includes(route.tab.index) ? (
          <Fragment key={made[route.tab.index]}>{renderPage(route.tab)}</Fragment>
        ) : null
      }
      renderTabBar={(props) => (
        <TabBar<TabRoute>
          {...props}
          scrollEnabled
          onTabPress={({ route }) => onTabPress(route)}
          activeColor={colors.text}
          inactiveColor={colors.textDescription}
          pressColor="transparent"
          style={statusTabLook.bar}
          contentContainerStyle={statusTabLook.barContent}
          tabStyle={statusTabLook.tab}
          indicatorStyle={statusTabLook.indicator}
          indicatorContainerStyle={statusTabLook.indicatorContainer}
          options={Object.fromEntries(
            routes.map((route) => [
              route.key,
              {
                labelText: route.tab.name,
                labelStyle: statusTabLook.label,
                labelAllowFontScaling: false,
              },
            ]),
          )}
        />
      )}
    />
  );
}

// Text selection would cancel mouse drags of the pager on the web.
const noSelect = { userSelect: 'none' } as ViewStyle;

const styles = StyleSheet.create({
  views: { flex: 1, backgroundColor: colors.white },
});
