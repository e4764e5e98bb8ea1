// The status tab bar as it stands with its first tab chosen, drawn with plain views: the web
// build's first painted content tab shows it before the tab views' library has loaded, and it
// looks as StatusTabView's bar does once laid out (the tab's own padding and the label's margin
// are the tab library's; its indicator stands one content padding right of the tab).
import { StyleSheet, Text, View } from 'react-native';

import type { TabItemModel } from '@/pages/home/model/TabItemModel';
import { statusTabLook } from '@/pages/home/view/statusTabLook';
import { colors } from '@/theme/colors';

export function StatusTabStrip({ tabs }: { tabs: readonly TabItemModel[] }) {
  return (
    <View style={[statusTabLook.bar, styles.bar]}>
      <View style={[statusTabLook.barContent, styles.row]} role="tablist">
        {tabs.map((tab, index) => (
          <View
            key={tab.index}
            role="tab"
            aria-selected={index === 0}
            style={[styles.tab, statusTabLook.tab]}
          >
            <Text
              style={[
                styles.label,
                statusTabLook.label,
                { color: index === 0 ? colors.text : colors.textDescription },
              ]}
              allowFontScaling={false}
            >
              {tab.name}
            </Text>
            {index === 0 ? <View style={[styles.indicator, statusTabLook.indicator]} /> : null}
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { zIndex: 1 },
  row: { flexDirection: 'row' },
  tab: { alignItems: 'center', justifyContent: 'center', padding: 10 },
  label: { margin: 4, backgroundColor: 'transparent' },
  indicator: { position: 'absolute', bottom: 0, left: 4, right: -4 },
});
