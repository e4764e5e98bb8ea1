import { PixelRatio, type ImageSourcePropType } from 'react-native';

type WebAsset = { uri: string; width: number; height: number };

function isWebAsset(value: unknown): value is WebAsset {
  return typeof value === 'object' && value !== null && typeof (value as WebAsset).uri === 'string';
}

/**
 * The web export describes each picture by the address of its 1x file only, although the @2x and
 * @3x files are exported beside it; on dense screens point at the sharper file, keeping the 1x size.
 */
export function assetSource(required: ImageSourcePropType): ImageSourcePropType {
  if (!isWebAsset(required)) return required;
  const scale = Math.min(3, Math.ceil(PixelRatio.get()));
  if (scale <= 1 || !/\/assets\/lib\/assets\/.+\.png$/.test(required.uri)) return required;
  return {
    uri: required.uri.replace(/\.png$/, `@${scale}x.png`),
    width: required.width,
    height: required.height,
  };
}
