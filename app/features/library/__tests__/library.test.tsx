/*
 * Renders the whole library screen, with its real rows, menus and translations, on a fake song
 * store and checks what a user sees and what the store, router and analytics are told. Tests play
 * a store change by replacing mockStore and rendering the same tree again, which updates the
 * mounted screen instead of building a new one. Jest has no layout engine, so paging tests report
 * sizes and scroll positions by hand through layOutList. The i18n instance and the storage are
 * shared, so both are put back between tests.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  within,
  act,
  fireEvent,
  render,
  screen,
  userEvent,
  waitFor,
} from '@testing-library/react-native';
import { router } from 'expo-router';
import { FlatList, Image } from 'react-native';
import { Menu, MenuProvider } from 'react-native-popup-menu';

import { I18nContextProvider } from '../../../localisation/I18nContextProvider';
import { initI18n } from '../../../localisation/i18n';
import { LANGUAGE_STORAGE_KEY } from '../../../localisation/languageDecision';
import { EVENTS, trackEvent } from '../../../services/analytics';
import type { SongRecord, SongStore } from '../../../store/types';
import { createFakeSongStore } from '../../../test/fakes/songStore';
import LibraryScreen from '../LibraryScreen';
import { nestedControls, unnamedControls } from '../../../test/accessibleControls';
import { createdAtDate } from '../songDate';
import { offlineAudio, resetOfflineAudio } from '../../../test/fakes/offlineAudio';

// Rows open pages with push; the button of the empty library uses navigate.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), navigate: jest.fn() } }));
// The real event names stay in place, so the checks compare against the same EVENTS the rows use;
// only the sending is replaced.
jest.mock('../../../services/analytics', () => ({
  ...jest.requireActual('../../../services/analytics'),
  trackEvent: jest.fn(),
}));

// Rows read their date through this on every render, which lets a test count row renders.
jest.mock('../songDate', () => {
  // The mock wraps the real function, so the dates on screen stay right while the calls are
  // counted.
  const actual = jest.requireActual('../songDate');
  return { ...actual, createdAtDate: jest.fn(actual.createdAtDate) };
});

/**
 * Read anew on each useSongs call. Assigning another store draws nothing until the test renders
 * again.
 */
let mockStore: SongStore = createFakeSongStore();
jest.mock('../../../store/SongContextProvider', () => ({ useSongs: () => mockStore }));

const i18n = initI18n();
// The row menu opens and closes with animations on real timers, which a loaded machine slows down
// well past the default second.
const MENU_WAIT = { timeout: 15_000 };
/**
 * The size reported for the menu host and the list. One visible height is 800, so the paging
 * threshold of three heights is 2400.
 */
const WINDOW = { width: 390, height: 800 };

/**
 * The number goes into the id, title, cover and creation minute, so each song has a created_at of
 * its own: song 2 was made at 11:58. The local day stays March 5 up to n = 720, which is midnight;
 * tests that check dates use small numbers.
 */
function song(n: number, fields: Partial<SongRecord> = {}): SongRecord {
  return {
    id: `s${n}`,
    title: `Song ${n}`,
    image_url: `https://covers.example/${n}.png`,
    // Noon on March 5 on the device's clock: in the zone the tests run in it is still March 4 in
    // UTC, so a date written from UTC getters would show the wrong day.
    created_at: new Date(2024, 2, 5, 12, -n).toISOString(),
    ...fields,
  };
}

/**
 * Store and language are set before the render, because the screen reads the store in its first
 * pass and the provider takes its language from storage.
 */
async function renderLibrary(store: Partial<SongStore>, language = 'en') {
  mockStore = createFakeSongStore(store);
  await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, language);
  const view = render(
    <I18nContextProvider>
      <MenuProvider>
        <LibraryScreen />
      </MenuProvider>
    </I18nContextProvider>,
  );
  // Lets the stored language arrive and the first effects settle before a test looks at any text.
  await act(async () => {});
  // The menu host draws options only once it knows its own size.
  fireEvent(screen.root, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...WINDOW } } });
  return view;
}

/**
 * Has to equal SONG_ROW_HEIGHT (56 + 2 * 8); the positions and content lengths reported to the
 * list are computed from it.
 */
