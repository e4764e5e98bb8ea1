// What an empty list shows: the "nothing here" picture, centred in the list's area. After a failed
// load a line under it says so and asks again when tapped, so a failure never looks like an empty
// result.
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { assetSource } from '@/util/assetSource';
import { colors } from '@/theme/colors';

const PICTURE = assetSource(require('@/assets/done_none.png'));
const RETRY = '加载失败，点击重试';

type Props = { onRetry?: () => void };

export function EmptyListView({ onRetry }: Props) {
  return (
    <View style={styles.empty} testID="empty-list">
      <Image
        source={PICTURE}
        style={styles.picture}
        accessibilityIgnoresInvertColors
        accessible
        accessibilityRole="image"
        accessibilityLabel="暂无内容"
      />
      {onRetry ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={RETRY}
          onPress={onRetry}
          hitSlop={12}
          testID="load-failed-retry"
        >
          <Text style={styles.retry}>{RETRY}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  picture: { width: 160, height: 160 },
  retry: { marginTop: 12, fontSize: 14, lineHeight: 20, color: colors.accentStrong },
});
