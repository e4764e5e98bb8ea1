// The pages' addresses: the phones have none (pageAddress.web.ts: the web build's).
import type { InitialState, NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { RootStackParamList } from '@/util/NavigatorUtil';

/** The page stack a start shows; undefined: the home page alone. */
export function initialPageState(_home: keyof RootStackParamList): InitialState | undefined {
  return undefined;
}

/** Keeps the address on the page on top; returns the disconnect. */
export function connectPageAddress(
  _navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
): () => void {
  return () => undefined;
}