const ROW_HEIGHT = 72;

/** The menu host's full-screen backdrop, which has no test id of its own. */
function menuBackdrop() {
  // The match is on the component's function name inside the menu library, and find throws unless
  // exactly one node matches. This only works while a single menu shows its backdrop.
  return screen.UNSAFE_root.find(
    (node) => typeof node.type === 'function' && node.type.name === 'Backdrop',
  );
}

/** What the list and its rows report to themselves when they are laid out and scrolled. */
async function layOutList(contentHeight: number, offset = 0) {
  const list = screen.getByTestId('library-list');
  for (const row of screen.getAllByTestId(/^song-row-/)) {
    // Turns 'song-row-s12' into 12. That equals the row's position only when the songs are
    // numbered from 0 in list order, as the paging tests do.
    const index = Number(String(row.props.testID).replace('song-row-s', ''));
    // Rows of a fixed height are placed, not measured: their cells listen for no layout.
    const cell = row.parent!.parent!;
    if (!cell.props.onLayout) continue;
    fireEvent(cell, 'layout', {
      nativeEvent: {
        layout: { x: 0, y: index * ROW_HEIGHT, width: WINDOW.width, height: ROW_HEIGHT },
      },
    });
  }
  // The list works out what remains below as content length minus visible height minus offset, so
  // it needs all three numbers: this event gives the visible height, the next the content length
  // and the scroll the offset.
  fireEvent(list, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: WINDOW.width, height: WINDOW.height } },
  });
  fireEvent(list, 'contentSizeChange', WINDOW.width, contentHeight);
  fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: WINDOW.width, height: contentHeight },
      layoutMeasurement: { width: WINDOW.width, height: WINDOW.height },
    },
  });
  // The list widens its window of mounted rows in batches.
  await act(() => new Promise((resolve) => setTimeout(resolve, 120)));
}

beforeEach(async () => {
  // A language saved by one test would otherwise be picked up by the next render.
  await AsyncStorage.clear();
});

afterEach(async () => {
  // The instance outlives each test, so a German test would leave later English checks failing.
  // The change runs in act because a screen still mounted draws again.
  await act(() => i18n.changeLanguage('en'));
});

describe('library body', () => {
  it.each([
    ['loading wins over songs', { songsLoading: true, songs: [song(1)] }, 'Fetching Songs'],
    [
      'no songs after the fetch',
      { songsLoading: false, songs: [] },
      'You do not have any songs yet.',
    ],
  ])('%s', async (_case, store, text) => {
    // The first case has a song as well as the loading flag, which shows that the flag is looked
    // at before the songs.
    await renderLibrary(store);
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByTestId('library-list')).toBeNull();
    // The header belongs to the frame around the body, so settings stay reachable while loading
    // and when empty.
    expect(screen.getByTestId('settings-button')).toBeOnTheScreen();
  });

  it('an empty library says where songs come from and leads to Create, in the interface language', async () => {
    await renderLibrary({ songsLoading: false, songs: [] }, 'de');
    expect(
      screen.getByText('Beschreibe unter „Erstellen“ einen Song, und er erscheint hier.'),
    ).toBeOnTheScreen();
    // Found by its translated name, so this fails if the button's label stays in English.
    await userEvent.setup().press(screen.getByRole('button', { name: 'Song erstellen' }));
    expect(router.navigate).toHaveBeenCalledWith('/home');
  });

  it('lists the songs in the store order with cover, title and date, and a footer loader while paging', async () => {
    await renderLibrary({ songs: [song(1), song(2)], loadingMoreSongs: true });
    expect(screen.queryByText('Fetching Songs')).toBeNull();
    expect(screen.queryByText('You do not have any songs yet.')).toBeNull();
    // Matches come back in tree order, so this array also shows the order of the rows.
    const titles = screen.getAllByText(/^Song \d$/).map((node) => node.props.children);
    expect(titles).toEqual(['Song 1', 'Song 2']);
    // Songs 1 and 2 were made at 11:59 and 11:58 on the same day, so both rows show one text.
    expect(screen.getAllByText('March 5, 2024')).toHaveLength(2);
    expect(screen.getByTestId('library-more-loader')).toBeOnTheScreen();
  });

  it('mounts only the rows near the visible area of a long library', async () => {
    const songs = Array.from({ length: 2000 }, (_, n) => song(n));
    await renderLibrary({ songs });
    expect(screen.getByTestId('song-row-s0')).toBeOnTheScreen();
    expect(screen.queryByTestId('song-row-s1999')).toBeNull();
    // The list starts with 12 rows and adds more in batches. The bound of 100 leaves room for
    // those and still rules out mounting all 2000.
    expect(screen.getAllByTestId(/^song-row-/).length).toBeLessThan(100);
  });
});

