/*
 * Runs the song page as a whole against a fake store, a fake audio layer and mocked backend calls,
 * router and analytics. The `page` parameter picks the way a song is loaded: polling a generation,
 * waiting for pre-made songs, reading the library or following a share link. `open` sets the
 * parameters, renders and lets the first load settle; `advance` then moves the fake clock. The
 * mocks are shared by all tests, so `beforeEach` renews the store and the defaults that the tests
 * rely on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import type { BackendResult } from '../../../backend/httpClient';
import { ShareUnavailableError, systemShare } from '../../../platform/systemShare';
import { buildSettings } from '../../../services/buildSettings';
import type { WordTiming } from '@quavora/protocol';
import { createdSounds, lockScreen, resetAudio } from '../../../test/fakes/audio';
import { createFakeSongStore } from '../../../test/fakes/songStore';
import type { SongRecord } from '../../../store/types';
import { swipe } from '../../../test/swipe';
import { PAGE_ANIMATION_MS } from '../../../ui/PagingCarousel';
import SongPage from '../SongPage';
import { db } from '../../../services/hosted';
import { unnamedControls } from '../../../test/accessibleControls';

const mockStore = createFakeSongStore();
jest.mock('../../../store/SongContextProvider', () => ({ useSongs: () => mockStore }));
/**
 * The sharing test expects `abc123` as the attribution value: the part of `appLink` that follows
 * the `shareLink` set in `mockRemote` below. Change the two addresses together.
 */
const mockAuth = { user: { deviceId: 'device-a' }, appLink: 'https://invite.test/abc123' };
jest.mock('../../../services/AuthContextProvider', () => ({ useAuth: () => mockAuth }));
const mockRemote = { shareLink: 'https://invite.test/' };
jest.mock('../../../services/remoteConfig', () => ({
  getRemoteText: (key: 'shareLink') => mockRemote[key],
}));
const mockLogError = jest.fn();
jest.mock('../../../services/hosted', () => ({
  ...jest.requireActual('../../../services/hosted'),
  logError: (error: unknown) => mockLogError(error),
}));
const mockTrackEvent = jest.fn();
jest.mock('../../../services/analytics', () => ({
  EVENTS: jest.requireActual('../../../services/analytics').EVENTS,
  trackEvent: (...args: unknown[]) => mockTrackEvent(...args),
}));
const mockGetSongs = jest.fn<Promise<BackendResult<SongRecord[]>>, [string]>();
jest.mock('../../../backend/generation', () => ({
  generationBackend: { getSongs: (ids: string) => mockGetSongs(ids) },
}));
const mockFetchTimings = jest.fn<Promise<BackendResult<WordTiming[]>>, [string]>();
jest.mock('../../../backend/timings', () => ({
  fetchTimings: (url: string) => mockFetchTimings(url),
}));
const mockParams: { current: Record<string, string> } = { current: {} };
const mockRouter = {
  canDismiss: jest.fn(() => true),
  dismiss: jest.fn(),
  dismissAll: jest.fn(),
  replace: jest.fn(),
  back: jest.fn(),
  push: jest.fn(),
};
// The factory runs while the imports load, before `mockRouter` is assigned. The proxy puts off the
// lookup until a router method is actually used.
jest.mock('expo-router', () => ({
  // Read anew on every render, which is why `open` can set different parameters for each test.
  useLocalSearchParams: () => mockParams.current,
  router: new Proxy({}, { get: (_target, name: keyof typeof mockRouter) => mockRouter[name] }),
}));
/**
 * Records the toasts without showing them, as no toast host is rendered here.
 */
const toast = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);

const ok = (songs: SongRecord[]): BackendResult<SongRecord[]> => ({ ok: true, data: songs });
/**
 * Builds a record whose audio address and lyric contain the id, so the tests can tell two songs
 * apart even though they share a title. `extra` is spread last: `{ audio_url: undefined }`
 * therefore removes the default address.
 */
const song = (id: string, status: string, extra: Partial<SongRecord> = {}): SongRecord => ({
  id,
  status,
  title: 'Sunny Road',
  audio_url: `http://content.test/${id}.mp3`,
  lyric: `[Verse]\n${id} words\n`,
  ...extra,
});

/**
 * An empty async `act` lets promises that have already settled run their callbacks and applies the
 * state updates that follow.
 */
const flush = () => act(async () => {});
/**
 * Moves timers and `Date.now()` forward together.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  // A timer may start a request whose answer arrives some promise steps later, so one more round
  // is needed before the screen is checked.
  await flush();
}
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
/**
 * Gives the titles in the order of the cards, and an empty list when there is no player, so it can
 * be compared in either case.
 */
