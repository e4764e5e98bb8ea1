// The about page: the app's name, version and build, what it is for, and the service address this
// build talks to (what field support asks for first), scrolling when taller than the screen.
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TitleBar } from '@/base/views/TitleBar';
import { APP_BUILD, APP_NAME, APP_VERSION, SERVICE_BASE } from '@/config';
import { assetSource } from '@/util/assetSource';
import { decorativePicture } from '@/util/a11y';
import { colors } from '@/theme/colors';
import { fontSizes, spacing } from '@/theme/sizes';

const ICON = assetSource(require('@/assets/login-icon.png'));

const ABOUT_TEXT =
  `${APP_NAME} 是一款用于实地问卷调查的手机应用。调查员用手机号和短信验证码登录后，` +
  '可以查看分配给自己的调查项目，按模块逐题填写问卷：选择题的答案点选确认后立即保存，' +
  '已答的题目可以重新打开修改；每道题都可以与审核员文字沟通，拍摄的照片和视频直接上传到项目的存储空间。';

const FONT_SIZE = 14;

export function AboutPage() {
  // The page draws its own title bar, so it keeps clear of the status bar and the home indicator.
  const insets = useSafeAreaInsets();
  const rows: [string, string][] = [
    ['版本', `${APP_VERSION}（构建 ${APP_BUILD}）`],
    ['服务地址', SERVICE_BASE],
  ];
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <TitleBar title="关于我们" />
      <ScrollView
        style={styles.body}
        contentContainerStyle={[styles.content, { paddingBottom: 32 + insets.bottom }]}
      >
        <View style={styles.head}>
          <Image source={ICON} style={styles.icon} {...decorativePicture} />
          <Text style={styles.name}>{APP_NAME}</Text>
        </View>
        <Text style={styles.text}>{ABOUT_TEXT}</Text>
        <View style={styles.card}>
          {rows.map(([label, value], i) => (
            <View key={label} style={[styles.row, i > 0 && styles.rowDivided]}>
              <Text style={styles.label}>{label}</Text>
              <Text style={styles.value} selectable testID={`about-${label}`}>
                {value}
              </Text>
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
  content: { paddingHorizontal: spacing.screen, paddingTop: 8 },
  head: { alignItems: 'center', paddingTop: 24, paddingBottom: 28 },
  icon: { width: 72, height: 72, borderRadius: 16 },
  name: {
    marginTop: 14,
    fontSize: fontSizes.large,
    lineHeight: 28,
    fontWeight: '600',
    color: colors.text,
  },
  // A fixed line pitch of twice the font size, whatever the characters on a line.
  text: {
    fontSize: FONT_SIZE,
    lineHeight: FONT_SIZE * 2,
    fontWeight: '400',
    color: colors.textStrong,
  },
  card: {
    marginTop: 24,
    borderRadius: 10,
    backgroundColor: colors.surfaceMuted,
    paddingHorizontal: 14,
  },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingVertical: 12 },
  rowDivided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.dividerStrong },
  label: { width: 72, fontSize: fontSizes.body, lineHeight: 20, color: colors.textSecondary },
  value: {
    flex: 1,
    textAlign: 'right',
    fontSize: fontSizes.body,
    lineHeight: 20,
    color: colors.text,
  },
});
