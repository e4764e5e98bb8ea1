// A yes-or-no question in the system's own dialog; resolves true for "确定".
import { Alert } from 'react-native';

export function confirm(message: string): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert('', message, [
      { text: '取消', style: 'cancel', onPress: () => resolve(false) },
      { text: '确定', onPress: () => resolve(true) },
    ]);
  });
}
