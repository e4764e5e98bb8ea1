// The two-tab shell of a signed-in user: the content tab and the mine tab over a fixed bottom bar
// (and over it, on the web build, the line that a newer version waits for the next start).
// Only the shown page exists; choosing a tab again creates its page afresh.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { UpdateReadyLine } from '@/offline/UpdateReadyLine';
import { HomeTabPage } from '@/pages/home/page/HomeTabPage';
import { MineTabPage } from '@/pages/mine/page/MineTabPage';
import { assetSource } from '@/util/assetSource';
import { decorativePicture } from '@/util/a11y';
import type { RootStackParamList } from '@/util/NavigatorUtil';
import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';

const GREY = colors.textMuted;

const TABS = [
  {
    label: '内容',
    selected: assetSource(require('@/assets/ic-project-select.png')),
    unselected: assetSource(require('@/assets/ic-project-unselect.png')),
  },
  {
    label: '我的',
    selected: assetSource(require('@/assets/ic-mine-select.png')),
    unselected: assetSource(require('@/assets/ic-mine-unselect.png')),
  },
] as const;

export function TabbarPage({
  route,
  navigation,
}: Partial<NativeStackScreenProps<RootStackParamList, 'TabbarPage'>>) {
  // The content tab, unless the web build's address named the mine tab.
  const [currentIndex, setCurrentIndex] = useState(route?.params?.tab === 'mine' ? 1 : 0);
  const insets = useSafeAreaInsets();

  // Jumps at once, no animation; re-choosing the current tab keeps its page as it is. The route
  // keeps the tab for the web build's address.
  const _onTap = (index: number) => {
    setCurrentIndex(index);
    navigation?.setParams({ tab: index === 1 ? 'mine' : undefined });
  };

  const _bottomBarItem = (
    index: number,
    label: string,
    selectedIcon: ImageSourcePropType,
    unselectedIcon: ImageSourcePropType,
  ) => {
    const selected = index === currentIndex;
    return (
      <Pressable
        key={label}
        role="tab"
        accessibilityRole="tab"
        aria-selected={selected}
        accessibilityState={{ selected }}
        accessibilityLabel={label}
        style={styles.item}
        onPress={() => _onTap(index)}
      >
        <Image
          source={selected ? selectedIcon : unselectedIcon}
          style={styles.icon}
          {...decorativePicture}
        />
        <Text style={[styles.label, { color: selected ? colors.accentStrong : GREY }]}>
          {label}
        </Text>
      </Pressable>
    );
  };

  return (
    <View style={styles.page}>
      <View style={styles.body}>
        {currentIndex === 0 ? <HomeTabPage key="home" /> : <MineTabPage key="mine" />}
      </View>
      <UpdateReadyLine />
      <View style={[styles.bar, { paddingBottom: insets.bottom }]} role="tablist">
        {TABS.map((tab, index) => _bottomBarItem(index, tab.label, tab.selected, tab.unselected))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
  bar: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    backgroundColor: colors.white,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 6 },
  icon: { width: 25, height: 25 },
  label: { fontSize: fontSizes.caption, marginTop: 2 },
});
