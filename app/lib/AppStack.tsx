// The app's page stack: the navigation container on the app's ref, the stack of pages on the chosen
// home page, and the browser back handling of the web build. On the web build this module and the
// navigation library and the pages are a chunk of their own, loaded while the login page is
// already showing.
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';

import { connectPageAddress, initialPageState } from './addresses/pageAddress';
import { restoredHomeDetailPage, restoredProjectPage } from './addresses/RestoredPage';
import { startOutbox } from './outbox/appOutbox';
import { OtherTabNotice } from './offline/OtherTabNotice';
import {
  AboutPage,
  EditInfoPage,
  HomeDetailPage,
  loadLaterPagesAfterFirstScreen,
  LoginCodePage,
  LoginPage,
  ProjectPage,
  TabbarPage,
} from './stackPages';
import { connectBrowserBack } from './util/browserBack';
import {
  navigationRef,
  stackReady,
  type PageName,
  type RootStackParamList,
} from './util/NavigatorUtil';
import { colors } from '@/theme/colors';

const APP_TITLE = 'Velmora';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Opened from an address (a reload on the web build), these two load the maps they take first.
const ProjectPageOrAddress = restoredProjectPage(ProjectPage);
const HomeDetailPageOrAddress = restoredHomeDetailPage(HomeDetailPage);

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

export type AppStackProps = { home: Extract<PageName, 'LoginPage' | 'TabbarPage'> };

export function AppStack({ home }: AppStackProps) {
  // The web build's browser back closes the top page (nothing to do on the phones).
  useEffect(() => connectBrowserBack(navigationRef), []);
  // The web build's address names the page on top; a start shows the page its address names.
  useEffect(() => connectPageAddress(navigationRef), []);
  const [initialState] = useState(() => initialPageState(home));
  // The web build fetches the pages opened later once the first screen has loaded.
  useEffect(() => loadLaterPagesAfterFirstScreen(), []);
  // What earlier runs left in the outbox is sent from now on.
  useEffect(() => startOutbox(), []);

  return (
    <NavigationContainer
      ref={navigationRef}
      initialState={initialState}
      theme={theme}
      documentTitle={{ formatter: () => APP_TITLE }}
      onReady={stackReady}
    >
      {/* The key makes the stack start afresh on the chosen home page once the token is read. */}
      <Stack.Navigator key={home} initialRouteName={home} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="LoginPage" component={LoginPage} />
        <Stack.Screen name="TabbarPage" component={TabbarPage} />
        <Stack.Screen name="LoginCodePage" component={LoginCodePage} />
        <Stack.Screen name="EditInfoPage" component={EditInfoPage} />
        <Stack.Screen name="AboutPage" component={AboutPage} />
        <Stack.Screen name="ProjectPage" component={ProjectPageOrAddress} />
        <Stack.Screen name="HomeDetailPage" component={HomeDetailPageOrAddress} />
      </Stack.Navigator>
      <OtherTabNotice />
    </NavigationContainer>
  );
}
