import {
  createAudioPlayer,
  setAudioModeAsync,
  type AudioPlayer,
  type AudioStatus,
} from 'expo-audio';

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
  /** A sound of the address, not playing. */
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
    play: async () => player.play(),
    pause: async () => player.pause(),
    setPosition: (positionMillis, before, after) =>
      player.seekTo(positionMillis / MILLIS_PER_SECOND, before, after),
    onStatus(listener) {
      const subscription = player.addListener('playbackStatusUpdate', (status) =>
        listener(readStatus(status)),
      );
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

export const audio: AudioFacility = {
  // The lock screen controls only stay with the player when it takes the audio focus alone.
  playInSilentMode: () =>
    setAudioModeAsync({
      playsInSilentMode: true,
      shouldPlayInBackground: true,
      interruptionMode: 'doNotMix',
    }),
  createSound: async (uri) =>
    wrap(createAudioPlayer({ uri }, { updateInterval: STATUS_INTERVAL_MS })),
};
