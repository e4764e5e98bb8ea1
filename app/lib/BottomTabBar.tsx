// The tab shell's bottom bar: the content tab and the mine tab, the chosen one in the accent colour.
// Drawn by the tab shell (TabbarPage), and by the web build's first painted content tab before the
// page stack is in (firstContent).
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { assetSource } from '@/util/assetSource';
import { decorativePicture } from '@/util/a11y';
import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';

const GREY = colors.textMuted;

/**
 * Position is meaning here: TabbarPage shows the content page for index 0 and the mine page for
 * index 1, so reordering these entries would put a label over the wrong page. Labels must also
 * stay distinct, since each one serves as its item's React key.
 */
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

/**
 * Without `onTap` the bar is display only: items still draw, with `currentIndex` deciding the
 * highlight, but a press calls nothing.
 */
type Props = { currentIndex: number; onTap?: (index: number) => void };

export function BottomTabBar({ currentIndex, onTap }: Props) {
  const insets = useSafeAreaInsets();

  // Selection is worked out from `currentIndex` on each render and never stored, so the bar
  // changes only when its parent passes a new index. With `currentIndex` 1, item 0 gets the
  // unselected icon and grey label, item 1 the selected icon and accent label.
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
        onPress={onTap && (() => onTap(index))}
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

  // The bottom inset pads the bar itself, so its white background reaches the screen edge while
  // the items stay above the system's gesture area.
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]} role="tablist">
      {TABS.map((tab, index) => _bottomBarItem(index, tab.label, tab.selected, tab.unselected))}
    </View>
  );
}

const styles = StyleSheet.create({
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
