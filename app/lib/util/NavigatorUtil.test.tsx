// The app's stack ref before and after a stack mounts, and pushes held back until it is ready.
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { holdUntilStackReady, navigationRef, NavigatorUtil, stackReady } from './NavigatorUtil';
import { renderInStack } from '@/testing/renderInStack';

function LoginStub() {
  return <Text>login stub</Text>;
}
function CodeStub() {
  return <Text>code stub</Text>;
}
const pages = { LoginPage: LoginStub, LoginCodePage: CodeStub };
const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);

test('listeners added before the stack mounts hear its changes; other calls report it', async () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const heard = jest.fn();
  const unsubscribe = navigationRef.addListener('state', heard);
  expect(navigationRef.isReady()).toBe(false);
  expect(navigationRef.getRootState()).toBeUndefined();
  // Listening, asking for readiness and reading the root state log one error between them, and
  // none of them throws while no stack is mounted.
  expect(error).toHaveBeenCalledTimes(1);
  error.mockRestore();

  renderInStack(pages, { ref: navigationRef });
  await act(async () => navigationRef.navigate('LoginCodePage', { phone: '13800138000' }));
  expect(heard).toHaveBeenCalled();
  expect(routeNames()).toEqual(['LoginPage', 'LoginCodePage']);

  // Forgets the calls made by the navigation above, so the check below counts what arrives after
  // unsubscribing.
  heard.mockClear();
  unsubscribe();
  await act(async () => navigationRef.goBack());
  expect(heard).not.toHaveBeenCalled();
});

test('a push asked for while the stack is held goes on once it is ready, then completes on close', async () => {
  holdUntilStackReady();
  let closed = false;
  // A held push returns a promise chained to the real one, so this runs when the opened page is
  // closed, not when the hold ends.
  void NavigatorUtil.push(null, 'LoginCodePage', { phone: '13800138000' }).then(() => {
    closed = true;
  });
  renderInStack(pages, { ref: navigationRef });
  // The container is mounted by now, yet the push still waits: `stackReady` ends the hold, not the
  // ref becoming ready.
  await act(async () => undefined);
  expect(routeNames()).toEqual(['LoginPage']);

  // `stackReady` clears the hold before the waiting callbacks run, so the repeated push goes
  // straight to the stack instead of waiting again.
  await act(async () => stackReady());
  expect(await screen.findByText('code stub')).toBeTruthy();
  expect(navigationRef.getCurrentRoute()?.params).toEqual({ phone: '13800138000' });
  expect(closed).toBe(false);

  await act(async () => navigationRef.goBack());
  expect(closed).toBe(true);
});

test('a reset asked for while the stack is held replaces the stack once it is ready', async () => {
  renderInStack(pages, { ref: navigationRef });
  await act(async () => navigationRef.navigate('LoginCodePage', { phone: '13800138000' }));
  // Holding also works over a mounted stack, because `resetTo` looks at the hold before it asks
  // whether the ref is ready; both routes therefore stay until the release.
  holdUntilStackReady();
  NavigatorUtil.resetTo('LoginPage');
  await act(async () => undefined);
  expect(routeNames()).toEqual(['LoginPage', 'LoginCodePage']);
  await act(async () => stackReady());
  expect(routeNames()).toEqual(['LoginPage']);
  expect(navigationRef.canGoBack()).toBe(false);
});
