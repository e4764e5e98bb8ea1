/*
 * Drives the code page inside a navigation stack, with its two service calls mocked and the clock
 * faked, so nothing happens until a test makes it happen. A test opens the page with
 * `renderCodePage`, moves time with `tick`, and answers a request through the `success` or
 * `failure` that `daoCall` picks out of the mock. The tests share the account store, the overlay
 * and the set of live intervals; `beforeEach` resets them, and the fake clock has to be in place
 * before the interval functions are wrapped.
 */
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { HttpBaseDao } from '@/http/HttpBaseDao';
import { MainDao } from '@/service/MainDao';
import { AccountStore } from '@/storage/AccountStore';
import { PROFILE_KEYS } from '@/storage/StorageKeys';
import { loading } from '@/util/loading';
import { logEntries } from '@/util/log';
import { navigationRef } from '@/util/NavigatorUtil';
import { toast } from '@/util/toast';
import { LoginCodePage } from './LoginCodePage';
import { renderInStack } from '@/testing/renderInStack';
import { daoCall } from '@/testing/daoCall';

// babel-jest lifts this call above the imports, so the page gets these mocks too. Neither calls a
// handler by itself: a request stays open until the test answers it.
jest.mock('@/service/MainDao', () => ({
  MainDao: { sendPhoneCode: jest.fn(), loginByPhone: jest.fn() },
}));

const sendPhoneCode = jest.mocked(MainDao.sendPhoneCode);
const loginByPhone = jest.mocked(MainDao.loginByPhone);
const SecureStore = require('expo-secure-store') as { __values: Map<string, string> };
const AsyncStorage = require('@react-native-async-storage/async-storage');

const PHONE = '13800138000';

let loadedStore: AccountStore;
/** Called with what the store held when the tab shell was first drawn. */
const homePageSaw = jest.fn();

/**
 * Reads with `getText`, which gives '' for an entry that was never written, so a whole snapshot
 * can be compared and a missing profile field shows up as ''.
 */
function storeSnapshot(): Record<string, string> {
  const seen: Record<string, string> = { token: loadedStore.getText('token') };
  for (const key of PROFILE_KEYS) seen[key] = loadedStore.getText(key);
  return seen;
}

function TabbarStub() {
  // A state initializer runs during the first render, before any effect, so the snapshot holds
  // what was stored at that moment. Taken in an effect, it could miss that the page had opened too
  // early.
  useState(() => homePageSaw(storeSnapshot()));
  return <Text>tab shell stub</Text>;
}

function LoginStub() {
  return <Text>login stub</Text>;
}

/**
 * Goes to the code page by navigating, so the sign-in stub lies under it and `goBack` has
 * somewhere to return to. The async act also runs the mount effect: the countdown is ticking when
 * this resolves.
 */
async function renderCodePage() {
  renderInStack(
    { LoginPage: LoginStub, LoginCodePage, TabbarPage: TabbarStub },
    { ref: navigationRef },
  );
  await act(async () => {
    navigationRef.navigate('LoginCodePage', { phone: PHONE });
  });
}

const codeField = () => screen.getByTestId('code-field');
const typeCode = (text: string) => fireEvent.changeText(codeField(), text);
/**
 * All the ticks of one call fire before React draws again. After 58_000 ms the page has counted 58
 * times in its ref, and only the last value is drawn.
 */
const tick = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/**
 * Ids of the intervals set and not yet cleared, whoever set them: size 1 means one running
 * countdown, 0 means nothing leaked.
 */
let intervals: Set<unknown>;

beforeEach(async () => {
  jest.useFakeTimers();
  sendPhoneCode.mockReset();
  loginByPhone.mockReset();
  loading.dismiss();
  SecureStore.__values.clear();
  await AsyncStorage.clear();
  AccountStore.resetForTests();
  // Made only after both storages were emptied and the old instance dropped, so it starts without
  // an earlier test's entries. The tests read the page's writes through it, which works because
  // the page's own `getInstance` returns this same instance.
  loadedStore = await AccountStore.getInstance();
  homePageSaw.mockReset();
  // Count the countdown's periodic timers that are alive.
  intervals = new Set();
  // Taken after `useFakeTimers`, so the wrappers below pass on to the fake clock; the real
  // functions would ignore `tick`.
  const realSet = global.setInterval;
  const realClear = global.clearInterval;
  jest.spyOn(global, 'setInterval').mockImplementation(((fn: () => void, ms?: number) => {
    const id = realSet(fn, ms);
    intervals.add(id);
    return id;
  }) as typeof setInterval);
  jest.spyOn(global, 'clearInterval').mockImplementation(((id: never) => {
    intervals.delete(id);
    realClear(id);
  }) as typeof clearInterval);
});

afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  // Has to come before `useRealTimers`: restoring the spies puts back the fake clock's functions,
  // which would otherwise overwrite the real ones.
  jest.restoreAllMocks();
  // Set after the restore, which would have removed it, so console output stays silent into the
  // next test.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.useRealTimers();
});

// The first value is drawn without a tick: 60 on opening, 59 after 1 s, 1 after 59 s, and at 60 s
// the count is 0 and the resend link appears.
test('the note names the number; the countdown runs 60 to 1, then offers a resend', async () => {
  await renderCodePage();
  expect(screen.getByText(`验证码已发送到 ${PHONE}`)).toBeTruthy();
  expect(screen.getByText('60s后重发')).toBeTruthy();
  expect(screen.queryByText('重新发送')).toBeNull();
  expect(intervals.size).toBe(1);

  await tick(1000);
  expect(screen.getByText('59s后重发')).toBeTruthy();
  await tick(58_000);
  expect(screen.getByText('1s后重发')).toBeTruthy();
  await tick(1000);
  expect(screen.getByText('未收到验证码？')).toBeTruthy();
  expect(screen.getByText('重新发送')).toBeTruthy();
  // The timer stops one tick later.
  await tick(1000);
  expect(intervals.size).toBe(0);
  // Opening the page asks for no code; only a press on the resend link does.
  expect(sendPhoneCode).not.toHaveBeenCalled();
});

test('a resend restarts at 60 with exactly one timer and one request', async () => {
  await renderCodePage();
  // After 60 ticks the count is 0 but the interval is still alive, since it clears itself on the
  // 61st. The press therefore has to clear the old one, or the size below would be 2.
  await tick(60_000);
  fireEvent.press(screen.getByText('重新发送'));
  expect(screen.queryByText('重新发送')).toBeNull();
  expect(screen.getByText('60s后重发')).toBeTruthy();
  expect(intervals.size).toBe(1);
  expect(sendPhoneCode).toHaveBeenCalledTimes(1);
  expect(daoCall(sendPhoneCode).sent[0]).toEqual({ phone: PHONE });
  expect(loading.isShowing()).toBe(true);

  // A failed resend keeps the countdown running.
  await act(async () => daoCall(sendPhoneCode).failure('发送太频繁'));
  expect(loading.isShowing()).toBe(false);
  expect(toast.current()?.text).toBe('发送太频繁');
  await tick(1000);
  expect(screen.getByText('59s后重发')).toBeTruthy();
  await tick(59_000);
  fireEvent.press(screen.getByText('重新发送'));
  expect(intervals.size).toBe(1);
  // Calls are counted from 0, so 1 is the second resend.
  await act(async () => daoCall(sendPhoneCode, 1).success({}));
  expect(toast.current()?.text).toBe('发送成功');
});

test('closing the page stops the countdown', async () => {
  await renderCodePage();
  await tick(3000);
  await act(async () => navigationRef.goBack());
  expect(screen.getByText('login stub')).toBeTruthy();
  expect(intervals.size).toBe(0);
  // Five more seconds show that nothing starts a new timer after the page has gone.
  await tick(5000);
  expect(intervals.size).toBe(0);
});

test('the code field takes the focus when the page opens, and the next cell shows a caret', async () => {
  await renderCodePage();
  expect(codeField().props.autoFocus).toBe(true);
  expect(screen.queryByTestId('code-caret')).toBeNull();
  // The `autoFocus` prop alone fires no focus event in the test renderer, so it is sent by hand.
  // The caret needs both focus and an empty cell: four characters leave no cell for it, and after
  // the blur a single character brings none back.
  fireEvent(codeField(), 'focus');
  expect(screen.getAllByTestId('code-caret')).toHaveLength(1);
  typeCode('50');
  expect(screen.getAllByTestId('code-caret')).toHaveLength(1);
  typeCode('5031');
  expect(screen.queryByTestId('code-caret')).toBeNull();
  fireEvent(codeField(), 'blur');
  typeCode('5');
  expect(screen.queryByTestId('code-caret')).toBeNull();
});

test('"登录" needs exactly four characters, although the button turns blue at the first', async () => {
  await renderCodePage();
  typeCode('12a');
  fireEvent.press(screen.getByText('登录'));
  expect(toast.current()?.text).toBe('请先填写验证码');
  expect(loginByPhone).not.toHaveBeenCalled();
});

