// Android's back action (the back button or gesture) closes the top page of the stack; on the home
// page it leaves the app to the system.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, Platform } from 'react-native';

import { MyApp } from './main';
import { AccountStore } from './storage/AccountStore';
import { navigationRef, NavigatorUtil } from './util/NavigatorUtil';

// The factory loads `Text` with its own require because jest hoists the mock above the imports,
// where nothing imported is ready yet.
jest.mock('./TabbarPage', () => {
  const { Text } = require('react-native');
  return { TabbarPage: () => <Text>tab shell</Text> };
});

const SecureStore = require('expo-secure-store') as { __values: Map<string, string> };
const DeviceEvents = require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter').default;

/**
 * Emits the event React Native's `BackHandler` listens to on Android, inside `act` so the closed
 * page is rendered away before the next check.
 */
const pressBack = () => act(() => DeviceEvents.emit('hardwareBackPress'));
const routeNames = () => (navigationRef.getRootState()?.routes ?? []).map((route) => route.name);

test('back closes the top page, then leaves the app from the home page', async () => {
  expect(Platform.OS).toBe('android');
  // Replaced by a stub, so the test can count the calls that hand the app over to the system.
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  // The token has to be stored before the render, since the root page reads it once at creation
  // and chooses the home page by it.
  SecureStore.__values.set('token', 'tok');
  AccountStore.resetForTests();
  render(<MyApp />);
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('TabbarPage'));

  let aboutClosed = false;
  await act(async () => {
    // The promise of `push` settles when its page closes, so it is not awaited here: `act` would
    // otherwise wait for a back press that comes later.
    void NavigatorUtil.push(null, 'AboutPage').then(() => (aboutClosed = true));
  });
  await act(async () => {
    void NavigatorUtil.push(null, 'AboutPage');
  });
  expect(routeNames()).toEqual(['TabbarPage', 'AboutPage', 'AboutPage']);

  await pressBack();
  expect(routeNames()).toEqual(['TabbarPage', 'AboutPage']);
  // Only the upper of the two pages has closed; the promise belongs to the lower one and must
  // still be pending.
  expect(aboutClosed).toBe(false);

  await pressBack();
  expect(routeNames()).toEqual(['TabbarPage']);
  await waitFor(() => expect(aboutClosed).toBe(true));
  expect(screen.getByText('tab shell')).toBeTruthy();
  expect(exitApp).not.toHaveBeenCalled();

  await pressBack();
  expect(routeNames()).toEqual(['TabbarPage']);
  expect(exitApp).toHaveBeenCalledTimes(1);
});
