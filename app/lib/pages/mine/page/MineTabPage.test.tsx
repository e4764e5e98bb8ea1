/*
 * Shows the profile tab in a stack with stubs for login, editing and about, and checks what it
 * displays, stores and opens. Only the service is mocked here; account store, avatar versions and
 * outbox are the modules the app uses. A test calls seed first and renderMine second, since the
 * tab reads the store and requests the profile as it is created. That request stays open until the
 * test answers it through daoCall, which makes it possible to look at the page before the reply or
 * to let the reply come late.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { PLACEHOLDER_IMAGE } from '@/config';
import { MainDao } from '@/service/MainDao';
import { AccountStore } from '@/storage/AccountStore';
import { forgetAvatarVersionForTests, noteAvatarUploaded } from '@/storage/avatarVersion';
import { navigationRef } from '@/util/NavigatorUtil';
import { appOutbox } from '@/outbox/appOutbox';
import { MineTabPage } from './MineTabPage';
import { renderInStack } from '@/testing/renderInStack';
import { daoCall } from '@/testing/daoCall';

// A bare sendChat calls neither of its callbacks, so a chat write handed to it is never reported
// as sent.
jest.mock('@/service/MainDao', () => ({
  MainDao: { getProfile: jest.fn(), sendChat: jest.fn() },
}));

const getProfile = jest.mocked(MainDao.getProfile);
/**
 * The token is kept in the secure store, apart from the profile values in AsyncStorage. The test
 * double exposes its map, so tests can set and read the token directly.
 */
const SecureStore = require('expo-secure-store') as { __values: Map<string, string> };
const AsyncStorage = require('@react-native-async-storage/async-storage');

/**
 * Makes a page that shows nothing but its label, so finding the label tells which route is open.
 */
const stub = (label: string) =>
  function Stub() {
    return <Text>{label}</Text>;
  };
const LoginStub = stub('login stub');
const EditStub = stub('edit stub');
const AboutStub = stub('about stub');

const STORED = {
  userId: 'u1',
  userAvatar: '',
  userName: '',
  userNickName: '',
  userPhone: '13800138000',
  userSex: '',
  userBirthday: '',
};

/**
 * Fills both storages and resets the account store last, so that its next instance reads these
 * values and not those of the test before.
 */
async function seed(values: Record<string, string>, token = 'tok') {
  SecureStore.__values.clear();
  SecureStore.__values.set('token', token);
  await AsyncStorage.clear();
  await AsyncStorage.multiSet(Object.entries(values));
  AccountStore.resetForTests();
}

async function renderMine() {
  const view = renderInStack(
    { TabbarPage: MineTabPage, LoginPage: LoginStub, EditInfoPage: EditStub, AboutPage: AboutStub },
    { ref: navigationRef },
  );
  // An empty async act gives the store read that started on mount time to finish, so tests see the
  // stored profile and not the first blank frame.
  await act(async () => undefined);
  return view;
}

const avatarUri = () => {
  const source = screen.getByTestId('mine-avatar').props.source;
  return (Array.isArray(source) ? source[0] : source).uri;
};

beforeEach(() => {
  // Resets the mock alone; stored values are replaced by seed, which each test calls itself.
  getProfile.mockReset();
});

test('shows the stored profile first, then the refreshed one, stored', async () => {
  await seed({ ...STORED, ossData: '{"params":{}}' });
  await renderMine();
  // Started together at creation, with no parameters.
  expect(getProfile).toHaveBeenCalledTimes(1);
  expect(daoCall(getProfile).sent[0]).toEqual({});
  // Nickname and name empty: shown by phone number; no avatar: the placeholder.
  expect(screen.getAllByText('13800138000')).toHaveLength(2);
  expect(screen.getByText('v1.0.0')).toBeTruthy();
  expect(avatarUri()).toBe(PLACEHOLDER_IMAGE);

  await act(async () =>
    daoCall(getProfile).success({
      ID: 'u1',
      头像: 'http://bucket/13800138000/avatar.jpeg',
      姓名: '林一',
      手机: '13800138000',
    }),
  );
  // The name has replaced the phone number as the displayed name, because the reply carries no 昵称.
  expect(screen.getByText('林一')).toBeTruthy();
  expect(avatarUri()).toBe('http://bucket/13800138000/avatar.jpeg');
  const store = await AccountStore.getInstance();
  expect(store.getString('userName')).toBe('林一');
  expect(store.getString('userNickName')).toBe('');
  // Storing a profile touches the profile's own values and leaves the upload parameters as they
  // were.
  expect(store.getString('ossData')).toBe('{"params":{}}');
});

