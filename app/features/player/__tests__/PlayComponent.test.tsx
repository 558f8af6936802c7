/*
 * Exercises the player card, the carousel, the dots and the lyrics through what they render, with
 * fakes in place of audio, network, storage, navigation and analytics. Most card tests follow one
 * path: render, let the load settle, have the fake sound emit a status, then press or slide and
 * check both the sound's calls and the labels. The fakes are shared by the whole file and are
 * reset before each test, so a test changes them only after that reset.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import {
  audio,
  createdSounds,
  lockScreen,
  pressOnLockScreen,
  resetAudio,
  type FakeSound,
} from '../../../test/fakes/audio';
import { createFakeSongStore } from '../../../test/fakes/songStore';
import type { SongRecord } from '../../../store/types';
import { LyricsComponent } from '../LyricsComponent';
import { PlayComponent } from '../PlayComponent';
import { PlayerComponent } from '../PlayerComponent';
import { swipe } from '../../../test/swipe';
import { PAGE_ANIMATION_MS } from '../../../ui/PagingCarousel';
import { PlayerPagination } from '../PlayerPagination';
import { unnamedControls } from '../../../test/accessibleControls';
import { fakeConnection } from '../../../test/fakes/connection';
import { memoryStore, offlineAudio, resetOfflineAudio } from '../../../test/fakes/offlineAudio';
import { NOT_OFFLINE_TEXT, NOT_OFFLINE_TITLE } from '../usePlayerCard';

/**
 * The mocked useSongs returns this one object throughout the file. The name has to begin with
 * "mock", because Jest moves jest.mock calls above the imports and lets their factories refer to
 * outer variables only with that prefix.
 */
const mockStore = createFakeSongStore();
jest.mock('../../../store/SongContextProvider', () => ({ useSongs: () => mockStore }));
const mockTrackEvent = jest.fn();
jest.mock('../../../services/analytics', () => ({
  EVENTS: jest.requireActual('../../../services/analytics').EVENTS,
  // The wrapper looks mockTrackEvent up when it is called. Handing the function over directly
  // would read the constant while the factory runs, which can be before it is initialised. The
  // router mock below does the same.
  trackEvent: (...args: unknown[]) => mockTrackEvent(...args),
}));
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ router: { push: (...args: unknown[]) => mockPush(...args) } }));
/**
 * Replaces the real toast, so error messages can be checked without a toast host being rendered.
 */
const toast = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);

const song: SongRecord = {
  id: 'song-1',
  title: 'Suzy Drives',
  audio_url: 'http://content.test/song-1.mp3',
  image_url: 'http://content.test/song-1.png',
  tags: 'country pop',
  lyric: '[Verse]\nla la\n',
  status: 'complete',
};

/**
 * An empty async act lets promises that are already pending settle and applies the state updates
 * they cause; the card loads its sound this way after rendering.
 */
const flush = () => act(async () => {});
/**
 * Reads the children prop directly, so it suits elements whose only child is a string or a number.
 */
const text = (testID: string) => String(screen.getByTestId(testID).props.children);
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
/**
 * A function and not a value, because the label has to be read again after every press.
 */
const playLabel = () => screen.getByTestId('play-button').props.accessibilityLabel;

/**
 * Expects the load to succeed, as it takes the first sound created since the reset. Tests in which
 * loading fails or is held back call render themselves.
 */
async function renderLoaded(props: { index?: number } = {}) {
  const view = render(<PlayComponent song={song} index={props.index ?? 0} />);
  await flush();
  const sound = createdSounds[0] as FakeSound;
  return { view, sound };
}

beforeEach(() => {
  resetAudio();
  resetOfflineAudio();
  fakeConnection.offline = false;
  // Refills the existing object, since the mocked hook keeps returning that same one; a new object
  // in its place would never reach the card.
  Object.assign(mockStore, createFakeSongStore());
});

