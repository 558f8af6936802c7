// The audio facility over expo-audio's own surface: a player that reports through its status.
import type { AudioStatus } from 'expo-audio';

import type { AudioFacility } from '../audio';

type Listener = (status: AudioStatus) => void;

/**
 * The parts of a player these tests use, plus two handles of their own: listeners shows who is
 * still subscribed, and report plays the part of the native side.
 */
interface FakePlayer {
  isLoaded: boolean;
  currentStatus: AudioStatus;
  listeners: Set<Listener>;
  play: jest.Mock;
  pause: jest.Mock;
  remove: jest.Mock;
  seekTo: jest.Mock;
  addListener(event: string, listener: Listener): { remove(): void };
  report(status: Partial<AudioStatus>): void;
}

/**
 * Starts unloaded and silent, so nothing happens until a test calls report or sets isLoaded.
 */
function fakePlayer(): FakePlayer {
  const listeners = new Set<Listener>();
  return {
    isLoaded: false,
    currentStatus: { isLoaded: false, playing: false, currentTime: 0, duration: 0 } as AudioStatus,
    listeners,
    play: jest.fn(),
    pause: jest.fn(),
    remove: jest.fn(),
    seekTo: jest.fn(async () => undefined),
    addListener: (_event, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    // Fills in a loaded, paused, error-free status of 30 seconds, lays the given fields over it
    // and stores it before telling the listeners, so code that reads currentStatus sees the same
    // values.
    report(status) {
      const full = {
        isLoaded: true,
        playing: false,
        currentTime: 0,
        duration: 30,
        didJustFinish: false,
        error: null,
        ...status,
      } as AudioStatus;
      this.currentStatus = full;
      // Loops over a copy, because a listener may unsubscribe itself while it is being called.
      [...listeners].forEach((listener) => listener(full));
    },
  };
}

const expoAudio = jest.requireMock<{ createAudioPlayer: jest.Mock }>('expo-audio');
const { audio, LOAD_TIMEOUT_MS, PLAY_START_TIMEOUT_MS } = jest.requireActual<
  typeof import('../audio') & { audio: AudioFacility }
>('../audio');

let player: FakePlayer;
beforeEach(() => {
  jest.useFakeTimers();
  player = fakePlayer();
  // The function reads the variable when called, so createSound gets the player made for the
  // current test.
  expoAudio.createAudioPlayer.mockImplementation(() => player);
});
afterEach(() => jest.useRealTimers());

/**
 * Turns either ending into a string. It attaches its handlers at once, so a rejection that comes
 * while the timers advance is already handled.
 */
const outcome = (pending: Promise<unknown>) =>
  pending.then(
    () => 'resolved',
    (error: Error) => error.message,
  );

describe('loading a sound', () => {
  it('resolves once the player reports the audio loaded', async () => {
    const result = outcome(audio.createSound('https://content.test/a.mp3'));
    await jest.advanceTimersByTimeAsync(100);
    player.report({ isLoaded: true });
    expect(await result).toBe('resolved');
    expect(player.remove).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a missing or unsupported file',
      () => player.report({ isLoaded: false, error: 'Playback error (code 4)' }),
      'Playback error (code 4)',
    ],
    [
      'no answer at all',
      () => jest.advanceTimersByTime(LOAD_TIMEOUT_MS),
      'The audio did not load in time',
    ],
  ])('fails for %s and lets the player go', async (_case, happen, message) => {
    const result = outcome(audio.createSound('https://content.test/missing.mp3'));
    // Advancing by zero still runs pending promise steps, so the sound is being waited for before
    // the failure is reported.
    await jest.advanceTimersByTimeAsync(0);
    happen();
    expect(await result).toBe(message);
    expect(player.remove).toHaveBeenCalledTimes(1);
  });
});

describe('following a loaded sound', () => {
  it('tells a new listener the duration at once, though the paused player reports nothing more', async () => {
    const result = audio.createSound('https://content.test/a.mp3');
    await jest.advanceTimersByTimeAsync(0);
    player.report({ isLoaded: true, duration: 76.29, currentTime: 0 });
    const sound = await result;
    const heard: unknown[] = [];
    sound.onStatus((status) => heard.push(status));
    // Seconds become milliseconds: 76.29 becomes 76290. The array must hold exactly one status,
    // delivered during onStatus itself, since no report follows the subscription.
    expect(heard).toEqual([expect.objectContaining({ isLoaded: true, durationMillis: 76290 })]);
  });
});

describe('playing', () => {
  // With isLoaded set beforehand, createSound resolves without waiting for a report.
  async function loadedSound() {
    player.isLoaded = true;
    return audio.createSound('https://content.test/a.mp3');
  }

  it('resolves once the player reports that it plays', async () => {
    const sound = await loadedSound();
    const result = outcome(sound.play());
    expect(player.play).toHaveBeenCalledTimes(1);
    player.report({ playing: true });
    expect(await result).toBe('resolved');
  });

  it.each([
    [
      'refused without a word (a browser autoplay rule)',
      () => jest.advanceTimersByTime(PLAY_START_TIMEOUT_MS),
      'Playback did not start',
    ],
    [
      'reported as an error',
      () => player.report({ playing: false, error: 'Playback error (code 3)' }),
      'Playback error (code 3)',
    ],
  ])('fails when play is %s', async (_case, happen, message) => {
    const sound = await loadedSound();
    const result = outcome(sound.play());
    // A status that is not playing and has no error must not settle the promise; what follows in
    // happen decides the outcome.
    player.report({ playing: false });
    happen();
    expect(await result).toBe(message);
    // Both failures have to remove the listener that play added, or it would stay on the player
    // after the promise has settled.
    expect(player.listeners.size).toBe(0);
  });
});
