// Protected storage for the login token on phones (Keychain / Keystore).
import * as SecureStore from 'expo-secure-store';

export async function readSecure(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export async function writeSecure(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value);
}
