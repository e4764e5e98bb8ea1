// A picture from the network that falls back to the placeholder picture when it cannot be loaded
// (offline, an object deleted from the bucket, an address that is wrong): never the browser's
// broken-image mark with the picture's name written over it. Should the placeholder itself not
// load (offline, not in the cache), the picture's frame stays empty, still named for screen
// readers.
import { Image } from 'expo-image';
import { useState } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { PLACEHOLDER_IMAGE } from '@/config';

import type { NetworkPictureProps } from './networkPictureProps';

export function NetworkPicture({ uri, ...props }: NetworkPictureProps) {
  // The addresses that failed in this view; a new address is tried afresh.
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const shown = [uri, PLACEHOLDER_IMAGE].find((address) => address !== '' && !failed.has(address));

  if (shown === undefined) {
    return (
      <View
        style={props.style as StyleProp<ViewStyle>}
        testID={props.testID}
        accessible={props.accessible}
        accessibilityLabel={props.accessibilityLabel}
        accessibilityRole={props.accessibilityLabel ? 'image' : undefined}
        aria-hidden={props['aria-hidden']}
      />
    );
  }
  return (
    <Image
      // A view of its own for each address: what failed is not faded out over its replacement.
      key={shown}
      {...props}
      source={{ uri: shown }}
      onError={() => setFailed((before) => new Set(before).add(shown))}
    />
  );
}
