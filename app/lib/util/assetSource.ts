import type { ImageSourcePropType } from 'react-native';

/**
 * The source for one of the app's own pictures. Phones pick the @2x/@3x file themselves, so the
 * required module is used as it is.
 */
export function assetSource(required: ImageSourcePropType): ImageSourcePropType {
  return required;
}
