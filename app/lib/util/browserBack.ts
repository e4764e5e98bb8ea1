// On the phones the system back action closes the top page by itself; only the web build needs
// the browser's history kept in step (browserBack.web.ts).
import type { NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native';

export function connectBrowserBack(
  _navigation: NavigationContainerRefWithCurrent<ParamListBase>,
): () => void {
  return () => undefined;
}