describe('paging', () => {
  it('keeps one loader between pages: shown while a page loads, hidden in the strip after, without drawing the list again', async () => {
    const view = await renderLibrary({ songs: [song(1), song(2)], loadingMoreSongs: true });
    // Kept so that the node found after the page has loaded can be compared with it: the same node
    // means the loader was never unmounted.
    const loader = screen.getByTestId('library-footer-loader');
    expect(loader).not.toHaveStyle({ display: 'none' });
    // Drawing the list again goes through every mounted row's cell, twice a page.
    const listRenders = jest.spyOn(FlatList.prototype, 'render');
    // Only the flag changes. The songs and the store's functions keep their identity; a new songs
    // array would give the list a reason to draw.
    mockStore = { ...mockStore, loadingMoreSongs: false };
    view.rerender(
      <I18nContextProvider>
        <MenuProvider>
          <LibraryScreen />
        </MenuProvider>
      </I18nContextProvider>,
    );
    expect(screen.queryByTestId('library-more-loader')).toBeNull();
    // Hidden elements are left out of queries unless asked for.
    expect(screen.getByTestId('library-footer-loader', { includeHiddenElements: true })).toBe(
      loader,
    );
    expect(loader).toHaveStyle({ display: 'none' });
    // FlatList skips a render when its props are unchanged, and the footer gets the flag through
    // context. Passing the flag to the list as a prop or in a new footer element would break this.
    expect(listRenders).not.toHaveBeenCalled();
    // The spy sits on the prototype shared by every FlatList, so it must not outlive this test.
    listRenders.mockRestore();
  });

  it('renders only the new rows when a page is appended, not the rows already shown', async () => {
    const firstPage = Array.from({ length: 20 }, (_, n) => song(n));
    const view = await renderLibrary({ songs: firstPage });
    // Has the first rows mounted and settled before counting; a row mounted later would look like
    // a repeated render.
    await layOutList(20 * ROW_HEIGHT);
    // Each song has its own created_at, so the calls made with that value are the renders of its
    // row.
    const rendersOf = (id: number) =>
      jest.mocked(createdAtDate).mock.calls.filter(([at]) => at === song(id).created_at).length;
    const before = firstPage.map((_, n) => rendersOf(n));

    // The store keeps the records it had and its download action; only the list grows.
    const store = mockStore;
    // The old records are the same objects in a new array, which is what the memo on the rows
    // depends on.
    mockStore = { ...store, songs: [...firstPage, song(20), song(21)], loadingMoreSongs: false };
    view.rerender(
      <I18nContextProvider>
        <MenuProvider>
          <LibraryScreen />
        </MenuProvider>
      </I18nContextProvider>,
    );
    // Long enough for the list's batch timers to run, so a late redraw of the old rows would be
    // counted too.
    await act(() => new Promise((resolve) => setTimeout(resolve, 120)));

    // Three things keep these counts equal: the memo on SongItem, the unchanged records, and a
    // renderItem that changes only with downloadSong.
    expect(firstPage.map((_, n) => rendersOf(n))).toEqual(before);
    expect(screen.getByTestId('song-row-s0')).toBeOnTheScreen();
  });

  it('asks for the next page at once when the first page fills less than four visible heights', async () => {
    await renderLibrary({ songs: Array.from({ length: 20 }, (_, n) => song(n)) });
    // Twenty rows are 1440 high, so 640 remain below the 800 in view, well under the 2400 of the
    // threshold.
    await layOutList(20 * ROW_HEIGHT);
    // The rows mounted after the first pass report their own layout.
    await layOutList(20 * ROW_HEIGHT);
    // The second report has the same content length, so the list does not ask again for it.
    expect(mockStore.getMoreSongs).toHaveBeenCalledTimes(1);
  });

  it('asks for the second page once as soon as the first shows, and again after a new first page', async () => {
    const firstPage = Array.from({ length: 20 }, (_, n) => song(n));
    const view = await renderLibrary({ songs: firstPage, hasMoreSongs: true });
    // No layout has been reported to the list here, so this call comes from the screen's own
    // effect and not from reaching the end.
    expect(mockStore.getMoreSongs).toHaveBeenCalledTimes(1);
    // Merges the given fields into the current store and renders again, as a change in the store
    // would.
    const again = async (store: Partial<SongStore>) => {
      mockStore = { ...mockStore, ...store };
      view.rerender(
        <I18nContextProvider>
          <MenuProvider>
            <LibraryScreen />
          </MenuProvider>
        </I18nContextProvider>,
      );
      await act(async () => {});
    };
    await again({ loadingMoreSongs: true });
    await again({ songs: [...firstPage, song(20)], loadingMoreSongs: false });
    // Appending a page does not turn songsLoading on, so the screen still remembers that it has
    // asked.
    expect(mockStore.getMoreSongs).toHaveBeenCalledTimes(1);
    // Read again from the top (after a delete): its second page is asked for again.
    await again({ songsLoading: true });
    await again({ songsLoading: false, songs: firstPage });
    // The loading phase cleared that memory, and its end ran the effect again.
    expect(mockStore.getMoreSongs).toHaveBeenCalledTimes(2);
    await again({ hasMoreSongs: false, songsLoading: true });
    await again({ songsLoading: false });
    // The memory was cleared here as well, but with hasMoreSongs false there is no page to ask
    // for.
    expect(mockStore.getMoreSongs).toHaveBeenCalledTimes(2);
  });

  it('waits until less than three visible heights remain below', async () => {
    await renderLibrary({ songs: Array.from({ length: 20 }, (_, n) => song(n)) });
    // The content is 4800 high, so the limit lies at offset 4800 - 800 - 2400 = 1600. The two
    // scrolls below stop 10 short of it and 10 past it.
    const content = 6 * WINDOW.height;
    await layOutList(content, 0);
    // At offset 1590 there are 2410 left below, just more than the threshold.
    await layOutList(content, content - WINDOW.height - 3 * WINDOW.height - 10);
    expect(mockStore.getMoreSongs).not.toHaveBeenCalled();
    // At offset 1610 there are 2390 left, and the list asks.
    await layOutList(content, content - WINDOW.height - 3 * WINDOW.height + 10);
    expect(mockStore.getMoreSongs).toHaveBeenCalledTimes(1);
    // Reported once per content length: a further call only after a page is added.
    await layOutList(content, content - WINDOW.height);
    expect(mockStore.getMoreSongs).toHaveBeenCalledTimes(1);
  });
});

