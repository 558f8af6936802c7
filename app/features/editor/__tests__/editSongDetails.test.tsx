/*
 * Renders the real editor inside the translation, menu and toast providers, with the router, the
 * browser's Back and the song store replaced by mocks. Each test sets params and store through
 * renderEditor, acts on the screen and then checks either what is shown or which store method was
 * called. A save or restore does not run through by itself here: tests play its course by
 * switching updatingSong on and off with storeChanges. The fall of that flag is what makes the
 * editor read the song again.
 */
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { Modal } from 'react-native';
import { I18nextProvider } from 'react-i18next';
import { MenuProvider } from 'react-native-popup-menu';

import { initI18n } from '../../../localisation/i18n';
import { browserBack } from '../../../platform/browserBack';
import { imagePicker } from '../../../platform/imagePicker';
import type { SongRecord, SongStore } from '../../../store/types';
import { createFakeSongStore } from '../../../test/fakes/songStore';
import { ToastHost } from '../../../ui/ToastHost';
import EditSongDetails from '../EditSongDetails';
import { covertToMb } from '../editorRules';
import { unnamedControls } from '../../../test/accessibleControls';

/**
 * One object for all renders, so the tests can read back the options that were set last. jest.mock
 * calls are moved above the imports, and their factories may refer only to outer variables whose
 * names begin with "mock".
 */
const mockNavigation = { setOptions: jest.fn() };
jest.mock('expo-router', () => ({
  useLocalSearchParams: jest.fn(),
  // The variable is read when the hook is called, not when the factory runs; at that time it would
  // not have its value yet.
  useNavigation: () => mockNavigation,
  router: { canDismiss: jest.fn(() => true), dismiss: jest.fn(), replace: jest.fn() },
}));

/**
 * Handed out by holdPage as its release function, so holding and letting go can be counted
 * separately.
 */
const mockReleasePage = jest.fn();
jest.mock('../../../platform/browserBack', () => ({
  browserBack: { holdPage: jest.fn(() => mockReleasePage) },
}));

/**
 * The mocked useSongs reads this variable on every call, so a new value shows only after the next
 * render.
 */
let mockStore: SongStore = createFakeSongStore();
jest.mock('../../../store/SongContextProvider', () => ({ useSongs: () => mockStore }));

const i18n = initI18n();
const pickCoverImage = jest.mocked(imagePicker.pickCoverImage);

/**
 * All values are text, as in a real address, including edited. The title has 12 units, and the
 * cover's path contains a folder slash and a space for the encoding test.
 */
const PARAMS = {
  id: 'song-1',
  title: 'Morning Rain',
  image_url: 'https://storage.example/o/song_cover_art/my cover.png?alt=media',
  edited: 'false',
  status: 'complete',
};

/**
 * Builds new elements on each call; React could skip the update if rerender were given the same
 * element again.
 */
function tree() {
  return (
    <I18nextProvider i18n={i18n}>
      <MenuProvider>
        <EditSongDetails />
        <ToastHost />
      </MenuProvider>
    </I18nextProvider>
  );
}

/**
 * Params and store must be in place before render, because the editor takes its opening record
 * from the first render only.
 */
function renderEditor(params: Record<string, string> = PARAMS, store: Partial<SongStore> = {}) {
  jest.mocked(useLocalSearchParams).mockReturnValue(params);
  mockStore = createFakeSongStore(store);
  const view = render(tree());
  // The test renderer does no layout, so the size is sent by hand; the menu provider needs it to
  // place its options.
  fireEvent(screen.root, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
  });
  return {
    /** The store changes a value, as its provider would. */
    storeChanges(change: Partial<SongStore>) {
      // The spread keeps the other mock functions, so calls recorded before the change can still
      // be checked after it.
      mockStore = { ...mockStore, ...change };
      // The store here is a plain variable, not React state, so the tree has to be rendered again
      // by hand.
      view.rerender(tree());
    },
  };
}

const saveButton = () => screen.getByTestId('editor-save');
const typeTitle = (text: string) => fireEvent.changeText(screen.getByTestId('editor-title'), text);
/**
 * Gives undefined when the song has no cover and none was picked.
 */
const coverAddress = () =>
  screen.getByTestId('editor-cover').props.source?.uri as string | undefined;

describe('names for screen readers', () => {
  it('names the back arrow, the menu, the cover button and Save, which reads as disabled until a change', () => {
    renderEditor();
    expect(unnamedControls(screen.root)).toEqual([]);
    for (const name of ['Back', 'More options', 'Change cover'])
      expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'SAVE CHANGES' })).toBeDisabled();
    typeTitle('Evening Rain');
    expect(screen.getByRole('button', { name: 'SAVE CHANGES' })).toBeEnabled();
  });
});

