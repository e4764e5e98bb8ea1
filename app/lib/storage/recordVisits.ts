// When the respondent last opened each record, kept on the device (AsyncStorage, one entry for
// all records): the record cards mark a reviewer's message that came after it. A visit is kept
// as the time of the newest message the card knew when it was opened, on the service's clock,
// so a phone whose clock is off neither hides nor repeats the mark.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useSyncExternalStore } from 'react';

const KEY = 'recordVisits';
/** The most records remembered; the ones visited longest ago are forgotten first. */
const MOST_RECORDS = 500;

let visits = new Map<string, string>();
let loaded: Promise<void> | undefined;
let version = 0;
const listeners = new Set<() => void>();

function changed(): void {
  version += 1;
  listeners.forEach((listener) => listener());
}

function load(): Promise<void> {
  loaded ??= AsyncStorage.getItem(KEY)
    .then((text) => {
      const value: unknown = text === null ? null : JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
      const stored = new Map<string, string>();
      for (const [serial, time] of Object.entries(value)) {
        if (typeof time === 'string') stored.set(serial, time);
      }
      // Visits made while the entry was being read are the newer ones.
      for (const [serial, time] of visits) stored.set(serial, time);
      visits = stored;
      changed();
    })
    .catch(() => undefined);
  return loaded;
}

/** The respondent opens the record `serial`, having been shown messages up to `seenUpTo`. */
export function noteRecordVisit(serial: string, seenUpTo: string): void {
  if (serial === '') return;
  visits.delete(serial);
  visits.set(serial, seenUpTo);
  while (visits.size > MOST_RECORDS) visits.delete(visits.keys().next().value!);
  changed();
  void load().then(() =>
    AsyncStorage.setItem(KEY, JSON.stringify(Object.fromEntries(visits))).catch(() => undefined),
  );
}

/** The last visit of a record: undefined when it was never opened here. */
export function recordVisitOf(serial: string | undefined): string | undefined {
  return serial === undefined ? undefined : visits.get(serial);
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  void load();
  return () => {
    listeners.delete(listener);
  };
};
const getVersion = () => version;

/** Redraws its component whenever a visit is noted or the stored visits have been read. */
export function useRecordVisits(): number {
  return useSyncExternalStore(subscribe, getVersion);
}

/** Forgets what was read and noted, as a new start of the app would (tests). */
export function forgetRecordVisitsForTests(): void {
  visits = new Map();
  loaded = undefined;
  changed();
}
