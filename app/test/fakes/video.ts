// A stand-in for expo-video whose players tests can drive to their end.
import { View } from 'react-native';

type Listener = (payload?: unknown) => void;

class FakeVideoPlayer {
  loop = true;
  volume = 1;
  muted = false;
  playing = false;
  readonly listeners = new Map<string, Set<Listener>>();

  play() {
    this.playing = true;
  }

  pause() {
    this.playing = false;
  }

  addListener(event: string, listener: Listener) {
    // One set serves all listeners of an event. Adding the same function twice keeps a single
    // entry, so a single remove drops it.
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }

  emit(event: string, payload?: unknown) {
    this.listeners.get(event)?.forEach((listener) => listener(payload));
  }

  release() {}
}

/**
 * Nothing here empties this list, so players of earlier tests in the same module stay in it.
 */
export const players: FakeVideoPlayer[] = [];

export function useVideoPlayer(_source: unknown, setup?: (player: FakeVideoPlayer) => void) {
  const { useState } = require('react') as typeof import('react');
  // The lazy initialiser makes, sets up and registers the player when the component mounts;
  // re-renders get the same player back instead of adding another to the list.
  const [player] = useState(() => {
    const created = new FakeVideoPlayer();
    setup?.(created);
    players.push(created);
    return created;
  });
  return player;
}

export const VideoView = View;

/** Test helper: every splash player reports it has played to its end. */
export function endAllVideos() {
  players.forEach((player) => player.emit('playToEnd'));
}