describe('covertToMb', () => {
  // Bytes are divided by 1,048,576 and rounded to two decimals. 10,491,002 gives 10.004999 and so
  // 10, while one byte more gives 10.0050001 and so 10.01.
  it.each([
    [1_048_576, 1],
    [10_485_760, 10],
    [10_491_002, 10],
    [10_491_003, 10.01],
    [1_572_864, 1.5],
  ])('%d bytes are %d MiB', (bytes, mb) => {
    expect(covertToMb(bytes)).toBe(mb);
  });
});

describe('picking a cover', () => {
  // The limit is applied to the rounded size, so a file 5,242 bytes over 10 MiB still passes. An
  // unknown size must not block the pick.
  it.each([
    ['10,491,002 bytes pass', 10_491_002, true],
    ['10,491,003 bytes are refused', 10_491_003, false],
    ['a size the platform does not report passes', undefined, true],
  ])('%s', async (_case, fileSize, accepted) => {
    renderEditor();
    pickCoverImage.mockResolvedValueOnce({ uri: 'file:///picked.jpg', fileSize });
    await userEvent.setup().press(screen.getByTestId('editor-pick-cover'));

    if (accepted) {
      expect(coverAddress()).toBe('file:///picked.jpg');
      expect(saveButton()).toBeEnabled();
    } else {
      // Waits for the toast; after it the pick has been dealt with, and the checks below need no
      // waiting.
      expect(await screen.findByText('Image size must not exceed 10 mb')).toBeOnTheScreen();
      expect(screen.getByText('Error')).toBeOnTheScreen();
      expect(coverAddress()).not.toBe('file:///picked.jpg');
      expect(saveButton()).toBeDisabled();
    }
  });

  it('a refused or cancelled pick keeps the cover picked before', async () => {
    renderEditor();
    const user = userEvent.setup();
    pickCoverImage.mockResolvedValueOnce({ uri: 'file:///first.jpg', fileSize: 1000 });
    await user.press(screen.getByTestId('editor-pick-cover'));
    pickCoverImage.mockResolvedValueOnce({ uri: 'file:///huge.jpg', fileSize: 20_000_000 });
    await user.press(screen.getByTestId('editor-pick-cover'));
    // Undefined is the picker's answer when the user cancels.
    pickCoverImage.mockResolvedValueOnce(undefined);
    await user.press(screen.getByTestId('editor-pick-cover'));
    expect(coverAddress()).toBe('file:///first.jpg');
  });

  // Only the slash between folder and file name becomes %2F; those of the address before it and
  // the query stay as they are.
  it('shows a stored cover with its folder slash and spaces encoded', () => {
    renderEditor();
    expect(coverAddress()).toBe(
      'https://storage.example/o/song_cover_art%2Fmy%20cover.png?alt=media',
    );
  });
});

describe('title, count and Save', () => {
  // Save compares the text with the opening title instead of remembering that something was typed.
  // An empty title without a picked cover is no change to save.
  it('Save follows the title: disabled at first, enabled for a different one, disabled for the first one again', () => {
    renderEditor();
    expect(saveButton()).toBeDisabled();
    expect(screen.getByText('12/30')).toBeOnTheScreen();
    typeTitle('Evening Rain');
    expect(saveButton()).toBeEnabled();
    typeTitle('Morning Rain');
    expect(saveButton()).toBeDisabled();
    typeTitle('');
    expect(saveButton()).toBeDisabled();
    expect(screen.getByText('0/30')).toBeOnTheScreen();
  });

  // The store gets the record with its old title and, separately, the empty text, so it can tell
  // that no new title was given.
  it('an empty title with a picked cover saves the cover and leaves the title to the store', async () => {
    renderEditor();
    const user = userEvent.setup();
    typeTitle('');
    const image = { uri: 'file:///picked.jpg', fileSize: 2048 };
    pickCoverImage.mockResolvedValueOnce(image);
    await user.press(screen.getByTestId('editor-pick-cover'));
    await user.press(saveButton());
    expect(mockStore.editSong).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'song-1', title: 'Morning Rain' }),
      '',
      image,
    );
  });

  it('a title of spaces counts as a change and is saved as it stands', async () => {
    renderEditor();
    // Of three typed spaces the first pair becomes one, which leaves two. Those two are what the
    // store receives, with null because no cover was picked.
    typeTitle('   ');
    // The field holds two spaces; the count reduces its first pair once more.
    expect(screen.getByText('1/30')).toBeOnTheScreen();
    await userEvent.setup().press(saveButton());
    expect(mockStore.editSong).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'song-1' }),
      '  ',
      null,
    );
  });

  it('only the first pair of spaces of a change is reduced', () => {
    renderEditor();
    typeTitle('a  b  c');
    expect(screen.getByTestId('editor-title').props.value).toBe('a b  c');
    // Two changes, as in real typing: the single space at the end stays, and the second one is
    // taken back.
    typeTitle('a b ');
    typeTitle('a b  ');
    expect(screen.getByTestId('editor-title').props.value).toBe('a b ');
  });

  it('a stored title over 30 units keeps Save disabled, even with a cover, until it is shortened', async () => {
    // 🎵 is outside the basic plane and counts two units: 29 letters + 2 = 31.
    const long = `${'x'.repeat(29)}🎵`;
    renderEditor({ ...PARAMS, title: long });
    expect(screen.getByText('31/30')).toBeOnTheScreen();
    // The field takes the stored title whole, so it can be shortened rather than locked.
    expect(screen.getByTestId('editor-title').props.maxLength).toBe(31);
    pickCoverImage.mockResolvedValueOnce({ uri: 'file:///picked.jpg', fileSize: 10 });
    await userEvent.setup().press(screen.getByTestId('editor-pick-cover'));
    // A picked cover alone would enable Save, as the pick tests show; the length rule comes before
    // it.
    expect(saveButton()).toBeDisabled();
    // Thirty units are within the limit and differ from the stored title, so Save opens.
    typeTitle('x'.repeat(30));
    expect(screen.getByText('30/30')).toBeOnTheScreen();
    expect(saveButton()).toBeEnabled();
    expect(screen.getByTestId('editor-title').props.maxLength).toBe(30);
  });

  it('the field refuses more than 30 units', () => {
    renderEditor();
    expect(screen.getByTestId('editor-title').props.maxLength).toBe(30);
  });
});

