/*
 * Renders the login page in a stack with a stub as the code page and checks what the user gets
 * from it: the toasts, the button colour, the agreement box, the request and the route that opens.
 * The DAO module is mocked, so a request stays open until a test answers it through daoCall with
 * success or failure. The toast, loading and navigationRef objects live outside the rendered tree,
 * which lets the tests read them directly and makes the resets between tests necessary.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MainDao } from '@/service/MainDao';
import { loading } from '@/util/loading';
import { navigationRef } from '@/util/NavigatorUtil';
import { toast } from '@/util/toast';
import { LoginPage } from './LoginPage';
import { colors } from '@/theme/colors';
import { renderInStack } from '@/testing/renderInStack';
import { daoCall } from '@/testing/daoCall';

jest.mock('@/service/MainDao', () => ({
  MainDao: { sendPhoneCode: jest.fn() },
}));

const sendPhoneCode = jest.mocked(MainDao.sendPhoneCode);

function CodePageStub() {
  return <Text>code page stub</Text>;
}

function renderLogin() {
  return renderInStack({ LoginPage, LoginCodePage: CodePageStub }, { ref: navigationRef });
}

const numberField = () => screen.getByPlaceholderText('请输入您的手机号');
const nextButton = () => screen.getByTestId('submit-button');
/**
 * The style may come as an array; merging it from left to right lets a later entry win, as React
 * Native does, and gives the colour really shown.
 */
const buttonColour = () => {
  const style = nextButton().props.style;
  return (Array.isArray(style) ? Object.assign({}, ...style) : style).backgroundColor;
};

// The toasts' hide timers must not outlive the test file.
jest.useFakeTimers();

// mockReset drops the recorded calls, so a call count covers one test alone. The dismiss clears a
// loading state left up by a test that ended without answering its request.
beforeEach(() => {
  sendPhoneCode.mockReset();
  loading.dismiss();
});

// Run inside act because a timer's callback may update mounted components.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
});

// The second row breaks both rules and expects the agreement message, which pins the order of the
// two checks. '1380013800' has only ten digits, '12800138000' has a 2 as its second digit, and +85
// is not a prefix that gets dropped.
test.each([
  ['not agreed, valid number', false, '13800138000', '请先阅读并同意用户协议和保密协议'],
  ['not agreed, invalid number', false, '1380013800', '请先阅读并同意用户协议和保密协议'],
  ['agreed, invalid number', true, '12800138000', '请输入正确的手机号'],
  ['agreed, number with another prefix', true, '+85 13800138000', '请输入正确的手机号'],
])('"下一步" refuses: %s', async (_name, agree, number, message) => {
  renderLogin();
  fireEvent.changeText(numberField(), number);
  if (agree) fireEvent.press(screen.getByRole('checkbox'));
  fireEvent.press(nextButton());
  expect(toast.current()?.text).toBe(message);
  expect(sendPhoneCode).not.toHaveBeenCalled();
  expect(loading.isShowing()).toBe(false);
});

test('the button colour follows the number, and it takes taps in both looks', async () => {
  renderLogin();
  expect(buttonColour()).toBe(colors.accentPale);
  fireEvent.changeText(numberField(), '1380013800');
  expect(buttonColour()).toBe(colors.accentPale);
  fireEvent.changeText(numberField(), '13800138000');
  expect(buttonColour()).toBe(colors.accent);
  fireEvent.changeText(numberField(), '1380013800');
  expect(buttonColour()).toBe(colors.accentPale);
  // The box is still unticked, so this toast proves that the pale button passed the tap on.
  fireEvent.press(nextButton());
  expect(toast.current()?.text).toBe('请先阅读并同意用户协议和保密协议');
});

test('a tap on an agreement name toggles the box', () => {
  renderLogin();
  expect(screen.getByRole('checkbox')).not.toBeChecked();
  // The name has no press handler of its own; the press goes up to the row around it.
  fireEvent.press(screen.getByText(' 用户协议 '));
  expect(screen.getByRole('checkbox')).toBeChecked();
  fireEvent.press(screen.getByText(' 保密协议 '));
  expect(screen.getByRole('checkbox')).not.toBeChecked();
  // The texts exactly, blanks included.
  const asIs = { normalizer: (text: string) => text };
  // The default normalizer trims the text and collapses runs of blanks, which would hide a lost
  // blank at either end.
  expect(screen.getByText(' 我已阅读并同意 用户协议 和 保密协议 ', asIs)).toBeTruthy();
});

test('a sent code shows "发送成功" and opens the code page for the number', async () => {
  renderLogin();
  fireEvent.changeText(numberField(), '13800138000');
  fireEvent.press(screen.getByRole('checkbox'));
  fireEvent.press(nextButton());
  // The request is not answered yet, so the loading state must still be up.
  expect(loading.isShowing()).toBe(true);
  expect(sendPhoneCode).toHaveBeenCalledTimes(1);
  expect(daoCall(sendPhoneCode).sent[0]).toEqual({ phone: '13800138000' });

  // The async act also flushes the updates that follow the answer, the push among them.
  await act(async () => daoCall(sendPhoneCode).success({}));
  expect(loading.isShowing()).toBe(false);
  expect(toast.current()?.text).toBe('发送成功');
  expect(await screen.findByText('code page stub')).toBeTruthy();
  const route = navigationRef.getCurrentRoute();
  expect(route?.name).toBe('LoginCodePage');
  expect(route?.params).toEqual({ phone: '13800138000' });
  // The login page stays underneath with its state.
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([
    'LoginPage',
    'LoginCodePage',
  ]);
});

test('a failed request shows the message and stays on the page', async () => {
  renderLogin();
  fireEvent.changeText(numberField(), '13800138000');
  fireEvent.press(screen.getByRole('checkbox'));
  fireEvent.press(nextButton());
  await act(async () => daoCall(sendPhoneCode).failure('发送太频繁'));
  expect(loading.isShowing()).toBe(false);
  expect(toast.current()?.text).toBe('发送太频繁');
  expect(navigationRef.getCurrentRoute()?.name).toBe('LoginPage');
});

test('a pasted number with blanks, dashes and the country code is sent as its eleven digits', async () => {
  renderLogin();
  fireEvent.changeText(numberField(), '+86 138-0013 8000');
  expect(numberField().props.value).toBe('+86 138-0013 8000');
  expect(buttonColour()).toBe(colors.accent);
  fireEvent.press(screen.getByRole('checkbox'));
  fireEvent.press(nextButton());
  expect(daoCall(sendPhoneCode).sent[0]).toEqual({ phone: '13800138000' });
  await act(async () => daoCall(sendPhoneCode).success({}));
  expect(navigationRef.getCurrentRoute()?.params).toEqual({ phone: '13800138000' });
});
