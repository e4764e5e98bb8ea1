// A picture from the network on the web build: the browser's own <img> in a frame, with the same
// props as the phones' (NetworkPicture.tsx) and the same fallback: when it cannot be loaded
// (offline, an object deleted from the bucket, an address that is wrong) the placeholder picture
// shows instead, never the browser's broken-image mark with the picture's name over it; should the
// placeholder itself not load, the frame stays empty, still named for screen readers. A
// `placeholder` shows under the picture until it is in. The picture library's web view is not
// used here: these pictures need none of its transitions, hashes or tints, and its code would be
// on the first screen's load.
import { useState, type CSSProperties } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { PLACEHOLDER_IMAGE } from '@/config';
import type { NetworkPictureProps } from './networkPictureProps';

type Fit = NetworkPictureProps['contentFit'];

/** The frame's picture filling it, fitted as the phones fit it (`cover` crops, `contain` fits). */
function pictureStyle(fit: Fit, fallbackFit: Fit): CSSProperties {
  return {
    position: 'absolute',
    left: 0,
    top: 0,
    width: '100%',
    height: '100%',
    objectFit: fit ?? fallbackFit ?? 'cover',
    objectPosition: '50% 50%',
  };
}

function sourceUri(source: NetworkPictureProps['placeholder']): string {
  if (typeof source === 'string') return source;
  if (source && typeof source === 'object' && !Array.isArray(source) && 'uri' in source) {
    return typeof source.uri === 'string' ? source.uri : '';
  }
  return '';
}

export function NetworkPicture({
  uri,
  style,
  contentFit,
  placeholder,
  placeholderContentFit,
  priority,
  accessibilityLabel,
  testID,
  accessible,
  'aria-hidden': ariaHidden,
}: NetworkPictureProps) {
  // The addresses that failed in this view; a new address is tried afresh.
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  // The address whose picture is in: the placeholder under it is then gone.
  const [loaded, setLoaded] = useState('');
  const shown = [uri, PLACEHOLDER_IMAGE].find((address) => address !== '' && !failed.has(address));
  const under = sourceUri(placeholder);
  const frame = {
    style: [{ overflow: 'hidden' } as const, style as StyleProp<ViewStyle>],
    testID,
    accessible,
    'aria-hidden': ariaHidden,
  };

  if (shown === undefined) {
    return (
      <View
        {...frame}
        accessibilityLabel={accessibilityLabel}
        accessibilityRole={accessibilityLabel ? 'image' : undefined}
      />
    );
  }
  const fetchPriority = priority === 'low' || priority === 'high' ? priority : 'auto';
  return (
    <View {...frame}>
      {under !== '' && under !== shown && loaded !== shown ? (
        <img
          src={under}
          alt=""
          aria-hidden
          loading="lazy"
          style={pictureStyle(placeholderContentFit, 'scale-down')}
        />
      ) : null}
      <img
        // An element of its own for each address: what failed is not shown over its replacement.
        key={shown}
        src={shown}
        alt={accessibilityLabel}
        loading="lazy"
        fetchPriority={fetchPriority}
        style={pictureStyle(contentFit, 'cover')}
        onLoad={() => setLoaded(shown)}
        onError={() => setFailed((before) => new Set(before).add(shown))}
      />
    </View>
  );
}