// Each row receives both callbacks and calls the one it needs. In the second row the ID is a
// number and not a text, so the whole reply is dropped, including its nickname 别人.
test.each([
  ['a failed request', (s: unknown, f: (m: string) => void) => f('开了个小差~请重试')],
  ['a reply without a text ID', (s: (r: object) => void) => s({ ID: 5, 昵称: '别人' })],
])('%s leaves store and page as they were', async (_name, answer) => {
  await seed({ ...STORED, userNickName: '小王' });
  await renderMine();
  // The cast is there because the two rows declare different parameter types.
  await act(async () =>
    (answer as (s: unknown, f: unknown) => void)(
      daoCall(getProfile).success,
      daoCall(getProfile).failure,
    ),
  );
  expect(screen.getByText('小王')).toBeTruthy();
  expect((await AccountStore.getInstance()).getString('userNickName')).toBe('小王');
});

test('a new avatar at the same address is drawn at once and again at the next start', async () => {
  const address = 'http://127.0.0.1:8788/13800138000/avatar.jpeg';
  await seed({ ...STORED, userAvatar: address });
  forgetAvatarVersionForTests();
  const view = await renderMine();
  // Nothing is noted for this address yet, so it is drawn plain.
  expect(avatarUri()).toBe(address);
  // An upload on the profile page, while this tab stays underneath.
  await act(async () => noteAvatarUploaded(address));
  const drawn = avatarUri();
  expect(drawn).toMatch(/^http:\/\/127\.0\.0\.1:8788\/13800138000\/avatar\.jpeg\?v=\w+$/);
  view.unmount();

  // The next start reads what the device noted.
  forgetAvatarVersionForTests();
  // Together with the line above this imitates a new start: what was held in memory is gone, but
  // the storage is not cleared, so seed must not be called again here.
  AccountStore.resetForTests();
  await renderMine();
  // The very same version as before, not a new one, so restarting does not change the picture's
  // address again.
  expect(avatarUri()).toBe(drawn);
  // The version belongs to the drawing; the stored address never takes it on.
  expect(await AsyncStorage.getItem('userAvatar')).toBe(address);
});

test('back from profile editing, the stored profile is shown again without a request', async () => {
  const address = 'http://127.0.0.1:8788/13800138000/avatar.jpeg';
  await seed(STORED);
  forgetAvatarVersionForTests();
  await renderMine();
  expect(avatarUri()).toBe(PLACEHOLDER_IMAGE);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '编辑资料' })));
  // What profile editing leaves behind: the uploaded picture noted, the read-back profile stored.
  await act(async () => {
    // Done by hand because the editing page is a stub here. The tab is covered meanwhile and has
    // to pick the changes up on return.
    noteAvatarUploaded(address);
    (await AccountStore.getInstance()).setString('userAvatar', address);
    (await AccountStore.getInstance()).setString('userNickName', '小林');
  });
  await act(async () => navigationRef.goBack());
  expect(avatarUri()).toMatch(/avatar\.jpeg\?v=\w+$/);
  expect(screen.getByText('小林')).toBeTruthy();
  // The one call is from the tab's creation; coming back reads the store only.
  expect(getProfile).toHaveBeenCalledTimes(1);
});

test('the rows and the edit button open their pages', async () => {
  await seed(STORED);
  await renderMine();
  fireEvent.press(screen.getByRole('button', { name: '编辑资料' }));
  expect(await screen.findByText('edit stub')).toBeTruthy();
  await act(async () => navigationRef.goBack());
  // The account row leads to the same editing page as the button, so the test goes back in between
  // to tell the two apart.
  fireEvent.press(screen.getByText('账号'));
  expect(await screen.findByText('edit stub')).toBeTruthy();
  await act(async () => navigationRef.goBack());
  fireEvent.press(screen.getByText('关于我们'));
  expect(await screen.findByText('about stub')).toBeTruthy();
});

