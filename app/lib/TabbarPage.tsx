// The two-tab shell of a signed-in user: the content tab and the mine tab over a fixed bottom bar
// (and over it, on the web build, the line that a newer version waits for the next start).
// Only the shown page exists; choosing a tab again creates its page afresh.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { BottomTabBar } from './BottomTabBar';
import { UpdateReadyLine } from '@/offline/UpdateReadyLine';
import { HomeTabPage } from '@/pages/home/page/HomeTabPage';
import { MineTabPage } from '@/pages/mine/page/MineTabPage';
import type { RootStackParamList } from '@/util/NavigatorUtil';
import { colors } from '@/theme/colors';

export function TabbarPage({
  route,
  navigation,
}: Partial<NativeStackScreenProps<RootStackParamList, 'TabbarPage'>>) {
  // The content tab, unless the web build's address named the mine tab.
  const [currentIndex, setCurrentIndex] = useState(route?.params?.tab === 'mine' ? 1 : 0);

  // Jumps at once, no animation; re-choosing the current tab keeps its page as it is. The route
  // keeps the tab for the web build's address.
  const _onTap = (index: number) => {
    setCurrentIndex(index);
    navigation?.setParams({ tab: index === 1 ? 'mine' : undefined });
  };

  return (
    <View style={styles.page}>
      <View style={styles.body}>
        {currentIndex === 0 ? <HomeTabPage key="home" /> : <MineTabPage key="mine" />}
      </View>
      <UpdateReadyLine />
      <BottomTabBar currentIndex={currentIndex} onTap={_onTap} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
});