describe('player card', () => {
  it('without audio_url: texts shown, no sound, a grey button that does nothing, a disabled slider and 0:00', async () => {
    render(<PlayComponent song={{ ...song, audio_url: undefined }} index={0} />);
    await flush();
    expect(text('player-title')).toBe('Suzy Drives');
    expect(text('player-tags')).toBe('Country pop');
    expect(audio.createSound).not.toHaveBeenCalled();
    expect(screen.getByTestId('player-slider').props.disabled).toBe(true);
    // This is the placeholder for an unknown duration. A known position of zero would read 00:00.
    expect([text('position-label'), text('duration-label')]).toEqual(['0:00', '0:00']);
    // The press finds no handler, because the card has neither a sound nor a missing offline copy
    // to report.
    await press('play-button');
    expect(mockTrackEvent).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it('loads in silent mode, records the current song and shows mm:ss once the duration is known', async () => {
    const { sound } = await renderLoaded();
    expect(audio.playInSilentMode).toHaveBeenCalled();
    expect(sound.uri).toBe(song.audio_url);
    expect(mockStore.setCurrentSong).toHaveBeenCalledWith(song);
    // The position arrives without a duration, so the label must keep its placeholder; the next
    // status brings both, and 65000 and 185000 ms become 01:05 and 03:05.
    act(() => sound.emit({ positionMillis: 65000 }));
    expect(text('position-label')).toBe('0:00');
    act(() => sound.emit({ positionMillis: 65000, durationMillis: 185000 }));
    expect([text('position-label'), text('duration-label')]).toEqual(['01:05', '03:05']);
    expect(screen.getByTestId('player-slider').props.disabled).toBe(false);
  });

  it('names its controls and tells screen readers where the song is', async () => {
    const { sound } = await renderLoaded();
    act(() => sound.emit({ positionMillis: 65000, durationMillis: 185000 }));
    expect(unnamedControls(screen.root)).toEqual([]);
    // The pencil on the cover and the one beside the title share a label, hence two matches.
    expect(screen.getAllByRole('button', { name: 'Edit Song Details' })).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Play' })).toBeOnTheScreen();
    expect(screen.getByTestId('player-slider').props).toMatchObject({
      accessibilityLabel: 'Song position',
      accessibilityValue: { min: 0, max: 185, now: 65, text: '01:05 / 03:05' },
      'aria-valuenow': 65,
      'aria-valuemax': 185,
      'aria-valuetext': '01:05 / 03:05',
      focusable: true,
    });
  });

  // Every case starts at 65000 of 185000 ms: the arrows move by 5000 ms either way, while Home and
  // End go to the limits.
  it.each([
    ['ArrowRight', 70000],
    ['ArrowUp', 70000],
    ['ArrowLeft', 60000],
    ['Home', 0],
    ['End', 185000],
  ])('the slider moves with the keyboard: %s seeks to %p ms', async (key, target) => {
    const { sound } = await renderLoaded();
    act(() => sound.emit({ positionMillis: 65000, durationMillis: 185000 }));
    const preventDefault = jest.fn();
    await act(async () =>
      fireEvent(screen.getByTestId('player-slider'), 'keyDown', {
        key,
        preventDefault,
        stopPropagation: jest.fn(),
      }),
    );
    // The two values of 500 are the seek's tolerances, the same as for a release of the slider.
    expect(sound.setPosition).toHaveBeenCalledWith(target, 500, 500);
    expect(preventDefault).toHaveBeenCalled();
  });

  // These events carry no stopPropagation. The handler has to return before it reaches that call,
  // which would otherwise throw.
  it('keys other than arrows, Home and End, and any key before the duration is known, do nothing', async () => {
    const { sound } = await renderLoaded();
    const slider = () => screen.getByTestId('player-slider');
    await act(async () =>
      fireEvent(slider(), 'keyDown', { key: 'ArrowRight', preventDefault: jest.fn() }),
    );
    act(() => sound.emit({ positionMillis: 65000, durationMillis: 185000 }));
    await act(async () => fireEvent(slider(), 'keyDown', { key: 'a', preventDefault: jest.fn() }));
    expect(sound.setPosition).not.toHaveBeenCalled();
  });

  it('plays and pauses with the events named from the state before the press', async () => {
    const { sound } = await renderLoaded();
    await press('play-button');
    expect(sound.play).toHaveBeenCalledTimes(1);
    expect(playLabel()).toBe('Pause');
    await press('play-button');
    expect(sound.pause).toHaveBeenCalledTimes(1);
    expect(playLabel()).toBe('Play');
    // Comparing the complete list also rules out an extra event. The first press finds the card
    // paused and is logged as play, the second finds it playing and is logged as pause.
    expect(mockTrackEvent.mock.calls).toEqual([
      ['play_button_clicked', song],
      ['pause_button_clicked', song],
    ]);
  });

  // The card is rendered without the shown prop, which is how a card outside a carousel appears.
  it('puts a lone card on the lock screen, and a press there shows on the card', async () => {
    const { sound } = await renderLoaded();
    expect(lockScreen.current).toEqual({
      sound,
      details: { title: 'Suzy Drives', artist: 'Quavora', artworkUrl: song.image_url },
    });
    // The press comes from outside the card, so the label can only change if the card follows the
    // sound's own state. The counts of one show that the card does not answer with a second play
    // or pause.
    await act(() => pressOnLockScreen('play'));
    expect(playLabel()).toBe('Pause');
    await act(() => pressOnLockScreen('pause'));
    expect(playLabel()).toBe('Play');
    expect(sound.play).toHaveBeenCalledTimes(1);
    expect(sound.pause).toHaveBeenCalledTimes(1);
  });

  it('a failed play keeps the old state and says so', async () => {
    const { sound } = await renderLoaded();
    // Only the next call to play is rejected; the error's message must then appear as the toast's
    // second line.
    sound.play.mockRejectedValueOnce(new Error('decoder busy'));
    await press('play-button');
    expect(playLabel()).toBe('Play');
    expect(toast).toHaveBeenCalledWith({
      type: 'error',
      text1: 'PlayPauseAudio error',
      text2: 'decoder busy',
    });
  });

  it('at the end of the song shows play again, rewinds, and the next press plays from the start', async () => {
    const { sound } = await renderLoaded();
    await press('play-button');
    act(() => sound.emit({ positionMillis: 185000, durationMillis: 185000, didJustFinish: true }));
    expect(playLabel()).toBe('Play');
    // The rewind uses zero tolerance, unlike the 500 of a slider seek, so the song restarts
    // exactly at its beginning.
    expect(sound.setPosition).toHaveBeenCalledWith(0, 0, 0);
    await press('play-button');
    expect(sound.play).toHaveBeenCalledTimes(2);
    expect(playLabel()).toBe('Pause');
  });

  // Neither case reports didJustFinish, so the rewind has to come from the press itself. In the
  // second the position is 184800 of 185000 ms, 200 ms before the end, which still counts as
  // finished.
  it.each([
    ['paused at the end without a finish report', { playing: false }],
    ['left a quarter second short of the end', { positionMillis: 184800 }],
  ])('a press after the end plays from the start: %s', async (_case, last) => {
    const { sound } = await renderLoaded();
    // The case's fields are spread last and override the position or add the playing flag.
    act(() => sound.emit({ positionMillis: 185000, durationMillis: 185000, ...last }));
    await press('play-button');
    expect(sound.setPosition).toHaveBeenCalledWith(0, 0, 0);
    // Jest numbers calls across all mocks, so this proves that the rewind was issued before play
    // and not merely that both happened.
    expect(sound.setPosition.mock.invocationCallOrder.at(-1)).toBeLessThan(
      sound.play.mock.invocationCallOrder[0]!,
    );
    expect(playLabel()).toBe('Pause');
  });

  it('releasing the slider at its right end seeks with tolerance, stops playback and ignores releases meanwhile', async () => {
    const { sound } = await renderLoaded();
    act(() => sound.emit({ positionMillis: 1000, durationMillis: 185000 }));
    await press('play-button');
    let finishSeek!: () => void;
    // Keeps the first seek unfinished until finishSeek is called, which opens a window for the
    // second release.
    sound.setPosition.mockImplementationOnce(
      () => new Promise<void>((resolve) => (finishSeek = resolve)),
    );
    const slider = screen.getByTestId('player-slider');
    act(() => fireEvent(slider, 'slidingComplete', 1));
    act(() => fireEvent(slider, 'slidingComplete', 0.5));
    // One call only: the release at 0.5 came while the seek to the end was in flight and is
    // dropped, not queued.
    expect(sound.setPosition.mock.calls).toEqual([[185000, 500, 500]]);
    await act(async () => finishSeek());
    // Having reached the end, the card pauses once. The later release at 0.5 seeks to 92500 ms,
    // half of 185000, and must not pause again.
    expect(sound.pause).toHaveBeenCalledTimes(1);
    expect(playLabel()).toBe('Play');
    await act(async () => fireEvent(slider, 'slidingComplete', 0.5));
    expect(sound.setPosition).toHaveBeenLastCalledWith(92500, 500, 500);
    expect(sound.pause).toHaveBeenCalledTimes(1);
  });

  it('a seek failure shows the error as indented JSON and frees the next release', async () => {
    const { sound } = await renderLoaded();
    act(() => sound.emit({ durationMillis: 1000 }));
    // Rejects with a plain object and not an Error. There is no message to show, so the toast gets
    // the object as JSON with two spaces of indent.
    sound.setPosition.mockRejectedValueOnce({ code: 'E_SEEK' });
    const slider = screen.getByTestId('player-slider');
    await act(async () => fireEvent(slider, 'slidingComplete', 0.2));
    expect(toast).toHaveBeenCalledWith({
      type: 'error',
      text1: 'Error adjusting slider',
      text2: '{\n  "code": "E_SEEK"\n}',
    });
    // A second call to setPosition shows that the failed seek no longer blocks new ones.
    await act(async () => fireEvent(slider, 'slidingComplete', 0.4));
    expect(sound.setPosition).toHaveBeenCalledTimes(2);
  });

  it('a carousel switch pauses a playing card and starts nothing', async () => {
    const { view, sound } = await renderLoaded();
    // Only the index changes while the song object stays the same, so nothing is reloaded. The
    // card is still paused here, and the switch must not start it.
    view.rerender(<PlayComponent song={song} index={1} />);
    await flush();
    expect(sound.play).not.toHaveBeenCalled();
    await press('play-button');
    view.rerender(<PlayComponent song={song} index={0} />);
    await flush();
    expect(sound.pause).toHaveBeenCalledTimes(1);
    expect(playLabel()).toBe('Play');
    // The pause caused by the switch is logged like one made with the button.
    expect(mockTrackEvent).toHaveBeenLastCalledWith('pause_button_clicked', song);
  });

  it('a new record unloads the old sound and loads again; leaving unloads the last one', async () => {
    const { view, sound } = await renderLoaded();
    // The copy has equal fields but a new identity, and that alone makes the card load again.
    view.rerender(<PlayComponent song={{ ...song }} index={0} />);
    await flush();
    expect(sound.unload).toHaveBeenCalledTimes(1);
    expect(createdSounds).toHaveLength(2);
    view.unmount();
    expect(createdSounds[1]?.unload).toHaveBeenCalledTimes(1);
    // A listener left on the sound would keep reporting to a card that is gone.
    expect(createdSounds[1]?.listenerCount()).toBe(0);
  });

  it('a load that completes after the card moved on is unloaded at once and never plays', async () => {
    let finishLoad!: () => void;
    // Holds the load at its first step, so the card can be unmounted before any sound exists.
    audio.playInSilentMode.mockImplementationOnce(
      () => new Promise<undefined>((resolve) => (finishLoad = () => resolve(undefined))),
    );
    const view = render(<PlayComponent song={song} index={0} />);
    view.unmount();
    await act(async () => finishLoad());
    // The sound is still created after the unmount, so the card has to check again once creation
    // is done and unload it.
    expect(createdSounds).toHaveLength(1);
    expect(createdSounds[0]?.unload).toHaveBeenCalledTimes(1);
  });

  it('a load failure shows "Load Audio Error" and leaves the card without sound', async () => {
    audio.createSound.mockRejectedValueOnce(new Error('404'));
    render(<PlayComponent song={song} index={0} />);
    await flush();
    expect(toast).toHaveBeenCalledWith({ type: 'error', text1: 'Load Audio Error', text2: '404' });
    // An ordinary failure leaves the button disabled, in contrast to a song missing offline, where
    // a press tries again.
    expect(screen.getByTestId('play-button').props.accessibilityState).toEqual({ disabled: true });
  });

  it('both pencils open the editor with every field as text', async () => {
    render(<PlayComponent song={{ ...song, edited: false }} index={0} />);
    await flush();
    await press('edit-title-button');
    await press('edit-cover-button');
    expect(mockPush).toHaveBeenCalledTimes(2);
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/editSongDetails',
      params: { ...song, edited: 'false' },
    });
    expect(mockTrackEvent).toHaveBeenCalledWith('edit_song_clicked', { ...song, edited: false });
  });
});