test('"退出登录" asks first; "取消" keeps the user signed in', async () => {
  await seed(STORED);
  await renderMine();
  const store = await AccountStore.getInstance();
  fireEvent.press(screen.getByText('退出登录'));
  const dialog = screen.getByTestId('confirm-dialog');
  expect(within(dialog).getByText('确定退出登录？')).toBeTruthy();
  // Opening the question must not sign anyone out yet.
  expect(store.getString('token')).toBe('tok');
  fireEvent.press(within(dialog).getByRole('button', { name: '取消' }));
  expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  // Lets any work started by the cancel settle first; checked straight away, a late log-out would
  // go unnoticed.
  await act(async () => undefined);
  expect(store.getString('token')).toBe('tok');
  expect(navigationRef.getCurrentRoute()?.name).toBe('TabbarPage');
});

test('log-out ("退出" in the question) empties the token only and leaves nothing to go back to', async () => {
  await seed({ ...STORED, userNickName: '小王', ossData: '{"params":{}}' });
  await renderMine();
  const store = await AccountStore.getInstance();
  fireEvent.press(screen.getByText('退出登录'));
  fireEvent.press(screen.getByRole('button', { name: '退出' }));
  expect(await screen.findByText('login stub')).toBeTruthy();
  expect(store.getString('token')).toBe('');
  // The emptying reaches the secure store as well as the instance in memory. The entry remains
  // with an empty text, it is not removed.
  expect(SecureStore.__values.get('token')).toBe('');
  expect(store.getString('userNickName')).toBe('小王');
  expect(store.getString('userId')).toBe('u1');
  expect(store.getString('ossData')).toBe('{"params":{}}');
  const state = navigationRef.getRootState();
  // The login page is the sole route, so the tab was replaced and not merely covered.
  expect(state?.routes.map((r) => r.name)).toEqual(['LoginPage']);
  expect(navigationRef.canGoBack()).toBe(false);
});

test('a profile reply after the tab has gone is still stored', async () => {
  await seed(STORED);
  await renderMine();
  fireEvent.press(screen.getByText('退出登录'));
  fireEvent.press(screen.getByRole('button', { name: '退出' }));
  await screen.findByText('login stub');
  // Answers the request made when the tab was created, which log-out left open. The callback still
  // writes to the store although its page has been unmounted.
  await act(async () => daoCall(getProfile).success({ ID: 'u1', 昵称: '晚到' }));
  expect((await AccountStore.getInstance()).getString('userNickName')).toBe('晚到');
  expect(screen.getByText('login stub')).toBeTruthy();
});

test('log-out while writes wait in the outbox asks first; they stay for the same user', async () => {
  // An id no other test here uses, which keeps the two queued writes apart from the user u1.
  await seed({ ...STORED, userId: 'u-waiting' });
  for (const text of ['一', '二']) {
    // Queued after seeding, so the user is known, and before the tab is shown, so the writes are
    // already waiting when log-out is pressed. Two texts give the count of 2 in the question.
    await appOutbox.queueWrite({
      kind: 'chat',
      projectId: 'p1',
      moduleId: '1',
      questionId: 'q1',
      body: { 类型: '文字', 内容: text, record流水号: '' },
      date: '',
    });
  }
  await renderMine();
  const store = await AccountStore.getInstance();
  fireEvent.press(screen.getByText('退出登录'));
  const dialog = screen.getByTestId('confirm-dialog');
  expect(within(dialog).getByText('还有 2 条内容未发送，确定退出登录？')).toBeTruthy();
  fireEvent.press(within(dialog).getByRole('button', { name: '取消' }));
  await act(async () => undefined);
  // Cancelling this longer question keeps the user signed in, as with the plain one.
  expect(store.getString('token')).toBe('tok');
  expect(screen.queryByText('login stub')).toBeNull();

  fireEvent.press(screen.getByText('退出登录'));
  fireEvent.press(screen.getByRole('button', { name: '退出' }));
  expect(await screen.findByText('login stub')).toBeTruthy();
  expect(store.getString('token')).toBe('');
  // Log-out neither sends nor drops the waiting writes: both are still there after the token has
  // been emptied.
  expect(appOutbox.getSnapshot().entries).toHaveLength(2);
});
