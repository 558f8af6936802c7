import type { AudioFacility, LockScreenDetails, PlaybackStatus, Sound } from '../../platform/audio';

export interface FakeSound extends Sound {
  uri: string;
  play: jest.Mock<Promise<void>, []>;
  pause: jest.Mock<Promise<void>, []>;
  setPosition: jest.Mock<Promise<void>, [number, number, number]>;
  unload: jest.Mock<Promise<void>, []>;
  showOnLockScreen: jest.Mock<void, [LockScreenDetails]>;
  clearLockScreen: jest.Mock<void, []>;
  /** Test helper: the facility reports a status. */
  emit(status: Partial<PlaybackStatus>): void;
  listenerCount(): number;
}

/** Every sound made since the last reset, in creation order. */
export const createdSounds: FakeSound[] = [];

/** Like the phone's: one sound at a time; another one taking it replaces the first. */
export const lockScreen: { current: { sound: FakeSound; details: LockScreenDetails } | undefined } =
  { current: undefined };

function createFakeSound(uri: string): FakeSound {
  const listeners = new Set<(status: PlaybackStatus) => void>();
  const leaveLockScreen = () => {
    if (lockScreen.current?.sound === sound) lockScreen.current = undefined;
  };
  const sound: FakeSound = {
    uri,
    play: jest.fn(async () => undefined),
    pause: jest.fn(async () => undefined),
    setPosition: jest.fn(async (_position: number, _before: number, _after: number) => undefined),
    unload: jest.fn(async () => leaveLockScreen()),
    showOnLockScreen: jest.fn((details: LockScreenDetails) => {
      lockScreen.current = { sound, details };
    }),
    clearLockScreen: jest.fn(() => leaveLockScreen()),
    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(status) {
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
  return sound;
}

/** Test helper: a press on the lock screen's play or pause button, as the phone reports it. */
export async function pressOnLockScreen(action: 'play' | 'pause'): Promise<void> {
  const shown = lockScreen.current?.sound;
  if (!shown) throw new Error('no sound is on the lock screen');
  await shown[action]();
  shown.emit({ playing: action === 'play' });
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
  createdSounds.length = 0;
  lockScreen.current = undefined;
  audio.playInSilentMode.mockImplementation(async () => undefined);
  audio.createSound.mockImplementation(async (uri: string) => {
    const sound = createFakeSound(uri);
    createdSounds.push(sound);
    return sound;
  });
}