const titles = () => screen.queryAllByTestId('player-title').map((title) => title.props.children);

/**
 * The parameters have to be set before the render, because the page reads them during its first
 * one.
 */
async function open(params: Record<string, string>) {
  mockParams.current = params;
  const view = render(<SongPage />);
  await flush();
  return view;
}

beforeEach(() => {
  // A fixed start time keeps the ready times, computed from `Date.now()` in the tests, exact to
  // the millisecond.
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  // Changes the object in place, since the mocked `useSongs` keeps returning this same one.
  Object.assign(mockStore, createFakeSongStore());
  // `mockReturnValue` stays in force until it is replaced, so the test of a page that cannot be
  // dismissed would otherwise affect those after it.
  mockRouter.canDismiss.mockReturnValue(true);
  mockAuth.appLink = 'https://invite.test/abc123';
});
// Fake timers replace globals, so they are taken away again after each test.
afterEach(() => jest.useRealTimers());

describe('a running generation', () => {
  it('polls every 15 s while loading, saves what is ready, keeps the titles of the songs and stops once all are complete', async () => {
    // Two entries match this page: the joined one for both songs and one for `a` alone, whose time
    // is long past. The line must come from the joined entry: 90000 ms are 1.5 minutes, shown as
    // 2.
    mockStore.queue = [
      { id: 'a,b', estimatedTime: Date.now() + 90000 },
      { id: 'a', estimatedTime: 1 },
    ];
    mockGetSongs
      .mockResolvedValueOnce(ok([song('a', 'streaming'), song('b', 'queued')]))
      .mockResolvedValue(ok([song('a', 'complete'), song('b', 'complete')]));
    await open({ id: 'a,b', page: 'homeonboarding' });

    expect(mockGetSongs).toHaveBeenCalledWith('a,b');
    expect(screen.getByText('2 minutes left')).toBeTruthy();
    expect(screen.getByTestId('song-skeleton')).toBeTruthy();
    // Exactly one save: `a` is streaming and can be kept, while `b` is still queued and is left
    // out.
    expect(jest.mocked(mockStore.saveSong).mock.calls).toEqual([[{ ...song('a', 'streaming') }]]);
    // The generation flag ends 500 ms after the page opens, independent of the songs' state.
    await advance(500);
    expect(mockStore.setGeneratingSong).toHaveBeenCalledWith(false);

    // 500 + 14500 = 15000 ms since opening, which is when the second request is due.
    await advance(14500);
    expect(mockGetSongs).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('song-skeleton')).toBeNull();
    expect(titles()).toEqual(['Sunny Road', 'Sunny Road']);
    expect(mockStore.saveSong).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'b', title: 'Sunny Road' }),
    );
    expect(mockStore.removeFromQueue).toHaveBeenCalledWith('a');
    // The joined entry goes once both are complete, so the next start does not follow it again.
    expect(mockStore.removeFromQueue).toHaveBeenCalledWith('a,b');
    expect(screen.getByTestId('page-dot-active')).toBeTruthy();

    // Three more intervals of 15 s pass without a request, so the polling has really stopped.
    await advance(45000);
    expect(mockGetSongs).toHaveBeenCalledTimes(2);
  });

  // Together with the 90 s case above, these fix the rounding and the lower bound: 60000 ms read
  // as 1 minute, and a time 60000 ms in the past reads as 0 instead of -1.
  it.each([
    ['one minute ahead', 60000, '1 minute left'],
    ['already passed', -60000, '0 minutes left'],
  ])('the minutes line with the ready time %s reads %p', async (_case, ahead, line) => {
    mockStore.queue = [{ id: 'a', estimatedTime: Date.now() + ahead }];
    mockGetSongs.mockResolvedValue(ok([song('a', 'queued')]));
    await open({ id: 'a', page: 'homeonboarding' });
    expect(screen.getByText(line)).toBeTruthy();
  });

  // One failed song is enough to close the page, yet the finished one is still saved, so the user
  // finds it in the library.
  it('the second song failing closes the page 1500 ms later although the first is complete', async () => {
    mockGetSongs.mockResolvedValue(
      ok([song('a', 'complete'), song('b', 'error', { error_message: 'Lyrics were flagged' })]),
    );
    await open({ id: 'a,b', page: 'homeonboarding' });
    expect(mockStore.checkAndDeleteSong).toHaveBeenCalledWith(expect.objectContaining({ id: 'b' }));
    expect(toast).toHaveBeenCalledWith({
      type: 'error',
      text1: 'Error Generating song',
      text2: 'Lyrics were flagged',
    });
    expect(mockStore.saveSong).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));
    // 1499 ms and then 1 ms more pin the delay to the millisecond: the toast has its time on
    // screen before the page goes.
    await advance(1499);
    expect(mockRouter.dismiss).not.toHaveBeenCalled();
    await advance(1);
    expect(mockRouter.dismiss).toHaveBeenCalledTimes(1);
  });

  it('a failed song without reason on a page that cannot be dismissed goes to the Library tab', async () => {
    // Without a screen beneath it the page has nothing to return to, so it has to replace itself
    // instead of being dismissed.
    mockRouter.canDismiss.mockReturnValue(false);
    mockGetSongs.mockResolvedValue(ok([song('a', 'error')]));
    await open({ id: 'a', page: 'onboarding' });
    expect(toast).toHaveBeenCalledWith({
      type: 'error',
      text1: 'Error Generating song',
      text2: 'Error fetching song',
    });
    await advance(1500);
    expect(mockRouter.replace).toHaveBeenCalledWith('/home/library');
  });

  it('a failed state request changes nothing and the next poll tries again', async () => {
    // The first answer fails and every later one succeeds, so the title can only come from the
    // poll at 15 s.
    mockGetSongs
      .mockResolvedValueOnce({ ok: false, failure: { kind: 'network' } })
      .mockResolvedValue(ok([song('a', 'complete')]));
    await open({ id: 'a', page: 'homeonboarding' });
    expect(screen.getByTestId('song-skeleton')).toBeTruthy();
    expect(toast).not.toHaveBeenCalled();
    await advance(15000);
    expect(titles()).toEqual(['Sunny Road']);
  });

  it('leaving the page within 500 ms stops the polls and still ends the generation flag, once', async () => {
    mockGetSongs.mockResolvedValue(ok([song('a', 'queued')]));
    const view = await open({ id: 'a', page: 'homeonboarding' });
    // 100 ms is well before the 500 ms timer, so the flag is still set when the page is unmounted.
    await advance(100);
    expect(mockStore.setGeneratingSong).not.toHaveBeenCalled();
    view.unmount();
    expect(mockStore.setGeneratingSong).toHaveBeenCalledWith(false);
    // Long enough for four polls and for the 500 ms timer. The counts below show that neither
    // outlives the page.
    await advance(60000);
    expect(mockGetSongs).toHaveBeenCalledTimes(1);
    expect(mockStore.setGeneratingSong).toHaveBeenCalledTimes(1);
  });

  it('leaving after 500 ms does not end the flag a second time', async () => {
    mockGetSongs.mockResolvedValue(ok([song('a', 'queued')]));
    const view = await open({ id: 'a', page: 'homeonboarding' });
    // Here the timer has already ended the flag, so the clean-up on unmount must notice this and
    // not call the setter again. A second call could end the flag of a generation started since.
    await advance(500);
    expect(mockStore.setGeneratingSong).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(mockStore.setGeneratingSong).toHaveBeenCalledTimes(1);
  });
});

