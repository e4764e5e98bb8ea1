/*
 * Renders the whole app against a mocked secure store and checks which home page the root page
 * settles on. Each case fills the store, renders, and looks twice: at once, while the token is
 * still unread, and again after `AccountStore` has answered. The store's values and the
 * `AccountStore` instance outlive a test, so both are reset before each one.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { MyApp } from './main';
import { AccountStore } from './storage/AccountStore';
import { navigationRef } from './util/NavigatorUtil';

// The home pages stand in as plain views: this is about which one the root page chooses.
jest.mock('./pages/login/page/LoginPage', () => {
  const { Text } = require('react-native');
  return { LoginPage: () => <Text>login page</Text> };
});
jest.mock('./TabbarPage', () => {
  const { Text } = require('react-native');
  return { TabbarPage: () => <Text>tab shell</Text> };
});

const SecureStore = require('expo-secure-store') as { __values: Map<string, string> };

beforeEach(() => {
  SecureStore.__values.clear();
  AccountStore.resetForTests();
});

test.each([
  ['no token stored', undefined, 'LoginPage'],
  ['the empty token (after log-out)', '', 'LoginPage'],
  ['a stored token', 'tok', 'TabbarPage'],
])('%s: login page first, then %s once the store has answered', async (_name, token, home) => {
  if (token !== undefined) SecureStore.__values.set('token', token);
  render(<MyApp />);
  // Checked without waiting: the token is still null here, which the root page treats as signed
  // out, even in the case that ends on the tab shell.
  expect(screen.getByText('login page')).toBeTruthy();
  await waitFor(() => expect(AccountStore.getInstance()).resolves.toBeDefined());
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe(home));
  expect(screen.getByText(home === 'LoginPage' ? 'login page' : 'tab shell')).toBeTruthy();
});
