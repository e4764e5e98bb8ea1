// The phone's position, read while the app is in use (never in the background): one fresh fix after
// another until the caller stops, each handed over as it comes.
import * as Location from 'expo-location';
import { Platform } from 'react-native';

export type PositionFix = { latitude: number; longitude: number; accuracy: number | null };

/** Pause between two fixes, so a fix that comes at once (the web build's) does not spin. */
const PAUSE_MS = 1000;

// The browser hands back a cached fix unless told not to; the phones always read afresh.
const FRESH: Location.LocationOptions =
  Platform.OS === 'web' ? ({ maximumAge: 0 } as Location.LocationOptions) : {};

/**
 * Reads fixes one after another: `onFix` gets each, `onFailure` the first failure (location off,
 * no fix to be had), after which no more are read. The returned function stops the reading.
 */
export function readPositions(
  onFix: (fix: PositionFix) => void,
  onFailure: (reason: string) => void,
): () => void {
  let stopped = false;
  let pause: ReturnType<typeof setTimeout> | undefined;
  const next = () => {
    Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Highest, ...FRESH }).then(
      ({ coords }) => {
        if (stopped) return;
        onFix({
          latitude: coords.latitude,
          longitude: coords.longitude,
          accuracy: coords.accuracy,
        });
        if (!stopped) pause = setTimeout(next, PAUSE_MS);
      },
      (error: unknown) => {
        if (!stopped) onFailure(error instanceof Error ? error.message : String(error));
        stopped = true;
      },
    );
  };
  next();
  return () => {
    stopped = true;
    clearTimeout(pause);
  };
}
