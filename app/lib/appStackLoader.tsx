// Phones load the whole bundle from the device: the page stack is there from the first render
// (appStackLoader.web.tsx paints the login page first and loads the stack after).
import type { ComponentType, ReactNode } from 'react';

import { AppStack } from './AppStack';
import { LoginPage } from './pages/login/page/LoginPage';

export type AppStackComponent = typeof AppStack;

/** The page stack when it is already loaded: always, on the phones. */
export function loadedAppStack(): AppStackComponent | null {
  return AppStack;
}

export function loadAppStack(): Promise<AppStackComponent> {
  return Promise.resolve(AppStack);
}

/** Never needed on the phones: the stack's own login page is there from the start. */
export function loadedLoginPage(): typeof LoginPage {
  return LoginPage;
}

export function loadLoginPage(): Promise<typeof LoginPage> {
  return Promise.resolve(LoginPage);
}

/** The phones read the stored token before choosing the home page. */
export function tokenSeenAtStart(): string | null {
  return null;
}

/** Never painted first on the phones: the stack's own content tab is there from the start. */
export function loadedFirstContent(): ComponentType<{
  onLoaded: () => void;
  stripOnly?: boolean;
}> | null {
  return null;
}

/** Never shown on the phones: the stack is there from the start. */
export function FirstPaint({ children }: { children: ReactNode; over?: boolean }) {
  return children;
}
