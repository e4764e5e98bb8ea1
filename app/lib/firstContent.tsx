// The web build's first screen on a signed-in start at the content tab: the tab shell as it
// stands there, drawn without the page stack's chunk (the navigation library, the tab views, the
// lists), which is fetched once this has painted its first list (appStackLoader.web, main). The
// stack's own tab shell then takes over in the same place, with the same list.
import { StyleSheet, View } from 'react-native';

import { BottomTabBar } from './BottomTabBar';
import { HomeTabFirstPaint } from '@/pages/home/page/HomeTabFirstPaint';
import { colors } from '@/theme/colors';

/** `stripOnly`: the stack's own tab shell is beneath, and only the status tab bar stays over its
 *  own while that settles (it fades its indicator in). */
export function FirstContent({ onLoaded, stripOnly = false }: Props) {
  return (
    <View style={[styles.page, stripOnly && styles.clear]}>
      <View style={styles.body}>
        <HomeTabFirstPaint onLoaded={onLoaded} stripOnly={stripOnly} />
      </View>
      {stripOnly ? null : <BottomTabBar currentIndex={0} />}
    </View>
  );
}

type Props = { onLoaded: () => void; stripOnly?: boolean };

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  clear: { backgroundColor: 'transparent' },
  body: { flex: 1 },
});
