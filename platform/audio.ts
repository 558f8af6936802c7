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
  unload(): Promise<void>;
}

export interface AudioFacility {
  /** Sound keeps playing while the phone is switched to silent. */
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
  };
}

function wrap(player: AudioPlayer): Sound {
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
    unload: async () => player.remove(),
  };
}

export const audio: AudioFacility = {
  playInSilentMode: () => setAudioModeAsync({ playsInSilentMode: true }),
  createSound: async (uri) =>
    wrap(createAudioPlayer({ uri }, { updateInterval: STATUS_INTERVAL_MS })),
};