describe('offline', () => {
  const notOffline = { type: 'error', text1: NOT_OFFLINE_TITLE, text2: NOT_OFFLINE_TEXT };

  it('a streamed song played once is kept, and the card then marks it as available offline', async () => {
    const { sound } = await renderLoaded();
    expect(screen.queryByLabelText('Available offline')).toBeNull();
    // Loading alone stores nothing; the copy is made once the song is played.
    expect(memoryStore.put).not.toHaveBeenCalled();
    await press('play-button');
    expect(sound.play).toHaveBeenCalled();
    expect(memoryStore.put).toHaveBeenCalledWith('song-1', song.audio_url);
    expect(await offlineAudio.keptDetails()).toEqual([song]);
    expect(screen.getByLabelText('Available offline')).toBeTruthy();
  });

  it('a kept song plays its copy and is not fetched again', async () => {
    // Stores the copy before the card is rendered, so the load finds it and uses its memory
    // address. The put count of one below is this call.
    await offlineAudio.keep(song.id, song.audio_url!);
    const { sound } = await renderLoaded();
    expect(sound.uri).toBe('memory://song-1');
    await press('play-button');
    expect(memoryStore.put).toHaveBeenCalledTimes(1);
    // The copy's address is freed with its sound.
    screen.unmount();
    await flush();
    expect(memoryStore.release).toHaveBeenCalledWith('memory://song-1');
  });

  it('offline without a copy says so, and a press tries again and says so again', async () => {
    fakeConnection.offline = true;
    // Rejects every attempt and not just the first, because the press further down loads once
    // more.
    audio.createSound.mockRejectedValue(new Error('net::ERR_INTERNET_DISCONNECTED'));
    render(<PlayComponent song={song} index={0} />);
    await flush();
    expect(toast).toHaveBeenCalledWith(notOffline);
    expect(toast).not.toHaveBeenCalledWith(expect.objectContaining({ text1: 'Load Audio Error' }));
    // The button stays enabled so that a press can retry the load and repeat the explanation.
    expect(screen.getByTestId('play-button').props.accessibilityState).toEqual({ disabled: false });
    toast.mockClear();
    await press('play-button');
    expect(audio.createSound).toHaveBeenCalledTimes(2);
    expect(toast).toHaveBeenCalledWith(notOffline);

    // Back online, the same press loads the stream.
    fakeConnection.offline = false;
    // Drops the lasting rejection set above, so the next load can succeed.
    resetAudio();
    toast.mockClear();
    await press('play-button');
    expect(createdSounds.map((sound) => sound.uri)).toEqual([song.audio_url]);
    expect(toast).not.toHaveBeenCalled();
    // The label is still Play: this press brought the sound in, but the card does not show it as
    // playing.
    expect(screen.getByTestId('play-button').props.accessibilityLabel).toBe('Play');
  });
});

