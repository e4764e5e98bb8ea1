// The wide accent-blue button of the sign-in pages. The pale look only hints that the input is not
// ready yet: the button takes taps in both looks, and the page says what is missing.
import { Pressable, StyleSheet, Text } from 'react-native';

export const ACCENT = '#1F81FF';
/** The accent at one-eighth opacity (ARGB 20 1F81FF). */
export const ACCENT_PALE = 'rgba(31, 129, 255, 0.125)';

type Props = { label: string; active: boolean; onPress: () => void };

export function SubmitButton({ label, active, onPress }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.button, { backgroundColor: active ? ACCENT : ACCENT_PALE }]}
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
  label: { color: '#FFFFFF', fontSize: 17, fontWeight: '500' },
});
