// The outbox's own copies of picked files on phones: a copy in the app's document folder, which the
// system does not clear as it may clear the picker's cache, until the file's chat write is acknowledged.
import { Directory, File, Paths } from 'expo-file-system';

const FOLDER = 'outbox';

/** A name that is safe as the last segment of a path. */
function safeName(name: string): string {
  return name.replace(/[^\w.-]/g, '_').slice(-80) || 'file';
}

/** Copies the picked file at `uri` into app storage; resolves with where the copy is. */
export async function copyOutboxFile(uri: string, key: string, name: string): Promise<string> {
  const folder = new Directory(Paths.document, FOLDER);
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  const copy = new File(folder, `${key}-${safeName(name)}`);
  try {
    await new File(uri).copy(copy);
  } catch (error) {
    // A copy cut short by a full storage leaves nothing behind.
    if (copy.exists) copy.delete();
    throw error;
  }
  return copy.uri;
}

/** What an upload and a preview read the outbox's copy from. */
export async function outboxFileSource(ref: string): Promise<{ uri: string; blob?: Blob }> {
  return { uri: ref };
}

export async function forgetOutboxFile(ref: string): Promise<void> {
  const file = new File(ref);
  if (file.exists) file.delete();
}