describe('pre-made onboarding songs', () => {
  it("waits 60 s, then saves this device's own copy of each song and shows them", async () => {
    // The store is asked for a whole set by its id, `set-7`; the `id` parameter is merely the word
    // `onboarding` and names no song.
    mockStore.getOnboardingSongs = jest.fn(async () => ({
      topic: 'Love',
      genre: 'Pop',
      songs: [
        song('premade-1', 'complete', { title: 'Love One' }),
        song('premade-2', 'complete', { title: 'Love Two' }),
      ],
    }));
    await open({ id: 'onboarding', page: 'onboarding', onboardingSongsId: 'set-7' });
    expect(screen.getByText('1 minute left')).toBeTruthy();
    // The wait is checked in two parts: nothing is loaded after 45 s, and the set is loaded at 45
    // + 15 = 60 s.
    await advance(45000);
    expect(mockStore.getOnboardingSongs).not.toHaveBeenCalled();
    await advance(15000);
    expect(mockStore.getOnboardingSongs).toHaveBeenCalledWith('set-7');
    // The device id is put before the song's own id, as in `device-a_premade-1`, so two devices
    // given the same set save under different ids.
    expect(jest.mocked(mockStore.saveSong).mock.calls.map(([saved]) => saved.id)).toEqual([
      'device-a_premade-1',
      'device-a_premade-2',
    ]);
    expect(mockGetSongs).not.toHaveBeenCalled();
    expect(titles()).toEqual(['Love One', 'Love Two']);
    expect(screen.getByTestId('create-another-button')).toBeTruthy();
    expect(screen.queryByTestId('download-button')).toBeNull();
  });
});

