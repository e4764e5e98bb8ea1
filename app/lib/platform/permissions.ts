// Runtime permissions for the camera, the photo library and the position (while in use only).
import * as ImagePicker from 'expo-image-picker';
import * as Location from 'expo-location';

async function ensure(
  get: () => Promise<{ granted: boolean; canAskAgain?: boolean }>,
  request: () => Promise<{ granted: boolean }>,
): Promise<boolean> {
  try {
    const status = await get();
    if (status.granted) return true;
    if (status.canAskAgain === false) return false;
    return (await request()).granted;
  } catch {
    return false;
  }
}

/** Whether the camera permission is granted, asking the user when it has not been decided. */
export function ensureCameraPermission(): Promise<boolean> {
  return ensure(ImagePicker.getCameraPermissionsAsync, ImagePicker.requestCameraPermissionsAsync);
}

/** Whether the photos permission is granted, asking the user when it has not been decided. */
export function ensurePhotosPermission(): Promise<boolean> {
  return ensure(
    () => ImagePicker.getMediaLibraryPermissionsAsync(false),
    () => ImagePicker.requestMediaLibraryPermissionsAsync(false),
  );
}

/** Whether the position may be read while the app is in use, asking when it has not been decided. */
export function ensureLocationPermission(): Promise<boolean> {
  return ensure(Location.getForegroundPermissionsAsync, Location.requestForegroundPermissionsAsync);
}
