// Profile editing: the nickname (saved when the field is submitted, and a changed one also when the
// field loses the focus or the page closes) and the avatar (uploaded to the bucket, then saved).
// After every save the profile is read back and stored again.
//
// Replies that arrive after the page has closed still dismiss the overlay, show their toast and
// store what they store (a finished avatar upload is still saved, and a save is still read back);
// only the page's own refresh is dropped.
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MainDao } from '@/service/MainDao';
import { uploadParamsOf, uploadToBucket, type UploadParams } from '@/http/ossUpload';
import { policyStillValid } from '@/http/uploadPolicy';
import { NetworkPicture } from '@/base/views/NetworkPicture';
import { TitleBar } from '@/base/views/TitleBar';
import { pickMedia, type PickedMedia } from '@/platform/mediaPicker';
import { ensureCameraPermission, ensurePhotosPermission } from '@/platform/permissions';
import { openAppSettings } from '@/platform/systemSettings';
import { AccountStore } from '@/storage/AccountStore';
import { noteAvatarUploaded, useAvatarDisplayAddress } from '@/storage/avatarVersion';
import { displayName, type ProfileView } from '@/storage/profile';
import { StorageKeys } from '@/storage/StorageKeys';
import { logInfo } from '@/util/log';
import { afterPressEnds } from '@/util/pressEnd';
import { toast } from '@/util/toast';
import { useMounted } from '@/util/useMounted';
import { decodeOssData, profileSaveParams } from '@/pages/mine/model/profileEdit';
import { CameraOutlineIcon } from '@/base/views/MineIcons';
import type { JsonMap } from '@/util/json';
import { colors } from '@/theme/colors';
import { fontSizes, spacing } from '@/theme/sizes';
import { withLoading } from '@/util/withLoading';
import { useMountEffect } from '@/util/useMountEffect';
import { useStoredProfile } from '@/pages/mine/useStoredProfile';

const AVATAR_UPLOAD_FAILED = '头像上传失败，请重试';
const AVATAR_SIZE = 90;
const BADGE_SIZE = 32;

