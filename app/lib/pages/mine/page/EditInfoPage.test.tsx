/*
 * Opens the profile editing page above a stub page, plays the user's taps and typing, and checks
 * what is sent, shown and stored. The service, bucket upload, picker, permissions and system
 * settings are mocks, while the account store, toast, overlay and avatar versions are used as they
 * are and keep state between tests. A test therefore starts from beforeEach, which restores the
 * mock answers and the clock, and then renderEdit, which seeds the storage before the page reads
 * it. Saves and profile reads stay unanswered until the test answers them through daoCall, so the
 * state in between can be checked too.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { BUCKET_ENDPOINT } from '@/config';
import { MainDao } from '@/service/MainDao';
import { uploadToBucket } from '@/http/ossUpload';
import { pickMedia } from '@/platform/mediaPicker';
import { ensureCameraPermission, ensurePhotosPermission } from '@/platform/permissions';
import { openAppSettings } from '@/platform/systemSettings';
import { AccountStore } from '@/storage/AccountStore';
import { forgetAvatarVersionForTests } from '@/storage/avatarVersion';
import { loading } from '@/util/loading';
import { navigationRef } from '@/util/NavigatorUtil';
import { toast } from '@/util/toast';
import { EditInfoPage } from './EditInfoPage';
import { renderInStack } from '@/testing/renderInStack';
import { daoCall } from '@/testing/daoCall';

jest.mock('@/service/MainDao', () => ({
  MainDao: { saveProfile: jest.fn(), getProfile: jest.fn(), getPostObjectParams: jest.fn() },
}));
// The rest of the module stays real because the page also takes uploadParamsOf from it, and the
// cases with unusable parameters depend on that check. Only the sending is replaced.
jest.mock('@/http/ossUpload', () => ({
  ...jest.requireActual('@/http/ossUpload'),
  uploadToBucket: jest.fn(),
}));
jest.mock('@/platform/mediaPicker', () => ({ pickMedia: jest.fn() }));
jest.mock('@/platform/permissions', () => ({
  ensureCameraPermission: jest.fn(),
  ensurePhotosPermission: jest.fn(),
}));
jest.mock('@/platform/systemSettings', () => ({ openAppSettings: jest.fn() }));

const saveProfile = jest.mocked(MainDao.saveProfile);
const getProfile = jest.mocked(MainDao.getProfile);
const getParams = jest.mocked(MainDao.getPostObjectParams);
const upload = jest.mocked(uploadToBucket);
const pick = jest.mocked(pickMedia);
const camera = jest.mocked(ensureCameraPermission);
const photos = jest.mocked(ensurePhotosPermission);
const settings = jest.mocked(openAppSettings);
const AsyncStorage = require('@react-native-async-storage/async-storage');

const PHONE = '13800138000';
/**
 * Nickname and name are both empty, so the displayed name falls back to the phone number. Tests
 * spread this object and override just the fields they are about.
 */
const STORED = {
  userId: 'u1',
  userAvatar: '',
  userName: '',
  userNickName: '',
  userPhone: PHONE,
  userSex: '女',
  userBirthday: '1990-01-02',
};
/** A policy document as the bucket reads it: base64 JSON with the time it stops being taken. */
const policyUntil = (expiration: string) =>
  Buffer.from(JSON.stringify({ expiration, conditions: [] })).toString('base64');
/**
 * The start time of each test. The stored policy runs out 15 minutes later, at 08:15, and the
 * fresh one an hour later, at 09:00.
 */
const NOW = Date.parse('2030-05-01T08:00:00Z');
const STORED_POLICY = policyUntil('2030-05-01T08:15:00.000Z');
const FRESH_POLICY = policyUntil('2030-05-01T09:00:00.000Z');
/**
 * A string, as the store holds it, while FRESH_REPLY below is an object, as the service hands it
 * to the success callback. The page decodes the one and stringifies the other.
 */
const OSS_DATA = JSON.stringify({
  params: { OSSAccessKeyId: 'LTAIdemo', policy: STORED_POLICY, signature: 'c2ln' },
  host: 'x',
});
const FRESH_REPLY = {
  params: { OSSAccessKeyId: 'LTAIdemo', policy: FRESH_POLICY, signature: 'ZnJlc2g=' },
};
const PICKED = [
  { uri: 'file:///cache/IMG_1.jpg', width: 300, height: 300, type: 'image' as const },
];
/**
 * Built from the same phone number as the upload key, so the address holds one picture per phone
 * and a second upload lands on the same address.
 */
