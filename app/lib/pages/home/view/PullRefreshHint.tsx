// The web build's sign of a pull-to-refresh: a spinner at the list's top while a pull is far
// enough to refresh or a refresh runs. The phones show their RefreshControl instead.
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';

import { colors } from '@/theme/colors';

export function PullRefreshHint({ shown }: { shown: boolean }) {
  if (Platform.OS !== 'web' || !shown) return null;
  return (
    <View style={styles.hint} testID="pull-refresh-hint">
      <ActivityIndicator color={colors.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  hint: { height: 44, alignItems: 'center', justifyContent: 'center' },
});
