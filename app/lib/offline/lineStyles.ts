// The look of the slim lines over a page or the tab bar (the kept reply, the writes waiting, a
// new version ready): one band, in the accent's tint or, for a kept reply, the warning's.
import { StyleSheet } from 'react-native';

import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';

export const lineStyles = StyleSheet.create({
  line: {
    paddingVertical: 6,
    paddingHorizontal: 15,
    backgroundColor: colors.accentTint,
    alignItems: 'center',
  },
  text: { color: colors.accentStrong, fontSize: fontSizes.caption },
  warningLine: { backgroundColor: colors.warningTint },
  warningText: { color: colors.warningText },
});