describe('a row', () => {
  it('opens the song page with page "home" and reports the click', async () => {
    const first = song(1, { status: 'complete' });
    await renderLibrary({ songs: [first] });
    await userEvent.setup().press(screen.getByTestId('song-row-s1'));
    // The row sends a copy of the record; toHaveBeenCalledWith compares by content, so the copy
    // matches.
    expect(trackEvent).toHaveBeenCalledWith(EVENTS.songClicked, first);
    expect(router.push).toHaveBeenCalledWith({
      pathname: '/song',
      params: { id: 's1', page: 'home' },
    });
  });

  // The app's language codes use underscores and need not be valid locale tags. A regional code
  // must still give its own month names, and an unknown one the English form.
  it.each([
    ['English', 'en', 'March 5, 2024'],
    ['German', 'de', '5. März 2024'],
    ['Latin American Spanish, not a locale tag of its own', 'es_lt', '5 de marzo de 2024'],
    ['a language outside the table', 'xx_yy', 'March 5, 2024'],
  ])('writes the date in %s', async (_case, language, text) => {
    await renderLibrary({ songs: [song(0)] }, language);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('marks the songs that play offline, in the interface language, and follows new copies', async () => {
    // The fake keeps its copies between tests, so ones made earlier would add badges here.
    resetOfflineAudio();
    await offlineAudio.keep('s1', 'https://audio.example/1.mp3');
    await renderLibrary({ songs: [song(1), song(2)] }, 'de');
    // A function, so that each check queries the screen as it is at that moment.
    const badges = () => screen.queryAllByLabelText('Offline verfügbar');
    expect(badges()).toHaveLength(1);
    expect(
      within(screen.getByTestId('song-row-s1')).getByLabelText('Offline verfügbar'),
    ).toBeTruthy();
    // Nothing is rendered by hand here: the badge has to notice the new copy by itself.
    await act(() => offlineAudio.keep('s2', 'https://audio.example/2.mp3'));
    expect(badges()).toHaveLength(2);
  });

  it('shows the small copy of a cover our backend made, and the cover of any other song', async () => {
    const made = song(1, { thumbnail_url: 'https://covers.example/thumb_1.jpg' });
    await renderLibrary({ songs: [made, song(2)] });
    // Other pictures on the screen (the logo) come from the bundle, without an address.
    const covers = screen
      .UNSAFE_getAllByType(Image)
      .map((image) => image.props.source?.uri)
      .filter((uri) => typeof uri === 'string');
    // The exact list also shows that the full-size cover of song 1 is not requested beside its
    // small copy.
    expect(covers).toEqual(['https://covers.example/thumb_1.jpg', 'https://covers.example/2.png']);
  });

  it('shows no date for an unreadable creation time, and translates titles that are keys', async () => {
    // Titles go through the same translation as labels, so a song whose title happens to be a key,
    // such as 'Library', is shown translated.
    await renderLibrary({ songs: [song(1, { created_at: 'not a date', title: 'Library' })] }, 'de');
    expect(screen.getByText('Bibliothek')).toBeOnTheScreen();
    // Formatting an invalid Date can give text such as "Invalid Date"; none of it may reach the
    // row.
    expect(screen.queryByText(/Invalid/)).toBeNull();
  });
});

describe('names for screen readers', () => {
  it('names a row by the title and date it shows, and every other control in the interface language', async () => {
    await renderLibrary({ songs: [song(1, { title: 'Library' }), song(2)] }, 'de');
    expect(unnamedControls(screen.root)).toEqual([]);
    // Stays empty because the menu trigger is a sibling of the row's button. Moving it inside the
    // row would fail here.
    expect(nestedControls(screen.root)).toEqual([]);
    // A row is named by what it shows: its title, then its date.
    for (const [id, title] of [
      ['s1', 'Bibliothek'],
      ['s2', 'Song 2'],
    ] as const) {
      const row = screen.getByTestId(`song-row-${id}`);
      expect(row.props).toMatchObject({ accessibilityRole: 'button', accessible: true });
      expect(within(row).getByText(title)).toBeOnTheScreen();
    }
    // Song 1 has the same text as its title, so the query by role is what singles out the screen's
    // heading.
    expect(screen.getByRole('header', { name: 'Bibliothek' })).toBeOnTheScreen();
    for (const id of ['s1', 's2'])
      expect(screen.getByTestId(`song-menu-${id}`).props).toMatchObject({
        accessibilityRole: 'button',
        accessibilityLabel: 'Song-Optionen',
      });
    expect(screen.getByRole('button', { name: 'Einstellungen' })).toBeOnTheScreen();
  });
});

describe('row menu', () => {
  it('is mounted on its first opening only, stays after, and its options act on their own row', async () => {
    const [first, second] = [song(1), song(2, { tags: 'pop' })];
    await renderLibrary({ songs: [first, second] });
    const user = userEvent.setup();
    // Counting the mounted Menu components shows when a row gets one: none exist until a row is
    // first opened.
    expect(screen.UNSAFE_queryAllByType(Menu)).toHaveLength(0);

    await user.press(screen.getByTestId('song-menu-s2'));
    await user.press(await screen.findByTestId('song-menu-edit-s2', {}, MENU_WAIT));
    expect(trackEvent).toHaveBeenCalledWith(EVENTS.editSongClicked, second);
    // Every field of this record is text, so the route parameters equal the record itself.
    expect(router.push).toHaveBeenCalledWith({ pathname: '/editSongDetails', params: second });
    await waitFor(() => expect(screen.queryByText('Edit Song Details')).toBeNull(), MENU_WAIT);
    // The options are gone, yet the menu of row 2 is still mounted.
    expect(screen.UNSAFE_queryAllByType(Menu)).toHaveLength(1);

    // Row 1 opens by long press this time, so its menu is mounted without the trigger being used.
    await user.longPress(screen.getByTestId('song-row-s1'));
    await user.press(await screen.findByTestId('song-menu-download-s1', {}, MENU_WAIT));
    // Called with the song alone: a second argument would ask for a stem.
    expect(mockStore.downloadSong).toHaveBeenCalledWith(first);
    expect(screen.UNSAFE_queryAllByType(Menu)).toHaveLength(2);
  });

  it('"Report song" closes the menu and asks for a reason for that row', async () => {
    await renderLibrary({ songs: [song(1), song(2)] });
    const user = userEvent.setup();
    await user.press(screen.getByTestId('song-menu-s2'));
    await user.press(await screen.findByTestId('song-menu-report-s2', {}, MENU_WAIT));
    // The closing is animated, so the option disappears some time after the press.
    await waitFor(() => expect(screen.queryByTestId('song-menu-report-s2')).toBeNull(), MENU_WAIT);
    expect(screen.getByText('Why are you reporting this song?')).toBeOnTheScreen();
    expect(screen.getAllByTestId(/^report-reason-/)).toHaveLength(4);
    await user.press(screen.getByTestId('report-cancel'));
    expect(screen.queryByText('Why are you reporting this song?')).toBeNull();
  });

  it('opens by long-press; "Download Song" closes it before the download ends; the overlay follows the store', async () => {
    // Holds the resolver of the running download, so the test decides when it ends. The empty
    // function is a starting value that satisfies the type until downloadSong is called.
    let finish: () => void = () => undefined;
    const downloadSong = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const first = song(1);
    const view = await renderLibrary({ songs: [first, song(2)], downloadSong });
    const user = userEvent.setup();

    await user.longPress(screen.getByTestId('song-row-s1'));
    await user.press(await screen.findByTestId('song-menu-download-s1', {}, MENU_WAIT));

    expect(trackEvent).toHaveBeenCalledWith(EVENTS.downloadSongClicked, first);
    expect(downloadSong).toHaveBeenCalledWith(first);
    // The download is still pending at this point, so the menu cannot have waited for its end.
    await waitFor(
      () => expect(screen.queryByTestId('song-menu-download-s1')).toBeNull(),
      MENU_WAIT,
    );
    // A long press must not count as a press too, which would open the song page behind the menu.
    expect(router.push).not.toHaveBeenCalled();

    // The fake store does not raise the flag when a download starts, so the test sets it; the
    // overlay reads nothing else.
    mockStore = { ...mockStore, downloadingSong: true };
    view.rerender(
      <I18nContextProvider>
        <MenuProvider>
          <LibraryScreen />
        </MenuProvider>
      </I18nContextProvider>,
    );
    expect(screen.getByText('Downloading Song, Please wait ...')).toBeOnTheScreen();
    // Ends the pending download within act, so that whatever follows from it runs before the test
    // is over.
    await act(async () => finish());
  });

  it('the trigger opens it and a tap outside (the backdrop over the whole screen) closes it', async () => {
    await renderLibrary({ songs: [song(1)] });
    const user = userEvent.setup();
    // The second round opens a menu that is already mounted, a different path from the first
    // opening.
    for (let round = 0; round < 2; round += 1) {
      await user.press(screen.getByTestId('song-menu-s1'));
      expect(await screen.findByText('Edit Song Details', {}, MENU_WAIT)).toBeOnTheScreen();
      fireEvent.press(menuBackdrop());
      await waitFor(() => expect(screen.queryByText('Edit Song Details')).toBeNull(), MENU_WAIT);
    }
    expect(router.push).not.toHaveBeenCalled();
  });

  it('offers "Download Vocals" and "Download Instrumental" only for the stems a song has', async () => {
    const stems = song(1, {
      audio_url: 'https://audio.example/1.mp3',
      vocal_url: 'https://audio.example/1.vocals.mp3',
      instrumental_url: 'https://audio.example/1.instrumental.mp3',
    });
    // A song can have one stem without the other, so each option has to be decided separately.
    const instrumentalOnly = song(2, { instrumental_url: 'https://audio.example/2.inst.mp3' });
    // The audio address alone is not a stem and must add no option.
    const plain = song(3, { audio_url: 'https://audio.example/3.mp3' });
    await renderLibrary({ songs: [stems, instrumentalOnly, plain] });
    const user = userEvent.setup();
    // Opens one row's menu, reads the names of its options in order and closes it again. It waits
    // for "Download Song" because that option is there with or without stems.
    const offered = async (id: string) => {
      await user.press(screen.getByTestId(`song-menu-${id}`));
      await screen.findByTestId(`song-menu-download-${id}`, {}, MENU_WAIT);
      const options = screen
        .getAllByRole('menuitem')
        .map((option) => option.props.accessibilityLabel as string);
      fireEvent.press(menuBackdrop());
      // The role query covers the whole screen, so options still closing would be mixed into the
      // next row's list.
      await waitFor(() => expect(screen.queryByRole('menuitem')).toBeNull(), MENU_WAIT);
      return options;
    };
    // Stems come after the song's own download, and the report option stays last.
    expect(await offered('s1')).toEqual([
      'Edit Song Details',
      'Download Song',
      'Download Vocals',
      'Download Instrumental',
      'Report song',
    ]);
    expect(await offered('s2')).toEqual([
      'Edit Song Details',
      'Download Song',
      'Download Instrumental',
      'Report song',
    ]);
    expect(await offered('s3')).toEqual(['Edit Song Details', 'Download Song', 'Report song']);

    await user.press(screen.getByTestId('song-menu-s1'));
    await user.press(await screen.findByTestId('song-menu-download-vocals-s1', {}, MENU_WAIT));
    // The stem travels as the second argument, and the event below carries it beside the song's
    // fields.
    expect(mockStore.downloadSong).toHaveBeenCalledWith(stems, 'vocals');
    expect(trackEvent).toHaveBeenCalledWith(EVENTS.downloadStemClicked, {
      ...stems,
      stem: 'vocals',
    });
    await waitFor(() => expect(screen.queryByRole('menuitem')).toBeNull(), MENU_WAIT);
  });

  it('names the stem downloads in the interface language', async () => {
    // The two short addresses are never fetched here; having them is what makes the options
    // appear.
    await renderLibrary(
      { songs: [song(1, { vocal_url: 'v.mp3', instrumental_url: 'i.mp3' })] },
      'de',
    );
    const user = userEvent.setup();
    await user.press(screen.getByTestId('song-menu-s1'));
    // Finds the visible text, not the accessibility label, so it covers the translation done by
    // CustomText.
    expect(await screen.findByText('Gesang herunterladen', {}, MENU_WAIT)).toBeOnTheScreen();
    expect(screen.getByText('Instrumental herunterladen')).toBeOnTheScreen();
  });

  it('"Edit Song Details" passes every field of the record as a route parameter', async () => {
    // Holds one field that is not text, edited. originalDetails is already a JSON string and has
    // to pass through unchanged, without being encoded again.
    const edited = song(7, {
      edited: true,
      audio_url: 'https://audio.example/7.mp3',
      lyric: '[Verse]\nla la',
      tags: 'pop',
      status: 'complete',
      originalDetails: JSON.stringify({
        title: 'First',
        image_url: 'https://covers.example/first.png',
      }),
    });
    await renderLibrary({ songs: [edited] });
    const user = userEvent.setup();
    await user.press(screen.getByTestId('song-menu-s7'));
    await user.press(await screen.findByTestId('song-menu-edit-s7', {}, MENU_WAIT));
    // The event gets the record as it is, with edited still a boolean; only the route parameters
    // are turned into text.
    expect(trackEvent).toHaveBeenCalledWith(EVENTS.editSongClicked, edited);
    expect(router.push).toHaveBeenCalledWith({
      pathname: '/editSongDetails',
      params: { ...edited, edited: 'true' },
    });
    // Waits for the menu to finish closing, so its animation does not run on after the test.
    await waitFor(() => expect(screen.queryByText('Edit Song Details')).toBeNull(), MENU_WAIT);
  });
});