describe('restore and refresh', () => {
  // The options appear only after the menu has opened, so the result has to be awaited.
  async function openMenu() {
    await userEvent.setup().press(screen.getByTestId('header-menu-trigger'));
    return screen.findByTestId('editor-restore');
  }

  // Both texts must count as not edited, although 'false' is a truthy string.
  it.each([['false'], ['']])(
    'is dimmed and does nothing for a song not edited (edited "%s")',
    async (edited) => {
      renderEditor({ ...PARAMS, edited });
      await openMenu();
      expect(screen.getByText('Restore song details')).toHaveStyle({
        color: 'rgba(255, 255, 255, 0.3)',
      });
      await userEvent.setup().press(screen.getByTestId('editor-restore'));
      expect(mockStore.restoreSongDetails).not.toHaveBeenCalled();
      // The menu stays open, since a disabled option takes no press.
      expect(screen.getByTestId('editor-restore')).toBeOnTheScreen();
    },
  );

  it('while busy, covers the whole window and leaves back and the menu without effect', async () => {
    const { storeChanges } = renderEditor({ ...PARAMS, edited: 'true' });
    storeChanges({ updatingSong: true });
    expect(screen.getByTestId('editor-busy-overlay')).toBeOnTheScreen();
    // In a window of its own, over the header and the tab bar.
    const window = screen.UNSAFE_getByType(Modal);
    expect(window.findAll((node) => node.props.testID === 'editor-busy-overlay')).not.toEqual([]);
    // A test press reaches its element even though the overlay lies above it, so this shows that
    // the header itself refuses while busy.
    await userEvent.setup().press(screen.getByTestId('header-back'));
    expect(jest.mocked(router.dismiss)).not.toHaveBeenCalled();
    expect(jest.mocked(router.replace)).not.toHaveBeenCalled();
    await userEvent.setup().press(screen.getByTestId('header-menu-trigger'));
    expect(screen.queryByTestId('editor-restore')).toBeNull();

    // The end of the update starts a read of the song, so the overlay stays until that has
    // settled, and Back works only afterwards.
    storeChanges({ updatingSong: false });
    // Generous: a loaded machine can hold the overlay's removal past the default second.
    await waitFor(() => expect(screen.queryByTestId('editor-busy-overlay')).toBeNull(), {
      timeout: 15_000,
    });
    await userEvent.setup().press(screen.getByTestId('header-back'));
    // Exactly one call: the press made while busy must not be carried out later.
    expect(jest.mocked(router.dismiss)).toHaveBeenCalledTimes(1);
  });

  it('holds the swipe back and the browser Back only while saving', async () => {
    const holdPage = jest.mocked(browserBack.holdPage);
    // A function, so that each check reads the latest setOptions call.
    const gestureEnabled = () => mockNavigation.setOptions.mock.lastCall?.[0].gestureEnabled;
    const { storeChanges } = renderEditor();
    expect(gestureEnabled()).toBe(true);
    expect(holdPage).not.toHaveBeenCalled();

    storeChanges({ updatingSong: true });
    expect(gestureEnabled()).toBe(false);
    expect(holdPage).toHaveBeenCalledTimes(1);
    expect(mockReleasePage).not.toHaveBeenCalled();

    storeChanges({ updatingSong: false });
    expect(gestureEnabled()).toBe(true);
    expect(mockReleasePage).toHaveBeenCalledTimes(1);
    // The read after the save shows its own overlay but holds nothing: the save's own return must pass.
    expect(screen.getByText('Fetching Song Details ...')).toBeOnTheScreen();
    expect(holdPage).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByTestId('editor-busy-overlay')).toBeNull(), {
      timeout: 15_000,
    });
  });

  // The flag is still on when the screen goes, so the release has to come from the unmount itself.
  // Otherwise the browser's Back would stay held on the next page.
  it('lets the browser Back go again when the editor closes during a save', () => {
    const { storeChanges } = renderEditor();
    storeChanges({ updatingSong: true });
    screen.unmount();
    expect(mockReleasePage).toHaveBeenCalledTimes(1);
  });

  it('restores an edited song, then shows the record read back and dims the option', async () => {
    const restored: SongRecord = {
      id: 'song-1',
      title: 'First Title',
      image_url: 'https://c.example/first.png',
      edited: false,
    };
    // getSong returns the restored record, which differs from the params in title, cover and
    // edited flag, so each shown value proves that the read was used.
    const { storeChanges } = renderEditor(
      { ...PARAMS, edited: 'true', title: 'Renamed' },
      { getSong: jest.fn(async () => restored) },
    );
    await openMenu();
    expect(screen.getByText('Restore song details')).toHaveStyle({ color: '#ffffff' });
    await userEvent.setup().press(screen.getByTestId('editor-restore'));
    expect(mockStore.restoreSongDetails).toHaveBeenCalledWith('song-1');
    // Unlike the disabled option, a successful press closes the menu.
    await waitFor(() => expect(screen.queryByTestId('editor-restore')).toBeNull());

    // Plays the store's update by hand; the fall of the flag triggers the read that brings the
    // first title back.
    storeChanges({ updatingSong: true });
    expect(screen.getByText('Updating Song Details ...')).toBeOnTheScreen();
    storeChanges({ updatingSong: false });
    await waitFor(() => expect(screen.getByTestId('editor-title').props.value).toBe('First Title'));
    expect(screen.queryByTestId('editor-busy-overlay')).toBeNull();
    expect(coverAddress()).toBe('https://c.example/first.png');
    // The flag is now the boolean false from the record, not text from the address, and must dim
    // the option just the same.
    await openMenu();
    expect(screen.getByText('Restore song details')).toHaveStyle({
      color: 'rgba(255, 255, 255, 0.3)',
    });
  });

  it('ignores the flag found at opening and keeps what it shows when the read fails', async () => {
    // Replaced by the promise's resolve function once getSong is called, so the test decides when
    // the read ends.
    let answer: (song: SongRecord | undefined) => void = () => undefined;
    const getSong = jest.fn(
      () => new Promise<SongRecord | undefined>((resolve) => (answer = resolve)),
    );
    const { storeChanges } = renderEditor(PARAMS, { updatingSong: false, getSong });
    // The flag is already false at opening; only a change from true to false counts as the end of
    // an update.
    expect(getSong).not.toHaveBeenCalled();

    typeTitle('Typed Not Saved');
    storeChanges({ updatingSong: true });
    storeChanges({ updatingSong: false });
    expect(screen.getByText('Fetching Song Details ...')).toBeOnTheScreen();
    // Undefined stands for a failed read. The act lets the resulting state changes finish before
    // the checks.
    await act(async () => answer(undefined));
    expect(screen.queryByTestId('editor-busy-overlay')).toBeNull();
    expect(screen.getByTestId('editor-title').props.value).toBe('Typed Not Saved');
    expect(getSong).toHaveBeenCalledTimes(1);
  });

  it('a refresh after a failed save replaces the typed title with the stored one but keeps the picked cover', async () => {
    // The record has no image_url, so the cover address checked at the end can come only from the
    // pick.
    const stored: SongRecord = { id: 'song-1', title: 'Morning Rain', edited: false };
    const { storeChanges } = renderEditor(PARAMS, { getSong: jest.fn(async () => stored) });
    pickCoverImage.mockResolvedValueOnce({ uri: 'file:///picked.jpg', fileSize: 10 });
    await userEvent.setup().press(screen.getByTestId('editor-pick-cover'));
    typeTitle('Unsaved');
    storeChanges({ updatingSong: true });
    storeChanges({ updatingSong: false });
    await waitFor(() =>
      expect(screen.getByTestId('editor-title').props.value).toBe('Morning Rain'),
    );
    expect(coverAddress()).toBe('file:///picked.jpg');
  });
});
