// Build-time settings. Expo inlines EXPO_PUBLIC_* variables into the bundle, so each one must be
// read with a literal `process.env.NAME` expression.
import { Platform } from 'react-native';

import appJson from '../app.json';

function setting(value: string | undefined, fallback: string): string {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? fallback : trimmed.replace(/\/+$/, '');
}

/** Scheme and host of the JSON service. */
export const SERVICE_BASE = setting(process.env.EXPO_PUBLIC_SERVICE_BASE, 'http://127.0.0.1:8787');

/** Scheme and host of the object-storage bucket. */
export const BUCKET_ENDPOINT = setting(
  process.env.EXPO_PUBLIC_BUCKET_ENDPOINT,
  'http://127.0.0.1:8788',
);

/** Picture shown for a project without a picture, a user without an avatar and a video message. */
export const PLACEHOLDER_IMAGE = setting(
  process.env.EXPO_PUBLIC_PLACEHOLDER_IMAGE,
  `${BUCKET_ENDPOINT}/placeholder.png`,
);

/** The service's fixed base path; service paths are appended to it unchanged. */
export const SERVICE_ROOT = `${SERVICE_BASE}/api/morvantide/`;

/** The app's name, version and build number as its Expo config gives them to the stores. */
const { expo } = appJson;
export const APP_NAME = expo.name;
export const APP_VERSION = expo.version;
export const APP_BUILD =
  Platform.OS === 'android' ? String(expo.android.versionCode) : expo.ios.buildNumber;
