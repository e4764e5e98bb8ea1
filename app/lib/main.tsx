// Start-up: the outer frame, the root page that configures the log, reads the stored token once
// and chooses the home page, and the hosts of the loading overlay and the toasts.
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { Suspense, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginPage } from './pages/login/page/LoginPage';
import {
  AboutPage,
  EditInfoPage,
  HomeDetailPage,
  HomeTabPage,
  LoginCodePage,
  ProjectPage,
  TabbarPage,
} from './stackPages';
import { AccountStore } from './storage/AccountStore';
import { connectBrowserBack } from './util/browserBack';
import { StorageKeys } from './storage/StorageKeys';
import { LoadingHost } from './util/loading';
import { initLog } from './util/log';
import { navigationRef, type RootStackParamList } from './util/NavigatorUtil';
import { ToastHost } from './util/toast';
import { colors } from '@/theme/colors';

const APP_TITLE = 'Velmora';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** While a page's chunk loads (web build), its place in the stack is a blank page. */
function PageLayout({ children }: { children: ReactNode }) {
  return <Suspense fallback={<View style={styles.root} />}>{children}</Suspense>;
}

/** White primary colour, light bars; presses show no highlight (pressables set none). */
const theme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.white,
    background: colors.white,
    card: colors.white,
    text: colors.text,
  },
};

function MyHomePage() {
  const [token, setToken] = useState('');

  function _getToken() {
    AccountStore.getInstance()
      .then((store) => setToken(store.getText(StorageKeys.token)))
      .catch(() => setToken(''));
  }

  function _initLog() {
    initLog({ printToConsole: true });
  }

  // Runs once, at creation, before any page below writes a log entry.
  useState(() => {
    _getToken();
    _initLog();
    return true;
  });

  // The web build's browser back closes the top page (nothing to do on the phones).
  useEffect(() => connectBrowserBack(navigationRef), []);

  const home = token === '' ? 'LoginPage' : 'TabbarPage';
  return (
    <View style={styles.root} testID="app-root">
      <StatusBar style="dark" />
      <NavigationContainer
        ref={navigationRef}
        theme={theme}
        documentTitle={{ formatter: () => APP_TITLE }}
      >
        {/* The key makes the stack start afresh on the chosen home page once the token is read. */}
        <Stack.Navigator
          key={home}
          initialRouteName={home}
          screenOptions={{ headerShown: false }}
          screenLayout={PageLayout}
        >
          <Stack.Screen name="LoginPage" component={LoginPage} />
          <Stack.Screen name="TabbarPage" component={TabbarPage} />
          <Stack.Screen name="LoginCodePage" component={LoginCodePage} />
          <Stack.Screen name="HomeTabPage" component={HomeTabPage} />
          <Stack.Screen name="EditInfoPage" component={EditInfoPage} />
          <Stack.Screen name="AboutPage" component={AboutPage} />
          <Stack.Screen name="ProjectPage" component={ProjectPage} />
          <Stack.Screen name="HomeDetailPage" component={HomeDetailPage} />
        </Stack.Navigator>
      </NavigationContainer>
      <ToastHost />
      <LoadingHost />
    </View>
  );
}

/** The outer frame: the basic environment (safe areas, metrics) around the root page. */
export function MyApp() {
  return (
    <SafeAreaProvider>
      <MyHomePage />
    </SafeAreaProvider>
  );
}

export function main() {
  registerRootComponent(MyApp);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.white },
});
