// What a playing voice message reports, on every platform.
export type PlaybackEvents = {
  /** The length in seconds, once the player knows it. */
  onDuration: (seconds: number) => void;
  /** The position in seconds while it plays. */
  onTime?: (seconds: number) => void;
  onEnd: () => void;
  /** The file could not be loaded or played. */
  onError: () => void;
};

export type Playback = { stop: () => void };
