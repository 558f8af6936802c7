/*
 * Runs the real audio facility over a mocked expo-audio and checks which native calls it makes for
 * the audio mode and the lock screen. At most one sound holds the lock screen at a time: the first
 * request takes it, later ones by the same sound update it, and a request by another sound moves
 * it. The tests count calls on each fake player to see which sound the facility regards as the
 * holder.
 */
import type { AudioFacility } from '../audio';

const expoAudio = jest.requireMock<{
  createAudioPlayer: jest.Mock;
  setAudioModeAsync: jest.Mock;
}>('expo-audio');

/** The parts of expo-audio's player the adapter touches. */
function fakePlayer() {
  return {
    setActiveForLockScreen: jest.fn(),
    updateLockScreenMetadata: jest.fn(),
    clearLockScreenControls: jest.fn(),
    remove: jest.fn(),
    addListener: jest.fn(() => ({ remove: jest.fn() })),
    // Loaded already: the facility hands out a sound only once its audio has loaded.
    isLoaded: true,
  };
}

const { audio } = jest.requireActual<{ audio: AudioFacility }>('../audio');

describe('the audio facility over expo-audio', () => {
  it('asks for playback in silent mode, in the background and with the audio focus alone', async () => {
    await audio.playInSilentMode();
    expect(expoAudio.setAudioModeAsync).toHaveBeenCalledWith({
      playsInSilentMode: true,
      shouldPlayInBackground: true,
      interruptionMode: 'doNotMix',
    });
  });

  it('takes the lock screen once, then only updates it, and leaves it once', async () => {
    const player = fakePlayer();
    expoAudio.createAudioPlayer.mockReturnValue(player);
    const sound = await audio.createSound('https://songs.test/a.mp3');

    sound.showOnLockScreen({
      title: 'Sunny Road',
      artist: 'Quavora',
      artworkUrl: 'https://c/a.png',
    });
    sound.showOnLockScreen({ title: 'Sunny Road v2', artist: 'Quavora' });
    // Comparing the full call list proves that the second request did not activate the controls
    // again.
    expect(player.setActiveForLockScreen.mock.calls).toEqual([
      [
        true,
        { title: 'Sunny Road', artist: 'Quavora', artworkUrl: 'https://c/a.png' },
        { showSeekForward: false, showSeekBackward: false },
      ],
    ]);
    expect(player.updateLockScreenMetadata).toHaveBeenCalledWith({
      title: 'Sunny Road v2',
      artist: 'Quavora',
    });

    sound.clearLockScreen();
    // The second call finds the sound no longer on the lock screen, so the native controls are
    // cleared once.
    sound.clearLockScreen();
    expect(player.clearLockScreenControls).toHaveBeenCalledTimes(1);
  });

  it('gives the lock screen to the sound that asks last, and back', async () => {
    const first = fakePlayer();
    const second = fakePlayer();
    expoAudio.createAudioPlayer.mockReturnValueOnce(first).mockReturnValueOnce(second);
    const a = await audio.createSound('https://songs.test/a.mp3');
    const b = await audio.createSound('https://songs.test/b.mp3');
    a.showOnLockScreen({ title: 'A', artist: 'Quavora' });
    b.showOnLockScreen({ title: 'B', artist: 'Quavora' });
    a.showOnLockScreen({ title: 'A', artist: 'Quavora' });
    // Sound a takes the screen, loses it to b and takes it again, which makes two activations. No
    // update is expected, because a was not the holder when it asked the second time.
    expect(first.setActiveForLockScreen).toHaveBeenCalledTimes(2);
    expect(first.updateLockScreenMetadata).not.toHaveBeenCalled();
    b.clearLockScreen();
    // By now b has lost the screen to a, so its request to clear must do nothing; otherwise it
    // would remove the controls of the sound that is showing.
    expect(second.clearLockScreenControls).not.toHaveBeenCalled();
    a.clearLockScreen();
  });

  it('leaves the lock screen before the player is released, and only if it was there', async () => {
    const shown = fakePlayer();
    const hidden = fakePlayer();
    expoAudio.createAudioPlayer.mockReturnValueOnce(shown).mockReturnValueOnce(hidden);
    const first = await audio.createSound('https://songs.test/a.mp3');
    const second = await audio.createSound('https://songs.test/b.mp3');
    first.showOnLockScreen({ title: 'A', artist: 'Quavora' });

    await first.unload();
    await second.unload();
    // Jest numbers calls across all mocks with one counter, so a lower number means an earlier
    // call. The controls have to be cleared while the player still exists.
    expect(shown.clearLockScreenControls.mock.invocationCallOrder[0]).toBeLessThan(
      shown.remove.mock.invocationCallOrder[0]!,
    );
    expect(hidden.clearLockScreenControls).not.toHaveBeenCalled();
    expect(hidden.remove).toHaveBeenCalledTimes(1);
  });
});
