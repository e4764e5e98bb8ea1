// The web build's picker: a file input of its own. The picture library's web picker writes its
// accept list with a leading comma and cannot ask for the camera for a gallery kind; here a
// gallery pick offers the files of its kind, and a camera pick asks the browser for the camera
// (`capture`: a phone's browser opens it at once, a desktop one offers the files).
import type { MediaKind, MediaSource, PickedMedia } from './mediaPickerTypes';

export type { MediaKind, MediaSource, PickedMedia } from './mediaPickerTypes';

// Uploads send the chosen File as it is: reading the blob: address back would copy the whole file
// into memory before the first byte goes out. The blob: address keeps its file alive anyway.
const pickedFiles = new Map<string, Blob>();

/** The file the picker returned under `uri`, if it came from the picker. */
export function pickedFile(uri: string): Blob | undefined {
  return pickedFiles.get(uri);
}

const ACCEPT: Record<MediaKind, string> = {
  image: 'image/*',
  video: 'video/mp4,video/quicktime,video/x-m4v,video/*',
};

/** The size of a picture or of a video's frames; 0 × 0 when the browser cannot read it. */
function sizeOf(uri: string, kind: 'image' | 'video'): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const none = () => resolve({ width: 0, height: 0 });
    if (kind === 'image') {
      const image = new Image();
      image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
      image.onerror = none;
      image.src = uri;
    } else {
      const video = document.createElement('video');
      video.preload = 'metadata';
      video.onloadedmetadata = () =>
        resolve({ width: video.videoWidth, height: video.videoHeight });
      video.onerror = none;
      video.src = uri;
    }
  });
}

async function pickedOf(file: File): Promise<PickedMedia> {
  const uri = URL.createObjectURL(file);
  pickedFiles.set(uri, file);
  const type = file.type.startsWith('image/')
    ? 'image'
    : file.type.startsWith('video/')
      ? 'video'
      : 'other';
  const { width, height } = type === 'other' ? { width: 0, height: 0 } : await sizeOf(uri, type);
  return { uri, width, height, type, fileName: file.name, mimeType: file.type || undefined };
}

/**
 * Picks one item of `kind` from the files, or takes one with the camera, without cropping; an
 * empty list when the user cancels.
 */
export function pickMedia(kind: MediaKind, from: MediaSource = 'gallery'): Promise<PickedMedia[]> {
  const input = document.createElement('input');
  input.type = 'file';
  input.style.display = 'none';
  input.setAttribute('accept', ACCEPT[kind]);
  if (from === 'camera') input.setAttribute('capture', 'environment');
  document.body.appendChild(input);

  return new Promise<PickedMedia[]>((resolve, reject) => {
    let settled = false;
    const settle = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      Promise.all(files.map(pickedOf)).then(resolve, reject);
    };
    input.addEventListener('change', () => settle(Array.from(input.files ?? []).slice(0, 1)));
    input.addEventListener('cancel', () => settle([]));
    input.click();
  });
}
