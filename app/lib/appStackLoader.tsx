// Phones load the whole bundle from the device: the page stack is there from the first render
// (appStackLoader.web.tsx paints the login page first and loads the stack after).
import type { ReactNode } from 'react';

import { AppStack } from './AppStack';

export type AppStackComponent = typeof AppStack;

/** The page stack when it is already loaded: always, on the phones. */
export function loadedAppStack(): AppStackComponent | null {
  return AppStack;
}

export function loadAppStack(): Promise<AppStackComponent> {
  return Promise.resolve(AppStack);
}

/** Never shown on the phones: the stack is there from the start. */
export function FirstPaint({ children }: { children: ReactNode }) {
  return children;
}
