// The gallery picker. On the web build it opens the file chooser and gives `blob:` addresses.
import * as ImagePicker from 'expo-image-picker';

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

/** Picks one item of `kind` without cropping; an empty list when the user cancels. */
export async function pickMedia(kind: MediaKind): Promise<PickedMedia[]> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: kind === 'image' ? ['images'] : ['videos'],
    allowsEditing: false,
    allowsMultipleSelection: false,
    quality: 1,
  });
  if (result.canceled || !result.assets) return [];
  return result.assets.map((asset) => ({
    uri: asset.uri,
    width: asset.width,
    height: asset.height,
    type: asset.type === 'image' || asset.type === 'video' ? asset.type : 'other',
    fileName: asset.fileName ?? undefined,
    mimeType: asset.mimeType ?? undefined,
  }));
}
