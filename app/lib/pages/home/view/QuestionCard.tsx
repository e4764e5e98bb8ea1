// The card a question with an input is drawn in: its badge ("单选", "日期", …), its title, the input
// itself, and the blue "确定" below.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';

/**
 * Keeps no state of its own: the input is drawn by the caller through `children`, and the button
 * only calls `onSure`. The button is never disabled, so `onSure` can come before anything has been
 * filled in.
 */
export function QuestionCard({
  badge,
  title,
  onSure,
  place,
  children,
}: {
  badge: string;
  title: string;
  /**
   * Gets no value; the owner has to look up the current answer itself.
   */
  onSure: () => void;
  /** The card's place in its frame's row. */
  place: ViewStyle;
  /**
   * Drawn between title and button. The title leaves no space below itself, so an input brings its
   * own top margin.
   */
  children: ReactNode;
}) {
  // `place` comes after `styles.card`, so it wins where both set the same property, such as
  // `flex`.
  return (
    <View style={[styles.card, place]}>
      <Text style={styles.badge}>{badge}</Text>
      <Text style={styles.title}>{title}</Text>
      {children}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="确定"
        onPress={onSure}
        style={styles.sure}
      >
        <Text style={styles.sureText}>确定</Text>
      </Pressable>
    </View>
  );
}

/**
 * The button's radius of 19 is half its height of 38, which makes the ends round; change the two
 * together.
 */
const styles = StyleSheet.create({
  card: {
    flex: 1,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: colors.white,
    paddingHorizontal: 14,
    paddingTop: 12,
    paddingBottom: 14,
  },
  badge: {
    alignSelf: 'flex-start',
    backgroundColor: colors.accentTint,
    borderRadius: 4,
    overflow: 'hidden',
    paddingHorizontal: 6,
    paddingVertical: 2,
    marginBottom: 8,
    color: colors.accentStrong,
    fontSize: fontSizes.caption,
  },
  title: {
    color: colors.text,
    fontSize: fontSizes.bodyLarge,
    lineHeight: 22,
    fontWeight: '600',
  },
  sure: {
    marginTop: 14,
    height: 38,
    borderRadius: 19,
    backgroundColor: colors.accentStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sureText: { color: colors.white, fontSize: fontSizes.bodyLarge, fontWeight: '600' },
});
