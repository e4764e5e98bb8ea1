// The gallery picker and the camera of the phones (mediaPicker.web.ts: the web build's file
// chooser, which gives `blob:` addresses).
import * as ImagePicker from 'expo-image-picker';

import type { MediaKind, MediaSource, PickedMedia } from './mediaPickerTypes';

export type { MediaKind, MediaSource, PickedMedia } from './mediaPickerTypes';

// On the web build the picker also hands over the chosen File. Uploads send it as it is: reading
// the blob: address back would copy the whole file into memory before the first byte goes out.
// The blob: address keeps its file alive anyway, so holding it here costs nothing more.
const pickedFiles = new Map<string, Blob>();

/** The file the picker returned under `uri` (web build only), if it came from the picker. */
export function pickedFile(uri: string): Blob | undefined {
  return pickedFiles.get(uri);
}

/**
 * Picks one item of `kind` from the gallery, or takes one with the camera, without cropping; an
 * empty list when the user cancels.
 */
export async function pickMedia(
  kind: MediaKind,
  from: MediaSource = 'gallery',
): Promise<PickedMedia[]> {
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: kind === 'image' ? ['images'] : ['videos'],
    allowsEditing: false,
    allowsMultipleSelection: false,
    quality: 1,
  };
  const result =
    from === 'camera'
      ? await ImagePicker.launchCameraAsync(options)
      : await ImagePicker.launchImageLibraryAsync(options);
  if (result.canceled || !result.assets) return [];
  for (const asset of result.assets) {
    if (asset.file) pickedFiles.set(asset.uri, asset.file);
  }
  return result.assets.map((asset) => ({
    uri: asset.uri,
    width: asset.width,
    height: asset.height,
    type: asset.type === 'image' || asset.type === 'video' ? asset.type : 'other',
    fileName: asset.fileName ?? undefined,
    mimeType: asset.mimeType ?? undefined,
  }));
}
