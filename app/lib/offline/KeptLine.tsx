// The slim line over a page that shows what the phone kept, since the service cannot be reached.
import { Text, View } from 'react-native';

import { keptLineText } from '@/kept/KeptReplies';

import { lineStyles } from './lineStyles';

export function KeptLine({ savedAt }: { savedAt: number | undefined }) {
  if (savedAt === undefined) return null;
  return (
    <View
      style={[lineStyles.line, lineStyles.warningLine]}
      testID="kept-line"
      accessibilityRole="text"
    >
      <Text style={[lineStyles.text, lineStyles.warningText]}>{keptLineText(savedAt)}</Text>
    </View>
  );
}
