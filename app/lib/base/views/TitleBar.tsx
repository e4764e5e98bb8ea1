// The title bar of pushed pages: the title centred, a back control at the left.
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BackArrow } from './BackArrow';
import { colors } from '@/theme/colors';
import { fontSizes, sizes } from '@/theme/sizes';

type Props = {
  title: string;
  /** Dark arrow and title on white by default; `light` draws them white over a picture. */
  tone?: 'dark' | 'light';
  /**
   * Sits in a box as wide as the back control. The box is rendered even when this is left out, so
   * the title, which takes the remaining width, stays centred.
   */
  right?: ReactNode;
  /**
   * Takes over the press entirely: when it is given the bar does not navigate, so the callback has
   * to leave the page itself. Without it the press goes back, or does nothing when there is no
   * page to go back to.
   */
  onBack?: () => void;
  /**
   * Drops the white background only. Arrow and title colour still follow `tone`, so white text
   * over a picture needs `light` as well.
   */
  transparent?: boolean;
};

export function TitleBar({ title, tone = 'dark', right, onBack, transparent }: Props) {
  const navigation = useNavigation();
  const color = tone === 'light' ? colors.white : colors.text;
  return (
    <View style={[styles.bar, transparent ? null : styles.opaque]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="返回"
        hitSlop={8}
        style={styles.back}
        onPress={() => (onBack ? onBack() : navigation.canGoBack() && navigation.goBack())}
      >
        <BackArrow color={color} />
      </Pressable>
      <Text style={[styles.title, { color }]} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.right}>{right}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: sizes.titleBarHeight,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
  },
  opaque: { backgroundColor: colors.white },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontSize: fontSizes.button, fontWeight: '600' },
  right: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
