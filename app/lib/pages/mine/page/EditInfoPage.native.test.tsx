// The avatar on a phone: the system permission answers through the gallery picker module, the
// system settings page through expo-linking, and the picked file streamed to the bucket.
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import * as Linking from 'expo-linking';
import { Text } from 'react-native';

import {
  answerPermissions,
  dialogsShown,
  installPhoneNetwork,
  PERMISSION_CASES,
} from '../../../../jest/phoneStandIns';
import { BUCKET_ENDPOINT } from '@/config';
import { MainDao } from '@/service/MainDao';
import { AccountStore } from '@/storage/AccountStore';
import { loading } from '@/util/loading';
import { navigationRef } from '@/util/NavigatorUtil';
import { toast } from '@/util/toast';
import { EditInfoPage } from '@/pages/mine/page/EditInfoPage';
import { renderInStack } from '@/testing/renderInStack';

// saveProfile answers nothing here; the tests look only at the parameters it was called with.
jest.mock('@/service/MainDao', () => ({
  MainDao: { saveProfile: jest.fn(), getProfile: jest.fn() },
}));
jest.mock('expo-image-picker', () => ({
  getCameraPermissionsAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
  getMediaLibraryPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('expo-linking', () => ({ openSettings: jest.fn(async () => undefined) }));

/**
 * The cast gives the mocked module the type that the shared permission helpers take.
 */
const picker = jest.mocked(ImagePicker) as unknown as Parameters<typeof answerPermissions>[0];
const AsyncStorage = require('@react-native-async-storage/async-storage');

const PHONE = '13800138000';
const PICKED_PATH = 'file:///data/user/0/com.velmora.app/cache/ImagePicker/IMG_1.jpg';
// Good until the end of the century: no fresh parameters are asked for.
const POLICY = Buffer.from(JSON.stringify({ expiration: '2099-12-31T00:00:00.000Z' })).toString(
  'base64',
);
/**
 * Stored as text, as the page reads it: JSON whose policy member is itself base64 of another JSON
 * text holding the expiry.
 */
const OSS_DATA = JSON.stringify({
  params: { OSSAccessKeyId: 'LTAIdemo', policy: POLICY, signature: 'c2ln' },
});

function MineStub() {
  return <Text>mine stub</Text>;
}

let network: ReturnType<typeof installPhoneNetwork>;

// The account is written before AccountStore is reset, so what the store reads after the reset is
// this user and not the one of an earlier case.
beforeEach(async () => {
  // Clears the recorded calls but keeps implementations, so openSettings still returns a promise;
  // a full reset would take that away.
  jest.clearAllMocks();
  loading.dismiss();
  network = installPhoneNetwork();
  await AsyncStorage.clear();
  await AsyncStorage.multiSet(
    Object.entries({ userId: 'u1', userPhone: PHONE, ossData: OSS_DATA }),
  );
  AccountStore.resetForTests();
});
afterEach(() => network.restore());

// Each case sets the camera and photo permissions, then lists the system dialogs expected and
// whether the gallery opens. The picks flag chooses between two outcomes that exclude each other:
// a pick with upload and save, or a toast with the settings page.
test.each(PERMISSION_CASES)('%s', async (_name, camera, photos, dialogs, picks) => {
  answerPermissions(picker, camera, photos, { uri: PICKED_PATH, type: 'image' });
  renderInStack({ TabbarPage: MineStub, EditInfoPage }, { ref: navigationRef });
  await act(async () => navigationRef.navigate('EditInfoPage'));
  // A toast of an earlier case may still be the current one, so its id is noted before the tap. If
  // the id was 3 and is still 3 afterwards, newToast is null; a 4 counts as new. With no toast yet
  // the count starts from 0.
  const toastBefore = toast.current()?.id ?? 0;
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '头像' })));
  const newToast = (toast.current()?.id ?? 0) > toastBefore ? toast.current() : null;

  expect(dialogsShown(picker)).toEqual(dialogs);
  if (picks) {
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledTimes(1);
    expect(picker.launchImageLibraryAsync.mock.calls[0][0]).toMatchObject({
      mediaTypes: ['images'],
    });
    expect(Linking.openSettings).not.toHaveBeenCalled();
    expect(newToast).toBeNull();
    // The upload part carries the file's uri, with the last segment of the path as its name.
    expect(network.sent.parts.find((p) => p.fieldName === 'file')).toMatchObject({
      uri: PICKED_PATH,
      name: 'IMG_1.jpg',
    });
    // The saved address is built from the phone number and a fixed file name, so the picked name
    // IMG_1.jpg does not appear in it.
    expect(jest.mocked(MainDao.saveProfile).mock.calls[0]![0]['头像']).toBe(
      `${BUCKET_ENDPOINT}/${PHONE}/avatar.jpeg`,
    );
  } else {
    expect(newToast).toMatchObject({ text: '请打开相册和读取存储的权限', position: 'center' });
    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
    // A refusal must end before any network traffic, not merely before the profile is saved.
    expect(network.sent.count).toBe(0);
  }
});
