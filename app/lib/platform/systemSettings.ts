// Opens the app's own page in the system settings. The web build has none: that is not an error.
import * as Linking from 'expo-linking';

export async function openAppSettings(): Promise<void> {
  try {
    await Linking.openSettings();
  } catch {
    // Nothing to open here (web build); the toast already told the user what to do.
  }
}
