// The picture across the top of both sign-in pages; the phone login page adds the app icon at its
// lower left corner, reaching a little below the picture.
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';

import { decorativePicture } from '@/util/a11y';
import { assetSource } from '@/util/assetSource';

const HEAD = assetSource(require('@/assets/login-head.png'));
const ICON = assetSource(require('@/assets/login-icon.png'));

/** The picture's own proportions (390x220 pt). */
const HEAD_RATIO = 220 / 390;
const ICON_SIZE = 64;
const ICON_OVERHANG = 16;

export function LoginHeader({ withIcon = false }: { withIcon?: boolean }) {
  const { width } = useWindowDimensions();
  const height = Math.round(width * HEAD_RATIO);
  return (
    <View style={[styles.header, { height }, withIcon ? styles.withIcon : null]}>
      <Image source={HEAD} style={{ width, height }} resizeMode="cover" {...decorativePicture} />
      {withIcon ? (
        <Image
          source={ICON}
          style={styles.icon}
          accessible
          accessibilityRole="image"
          accessibilityLabel="Velmora"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { width: '100%' },
  withIcon: { marginBottom: ICON_OVERHANG },
  icon: {
    position: 'absolute',
    left: 20,
    bottom: -ICON_OVERHANG,
    width: ICON_SIZE,
    height: ICON_SIZE,
  },
});