const AVATAR_URL = `${BUCKET_ENDPOINT}/${PHONE}/avatar.jpeg`;

function MineStub() {
  return <Text>mine stub</Text>;
}

/**
 * The order matters: storage is seeded first, then the store and the avatar version are reset, so
 * that the page reads these values and not what an earlier test left in memory. The edit page is
 * pushed on top of the stub, which gives goBack somewhere to go.
 */
async function renderEdit(values: Record<string, string>) {
  await AsyncStorage.clear();
  await AsyncStorage.multiSet(Object.entries(values));
  AccountStore.resetForTests();
  forgetAvatarVersionForTests();
  renderInStack({ TabbarPage: MineStub, EditInfoPage }, { ref: navigationRef });
  await act(async () => navigationRef.navigate('EditInfoPage'));
}

const nickField = () => screen.getByPlaceholderText('请输入昵称');
/**
 * Both events carry the same text because the page uses them differently: the change fills the
 * field, while the submit saves the text of its own event. Afterwards field and held nickname
 * agree, so a later blur finds nothing to save.
 */
const submit = (text: string) =>
  act(async () => {
    fireEvent.changeText(nickField(), text);
    fireEvent(nickField(), 'submitEditing', { nativeEvent: { text } });
  });
/**
 * Takes the address from either form the image source can have, a list or a single object.
 */
const shownAvatar = () => {
  const source = screen.getByTestId('edit-avatar-image').props.source;
  return (Array.isArray(source) ? source[0] : source).uri;
};
/**
 * The async act lets the chain behind the tap (two permissions, picker, upload) run on through its
 * resolved promises before the test goes on.
 */
const tapAvatar = () =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: '头像' })));

// Freezes the clock as well as the timers, so policy expiry is decided by the time a test sets and
// not by the machine's.
jest.useFakeTimers();

beforeEach(() => {
  for (const mock of [saveProfile, getProfile, getParams, upload, pick, camera, photos, settings]) {
    // A reset, not just a clear: it also drops implementations and queued one-time answers, so the
    // defaults have to be set again below.
    mock.mockReset();
  }
  // Needed before each test because the expiry cases move the clock forward.
  jest.setSystemTime(NOW);
  getParams.mockImplementation((_map, success) => success(FRESH_REPLY));
  camera.mockResolvedValue(true);
  photos.mockResolvedValue(true);
  pick.mockResolvedValue(PICKED);
  upload.mockResolvedValue({ ok: true, status: 200, url: AVATAR_URL });
  // Several tests end with a save still unanswered, which leaves the overlay up. Without this the
  // next test would start with it showing.
  loading.dismiss();
});

afterEach(() => {
  // Timers a test leaves behind are run here, inside act because they may update what is rendered.
  // Timers which those start in turn are not followed, so this cannot loop.
  act(() => jest.runOnlyPendingTimers());
});

test('without nickname and name the field holds the phone number, and saving it sends the phone as nickname', async () => {
  await renderEdit(STORED);
  expect(nickField().props.value).toBe(PHONE);
  await act(async () => fireEvent(nickField(), 'submitEditing', { nativeEvent: { text: PHONE } }));
  expect(loading.isShowing()).toBe(true);
  // Comparing entries as a list checks the order of the fields as well as their values. The phone
  // number goes out as 昵称, while 姓名 stays empty.
  expect(Object.entries(daoCall(saveProfile).sent[0])).toEqual([
    ['ID', 'u1'],
    ['姓名', ''],
    ['昵称', PHONE],
    ['头像', ''],
    ['手机', PHONE],
    ['性别', '女'],
    ['出生日期', '1990-01-02'],
  ]);
});

test('an empty nickname is saved too; after "修改成功" the profile is read back, stored and shown', async () => {
  await renderEdit({ ...STORED, userNickName: '小王' });
  expect(nickField().props.value).toBe('小王');
  await submit('');
  // An empty text is a valid nickname to save; it is not replaced by the name or phone number that
  // the field would fall back to.
  expect(daoCall(saveProfile).sent[0]['昵称']).toBe('');

  await act(async () => daoCall(saveProfile).success({}));
  expect(loading.isShowing()).toBe(false);
  expect(toast.current()?.text).toBe('修改成功');
  expect(getProfile).toHaveBeenCalledTimes(1);
  expect(daoCall(getProfile).sent[0]).toEqual({});

  // The reply leaves out 性别, 头像 and 出生日期 on purpose, to show what reading back does with absent
  // fields.
  await act(async () =>
    daoCall(getProfile).success({ ID: 'u1', 姓名: '林一', 昵称: '', 手机: PHONE }),
  );
  const store = await AccountStore.getInstance();
  expect(store.getString('userNickName')).toBe('');
  expect(store.getString('userName')).toBe('林一');
  // Was '女' before: a field absent from the reply is stored as empty, it does not keep its old
  // value.
  expect(store.getString('userSex')).toBe('');
  // Refilled from the store: no nickname, so the name.
  expect(nickField().props.value).toBe('林一');
});

