import { StyleSheet, View } from 'react-native';
import { colors } from '@/theme/colors';

/** A chevron pointing left, drawn from two borders of a rotated square. */
export function BackArrow({ color = colors.text, size = 12 }: { color?: string; size?: number }) {
  return (
    <View
      style={[
        styles.chevron,
        { width: size, height: size, borderColor: color, marginLeft: size / 3 },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  chevron: {
    borderLeftWidth: 2,
    borderBottomWidth: 2,
    transform: [{ rotate: '45deg' }],
  },
});
