// A stand-in for expo-audio, which has no native module in jest. Recorders and players record
// what they are asked (`__recorders`, `__players`); `__permission` sets the microphone's answers
// (`status`: what is stored, `request`: what the question answers) and `__requests` counts the
// questions; a player's `emit` reports a status.
const recorders = [];
const players = [];
const permission = { status: 'undetermined', canAskAgain: true, request: 'granted', requests: 0 };

class AudioRecorder {
  constructor(options) {
    this.options = options;
    this.uri = null;
    this.isRecording = false;
    this.prepared = false;
    this.released = false;
    /** What the next stop leaves: a file address, or null for none. */
    this.result = 'file:///data/recording.m4a';
    this.durationMillis = 0;
    recorders.push(this);
  }
  async prepareToRecordAsync() {
    this.prepared = true;
  }
  record() {
    if (!this.prepared) throw new Error('not prepared');
    this.isRecording = true;
  }
  async stop() {
    this.isRecording = false;
    this.uri = this.result;
  }
  getStatus() {
    return { canRecord: true, isRecording: this.isRecording, durationMillis: this.durationMillis };
  }
  release() {
    this.released = true;
  }
}

function createAudioPlayer(source) {
  const listeners = new Set();
  const player = {
    source,
    playing: false,
    isLoaded: false,
    removed: false,
    play() {
      player.playing = true;
    },
    pause() {
      player.playing = false;
    },
    remove() {
      player.removed = true;
    },
    addListener(_name, listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    emit(status) {
      player.isLoaded = Boolean(status.isLoaded);
      listeners.forEach((listener) => listener(status));
    },
  };
  players.push(player);
  return player;
}

const answer = (status) => ({
  status,
  granted: status === 'granted',
  canAskAgain: permission.canAskAgain,
  expires: 'never',
});

module.exports = {
  __recorders: recorders,
  __players: players,
  __permission: permission,
  AudioModule: { AudioRecorder },
  RecordingPresets: {
    HIGH_QUALITY: {
      extension: '.m4a',
      sampleRate: 44100,
      numberOfChannels: 2,
      bitRate: 128000,
      android: { outputFormat: 'mpeg4', audioEncoder: 'aac' },
      ios: { outputFormat: 'aac ', audioQuality: 127 },
    },
  },
  createAudioPlayer,
  setAudioModeAsync: async () => {},
  getRecordingPermissionsAsync: async () => answer(permission.status),
  requestRecordingPermissionsAsync: async () => {
    permission.requests += 1;
    permission.status = permission.request;
    return answer(permission.request);
  },
};