test('a failed save shows the message and keeps the edited text', async () => {
  await renderEdit(STORED);
  await submit('新名字');
  await act(async () => daoCall(saveProfile).failure('昵称不能超过50个字'));
  expect(loading.isShowing()).toBe(false);
  expect(toast.current()?.text).toBe('昵称不能超过50个字');
  // The page refills the field only when it reads the profile, and a failed save starts no such
  // read, so the typed text survives for another try.
  expect(nickField().props.value).toBe('新名字');
  expect(getProfile).not.toHaveBeenCalled();
});

// Two separate paths lead to the same save: the blur handler, and the cleanup that runs when the
// page unmounts. In both the field holds 小李 and the held nickname is still 小王, and that difference
// triggers the save.
test.each([
  ['the field loses the focus', () => fireEvent(nickField(), 'blur')],
  ['the page closes', () => navigationRef.goBack()],
])('a changed nickname is saved as a submit saves it when %s', async (_when, leave) => {
  await renderEdit({ ...STORED, userNickName: '小王' });
  fireEvent.changeText(nickField(), '小李');
  await act(async () => leave());
  expect(saveProfile).toHaveBeenCalledTimes(1);
  expect(loading.isShowing()).toBe(true);
  expect(Object.entries(daoCall(saveProfile).sent[0])).toEqual([
    ['ID', 'u1'],
    ['姓名', ''],
    ['昵称', '小李'],
    ['头像', ''],
    ['手机', PHONE],
    ['性别', '女'],
    ['出生日期', '1990-01-02'],
  ]);
  // In the second case the page is already gone at this point, yet overlay, toast and read-back
  // must work the same.
  await act(async () => daoCall(saveProfile).success({}));
  expect(loading.isShowing()).toBe(false);
  expect(toast.current()?.text).toBe('修改成功');
  expect(getProfile).toHaveBeenCalledTimes(1);
});

test('a failed save on leaving the field shows its message', async () => {
  await renderEdit(STORED);
  fireEvent.changeText(nickField(), '新名字');
  await act(async () => fireEvent(nickField(), 'blur'));
  await act(async () => daoCall(saveProfile).failure('昵称不能超过50个字'));
  expect(toast.current()?.text).toBe('昵称不能超过50个字');
  expect(loading.isShowing()).toBe(false);
});

test('an unchanged or already submitted nickname is not saved again on blur or close', async () => {
  await renderEdit({ ...STORED, userNickName: '小王' });
  // Field and held nickname are both 小王, so the blur returns before any save.
  await act(async () => fireEvent(nickField(), 'blur'));
  expect(saveProfile).not.toHaveBeenCalled();
  await submit('小李');
  await act(async () => fireEvent(nickField(), 'blur'));
  await act(async () => navigationRef.goBack());
  // The one call is the submit's. It made 小李 the held nickname, so neither the blur nor the
  // unmount after it sees a difference.
  expect(saveProfile).toHaveBeenCalledTimes(1);
  expect(screen.getByText('mine stub')).toBeTruthy();
});

test('a picked avatar is uploaded under the phone key and saved at once with the held nickname', async () => {
  await renderEdit({ ...STORED, userName: '林一', ossData: OSS_DATA });
  // Typed but not submitted: not what the save sends.
  fireEvent.changeText(nickField(), '还没提交');
  await tapAvatar();

  expect(pick).toHaveBeenCalledWith('image');
  expect(upload).toHaveBeenCalledTimes(1);
  // Policy and signature are those from the store, and the key is the phone number followed by a
  // fixed file name.
  expect(upload.mock.calls[0]![0]!).toEqual({
    key: `${PHONE}/avatar.jpeg`,
    accessKeyId: 'LTAIdemo',
    policy: STORED_POLICY,
    signature: 'c2ln',
    fileUri: 'file:///cache/IMG_1.jpg',
  });
  const saved = daoCall(saveProfile).sent[0];
  expect(saved['头像']).toBe(AVATAR_URL);
  // 林一 is the held nickname, taken from the name because the stored nickname is empty. The typed
  // text sits in the field alone until a submit, blur or close.
  expect(saved['昵称']).toBe('林一');
  // Parameters still good for a quarter of an hour are used as stored.
  expect(getParams).not.toHaveBeenCalled();
  // Drawn with a display version; the saved address stays the plain one.
  expect(shownAvatar()).toMatch(new RegExp(`^${AVATAR_URL}\\?v=\\w+$`));
});

