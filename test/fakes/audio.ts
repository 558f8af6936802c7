/*
 * Stands in for the audio facility in Jest tests: playback calls are mocks that resolve at once,
 * and each sound created is kept in a list. A test takes its sound from that list and plays the
 * facility's part by emitting statuses.
 */
import type { AudioFacility, PlaybackStatus, Sound } from '../../platform/audio';

export interface FakeSound extends Sound {
  uri: string;
  play: jest.Mock<Promise<void>, []>;
  pause: jest.Mock<Promise<void>, []>;
  setPosition: jest.Mock<Promise<void>, [number, number, number]>;
  unload: jest.Mock<Promise<void>, []>;
  /** Test helper: the facility reports a status. */
  emit(status: Partial<PlaybackStatus>): void;
  listenerCount(): number;
}

/** Every sound made since the last reset, in creation order. */
export const createdSounds: FakeSound[] = [];

function createFakeSound(uri: string): FakeSound {
  const listeners = new Set<(status: PlaybackStatus) => void>();
  return {
    uri,
    play: jest.fn(async () => undefined),
    pause: jest.fn(async () => undefined),
    setPosition: jest.fn(async (_position: number, _before: number, _after: number) => undefined),
    unload: jest.fn(async () => undefined),
    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(status) {
      // Fills in a loaded sound at position 0, so a test names only the fields it cares about;
      // emitting just didJustFinish: true is enough to end a song.
      const full: PlaybackStatus = {
        isLoaded: true,
        positionMillis: 0,
        didJustFinish: false,
        ...status,
      };
      listeners.forEach((listener) => listener(full));
    },
    listenerCount: () => listeners.size,
  };
}

export const audio = {
  playInSilentMode: jest.fn(async () => undefined),
  createSound: jest.fn(async (uri: string) => {
    const sound = createFakeSound(uri);
    createdSounds.push(sound);
    return sound;
  }),
} satisfies AudioFacility;

/** Test helper: forget earlier sounds and restore the default behaviour. */
export function resetAudio(): void {
  // Emptied in place, because test files hold a reference to this very array.
  createdSounds.length = 0;
  audio.playInSilentMode.mockImplementation(async () => undefined);
  // Undoes any implementation a test put in, such as a failing one.
  audio.createSound.mockImplementation(async (uri: string) => {
    const sound = createFakeSound(uri);
    createdSounds.push(sound);
    return sound;
  });
}
