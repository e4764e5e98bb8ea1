// What a network picture takes on every platform, for its two drawings (NetworkPicture and its
// web build's own), each of which would otherwise find itself when it names the other.
import type { ImageProps } from 'expo-image';

/** The picture library's props, with the picture's address as `uri`. */
export type NetworkPictureProps = Omit<ImageProps, 'source' | 'onError'> & {
  /** The picture's address; an empty one shows the placeholder. */
  uri: string;
};
