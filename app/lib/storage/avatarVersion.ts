// The avatar keeps one address across uploads (<bucket>/<phone>/avatar.jpeg), so picture caches
// would go on answering with the old picture. After each successful upload the device notes a
// display version for that address; pictures of it are drawn with the version as a query part.
// The version is never saved in the profile or sent: the stored and sent address stays as it is.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useEffect, useState } from 'react';

const KEY = 'avatarVersion';

type Note = { address: string; version: string };

let note: Note | null = null;
let loaded: Promise<void> | undefined;
let read = false;
const listeners = new Set<() => void>();

function load(): Promise<void> {
  loaded ??= AsyncStorage.getItem(KEY)
    .then((text) => {
      const value: unknown = text === null ? null : JSON.parse(text);
      if (
        note === null &&
        typeof value === 'object' &&
        value !== null &&
        typeof (value as Note).address === 'string' &&
        typeof (value as Note).version === 'string'
      ) {
        note = value as Note;
      }
    })
    .catch(() => undefined)
    .then(() => {
      read = true;
    });
  return loaded;
}

/** Notes a new picture at `address`; every avatar view of that address redraws with it. */
export function noteAvatarUploaded(address: string): void {
  note = { address, version: Date.now().toString(36) };
  AsyncStorage.setItem(KEY, JSON.stringify(note)).catch(() => undefined);
  listeners.forEach((listener) => listener());
}

/** The address to draw: with the noted version when the picture there was uploaded here. */
function avatarDisplayAddress(address: string): string {
  if (address === '' || note === null || note.address !== address) return address;
  return `${address}${address.includes('?') ? '&' : '?'}v=${note.version}`;
}

/** `avatarDisplayAddress` of `address`, kept current; "" until the noted version has been read,
 *  so that a start never flashes the cached old picture. */
export function useAvatarDisplayAddress(address: string): string {
  const [ready, setReady] = useState(read);
  const [, setTick] = useState(0);
  useEffect(() => {
    let live = true;
    const listener = () => setTick((tick) => tick + 1);
    listeners.add(listener);
    void load().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
      listeners.delete(listener);
    };
  }, []);
  return ready ? avatarDisplayAddress(address) : '';
}

/** Forgets what was read, as a new start of the app would (tests). */
export function forgetAvatarVersionForTests(): void {
  note = null;
  loaded = undefined;
  read = false;
}