describe('a library song', () => {
  const stored = song('lib-1', 'complete', {
    title: 'Stored Title',
    created_at: '2024-03-02T10:00:00.000Z',
  });

  it('shows the stored song and shares its link with the attribution value', async () => {
    mockStore.getSong = jest.fn(async () => stored);
    await open({ id: 'lib-1', page: 'home' });
    expect(mockGetSongs).not.toHaveBeenCalled();
    expect(titles()).toEqual(['Stored Title']);
    await press('share-button');
    // The link joins the configured page address, the song id and the attribution value. It is
    // sent both as the title and at the end of the message.
    const link = `${buildSettings.songPageBaseUrl}/lib-1?attr=abc123`;
    expect(systemShare.shareText).toHaveBeenCalledWith({
      title: link,
      message: `I created some crazy songs with Quavora, try it out!\n\n${link}`,
    });
    expect(mockTrackEvent).toHaveBeenCalledWith('share_button_clicked', stored);
    await press('download-button');
    expect(mockStore.downloadSong).toHaveBeenCalledWith(stored);
  });

  it('names the delete, share and download buttons and the player for screen readers', async () => {
    mockStore.getSong = jest.fn(async () => stored);
    await open({ id: 'lib-1', page: 'home' });
    // `unnamedControls` looks at the whole page, so a new control without an accessible name fails
    // here even when it is missing from the list below.
    expect(unnamedControls(screen.root)).toEqual([]);
    for (const name of ['Back', 'Delete song', 'SHARE WITH YOUR FRIENDS', 'DOWNLOAD SONG', 'Play'])
      expect(screen.getByRole('button', { name })).toBeOnTheScreen();
  });

  it('tells the user when there is no share dialog', async () => {
    mockStore.getSong = jest.fn(async () => stored);
    // The error's class decides what happens: this one is explained to the user, while the plain
    // `Error` in the next test is just logged.
    jest.mocked(systemShare.shareText).mockRejectedValueOnce(new ShareUnavailableError());
    await open({ id: 'lib-1', page: 'home' });
    await press('share-button');
    expect(toast).toHaveBeenCalledWith({
      type: 'error',
      text1: 'Could not share at the moment',
      text2: "Uh oh, sharing isn't available on your platform",
    });
  });

  it('a failed share only goes to crash reporting', async () => {
    mockStore.getSong = jest.fn(async () => stored);
    jest.mocked(systemShare.shareText).mockRejectedValueOnce(new Error('no share target'));
    await open({ id: 'lib-1', page: 'home' });
    await press('share-button');
    expect(mockLogError).toHaveBeenCalledTimes(1);
    expect(toast).not.toHaveBeenCalled();
  });

  it('a song stored as "streaming" is asked for once and saved again with its stored title', async () => {
    // A stored status of `streaming` means the record was saved before the song was finished, so
    // the backend is asked for the final state.
    mockStore.getSong = jest.fn(async () => ({ ...stored, status: 'streaming' }));
    mockGetSongs.mockResolvedValue(ok([song('lib-1', 'complete', { title: 'Backend Title' })]));
    await open({ id: 'lib-1', page: 'home' });
    expect(mockStore.saveSong).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'lib-1', title: 'Stored Title' }),
    );
    // Four polling intervals go by with no second request: a library song is refreshed once and is
    // not followed like a running generation.
    await advance(60000);
    expect(mockGetSongs).toHaveBeenCalledTimes(1);
  });

  it('a missing song shows the error and goes back', async () => {
    await open({ id: 'gone', page: 'home' });
    expect(toast).toHaveBeenCalledWith({
      type: 'error',
      text1: 'An error occurred while getting the song',
    });
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  // The last two values are the titles shown and the number of steps back. The unfinished song
  // still renders its card, with an empty title, and leads back once.
  it.each([
    ['a complete song of the Library opens from its record', 'complete', ['Stored Title'], 0],
    ['a song not yet complete goes back, as any failed read', 'streaming', [''], 1],
  ])('without a network, %s', async (_case, status, shown, backs) => {
    // The read itself fails, unlike a song that is not found, so the page falls back on the
    // records already in `mockStore.songs`.
    mockStore.getSong = jest.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    mockStore.songs = [{ ...stored, status }];
    await open({ id: 'lib-1', page: 'home' });
    expect(titles()).toEqual(shown);
    expect(mockRouter.back).toHaveBeenCalledTimes(backs);
  });

  // The first read gives the stored title and the second the edited one, so the new title proves
  // that a second read took place.
  it('rereads the song once an edit ends', async () => {
    mockStore.getSong = jest
      .fn()
      .mockResolvedValueOnce(stored)
      .mockResolvedValueOnce({ ...stored, title: 'Edited Title' });
    const view = await open({ id: 'lib-1', page: 'home' });
    // The fake store is a plain object and tells nobody about changes, hence the rerender after
    // each new value. The page has to see true and then false to notice the end of the edit.
    mockStore.updatingSong = true;
    view.rerender(<SongPage />);
    await flush();
    mockStore.updatingSong = false;
    view.rerender(<SongPage />);
    await flush();
    expect(titles()).toEqual(['Edited Title']);
  });

  // The ids are given as `x,y`, but the cards are ordered by `created_at` with the newest first.
  // The card at index 1 is therefore `x`, and an action that used the order of the ids would hit
  // the wrong song.
  it('with two songs the delete icon and the download button act on the song in view', async () => {
    const older = song('x', 'complete', { title: 'Older', created_at: '2024-01-01T00:00:00.000Z' });
    const newer = song('y', 'complete', { title: 'Newer', created_at: '2024-02-01T00:00:00.000Z' });
    mockStore.getSong = jest.fn(async (songId: string) => (songId === 'x' ? older : newer));
    await open({ id: 'x,y', page: 'home' });
    expect(titles()).toEqual(['Newer', 'Older']);
    // A negative distance is a swipe to the left, towards the next card. The song in view counts
    // as changed once the page animation is over.
    swipe(screen.getByTestId('player-carousel'), -100);
    await advance(PAGE_ANIMATION_MS);
    await press('download-button');
    expect(mockStore.downloadSong).toHaveBeenCalledWith(older);
    await press('delete-song-button');
    await press('delete-yes');
    expect(mockStore.checkAndDeleteSong).toHaveBeenCalledWith(older);
  });
});

