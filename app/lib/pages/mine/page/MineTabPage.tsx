// The mine tab: the stored profile at once, refreshed from the service each time the tab is made;
// the way into profile editing and the about page, and log-out.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useEffectEvent, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { APP_VERSION, PLACEHOLDER_IMAGE } from '@/config';
import { appOutbox } from '@/outbox/appOutbox';
import { logOutQuestion } from '@/outbox/outboxTexts';
import { KeptLine } from '@/offline/KeptLine';
import { AccountStore } from '@/storage/AccountStore';
import { useAvatarDisplayAddress } from '@/storage/avatarVersion';
import { displayName, type ProfileView } from '@/storage/profile';
import { StorageKeys } from '@/storage/StorageKeys';
import { ConfirmDialog } from '@/base/views/ConfirmDialog';
import { NetworkPicture } from '@/base/views/NetworkPicture';
import { NavigatorUtil, type RootStackParamList } from '@/util/NavigatorUtil';
import { useMounted } from '@/util/useMounted';
import { EditIcon, ForwardArrow, InfoIcon, LogOutIcon, PhoneIcon } from '@/base/views/MineIcons';
import { namedPicture } from '@/util/a11y';
import { colors } from '@/theme/colors';
import { fontSizes, spacing } from '@/theme/sizes';
import { useMountEffect } from '@/util/useMountEffect';
import { useStoredProfile } from '@/pages/mine/useStoredProfile';

/**
 * Shown until the first stored copy is read, so the render can use each field without null checks.
 * With userPhone still '', the account row shows no value and its screen-reader label is just 账号.
 */
const EMPTY_VIEW: ProfileView = {
  userId: '',
  userAvatar: '',
  userName: '',
  userNickName: '',
  userPhone: '',
  userSex: '',
  userBirthday: '',
};

/**
 * Whatever the refresh brings reaches the screen by way of the store: _getProfile has a fresh
 * reply stored, the store is read again, and onRead sets the state drawn here. A reply the phone
 * had kept changes only keptAt, which KeptLine receives, and the profile on screen stays as it is.
 */
