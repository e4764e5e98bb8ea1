// Sign-in, first step: the mobile number and the agreements, then a one-time code by SMS.
import { useContext, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { MainDao } from '@/service/MainDao';
import { FirstPaintContext } from '@/util/firstPaint';
import { NavigatorUtil } from '@/util/NavigatorUtil';
import { toast } from '@/util/toast';
import { useMounted } from '@/util/useMounted';
import { isPhoneNumber, normalisedPhone } from '@/pages/login/phoneNumber';
import { LoginHeader } from '@/pages/login/view/LoginHeader';
import { SubmitButton } from '@/pages/login/view/SubmitButton';
import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';
import { withLoading } from '@/util/withLoading';

/**
 * The button is never disabled, so nothing but the checks in _sendPhoneCode keeps an unfinished
 * form from being sent. The phone and phoneValid states are set together in _onChanged and start
 * out in agreement, since an empty number is not valid.
 */
export function LoginPage() {
  const mounted = useMounted();
  // When this is set, the number field does not take the focus by itself.
  const firstPaint = useContext(FirstPaintContext);
  const [fieldText, setFieldText] = useState('');
  const [phone, setPhone] = useState('');
  const [phoneValid, setPhoneValid] = useState(false);
  const [agreed, setAgreed] = useState(false);

  // The field keeps what was typed or pasted; the number checked and sent is its eleven digits.
  function _onChanged(text: string) {
    setFieldText(text);
    // For example, "+86 138-0013 8000" first loses its blank and dash characters, giving
    // "+8613800138000", then the country code, giving "13800138000". "+85 13800138000" becomes
    // "+8513800138000", which the check below refuses.
    const number = normalisedPhone(text);
    // An invalid number is stored too, so phone may be used only where phoneValid has been
    // checked.
    setPhone(number);
    // The check takes the local number, because the phone state keeps its old value until the next
    // render.
    const valid = isPhoneNumber(number);
    setPhoneValid(valid);
    console.log(`${number} ${valid}`);
  }

  // The login page is always the app's stack's own page, so the push goes on that stack: the web
  // build can paint this page before the navigation library is loaded.
  function _goLoginCodePage() {
    void NavigatorUtil.push(null, 'LoginCodePage', { phone });
  }

  // Runs on a tap in either look of the button. Each failed check shows its own toast and ends the
  // call, so a request goes out only with the box ticked and a valid number.
  function _sendPhoneCode() {
    // The agreement comes first: with an unticked box and a ten-digit number the user sees this
    // message, and the one about the number only on a later tap.
    if (!agreed) {
      toast.show('请先阅读并同意用户协议和保密协议');
      return;
    }
    if (!phoneValid) {
      toast.show('请输入正确的手机号');
      return;
    }
    // The spread fills the arguments after the parameters with the callbacks withLoading builds;
    // the function given to it runs on success. That function belongs to the render in which the
    // button was tapped, so the code page gets the very number the request carried, even if the
    // field is edited before the answer comes.
    MainDao.sendPhoneCode(
      { phone },
      ...withLoading(() => {
        // Shown whether or not the page is still mounted, since the code has been sent in either
        // case. The mounted ref is read when the answer arrives, not when the button is tapped.
        toast.show('发送成功');
        // A page that has gone (the stack was replaced meanwhile) opens nothing.
        if (mounted.current) _goLoginCodePage();
      }),
    );
  }

  // With "handled", a tap on the button or the agreement row works at once while the keyboard is
  // up, instead of only closing it. The whole row is the checkbox: the coloured agreement names
  // carry no handler, so a tap on them toggles the box too. The row's label repeats the sentence
  // without the blanks that space out the visible text.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <LoginHeader withIcon />
      <View style={styles.body}>
        <Text style={styles.title} accessibilityRole="header">
          手机号注册/登录
        </Text>
        <Text style={styles.note}>若手机号未注册，我们将自动为您注册</Text>

        <View style={styles.numberBox}>
          {/* The country is fixed: the prefix looks like a chooser but does nothing. */}
          <View style={styles.prefix}>
            <Text style={styles.prefixText}>+86</Text>
            <View style={styles.dropArrow} />
          </View>
          <View style={styles.divider} />
          <TextInput
            style={styles.numberField}
            value={fieldText}
            onChangeText={_onChanged}
            placeholder="请输入您的手机号"
            placeholderTextColor={colors.textMuted}
            keyboardType="numeric"
            autoFocus={!firstPaint}
            autoComplete="tel"
            accessibilityLabel="手机号"
            underlineColorAndroid="transparent"
          />
        </View>

        <View style={styles.button}>
          <SubmitButton label="下一步" active={phoneValid} onPress={_sendPhoneCode} />
        </View>

        <Pressable
          style={styles.agreement}
          onPress={() => setAgreed((value) => !value)}
          role="checkbox"
          aria-checked={agreed}
          accessibilityLabel="我已阅读并同意用户协议和保密协议"
          testID="agreement-row"
        >
          <View style={[styles.box, agreed ? styles.boxTicked : styles.boxEmpty]}>
            {agreed ? <View style={styles.tick} /> : null}
          </View>
          <Text style={styles.agreementText}>
            {' 我已阅读并同意'}
            <Text style={styles.link}>{' 用户协议 '}</Text>
            {'和'}
            <Text style={styles.link}>{' 保密协议 '}</Text>
          </Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

/**
 * Some sizes depend on each other: the number box and its 26 radius, half of its height of 52,
 * make fully round ends, and the field fills that height so that a tap anywhere along it lands in
 * the input. The empty and the ticked box share the 14-point size, so toggling does not shift the
 * text beside it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingBottom: 32 },
  body: { paddingHorizontal: 24 },
  title: {
    marginTop: 28,
    fontSize: fontSizes.display,
    lineHeight: 32,
    fontWeight: '600',
    color: colors.text,
  },
  note: { marginTop: 8, fontSize: fontSizes.body, lineHeight: 20, color: colors.textMuted },
  numberBox: {
    marginTop: 32,
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 26,
    backgroundColor: colors.surfaceMuted,
    paddingHorizontal: 20,
  },
  prefix: { flexDirection: 'row', alignItems: 'center' },
  prefixText: { fontSize: fontSizes.title, color: colors.text, fontWeight: '500' },
  // A small downward triangle drawn with borders.
  dropArrow: {
    marginLeft: 6,
    width: 0,
    height: 0,
    borderLeftWidth: 4,
    borderRightWidth: 4,
    borderTopWidth: 5,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    borderTopColor: colors.textSecondary,
  },
  divider: { width: 1, height: 18, backgroundColor: colors.dividerStrong, marginHorizontal: 12 },
  numberField: {
    flex: 1,
    height: '100%',
    fontSize: fontSizes.title,
    color: colors.text,
    padding: 0,
    borderWidth: 0,
    outlineStyle: 'none',
  } as object,
  button: { marginTop: 32 },
  agreement: { marginTop: 16, flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  box: {
    width: 14,
    height: 14,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxEmpty: { borderWidth: 1, borderColor: colors.borderField, backgroundColor: colors.white },
  boxTicked: { backgroundColor: colors.accent },
  // A check mark: the lower and right edges of a small rotated rectangle.
  tick: {
    width: 4,
    height: 8,
    marginTop: -2,
    borderRightWidth: 1.5,
    borderBottomWidth: 1.5,
    borderColor: colors.white,
    transform: [{ rotate: '45deg' }],
  },
  agreementText: {
    flexShrink: 1,
    fontSize: fontSizes.small,
    lineHeight: 18,
    color: colors.textSecondary,
  },
  link: { color: colors.accentStrong },
});
