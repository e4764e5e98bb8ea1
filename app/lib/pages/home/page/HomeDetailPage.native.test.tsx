// Photos and videos on the questionnaire screen on a phone: the system permission answers
// through the gallery picker module, the system settings page through expo-linking, and the
// picked file streamed to the bucket from its path.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import * as Linking from 'expo-linking';

import {
  answerPermissions,
  dialogsShown,
  installPhoneNetwork,
  PERMISSION_CASES,
} from '../../../../jest/phoneStandIns';
import type { JsonMap } from '@/util/json';
import { toast } from '@/util/toast';
import {
  dao,
  questionnaireItem,
  questionnaireProject,
  renderQuestionnaire,
  setUpQuestionnaireTests,
} from '@/testing/homeDetailHarness';

jest.mock('@/service/MainDao');
// The permission and launch mocks have no answers of their own; answerPermissions sets them for
// each case.
jest.mock('expo-image-picker', () => ({
  getCameraPermissionsAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
  getMediaLibraryPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('expo-linking', () => ({ openSettings: jest.fn(async () => undefined) }));

/**
 * The cast goes through unknown because the helper declares its own shape for the mocked picker.
 */
const picker = jest.mocked(ImagePicker) as unknown as Parameters<typeof answerPermissions>[0];

const PROJECT: JsonMap = questionnaireProject();
const ITEM: JsonMap = questionnaireItem();
const OSS_REPLY = { params: { OSSAccessKeyId: 'AK', policy: 'POL', signature: 'SIG' } };

let network: ReturnType<typeof installPhoneNetwork>;

setUpQuestionnaireTests(() => {
  network = installPhoneNetwork();
  // The outbox asks for upload parameters of its own before it uploads.
  dao.getPostObjectParams.mockImplementation((_map, success) => {
    void Promise.resolve().then(() => success(OSS_REPLY));
  });
});
afterEach(() => network.restore());

async function openMorePanel() {
  renderQuestionnaire(PROJECT, ITEM);
  // The first call is the one the screen makes while opening. Its callback is run directly under
  // act, so the parameters are in place before the panel is opened.
  act(() => (dao.getPostObjectParams.mock.calls[0]![1] as (reply: JsonMap) => void)(OSS_REPLY));
  fireEvent.press(screen.getByRole('button', { name: '更多' }));
}

describe.each([
  ['照片', 'image', ['images']],
  ['视频', 'video', ['videos']],
] as const)('"%s"', (label, kind, mediaTypes) => {
  // The last segment of the path, F00D.jpg or F00D.mov, is also the name the upload must carry.
  const path = `file:///var/mobile/Containers/Data/tmp/ImagePicker/F00D.${kind === 'image' ? 'jpg' : 'mov'}`;

  // Each case gives the camera and photo permissions, the dialogs expected to show, and whether
  // the gallery opens in the end.
  test.each(PERMISSION_CASES)('%s', async (_name, camera, photos, dialogs, picks) => {
    answerPermissions(picker, camera, photos, { uri: path, type: kind });
    await openMorePanel();
    const toastBefore = toast.current()?.id ?? 0;
    fireEvent.press(screen.getByRole('button', { name: label }));

    if (picks) {
      // Permission, gallery, upload parameters and upload follow one another asynchronously, so
      // the test waits for the last step and then looks back at the earlier ones.
      await waitFor(() => expect(network.sent.count).toBe(1));
      expect(picker.launchImageLibraryAsync.mock.calls[0][0]).toMatchObject({ mediaTypes });
      expect(network.sent.parts.find((p) => p.fieldName === 'file')).toMatchObject({
        uri: path,
        name: path.split('/').pop(),
      });
      expect(Linking.openSettings).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(Linking.openSettings).toHaveBeenCalledTimes(1));
      expect(toast.current()?.id).toBeGreaterThan(toastBefore);
      expect(toast.current()).toMatchObject({
        text: '请打开相册和读取存储的权限',
        position: 'center',
      });
      expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
      expect(network.sent.count).toBe(0);
    }
    // Checked on both paths: a refused case must not ask for more dialogs than listed either.
    expect(dialogsShown(picker)).toEqual(dialogs);
  });
});