export function EditInfoPage() {
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  // The operations run one after the other within one tap and read what the previous step has just
  // set, so the fields live in refs; `shownAvatar` is what the page draws.
  const _userInfo = useRef<ProfileView | null>(null);
  const _avatar = useRef('');
  const _nickName = useRef('');
  const [_nickController, setNickController] = useState('');
  // The field's text as typed, for the save when the page closes.
  const fieldText = useRef('');
  const _pickList = useRef<PickedMedia[]>([]);
  const _ossData = useRef<JsonMap>({});
  const [shownAvatar, setShownAvatar] = useState('');
  const [uploading, setUploading] = useState(false);
  const redraw = () => setShownAvatar(_avatar.current);
  const avatarShown = useAvatarDisplayAddress(shownAvatar);

  const { _getInfo, _getProfile } = useStoredProfile({
    onRead: (view, store) => {
      _ossData.current = decodeOssData(store.getText(StorageKeys.ossData));
      _avatar.current = view.userAvatar;
      _nickName.current = displayName(view);
      setNickController(_nickName.current);
      fieldText.current = _nickName.current;
      _userInfo.current = view;
      redraw();
    },
  });

  useMountEffect(() => {
    _getInfo().catch(() => undefined);
    // Leaving without the keyboard's done key keeps what was typed.
    return () => _saveChangedNickName();
  });

  function _saveProfile() {
    const userInfo = _userInfo.current;
    // Nothing to send before the stored profile has been read: the save would blank it.
    if (userInfo === null) return;
    const params = profileSaveParams(userInfo, _nickName.current, _avatar.current);
    MainDao.saveProfile(
      params,
      ...withLoading(() => {
        toast.show('修改成功');
        _getProfile();
      }),
    );
  }

  function _onSubmitted(text: string) {
    _nickName.current = text;
    _saveProfile();
  }

  /** A nickname typed but not submitted, saved as a submit would save it; nothing when unchanged. */
  function _saveChangedNickName() {
    if (_userInfo.current === null || fieldText.current === _nickName.current) return;
    _onSubmitted(fieldText.current);
  }

  function _onNickChanged(text: string) {
    fieldText.current = text;
    setNickController(text);
  }

  /**
   * Upload parameters asked for afresh, and stored for the next time; null when the service does
   * not answer with usable ones.
   */
  function _getPostObjectParams(): Promise<UploadParams | null> {
    return new Promise((resolve) => {
      MainDao.getPostObjectParams(
        { project: 'user_project' },
        (reply) => {
          const params = uploadParamsOf(reply);
          if (params) {
            _ossData.current = reply;
            AccountStore.getInstance()
              .then((store) => store.setString(StorageKeys.ossData, JSON.stringify(reply)))
              .catch(() => undefined);
          }
          resolve(params);
        },
        () => resolve(null),
      );
    });
  }

  async function _setOSSData(ossData: JsonMap) {
    const file = _pickList.current[0];
    if (!file) return;
    const phone = _userInfo.current?.userPhone ?? '';
    // Without a phone number the key would be shared by every such account. A picture that cannot
    // go up fails as a refused upload does: the previous picture stays, and the user is told.
    if (phone === '') {
      toast.show(AVATAR_UPLOAD_FAILED);
      return;
    }
    const key = phone + '/avatar.jpeg';
    setUploading(true);
    // The stored parameters are the content tab's, and the bucket takes them only until their
    // policy expires: ones missing or about to expire are asked for afresh, and ones the bucket
    // refuses all the same (a phone clock that is off) are renewed once and the picture sent again.
    let params = uploadParamsOf(ossData);
    let fresh = false;
    if (!params || !policyStillValid(params.policy, Date.now())) {
      params = await _getPostObjectParams();
      fresh = true;
    }
    let result = params ? await uploadToBucket({ key, ...params, fileUri: file.uri }) : null;
    if (result?.status === 403 && !fresh) {
      params = await _getPostObjectParams();
      result = params ? await uploadToBucket({ key, ...params, fileUri: file.uri }) : null;
    }
    if (mounted.current) setUploading(false);
    if (!result?.ok) {
      toast.show(AVATAR_UPLOAD_FAILED);
      return;
    }
    _avatar.current = result.url;
    // Same address as before: the picture views need the new version to show the new picture.
    noteAvatarUploaded(result.url);
    if (mounted.current) redraw();
    _saveProfile();
    logInfo('EditInfoPage', '_setOSSData', `图片上传成功 ${result.url}`);
  }

  async function _choiceMedia() {
    // Both are asked for in turn, camera first; the first one refused stops the pick.
    const camera = await ensureCameraPermission();
    const photos = await ensurePhotosPermission();
    logInfo('EditInfoPage', '_choiceMedia', `camera ${camera} photos ${photos}`);
    if (!camera || !photos) {
      toast.show('请打开相册和读取存储的权限', 'center');
      await openAppSettings();
      return;
    }
    const picked = await pickMedia('image');
    _pickList.current = picked;
    for (const item of picked) logInfo('EditInfoPage', '_choiceMedia', JSON.stringify(item));
    await _setOSSData(_ossData.current);
  }

  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <TitleBar title="编辑资料" />
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <Pressable
          style={styles.avatarBox}
          onPress={() => void _choiceMedia().catch(() => undefined)}
          disabled={uploading}
          accessibilityRole="button"
          accessibilityLabel="头像"
          accessibilityState={{ busy: uploading, disabled: uploading }}
          testID="edit-avatar"
        >
          {avatarShown === '' ? (
            <View style={styles.avatar} />
          ) : (
            <NetworkPicture
              uri={avatarShown}
              style={styles.avatar}
              contentFit="cover"
              testID="edit-avatar-image"
            />
          )}
          {uploading ? (
            <View
              style={styles.uploading}
              accessibilityLabel="头像上传中"
              testID="avatar-uploading"
            >
              {/* The frame around it is named: the spinner itself is not read out again. */}
              <ActivityIndicator color={colors.white} aria-hidden />
            </View>
          ) : null}
          <View style={styles.badge}>
            <CameraOutlineIcon />
          </View>
        </Pressable>

        <View style={styles.nickBox}>
          <Text style={styles.nickLabel}>昵称</Text>
          <TextInput
            style={styles.nickField}
            value={_nickController}
            onChangeText={_onNickChanged}
            onSubmitEditing={(event) => _onSubmitted(event.nativeEvent.text)}
            // The save's overlay must not come up under a tap that took the focus away: the tap
            // (on the avatar, on "返回") is delivered first.
            onBlur={() => afterPressEnds(_saveChangedNickName)}
            placeholder="请输入昵称"
            placeholderTextColor={colors.textMuted}
            returnKeyType="done"
            accessibilityLabel="昵称"
            underlineColorAndroid="transparent"
          />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingHorizontal: spacing.screen, paddingBottom: 32 },
  avatarBox: {
    alignSelf: 'center',
    marginTop: 32,
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
  },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: colors.surfaceAvatarEdit,
  },
  uploading: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: colors.shade,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    borderWidth: 2,
    borderColor: colors.white,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  nickBox: {
    marginTop: 36,
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    backgroundColor: colors.surfaceMuted,
    paddingHorizontal: spacing.screen,
  },
  nickLabel: { width: 48, fontSize: fontSizes.bodyLarge, color: colors.text, fontWeight: '500' },
  // No focus ring on the web build: the grey box is the field.
  nickField: {
    flex: 1,
    height: '100%',
    fontSize: fontSizes.bodyLarge,
    color: colors.text,
    padding: 0,
    borderWidth: 0,
    outlineStyle: 'none',
  } as object,
});