describe('reporting a song', () => {
  // `db` comes from the actual module, as the mock above replaces nothing but `logError`. The
  // reports read here are thus the documents that the page wrote.
  const storedReports = async () => (await db.query({ name: 'reports' })).map((doc) => doc.data());

  it('sends the song in view with the chosen reason, thanks the user and closes the dialog', async () => {
    const shown = song('r', 'complete', { created_by: 'device-a' });
    mockStore.getSong = jest.fn(async () => shown);
    await open({ id: 'r', page: 'home' });
    await press('report-song-button');
    expect(screen.getByText('Why are you reporting this song?')).toBeTruthy();
    expect(screen.getByText('Sexual content')).toBeTruthy();
    await press('report-reason-violent');
    await flush();
    // Looks for one matching document instead of comparing the list, so reports left by other
    // tests do no harm.
    expect(await storedReports()).toContainEqual({
      song_id: 'r',
      reason: 'violent',
      created_by: 'device-a',
    });
    expect(toast).toHaveBeenCalledWith({
      type: 'success',
      text1: 'Thanks for your report',
      text2: 'We will review this song.',
    });
    expect(screen.queryByText('Why are you reporting this song?')).toBeNull();
  });

  it('keeps the dialog open and says so when the report cannot be sent', async () => {
    mockStore.getSong = jest.fn(async () => song('f', 'complete', { created_by: 'device-a' }));
    // Just the next write fails. The error's message, `offline`, is expected as the second line of
    // the toast.
    const set = jest.spyOn(db, 'set').mockRejectedValueOnce(new Error('offline'));
    await open({ id: 'f', page: 'home' });
    await press('report-song-button');
    await press('report-reason-other');
    await flush();
    expect(toast).toHaveBeenCalledWith({
      type: 'error',
      text1: 'Could not send the report',
      text2: 'offline',
    });
    // The dialog stays so that the user can try again; it goes away on cancel.
    expect(screen.getByText('Why are you reporting this song?')).toBeTruthy();
    await press('report-cancel');
    expect(screen.queryByText('Why are you reporting this song?')).toBeNull();
    // `db` is shared by the whole file, so the spy is taken off it again.
    set.mockRestore();
  });
});