test('a second upload to the same address shows the new picture at once; the saved address stays', async () => {
  await renderEdit({ ...STORED, userAvatar: AVATAR_URL, ossData: OSS_DATA });
  // No upload has been noted since the reset, so the address is drawn without a version.
  expect(shownAvatar()).toBe(AVATAR_URL);
  await tapAvatar();
  const first = shownAvatar();
  expect(first).not.toBe(AVATAR_URL);
  // The fake clock stands still unless moved; this puts a second between the two uploads.
  act(() => jest.advanceTimersByTime(1000));
  await tapAvatar();
  const second = shownAvatar();
  expect(second).not.toBe(first);
  expect(second.startsWith(`${AVATAR_URL}?v=`)).toBe(true);
  expect(saveProfile.mock.calls.map(([params]) => params['头像'])).toEqual([
    AVATAR_URL,
    AVATAR_URL,
  ]);
  // Neither save is answered, so no read-back writes the store: this shows that noting an upload
  // leaves the stored address itself alone.
  expect(await AsyncStorage.getItem('userAvatar')).toBe(AVATAR_URL);
});

// In the first three cases the parameters are unusable, so the upload is never reached. A
// cancelled pick returns an empty list and is not an error, hence no toast. The last case answers
// 500, which unlike 403 does not lead to a request for new parameters.
test.each([
  ['no upload parameters stored', {}, PICKED, true, '头像上传失败，请重试'],
  [
    'parameters without a text signature',
    { ossData: '{"params":{"policy":"p"}}' },
    PICKED,
    true,
    '头像上传失败，请重试',
  ],
  ['unreadable parameters', { ossData: '{not json' }, PICKED, true, '头像上传失败，请重试'],
  ['the picker cancelled', { ossData: OSS_DATA }, [], true, undefined],
  ['the upload failing', { ossData: OSS_DATA }, PICKED, false, '头像上传失败，请重试'],
])(
  '%s, and no fresh parameters to be had: the avatar stays and nothing is saved; a failed upload is told',
  async (_name, extra, picked, ok, told) => {
    // Closes the way out through renewal, which the default answer would offer.
    getParams.mockImplementation((_map, _success, failure) => failure('开了个小差~请重试'));
    pick.mockResolvedValue(picked);
    upload.mockResolvedValue({ ok, status: ok ? 200 : 500, url: AVATAR_URL });
    await renderEdit({ ...STORED, userAvatar: 'http://old/a.jpeg', ...extra });
    await tapAvatar();
    expect(saveProfile).not.toHaveBeenCalled();
    expect(toast.current()?.text).toBe(told);
    expect(shownAvatar()).toBe('http://old/a.jpeg');
    expect(screen.queryByTestId('avatar-uploading')).toBeNull();
  },
);

// The content tab stored the parameters when it was last made; the bucket takes them only until
// their policy expires, and it may refuse them earlier than the phone's clock says.
test.each([
  ['missing', '', NOW, [200], 1],
  ['expired', OSS_DATA, NOW + 20 * 60_000, [200], 1],
  ['within a minute of expiring', OSS_DATA, NOW + 14.5 * 60_000, [200], 1],
  ['refused by the bucket', OSS_DATA, NOW, [403, 200], 2],
])(
  'stored parameters %s: fresh ones are asked for, stored and the avatar goes up with them',
  async (_name, ossData, now, statuses, uploads) => {
    // Queues one answer per expected upload, in order: 403 then 200 means the first is refused and
    // the repeat accepted.
    for (const status of statuses) {
      upload.mockResolvedValueOnce({ ok: status === 200, status, url: AVATAR_URL });
    }
    await renderEdit({ ...STORED, ossData });
    // Moved after the page has read its parameters, as when it stays open for a while. At 20
    // minutes it is 08:20, past the 08:15 expiry; at 14.5 minutes 30 seconds are left, which
    // already counts as too little.
    jest.setSystemTime(now);
    await tapAvatar();

    expect(daoCall(getParams).sent[0]).toEqual({ project: 'user_project' });
    expect(getParams).toHaveBeenCalledTimes(1);
    expect(upload).toHaveBeenCalledTimes(uploads);
    // The last upload is the one that counts: in the refused case the first still went out with
    // the stored policy.
    expect(upload.mock.calls.at(-1)![0]).toMatchObject({
      policy: FRESH_POLICY,
      signature: 'ZnJlc2g=',
    });
    expect(daoCall(saveProfile).sent[0]['头像']).toBe(AVATAR_URL);
    // The whole reply is stored, not just the three values the upload uses.
    expect(JSON.parse((await AsyncStorage.getItem('ossData')) as string)).toEqual(FRESH_REPLY);
  },
);

