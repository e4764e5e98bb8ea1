// What the gallery picker and the camera hand back, on every platform.

export type PickedMedia = {
  /** Local path (file:// on phones, blob: on the web build). */
  uri: string;
  width: number;
  height: number;
  type: 'image' | 'video' | 'other';
  fileName?: string;
  mimeType?: string;
};

export type MediaKind = 'image' | 'video';

/** Where the item comes from: the gallery, or taken with the camera there and then. */
export type MediaSource = 'gallery' | 'camera';
