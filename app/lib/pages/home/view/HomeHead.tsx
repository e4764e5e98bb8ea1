// The content tab's header picture: at its own size, shrunk to the page width (keeping its shape)
// on narrower screens. `hidden`: only its room is kept (the web build's first painted content tab,
// over the stack's own, keeps nothing but its status tab bar in place).
import { Image, View } from 'react-native';

import { assetSource } from '@/util/assetSource';
import { decorativePicture } from '@/util/a11y';

const HEAD = assetSource(require('@/assets/home-head.png'));

const HEAD_WIDTH = 430;
const HEAD_HEIGHT = 165;

export function HomeHead({ pageWidth, hidden = false }: { pageWidth: number; hidden?: boolean }) {
  const headWidth = Math.min(HEAD_WIDTH, pageWidth);
  if (hidden) return <View style={{ height: (headWidth * HEAD_HEIGHT) / HEAD_WIDTH }} />;
  return (
    <Image
      source={HEAD}
      style={{ width: headWidth, height: (headWidth * HEAD_HEIGHT) / HEAD_WIDTH }}
      resizeMode="stretch"
      accessibilityIgnoresInvertColors
      {...decorativePicture}
      testID="home-head"
    />
  );
}
