// The look of the status tab bar, one place for the bar of StatusTabView and for the strip the web
// build's first painted content tab draws in its place (StatusTabStrip).
import { StyleSheet } from 'react-native';

import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';

export const statusTabLook = StyleSheet.create({
  bar: {
    backgroundColor: colors.white,
    elevation: 0,
    shadowOpacity: 0,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.borderLight,
  },
  barContent: { paddingHorizontal: 4 },
  tab: { width: 'auto', minHeight: 44, paddingHorizontal: 14 },
  label: { fontSize: fontSizes.bodyLarge, fontWeight: '600', marginHorizontal: 0 },
  indicatorContainer: { marginHorizontal: 4 },
  indicator: { backgroundColor: colors.accent, height: 3, borderRadius: 1.5 },
});
