// The slim line over a page that shows what the phone kept, since the service cannot be reached.
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';
import { keptLineText } from '@/kept/KeptReplies';

export function KeptLine({ savedAt }: { savedAt: number | undefined }) {
  if (savedAt === undefined) return null;
  return (
    <View style={styles.line} testID="kept-line" accessibilityRole="text">
      <Text style={styles.text}>{keptLineText(savedAt)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    paddingVertical: 6,
    paddingHorizontal: 15,
    backgroundColor: colors.warningTint,
    alignItems: 'center',
  },
  text: { color: colors.warningText, fontSize: fontSizes.caption },
});
