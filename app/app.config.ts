// Expo reads app.json and hands it here. Development builds reach the development service over
// plain http on the local network; a store build is generated with VELMORA_RELEASE=1, and then iOS
// keeps the platform's transport security without the local-network exception. (Android's
// exception lives in the debug manifest only, so its release builds need nothing here.)
import type { ConfigContext, ExpoConfig } from 'expo/config';

export default function appConfig({ config }: ConfigContext): ExpoConfig {
  const expo = config as ExpoConfig;
  if (process.env.VELMORA_RELEASE !== '1') return expo;
  return {
    ...expo,
    ios: {
      ...expo.ios,
      infoPlist: {
        ...expo.ios?.infoPlist,
        NSAppTransportSecurity: { NSAllowsArbitraryLoads: false },
      },
    },
  };
}
