// Sign-in, second step: the one-time code, a 60-second resend countdown, and storing the token and
// the profile before the tab shell replaces the sign-in pages.
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MainDao } from '@/service/MainDao';
import { AccountStore } from '@/storage/AccountStore';
import { appOutbox } from '@/outbox/appOutbox';
import { storeProfile } from '@/storage/profile';
import { StorageKeys } from '@/storage/StorageKeys';
import { logInfo } from '@/util/log';
import { NavigatorUtil, type RootStackParamList } from '@/util/NavigatorUtil';
import { toast } from '@/util/toast';
import { useMounted } from '@/util/useMounted';
import { CELL_COUNT, CodeCells } from '@/pages/login/view/CodeCells';
import { LoginHeader } from '@/pages/login/view/LoginHeader';
import { SubmitButton } from '@/pages/login/view/SubmitButton';
import type { JsonMap } from '@/util/json';
import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';
import { withLoading } from '@/util/withLoading';
import { useMountEffect } from '@/util/useMountEffect';

const COUNTDOWN_SECONDS = 60;

/**
 * What is drawn comes from `code` and `countdown`; the interval and the number it counts on live
 * in refs. Signing in runs from `_loginByPhone` through `_setData` to `_goHomeTabPage` and ends
 * early at the first check that fails.
 */
export function LoginCodePage() {
  const { phone } = useRoute<RouteProp<RootStackParamList, 'LoginCodePage'>>().params;
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [countdown, setCountdown] = useState(COUNTDOWN_SECONDS);
  // The interval's callback is created once and would keep seeing the `countdown` of its own
  // render: from 60 it would set 59 on every tick. The ref gives it the current number.
  const countdownRef = useRef(COUNTDOWN_SECONDS);
  const _timer = useRef<ReturnType<typeof setInterval> | null>(null);

  // Every change of the count goes through here, so the number drawn and the number the timer
  // reads stay the same.
  function setCount(value: number) {
    countdownRef.current = value;
    setCountdown(value);
  }

  // May be called at any time and more than once: by a tick, by a restart and when the page
  // closes. A null ref means that no timer runs.
  function cancelTimer() {
    if (_timer.current !== null) {
      clearInterval(_timer.current);
      _timer.current = null;
    }
  }

  function startCountdownTimer() {
    // At 0 the old interval lives for one more tick. A resend pressed within that second would
    // otherwise leave two timers, and the count would fall by two each second.
    cancelTimer();
    _timer.current = setInterval(() => {
      // Sixty ticks take the count from 60 to 0; the 61st finds 0 and clears the interval, so the
      // count never goes negative.
      if (countdownRef.current > 0) setCount(countdownRef.current - 1);
      else cancelTimer();
    }, 1000);
  }

  function _initTimer() {
    setCount(COUNTDOWN_SECONDS);
    startCountdownTimer();
  }

  // The page is made with the countdown at 60 (the state's first value); its timer runs for as long
  // as the page exists.
  useMountEffect(() => {
    startCountdownTimer();
    // Run when the page closes. It looks the timer up in the ref, so it also clears one that a
    // resend started later.
    return cancelTimer;
  });

  // Stores the text as the cells hand it over, with no check of its own. The log gets one asterisk
  // per character, never the code itself.
  function _onChanged(text: string) {
    setCode(text);
    logInfo('LoginCodePage', '_onChanged', `成功---${'*'.repeat(text.length)}\n`);
    // A full code only closes the keyboard; signing in still takes a press on the button.
    if (text.length === CELL_COUNT) {
      Keyboard.dismiss();
      console.log('Completed');
    }
  }

  function _sendPhoneCode() {
    // `withLoading` returns the handlers that are spread in as the remaining arguments. A failure
    // shows the service's message and leaves the countdown alone.
    MainDao.sendPhoneCode(
      { phone },
      ...withLoading(() => {
        toast.show('发送成功');
      }),
    );
  }

  // The countdown restarts before the request goes out, which hides the link at once and prevents
  // a second press. A failed resend therefore also waits the full 60 seconds.
  function _resend() {
    _initTimer();
    _sendPhoneCode();
  }

  // The tab shell (content tab first) takes the place of both sign-in pages, as a start with a
  // stored token shows it: no back action returns a signed-in user to the code.
  function _goHomeTabPage() {
    NavigatorUtil.resetTo('TabbarPage');
  }

  async function _setData(reply: JsonMap) {
    const store = await AccountStore.getInstance();
    const token = reply.token;
    // Checked before anything is written: a token such as the number 12 leaves the store as it
    // was.
    if (typeof token !== 'string') {
      logInfo('LoginCodePage', '_setData', 'reply without a token\n');
      return;
    }
    store.setString(StorageKeys.token, token);
    // False when the reply has no usable user ID, such as a missing or a numeric one. The token
    // written above stays, but the outbox is not started and no page opens.
    if (!storeProfile(store, reply.user)) {
      logInfo('LoginCodePage', '_setData', 'reply without a user ID\n');
      return;
    }
    // What this user left in the outbox (and a pause for a lapsed sign-in) goes on now.
    appOutbox.sendNow();
    // Stored either way; a page that has gone opens nothing.
    if (mounted.current) _goHomeTabPage();
  }

  function _loginByPhone() {
    // The button is active from the first character, so the length is checked here: '12a' gets the
    // toast and no request is sent.
    if (code.length !== CELL_COUNT) {
      toast.show('请先填写验证码');
      return;
    }
    MainDao.loginByPhone(
      { phone, code },
      ...withLoading((reply) => {
        _setData(reply).catch(() => undefined);
      }),
    );
  }

  // With `keyboardShouldPersistTaps` set to "handled", a press on the button or the link counts
  // while the keyboard is open; by default the first tap would only close it.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <LoginHeader />
      <View style={styles.body}>
        <Text style={styles.title} accessibilityRole="header">
          请填写验证码
        </Text>
        <Text style={styles.note}>{'验证码已发送到 ' + phone}</Text>

        <View style={styles.cells}>
          <CodeCells value={code} onChangeText={_onChanged} autoFocus />
        </View>

        <View style={styles.countdownRow}>
          <Text style={styles.countdownText}>
            {countdown > 0 ? `${countdown}s后重发` : '未收到验证码？'}
          </Text>
          {countdown === 0 ? (
            <Pressable
              onPress={_resend}
              accessibilityRole="button"
              accessibilityLabel="重新发送"
              hitSlop={8}
            >
              <Text style={styles.resend}>重新发送</Text>
            </Pressable>
          ) : null}
        </View>

        <View style={styles.button}>
          <SubmitButton label="登录" active={code.length > 0} onPress={_loginByPhone} />
        </View>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingBottom: 32 },
  body: { paddingHorizontal: 24 },
  title: {
    marginTop: 20,
    fontSize: fontSizes.display,
    lineHeight: 32,
    fontWeight: '600',
    color: colors.text,
  },
  note: { marginTop: 8, fontSize: fontSizes.body, lineHeight: 20, color: colors.textMuted },
  cells: { marginTop: 32 },
  countdownRow: {
    marginTop: 16,
    minHeight: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  countdownText: { fontSize: fontSizes.body, lineHeight: 20, color: colors.textMuted },
  resend: { fontSize: fontSizes.body, lineHeight: 20, color: colors.accent },
  button: { marginTop: 32 },
});