// Blanks have to be dropped before the text is cut to four: ' 5031' cut first would leave ' 503'.
// Typing arrives key by key, pasting as one change, so both ways are covered.
test.each([
  ['typed with a leading blank', 'type', ' 5031'],
  ['typed with a blank inside', 'type', '50 31'],
  ['pasted with blanks and a line break', 'paste', ' 5031\n'],
  ['typed past four characters', 'type', '50312'],
] as const)('a code %s signs in with its first four other characters', async (_name, how, text) => {
  await renderCodePage();
  // user-event waits between keys; without a way to advance the fake clock those waits would never
  // end.
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  await (how === 'type' ? user.type(codeField(), text) : user.paste(codeField(), text));
  expect(codeField().props.value).toBe('5031');
  fireEvent.press(screen.getByText('登录'));
  expect(loginByPhone.mock.calls[0]![0]).toEqual({ phone: PHONE, code: '5031' });
});

test('sign-in stores token and profile before the tab shell replaces the stack; the next request carries the token', async () => {
  await renderCodePage();
  typeCode('8a2F');
  expect(logEntries().join('')).toContain('成功---****');
  fireEvent.press(screen.getByText('登录'));
  expect(loading.isShowing()).toBe(true);
  const {
    sent: [params],
    success,
  } = daoCall(loginByPhone);
  // Compared as entries because `toEqual` on objects ignores the order of keys, and here the phone
  // has to come before the code.
  expect(Object.entries(params)).toEqual([
    ['phone', PHONE],
    ['code', '8a2F'],
  ]);

  await act(async () =>
    success({
      token: 'tok-1',
      user: { ID: 'u1', 手机: PHONE, 昵称: '小王', 头像: 'http://b/a.jpeg' },
    }),
  );
  expect(loading.isShowing()).toBe(false);
  expect(await screen.findByText('tab shell stub')).toBeTruthy();
  expect(homePageSaw).toHaveBeenCalledTimes(1);
  // The reply carries no name, sex or birthday, so these read ''. The other fields show which
  // reply key ends up in which entry, such as 昵称 in `userNickName`.
  expect(homePageSaw.mock.calls[0][0]).toEqual({
    token: 'tok-1',
    userId: 'u1',
    userAvatar: 'http://b/a.jpeg',
    userName: '',
    userNickName: '小王',
    userPhone: PHONE,
    userSex: '',
    userBirthday: '',
  });
  // The tab shell alone, as a start with a stored token shows it: back cannot reach the code.
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['TabbarPage']);
  expect(navigationRef.canGoBack()).toBe(false);
  expect(logEntries().join('')).not.toContain('8a2F');

  const fetchMock = jest.fn(async () => new Response('{}', { status: 200 }));
  jest.spyOn(globalThis, 'fetch').mockImplementation(fetchMock as unknown as typeof fetch);
  await act(async () => {
    // Goes through the real `HttpBaseDao`, as only `MainDao` is mocked, down to a replaced `fetch`
    // whose second argument holds the headers.
    HttpBaseDao.fetch({}, 'auth/profile', 'get', jest.fn(), jest.fn());
    await jest.runAllTimersAsync();
  });
  const init = (fetchMock.mock.calls[0] as unknown[])[1] as { headers: Record<string, string> };
  expect(init.headers.Authorization).toBe('Bearer tok-1');
});

// The last column is the token expected in the store afterwards. It is written before the user is
// looked at, so a bad user leaves it there, while a bad token stops everything, even with a good
// user beside it.
test.each([
  ['no token', { user: { ID: 'u1' } }, undefined],
  ['a token that is not text', { token: 12, user: { ID: 'u1' } }, undefined],
  ['a user without ID', { token: 'tok-2', user: { 手机: PHONE } }, 'tok-2'],
  ['a numeric ID', { token: 'tok-3', user: { ID: 7 } }, 'tok-3'],
  ['no user', { token: 'tok-4' }, 'tok-4'],
])('a reply with %s stops: no page opens, written entries stay', async (_name, reply, token) => {
  await renderCodePage();
  typeCode('1234');
  fireEvent.press(screen.getByText('登录'));
  await act(async () => daoCall(loginByPhone).success(reply as Record<string, unknown>));
  expect(loading.isShowing()).toBe(false);
  expect(navigationRef.getCurrentRoute()?.name).toBe('LoginCodePage');
  expect(loadedStore.getString('token')).toBe(token);
  expect(loadedStore.getString('userId')).toBeUndefined();
});

test('a refused sign-in shows the message and keeps code and countdown', async () => {
  await renderCodePage();
  typeCode('1234');
  // Five seconds pass before the refusal, so 55 proves that the countdown was neither reset nor
  // stopped by it.
  await tick(5000);
  fireEvent.press(screen.getByText('登录'));
  await act(async () => daoCall(loginByPhone).failure('验证码错误'));
  expect(toast.current()?.text).toBe('验证码错误');
  expect(codeField().props.value).toBe('1234');
  expect(screen.getByText('55s后重发')).toBeTruthy();
});
