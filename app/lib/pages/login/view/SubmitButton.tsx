// The wide accent-blue button of the sign-in pages. The pale look only hints that the input is not
// ready yet: the button takes taps in both looks, and the page says what is missing.
import { Pressable, StyleSheet, Text } from 'react-native';
import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';

type Props = { label: string; active: boolean; onPress: () => void };

export function SubmitButton({ label, active, onPress }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.button, { backgroundColor: active ? colors.accent : colors.accentPale }]}
      testID="submit-button"
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: colors.white, fontSize: fontSizes.button, fontWeight: '500' },
});