test('fresh parameters that the bucket refuses too are not asked for again: the failure is told', async () => {
  // Refuses every upload, unlike the queued answers above. The stored parameters fail, one renewal
  // follows, the second upload fails as well, and there it ends.
  upload.mockResolvedValue({ ok: false, status: 403, url: AVATAR_URL });
  await renderEdit({ ...STORED, ossData: OSS_DATA });
  await tapAvatar();
  expect(getParams).toHaveBeenCalledTimes(1);
  expect(upload).toHaveBeenCalledTimes(2);
  expect(saveProfile).not.toHaveBeenCalled();
  expect(toast.current()?.text).toBe('头像上传失败，请重试');
  expect(screen.queryByTestId('avatar-uploading')).toBeNull();
});

test.each([
  ['succeeds', true],
  ['fails', false],
])(
  'while an avatar upload runs the avatar shows it and takes no tap, until it %s',
  async (_n, ok) => {
    let finish: (value: { ok: boolean; status: number; url: string }) => void = () => undefined;
    // The promise stays open until the test calls finish. Its executor runs at once, so finish is
    // already the real resolver when the tap happens.
    upload.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await renderEdit({ ...STORED, userAvatar: 'http://old/a.jpeg', ossData: OSS_DATA });
    await tapAvatar();
    expect(screen.getByLabelText('头像上传中')).toBeTruthy();
    expect(screen.getByRole('button', { name: '头像' })).toBeDisabled();
    await tapAvatar();
    // Still one: the second tap met a disabled button and did not get as far as the permissions or
    // the picker.
    expect(pick).toHaveBeenCalledTimes(1);

    // The failing case uses 500 so that it ends here; a 403 would start a second upload.
    await act(async () => finish({ ok, status: ok ? 200 : 500, url: AVATAR_URL }));
    expect(screen.queryByLabelText('头像上传中')).toBeNull();
    expect(screen.getByRole('button', { name: '头像' })).toBeEnabled();
    // A new upload shows under a fresh version of the same address.
    expect(shownAvatar().split('?')[0]).toBe(ok ? AVATAR_URL : 'http://old/a.jpeg');
  },
);

test.each([
  ['camera refused', false, true],
  ['photos refused', true, false],
])('%s: centred toast, the system settings, no picker', async (_name, cam, pics) => {
  camera.mockResolvedValue(cam);
  photos.mockResolvedValue(pics);
  await renderEdit({ ...STORED, ossData: OSS_DATA });
  await tapAvatar();
  // Both are asked for, camera first, whichever is refused.
  expect(camera.mock.invocationCallOrder[0]!).toBeLessThan(photos.mock.invocationCallOrder[0]!);
  expect(toast.current()).toMatchObject({ text: '请打开相册和读取存储的权限', position: 'center' });
  expect(settings).toHaveBeenCalledTimes(1);
  expect(pick).not.toHaveBeenCalled();
});

test('an upload that finishes after the page has closed is still saved and read back', async () => {
  let finish: (value: { ok: boolean; status: number; url: string }) => void = () => undefined;
  upload.mockReturnValue(new Promise((resolve) => (finish = resolve)));
  await renderEdit({ ...STORED, ossData: OSS_DATA });
  await tapAvatar();
  // Nothing was typed, so closing saves nothing itself and the save checked below can only come
  // from the upload.
  await act(async () => navigationRef.goBack());
  expect(screen.getByText('mine stub')).toBeTruthy();

  await act(async () => finish({ ok: true, status: 200, url: AVATAR_URL }));
  expect(daoCall(saveProfile).sent[0]['头像']).toBe(AVATAR_URL);
  await act(async () => daoCall(saveProfile).success({}));
  expect(loading.isShowing()).toBe(false);
  expect(toast.current()?.text).toBe('修改成功');
  await act(async () => daoCall(getProfile).success({ ID: 'u1', 头像: AVATAR_URL, 手机: PHONE }));
  // The read-back stores the address although the page that asked for it is gone.
  expect((await AccountStore.getInstance()).getString('userAvatar')).toBe(AVATAR_URL);
});
