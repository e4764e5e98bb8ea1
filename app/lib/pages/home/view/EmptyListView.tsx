// What an empty list shows: the "nothing here" picture, centred in the list's area.
import { Image, StyleSheet, View } from 'react-native';

import { assetSource } from '@/util/assetSource';
import { colors } from '@/theme/colors';

const PICTURE = assetSource(require('@/assets/done_none.png'));

export function EmptyListView() {
  return (
    <View style={styles.empty} testID="empty-list">
      <Image source={PICTURE} style={styles.picture} accessibilityIgnoresInvertColors />
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  picture: { width: 160, height: 160 },
});
