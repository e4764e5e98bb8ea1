// The network-state hint's one configuration (@react-native-community/netinfo): reachability is
// the service's own root, never a third-party host nor the web build's own address. Set before the
// first listener, wherever that comes from: the first one started the hint with its defaults.
import NetInfo from '@react-native-community/netinfo';

import { SERVICE_BASE } from '@/config';

let configured = false;

export function configureNetworkHint(): void {
  if (configured) return;
  configured = true;
  NetInfo.configure({
    // Its root answers 200.
    reachabilityUrl: `${SERVICE_BASE}/`,
    reachabilityMethod: 'HEAD',
    reachabilityTest: async (response) => response.status === 200,
    useNativeReachability: false,
    shouldFetchWiFiSSID: false,
  });
}