describe('the lock screen', () => {
  // The audio fake keeps its sounds and the lock screen in module state, which would otherwise
  // carry over from one test to the next.
  beforeEach(() => resetAudio());

  it('shows the song on display, follows a swipe and is cleared when the page is left', async () => {
    mockGetSongs.mockResolvedValue(
      ok([
        song('a', 'complete', { image_url: 'http://content.test/a.png' }),
        song('b', 'complete', { image_url: 'http://content.test/b.png' }),
      ]),
    );
    const view = await open({ id: 'a,b', page: 'homeonboarding' });
    await flush();
    // Both songs have the same title, so the audio and artwork addresses are what tell which of
    // them the lock screen shows.
    expect(titles()).toEqual(['Sunny Road', 'Sunny Road']);
    expect(lockScreen.current?.sound.uri).toBe('http://content.test/a.mp3');
    expect(lockScreen.current?.details).toEqual({
      title: 'Sunny Road',
      artist: 'Quavora',
      artworkUrl: 'http://content.test/a.png',
    });

    swipe(screen.getByTestId('player-carousel'), -100);
    await advance(PAGE_ANIMATION_MS);
    expect(lockScreen.current?.sound.uri).toBe('http://content.test/b.mp3');
    expect(lockScreen.current?.details).toEqual({
      title: 'Sunny Road',
      artist: 'Quavora',
      artworkUrl: 'http://content.test/b.png',
    });

    // Leaving the page has to clear the lock screen, or its controls would point to a player that
    // is gone.
    view.unmount();
    expect(lockScreen.current).toBeUndefined();
  });

  it('is cleared while the song on display has no audio', async () => {
    // The song without audio comes second, so the lock screen is filled first and the test can see
    // it being emptied by the swipe.
    mockGetSongs.mockResolvedValue(
      ok([song('a', 'complete'), song('b', 'complete', { audio_url: undefined })]),
    );
    await open({ id: 'a,b', page: 'homeonboarding' });
    await flush();
    expect(lockScreen.current?.sound.uri).toBe('http://content.test/a.mp3');
    swipe(screen.getByTestId('player-carousel'), -100);
    await advance(PAGE_ANIMATION_MS);
    expect(lockScreen.current).toBeUndefined();
  });

  it('follows a new title of the song on display', async () => {
    const stored = song('x', 'complete', { title: 'Before' });
    mockStore.getSong = jest.fn(async () => stored);
    const view = await open({ id: 'x', page: 'home' });
    await flush();
    expect(lockScreen.current?.details.title).toBe('Before');
    // Replaced before the edit is simulated, so the reread at its end finds the new title.
    mockStore.getSong = jest.fn(async () => ({ ...stored, title: 'After' }));
    mockStore.updatingSong = true;
    view.rerender(<SongPage />);
    mockStore.updatingSong = false;
    view.rerender(<SongPage />);
    await flush();
    // One round lets the reread finish, and another lets the updates that depend on the new title
    // follow.
    await flush();
    expect(titles()).toEqual(['After']);
    expect(lockScreen.current?.details.title).toBe('After');
  });
});

