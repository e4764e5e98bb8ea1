// The about page: a fixed text under the title bar, scrolling when taller than the screen.
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TitleBar } from '@/base/views/TitleBar';
import { colors } from '@/theme/colors';
import { spacing } from '@/theme/sizes';

const PHRASE = '这是一段长文本字号14行高21';
const ABOUT_TEXT = PHRASE.repeat(92);

const FONT_SIZE = 14;

export function AboutPage() {
  // The page draws its own title bar, so it keeps clear of the status bar and the home indicator.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <TitleBar title="关于我们" />
      <ScrollView
        style={styles.body}
        contentContainerStyle={[styles.content, { paddingBottom: 32 + insets.bottom }]}
      >
        <Text style={styles.text}>{ABOUT_TEXT}</Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
  content: { paddingHorizontal: spacing.screen, paddingTop: 8 },
  // A fixed line pitch of twice the font size, whatever the characters on a line.
  text: {
    fontSize: FONT_SIZE,
    lineHeight: FONT_SIZE * 2,
    fontWeight: '400',
    color: colors.textStrong,
  },
});