export function MineTabPage() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const insets = useSafeAreaInsets();
  // Needed only for log-out, which navigates after an await. The profile reads are guarded by the
  // flag useStoredProfile holds itself.
  const mounted = useMounted();
  const [userInfo, setUserInfo] = useState<ProfileView>(EMPTY_VIEW);
  const [name, setName] = useState('');
  // Opens the dialog and also gates the outbox count below, which is taken only while the question
  // is on screen.
  const [askingLogOut, setAskingLogOut] = useState(false);
  const { _getInfo, _getProfile, keptAt } = useStoredProfile({
    logAs: 'MineTabPage',
    // Runs after every store read that ends while the page is mounted: at creation, on focus and
    // after a fresh reply is stored. Both states are set together, so the name always belongs to
    // the same view as the avatar and phone number.
    onRead: (view) => {
      setUserInfo(view);
      setName(displayName(view));
    },
  });

  // At creation: the stored copy and the refresh start together, without an overlay. (After the
  // mounted flag is set, so a store that answers at once is shown.)
  useMountEffect(() => {
    // A failed store read leaves the view as it was; the empty catch keeps it from becoming an
    // unhandled rejection.
    _getInfo().catch(() => undefined);
    // Needs no catch: it returns nothing and handles its own failures. When its reply is stored,
    // _getInfo runs a second time and replaces what the first read showed.
    _getProfile();
  });

  // Back from a page on top (profile editing): the stored copy again, so a new avatar or nickname
  // shows at once. A store read only, no request.
  const onFocus = useEffectEvent(() => {
    _getInfo().catch(() => undefined);
  });
  // addListener returns its own unsubscribe function, which the effect passes on as its cleanup.
  // onFocus is an effect event, so it stays out of the dependencies and still calls the _getInfo
  // of the latest render.
  useEffect(() => navigation.addListener('focus', () => onFocus()), [navigation]);

  function _goEditInfoPage() {
    void NavigatorUtil.push(navigation, 'EditInfoPage');
  }

  function _goAboutPage() {
    void NavigatorUtil.push(navigation, 'AboutPage');
  }

  // What waits in the outbox stays stored for this user, and goes when they sign in again; the
  // question says how much waits.
  const waiting = askingLogOut ? appOutbox.unsentCount() : 0;

  // Empties the token and leaves the other stored keys alone. The token goes before the login page
  // opens; if the page is unmounted during the await, the token is still cleared and only the
  // navigation is skipped.
  async function _logOut() {
    const store = await AccountStore.getInstance();
    store.setString(StorageKeys.token, '');
    if (mounted.current) NavigatorUtil.resetTo('LoginPage');
  }

  // The index decides both the action and the divider, so it must match the order of the handlers
  // below. Index 1, for example, opens the about page and gets a top border because 1 > 0; index 0
  // gets none.
  function _itemWidget(icon: ReactNode, label: string, value: string, index: number) {
    const onPress = [_goEditInfoPage, _goAboutPage, () => setAskingLogOut(true)][index];
    return (
      <Pressable
        key={label}
        style={[styles.row, index > 0 ? styles.rowDivider : null]}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={value === '' ? label : `${label} ${value}`}
      >
        {icon}
        <Text style={styles.rowLabel}>{label}</Text>
        <Text style={styles.rowValue} numberOfLines={1}>
          {value}
        </Text>
        <ForwardArrow />
      </Pressable>
    );
  }

  const avatarShown = useAvatarDisplayAddress(userInfo.userAvatar);
  // An empty address means there is no avatar to show, so the placeholder takes its place.
  const avatar = avatarShown === '' ? PLACEHOLDER_IMAGE : avatarShown;

  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.titleBar}>
        <Text style={styles.title} accessibilityRole="header">
          我的
        </Text>
      </View>
      <KeptLine savedAt={keptAt} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.profile}>
          <NetworkPicture
            uri={avatar}
            style={styles.avatar}
            contentFit="cover"
            {...namedPicture('头像')}
            testID="mine-avatar"
          />
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          <Pressable
            onPress={_goEditInfoPage}
            accessibilityRole="button"
            accessibilityLabel="编辑资料"
            hitSlop={10}
            style={styles.edit}
          >
            <EditIcon color={colors.textSecondary} />
          </Pressable>
        </View>

        <View style={styles.card}>
          {_itemWidget(<PhoneIcon />, '账号', userInfo.userPhone, 0)}
          {_itemWidget(<InfoIcon />, '关于我们', `v${APP_VERSION}`, 1)}
          {_itemWidget(<LogOutIcon />, '退出登录', '', 2)}
        </View>
      </ScrollView>
      <ConfirmDialog
        visible={askingLogOut}
        title={waiting > 0 ? logOutQuestion(waiting) : '确定退出登录？'}
        cancelLabel="取消"
        confirmLabel="退出"
        onCancel={() => setAskingLogOut(false)}
        onConfirm={() => {
          // Closes the dialog first, so it does not stay open while _logOut waits for the store.
          // The next render then has waiting at 0.
          setAskingLogOut(false);
          void _logOut();
        }}
      />
    </View>
  );
}

/**
 * Round shapes use a radius of half their side: 32 for the 64 avatar, 18 for the 36 edit button.
 * The flex: 1 on name and rowValue takes the width left over, which keeps the edit button and the
 * arrows at the right edge however short the text is.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surfaceMuted },
  titleBar: { height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: fontSizes.button, fontWeight: '600', color: colors.text },
  content: { paddingHorizontal: spacing.screen, paddingBottom: 24 },
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingTop: 16,
    paddingBottom: 24,
  },
  avatar: { width: 64, height: 64, borderRadius: 32, backgroundColor: colors.surfaceAvatar },
  name: {
    flex: 1,
    marginLeft: 16,
    fontSize: fontSizes.large,
    fontWeight: '600',
    color: colors.text,
  },
  edit: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: { backgroundColor: colors.white, borderRadius: 12, paddingHorizontal: spacing.screen },
  row: { height: 56, flexDirection: 'row', alignItems: 'center' },
  rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.divider },
  rowLabel: { marginLeft: 12, fontSize: fontSizes.bodyLarge, color: colors.text },
  rowValue: {
    flex: 1,
    marginHorizontal: 8,
    textAlign: 'right',
    fontSize: fontSizes.body,
    color: colors.textFaint,
  },
});
