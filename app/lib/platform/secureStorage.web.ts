// The browser has no protected credential storage; the web build keeps the token in
// localStorage under its own name space, apart from the plain entries.
const PREFIX = 'velmora.secure.';

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

export async function readSecure(key: string): Promise<string | null> {
  return storage()?.getItem(PREFIX + key) ?? null;
}

export async function writeSecure(key: string, value: string): Promise<void> {
  storage()?.setItem(PREFIX + key, value);
}
