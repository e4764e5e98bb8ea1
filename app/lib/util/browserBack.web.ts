// The web build: the browser's back button closes the top page (see historyGuard).
import type { NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native';

import { connectHistoryGuard } from './historyGuard';

export function connectBrowserBack(
  navigation: NavigationContainerRefWithCurrent<ParamListBase>,
): () => void {
  return connectHistoryGuard(navigation, window);
}