describe('lyrics that follow the song', () => {
  // Timings count the sung lines alone, without headers and blank lines: `Sun on the road` is 0,
  // `Wind in my hair` is 1 and `Sing it loud` is 2, although it stands under the second header.
  const LYRIC = '[Verse]\nSun on the road\nWind in my hair\n\n[Chorus]\nSing it loud\n';
  // Line 0 from 1 s to 2.5 s, line 1 from 3 s to 4.5 s, line 2 from 8 s to 9 s.
  const TIMINGS: WordTiming[] = [
    { word: 'Sun', line: 0, start: 1, end: 1.4 },
    { word: 'on', line: 0, start: 1.4, end: 1.6 },
    { word: 'the', line: 0, start: 1.6, end: 1.8 },
    { word: 'road', line: 0, start: 1.8, end: 2.5 },
    { word: 'Wind', line: 1, start: 3, end: 3.5 },
    { word: 'in', line: 1, start: 3.5, end: 3.7 },
    { word: 'my', line: 1, start: 3.7, end: 3.9 },
    { word: 'hair', line: 1, start: 3.9, end: 4.5 },
    { word: 'Sing', line: 2, start: 8, end: 8.3 },
    { word: 'it', line: 2, start: 8.3, end: 8.5 },
    { word: 'loud', line: 2, start: 8.5, end: 9 },
  ];
  const timed = (id: string, extra: Partial<SongRecord> = {}) =>
    song(id, 'complete', {
      lyric: LYRIC,
      timings_url: `http://content.test/${id}.json`,
      ...extra,
    });
  // Gives the text of the highlighted line through its accessibility label, or undefined when no
  // line is highlighted.
  const sungNow = () => screen.queryByTestId('lyrics-line-current')?.props.accessibilityLabel;
  // Takes the first sound whose address contains the id, so sounds of an earlier test with the
  // same id must not be left in the list; `resetAudio` runs before each test for this.
  const soundOf = (id: string) => createdSounds.find((sound) => sound.uri.includes(`/${id}.mp3`))!;
  const playAt = (id: string, positionMillis: number) =>
    act(async () => soundOf(id).emit({ positionMillis, durationMillis: 60000, playing: true }));
  const todaysPieces = () =>
    screen.getAllByTestId('lyrics-piece').map((piece) => piece.props.children);

  beforeEach(() => {
    resetAudio();
    // Some cases below set a failing or unsuitable answer, which would stay in force. The reset
    // also clears the calls, which the check for no request at all relies on.
    mockFetchTimings.mockReset();
    mockFetchTimings.mockResolvedValue({ ok: true, data: TIMINGS });
  });

  it('highlights the line at the position of the sound, and none before the first or in a long break', async () => {
    mockStore.getSong = jest.fn(async () => timed('t'));
    await open({ id: 't', page: 'home' });
    await flush();
    expect(mockFetchTimings).toHaveBeenCalledWith('http://content.test/t.json');
    // The pattern matches highlighted and plain lines alike, but not the headers, whose test id
    // begins differently.
    expect(screen.getAllByTestId(/^lyrics-line/)).toHaveLength(3);
    expect(screen.getAllByTestId('lyrics-header').map((h) => h.props.children)).toEqual([
      '[Verse]',
      '[Chorus]',
    ]);
    expect(sungNow()).toBeUndefined();

    const seen: unknown[] = [];
    for (const position of [500, 1000, 2900, 3000, 6500, 8200, 12000]) {
      await playAt('t', position);
      seen.push(sungNow());
    }
    expect(seen).toEqual([
      undefined,
      'Sun on the road',
      'Sun on the road',
      'Wind in my hair',
      undefined,
      'Sing it loud',
      undefined,
    ]);
  });

  it('a tap on a line seeks to its first word and highlights it at once, even while paused', async () => {
    mockStore.getSong = jest.fn(async () => timed('t'));
    await open({ id: 't', page: 'home' });
    await flush();
    // Gives the player a duration but no `playing`, so the tap meets a sound that is loaded and
    // paused.
    await act(async () => soundOf('t').emit({ positionMillis: 0, durationMillis: 60000 }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sun on the road' })));
    expect(soundOf('t').setPosition).toHaveBeenLastCalledWith(1000, 250, 0);
    expect(sungNow()).toBe('Sun on the road');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sing it loud' })));
    expect(soundOf('t').setPosition).toHaveBeenLastCalledWith(8000, 250, 0);
    expect(sungNow()).toBe('Sing it loud');
    // Seeking must not start a paused song.
    expect(soundOf('t').play).not.toHaveBeenCalled();
  });

  it('follows the song in view of the carousel, not the one swiped away', async () => {
    mockGetSongs.mockResolvedValue(ok([timed('a'), timed('b')]));
    await open({ id: 'a,b', page: 'homeonboarding' });
    await flush();
    await playAt('a', 3200);
    expect(sungNow()).toBe('Wind in my hair');
    swipe(screen.getByTestId('player-carousel'), -100);
    await advance(PAGE_ANIMATION_MS);
    expect(mockFetchTimings).toHaveBeenCalledWith('http://content.test/b.json');
    // `b` has not reported a position yet, and the 3.2 s of `a` must not be applied to its lyric,
    // which has the same timings.
    expect(sungNow()).toBeUndefined();
    // The card swiped away reporting on does not move the lyric of the song in view.
    await playAt('a', 8200);
    expect(sungNow()).toBeUndefined();
    await playAt('b', 1200);
    expect(sungNow()).toBe('Sun on the road');
  });

  // Each case brings a function instead of a finished song. It runs inside the test, after
  // `beforeEach`, so the answer it sets for the timings is not overwritten.
  it.each([
    ['a song without timings', () => timed('t', { timings_url: undefined })],
    [
      'timings that cannot be fetched',
      () => {
        mockFetchTimings.mockResolvedValue({
          ok: false,
          failure: { kind: 'status', statusCode: 404 },
        });
        return timed('t');
      },
    ],
    [
      'timings of another text (no line of this lyric)',
      () => {
        mockFetchTimings.mockResolvedValue({
          ok: true,
          data: [{ word: 'x', line: 7, start: 1, end: 2 }],
        });
        return timed('t');
      },
    ],
  ])('%s shows the lyric as before', async (_case, arrange) => {
    const stored = arrange();
    mockStore.getSong = jest.fn(async () => stored);
    await open({ id: 't', page: 'home' });
    await flush();
    await playAt('t', 3200);
    // The plain lyric is cut at its headers, with text and header taking turns. It begins with a
    // header, so the first piece of text is empty. The line breaks stay within the pieces.
    expect(todaysPieces()).toEqual([
      '',
      '[Verse]',
      'Sun on the road\nWind in my hair\n\n',
      '[Chorus]',
      'Sing it loud\n',
    ]);
    expect(screen.queryByTestId(/^lyrics-line/)).toBeNull();
    // Without an address there is nothing to ask for, so no request may be made.
    if (!stored.timings_url) expect(mockFetchTimings).not.toHaveBeenCalled();
  });
});

describe('stem downloads', () => {
  it('are offered beside the song download only for the stems the song has', async () => {
    // The three songs in turn have both stems, vocals alone and none. Each page is unmounted
    // before the next opens, so a button found belongs to the song being checked.
    const both = song('s', 'complete', {
      vocal_url: 'http://content.test/s.vocals.mp3',
      instrumental_url: 'http://content.test/s.instrumental.mp3',
    });
    mockStore.getSong = jest.fn(async () => both);
    const view = await open({ id: 's', page: 'home' });
    expect(screen.getByRole('button', { name: 'Download Vocals' })).toBeOnTheScreen();
    await press('download-instrumental-button');
    // The stem is passed as the second argument. The song's own download button calls the same
    // method with the record alone.
    expect(mockStore.downloadSong).toHaveBeenCalledWith(both, 'instrumental');
    expect(mockTrackEvent).toHaveBeenCalledWith('download_stem_clicked', {
      ...both,
      stem: 'instrumental',
    });
    await press('download-vocals-button');
    expect(mockStore.downloadSong).toHaveBeenLastCalledWith(both, 'vocals');
    view.unmount();

    const vocalsOnly = song('v', 'complete', { vocal_url: 'http://content.test/v.vocals.mp3' });
    mockStore.getSong = jest.fn(async () => vocalsOnly);
    const second = await open({ id: 'v', page: 'home' });
    expect(screen.getByTestId('download-vocals-button')).toBeOnTheScreen();
    expect(screen.queryByTestId('download-instrumental-button')).toBeNull();
    second.unmount();

    mockStore.getSong = jest.fn(async () => song('n', 'complete'));
    await open({ id: 'n', page: 'home' });
    expect(screen.getByTestId('download-button')).toBeOnTheScreen();
    // The pattern names the two stems in full, so it does not match `download-button`, which must
    // still be there.
    expect(screen.queryByTestId(/^download-(vocals|instrumental)-button$/)).toBeNull();
  });
});

describe('a song opened from a share link', () => {
  it("shows someone else's song from the backend, never saving it, with a way back", async () => {
    // The song is missing from `mockStore.songs`, and this is what sends the page to the backend
    // instead of the library.
    mockGetSongs.mockResolvedValue(ok([song('f', 'complete', { title: "A Friend's Song" })]));
    await open({ id: 'f', page: 'link' });
    expect(mockGetSongs).toHaveBeenCalledWith('f');
    // Reading another user's document would only fail, with a toast of its own.
    expect(mockStore.getSong).not.toHaveBeenCalled();
    expect(titles()).toEqual(["A Friend's Song"]);
    // Saving would put another user's song into this user's library; the delete button is absent
    // for the same reason.
    expect(mockStore.saveSong).not.toHaveBeenCalled();
    expect(screen.getByTestId('header-back')).toBeTruthy();
    expect(screen.queryByTestId('delete-song-button')).toBeNull();
  });

  it('shows a song of the user from the library', async () => {
    const mine = song('mine', 'complete', { title: 'Mine' });
    // The same `link` parameter as above, but the id is now found among the user's songs, so the
    // stored record is read and the backend is not asked.
    mockStore.songs = [mine];
    mockStore.getSong = jest.fn(async () => mine);
    await open({ id: 'mine', page: 'link' });
    expect(titles()).toEqual(['Mine']);
    expect(mockGetSongs).not.toHaveBeenCalled();
  });

  it('says so and goes back when the song cannot be played', async () => {
    // The helper gives this record an audio address too, so it is the status `queued` that makes
    // the song count as not playable.
    mockGetSongs.mockResolvedValue(ok([song('q', 'queued')]));
    await open({ id: 'q', page: 'link' });
    expect(toast).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'error', text1: 'An error occurred while getting the song' }),
    );
    expect(mockRouter.back).toHaveBeenCalled();
  });
});
