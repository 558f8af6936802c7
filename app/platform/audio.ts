import type { AudioPlayer, AudioStatus } from 'expo-audio';

import { loadAudioLibrary } from './audioLibrary';

/** What the player card reads from each status update, in milliseconds. */
export interface PlaybackStatus {
  isLoaded: boolean;
  positionMillis: number;
  /** Absent while the facility cannot tell it. */
  durationMillis?: number;
  didJustFinish: boolean;
  /** Whether it plays now; it also changes from the lock screen. Absent where unknown. */
  playing?: boolean;
}

/** What the lock screen and notification shade show of the sound on display. */
export interface LockScreenDetails {
  title: string;
  artist: string;
  artworkUrl?: string;
}

export interface Sound {
  /** Resolves once playing has started; fails when the facility refuses or cannot play. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Moves the position, allowing the facility to land up to the tolerances before or after it. */
  setPosition(
    positionMillis: number,
    toleranceBeforeMillis: number,
    toleranceAfterMillis: number,
  ): Promise<void>;
  /** Every status update goes to the listener; the result stops them. */
  onStatus(listener: (status: PlaybackStatus) => void): () => void;
  /** Makes this the one sound of the lock screen, with play and pause, or updates its details. */
  showOnLockScreen(details: LockScreenDetails): void;
  /** Takes this sound off the lock screen; nothing happens if it is not there. */
  clearLockScreen(): void;
  unload(): Promise<void>;
}

export interface AudioFacility {
  /** Sound keeps playing while the phone is silenced, in the background and with the screen locked. */
  playInSilentMode(): Promise<void>;
  /** A sound of the address, loaded and not playing; fails when the audio cannot be loaded. */
  createSound(uri: string): Promise<Sound>;
}

const STATUS_INTERVAL_MS = 250;
const MILLIS_PER_SECOND = 1000;

function readStatus(status: AudioStatus): PlaybackStatus {
  const duration =
    status.duration > 0 ? Math.round(status.duration * MILLIS_PER_SECOND) : undefined;
  return {
    isLoaded: status.isLoaded,
    positionMillis: Math.round(status.currentTime * MILLIS_PER_SECOND),
    ...(duration === undefined ? {} : { durationMillis: duration }),
    didJustFinish: status.didJustFinish,
    playing: status.playing,
  };
}

/** A load that has neither finished nor failed by then is taken as failed. */
export const LOAD_TIMEOUT_MS = 20_000;
/** A play() the facility has not confirmed by then was refused (a browser's autoplay rule, a codec). */
export const PLAY_START_TIMEOUT_MS = 5000;

/**
 * Settles with the first status for which decide gives a verdict, or fails after ms. The player
 * reports failures only through its status (a refused play or a missing file throws nothing).
 */
function awaitStatus(
  player: AudioPlayer,
  ms: number,
  timeoutMessage: string,
  decide: (status: AudioStatus) => 'done' | Error | undefined,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const finish = (outcome: 'done' | Error) => {
      clearTimeout(timer);
      subscription.remove();
      if (outcome === 'done') resolve();
      else reject(outcome);
    };
    const timer = setTimeout(() => finish(new Error(timeoutMessage)), ms);
    const subscription = player.addListener('playbackStatusUpdate', (status) => {
      const verdict = decide(status);
      if (verdict) finish(verdict);
    });
  });
}

const failureOf = (status: AudioStatus) => (status.error ? new Error(status.error) : undefined);

// The phone has one lock screen: the player that last took it owns it.
let lockScreenOwner: AudioPlayer | undefined;

// On the web, expo-audio drives the browser's media session with the same calls.
function wrap(player: AudioPlayer): Sound {
  const clearLockScreen = () => {
    if (lockScreenOwner !== player) return;
    lockScreenOwner = undefined;
    player.clearLockScreenControls();
  };
  return {
    async play() {
      const started = awaitStatus(
        player,
        PLAY_START_TIMEOUT_MS,
        'Playback did not start',
        (status) => failureOf(status) ?? (status.playing ? 'done' : undefined),
      );
      player.play();
      await started;
    },
    pause: async () => player.pause(),
    setPosition: (positionMillis, before, after) =>
      player.seekTo(positionMillis / MILLIS_PER_SECOND, before, after),
    onStatus(listener) {
      const subscription = player.addListener('playbackStatusUpdate', (status) =>
        listener(readStatus(status)),
      );
      // The load's own report went to createSound, and a paused player reports nothing more.
      listener(readStatus(player.currentStatus));
      return () => subscription.remove();
    },
    showOnLockScreen({ title, artist, artworkUrl }) {
      const metadata = { title, artist, ...(artworkUrl ? { artworkUrl } : {}) };
      if (lockScreenOwner === player) return player.updateLockScreenMetadata(metadata);
      lockScreenOwner = player;
      player.setActiveForLockScreen(true, metadata, {
        showSeekForward: false,
        showSeekBackward: false,
      });
    },
    clearLockScreen,
    unload: async () => {
      clearLockScreen();
      player.remove();
    },
  };
}

/** Resolves once the audio can play; fails with the facility's error (a 404, an unknown format). */
async function loaded(player: AudioPlayer): Promise<void> {
  if (player.isLoaded) return;
  await awaitStatus(
    player,
    LOAD_TIMEOUT_MS,
    'The audio did not load in time',
    (status) => failureOf(status) ?? (status.isLoaded ? 'done' : undefined),
  );
}

export const audio: AudioFacility = {
  // The lock screen controls only stay with the player when it takes the audio focus alone.
  async playInSilentMode() {
    const { setAudioModeAsync } = await loadAudioLibrary();
    await setAudioModeAsync({
      playsInSilentMode: true,
      shouldPlayInBackground: true,
      interruptionMode: 'doNotMix',
    });
  },
  async createSound(uri) {
    const { createAudioPlayer } = await loadAudioLibrary();
    const player = createAudioPlayer({ uri }, { updateInterval: STATUS_INTERVAL_MS });
    try {
      await loaded(player);
    } catch (error) {
      player.remove();
      throw error;
    }
    return wrap(player);
  },
};
