// A stand-in for expo-video, which has no native module in jest: a player that records what it is
// asked to do (`__players`), and whose `emit` lets a test report a status change.
const React = require('react');
const { View } = require('react-native');

const players = [];

function makePlayer(source) {
  const listeners = new Map();
  const player = {
    source,
    status: 'loading',
    playing: false,
    loop: false,
    play() {
      player.playing = true;
    },
    pause() {
      player.playing = false;
    },
    release() {},
    addListener(name, listener) {
      const set = listeners.get(name) ?? new Set();
      set.add(listener);
      listeners.set(name, set);
      return { remove: () => set.delete(listener) };
    },
    emit(name, payload) {
      if (name === 'statusChange') player.status = payload.status;
      listeners.get(name)?.forEach((listener) => listener(payload));
    },
  };
  players.push(player);
  return player;
}

function useVideoPlayer(source, setup) {
  const [player] = React.useState(() => {
    const made = makePlayer(source);
    setup?.(made);
    return made;
  });
  return player;
}

function VideoView(props) {
  return React.createElement(View, { testID: 'video-view', ...props });
}

module.exports = { __players: players, useVideoPlayer, VideoView };
