// The slim line over the tab bar once a newer version of the web build has been fetched in the
// background: it is taken at the next start, which the line says; nothing else changes meanwhile.
import { useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';

import { appUpdateReady } from '@/platform/appWorker';

import { lineStyles } from './lineStyles';

const UPDATE_READY_TEXT = '新版本已就绪，重新打开后生效';

export function UpdateReadyLine() {
  const ready = useSyncExternalStore(appUpdateReady.subscribe, appUpdateReady.get);
  if (!ready) return null;
  return (
    <View style={lineStyles.line} testID="update-ready-line" role="status">
      <Text style={lineStyles.text}>{UPDATE_READY_TEXT}</Text>
    </View>
  );
}