describe('carousel, dots and lyrics', () => {
  const songs: SongRecord[] = [song, { ...song, id: 'song-2', title: 'Suzy Drives v2' }];

  it('follows a swipe and reports the song only once it comes to rest', async () => {
    // Fake timers make the page animation step exactly. They are restored in the finally block, so
    // a failed expectation cannot leave later tests waiting on a stopped clock.
    jest.useFakeTimers();
    try {
      const setSongIndex = jest.fn();
      render(<PlayerComponent songs={songs} songIndex={0} setSongIndex={setSongIndex} />);
      await flush();
      expect(swipe(screen.getByTestId('player-carousel'), -120)).toBe(true);
      // Stops 50 ms before the animation ends; the remaining 50 ms bring the page to rest and
      // cause the single report of index 1.
      act(() => jest.advanceTimersByTime(PAGE_ANIMATION_MS - 50));
      expect(setSongIndex).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(50));
      expect(setSongIndex.mock.calls).toEqual([[1]]);
      expect(screen.getAllByTestId('player-card')).toHaveLength(2);
    } finally {
      jest.useRealTimers();
    }
  });

  it('an empty list shows one card without a song', () => {
    render(<PlayerComponent songs={[]} songIndex={0} setSongIndex={jest.fn()} />);
    expect(screen.getAllByTestId('player-card')).toHaveLength(1);
    expect(text('player-title')).toBe('');
  });

  it('one dot per song, the current one active', () => {
    render(<PlayerPagination songs={songs} songIndex={1} />);
    // A string test ID matches as a whole, so the active dot is not counted here.
    expect(screen.getAllByTestId('page-dot')).toHaveLength(1);
    expect(screen.getByTestId('page-dot-active').props.style.backgroundColor).toBe('#009020');
  });

  it("shows the lyric input before the song's own lyrics", () => {
    // An empty lyric input falls back to the song's own lyrics. The first piece is empty because
    // the text begins with a header and split keeps what precedes it.
    const { rerender } = render(<LyricsComponent lyric="" song={song} />);
    expect(screen.getAllByTestId('lyrics-piece').map((piece) => piece.props.children)).toEqual([
      '',
      '[Verse]',
      'la la\n',
    ]);
    rerender(<LyricsComponent lyric="hey" song={song} />);
    expect(screen.getAllByTestId('lyrics-piece').map((piece) => piece.props.children)).toEqual([
      'hey',
    ]);
    // With neither input nor song no pieces remain, but the heading is still shown.
    rerender(<LyricsComponent />);
    expect(screen.queryAllByTestId('lyrics-piece')).toHaveLength(0);
    expect(screen.getByText('Lyrics')).toBeTruthy();
  });
});
