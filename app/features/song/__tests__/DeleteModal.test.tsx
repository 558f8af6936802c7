/*
 * Checks the delete dialog against a fake song store, with analytics, crash reporting and the
 * router replaced by mocks. A test renders the dialog, presses a control by its test id and then
 * looks at two sides: what the screen shows and which mocks were called. The tests cover
 * cancelling, a missing song, a delete still running, one that finishes and one that fails.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createFakeSongStore } from '../../../test/fakes/songStore';
import type { SongRecord } from '../../../store/types';
import { DeleteModal } from '../DeleteModal';

/**
 * The `mock` prefix matters: Jest lifts `jest.mock` calls above the imports and lets their
 * factories refer only to outer variables named this way.
 */
const mockStore = createFakeSongStore();
jest.mock('../../../store/SongContextProvider', () => ({ useSongs: () => mockStore }));
const mockLogError = jest.fn();
jest.mock('../../../services/hosted', () => ({
  ...jest.requireActual('../../../services/hosted'),
  // The arrow function looks up `mockLogError` when it is called. Passing the mock directly would
  // read it while the imports load, before it is assigned.
  logError: (error: unknown) => mockLogError(error),
}));
const mockTrackEvent = jest.fn();
jest.mock('../../../services/analytics', () => ({
  EVENTS: jest.requireActual('../../../services/analytics').EVENTS,
  trackEvent: (...args: unknown[]) => mockTrackEvent(...args),
}));
const mockReplace = jest.fn();
jest.mock('expo-router', () => ({
  router: { replace: (...args: unknown[]) => mockReplace(...args) },
}));

const song: SongRecord = { id: 'song-1', title: 'Sunny Road', status: 'complete' };
// The backdrop is for touches: screen readers stay inside the modal card and leave it by escape.
const press = (testID: string) =>
  act(async () =>
    fireEvent.press(
      screen.getByTestId(testID, { includeHiddenElements: testID.endsWith('backdrop') }),
    ),
  );

/**
 * Returns the setter mock, since a call with `false` is how the dialog asks its parent to close
 * it. The dialog itself stays rendered, because `showModal` is fixed to true here.
 */
function renderDialog() {
  const setShowModal = jest.fn();
  render(<DeleteModal showModal setShowModal={setShowModal} song={song} />);
  return setShowModal;
}

beforeEach(() => {
  // `useSongs` hands out this one object, so its members are replaced in place. That also drops a
  // `checkAndDeleteSong` set by the previous test.
  Object.assign(mockStore, createFakeSongStore());
});

describe('DeleteModal', () => {
  it('a second "Yes" while deleting deletes and reports nothing more', async () => {
    // This promise never settles, which holds the dialog in its deleting state for the whole test.
    mockStore.checkAndDeleteSong = jest.fn(() => new Promise<void>(() => undefined));
    renderDialog();
    await press('delete-yes');
    expect(screen.getByText('Deleting...')).toBeTruthy();
    // The deleting layer is still sliding in: the dialog's button can be reached.
    await press('delete-yes');
    expect(mockStore.checkAndDeleteSong).toHaveBeenCalledTimes(1);
    expect(mockTrackEvent).toHaveBeenCalledTimes(1);
  });

  it.each(['delete-no', 'delete-dialog-backdrop'])(
    '%s closes the dialog without event or store change',
    async (control) => {
      const setShowModal = renderDialog();
      expect(screen.getByText('Are you sure you want to delete this song?')).toBeTruthy();
      await press(control);
      expect(setShowModal).toHaveBeenCalledWith(false);
      expect(mockTrackEvent).not.toHaveBeenCalled();
      expect(mockStore.checkAndDeleteSong).not.toHaveBeenCalled();
      expect(mockStore.setSongs).not.toHaveBeenCalled();
    },
  );

  // The same mounted dialog goes from no song to a song, so the button has to follow the prop and
  // not a value kept from the first render.
  it('"Yes" is disabled, and shows it, until the song page has its song', async () => {
    const setShowModal = jest.fn();
    const view = render(<DeleteModal showModal setShowModal={setShowModal} song={undefined} />);
    expect(screen.getByRole('button', { name: 'Yes' })).toBeDisabled();
    expect(screen.getByTestId('delete-yes')).toHaveStyle({ opacity: 0.4 });
    await press('delete-yes');
    expect(mockStore.checkAndDeleteSong).not.toHaveBeenCalled();
    view.rerender(<DeleteModal showModal setShowModal={setShowModal} song={song} />);
    expect(screen.getByRole('button', { name: 'Yes' })).not.toBeDisabled();
  });

  it("is a modal dialog named by its question, which a screen reader's escape closes", async () => {
    const setShowModal = renderDialog();
    const dialog = screen.getByLabelText('Are you sure you want to delete this song?');
    expect(dialog.props).toMatchObject({
      role: 'dialog',
      'aria-modal': true,
      accessibilityViewIsModal: true,
    });
    // Fired on the dialog element itself, as the escape gesture has no button that could be
    // pressed.
    await act(async () => fireEvent(dialog, 'accessibilityEscape'));
    expect(setShowModal).toHaveBeenCalledWith(false);
    expect(mockStore.checkAndDeleteSong).not.toHaveBeenCalled();
  });

  it('"Yes" shows "Deleting...", removes the song from the list and returns to the Library tab, also when its document is already gone', async () => {
    // Holds the promise's resolver, so that the test can look at the "Deleting..." state first and
    // end the delete afterwards.
    let finishDelete!: () => void;
    // The store finds no document and does nothing, as for a song removed elsewhere.
    mockStore.checkAndDeleteSong = jest.fn(
      () => new Promise<void>((resolve) => (finishDelete = resolve)),
    );
    renderDialog();
    await press('delete-yes');
    expect(screen.getByText('Deleting...')).toBeTruthy();
    expect(mockTrackEvent).toHaveBeenCalledWith('delete_button_clicked', song);
    await act(async () => finishDelete());
    // `setSongs` may be given a new list or an updater function. The next check accepts both: an
    // updater is run on the deleted song plus `other`, and just `other` may remain.
    const filter = jest.mocked(mockStore.setSongs).mock.calls[0]?.[0];
    expect(typeof filter === 'function' ? filter([song, { id: 'other' }]) : filter).toEqual([
      { id: 'other' },
    ]);
    expect(mockReplace).toHaveBeenCalledWith('/home/library');
    expect(mockLogError).not.toHaveBeenCalled();
  });

  it('a failed delete is reported, the layer goes away and the card stays for another try', async () => {
    // Rejects at once, so a single press runs through both the deleting state and the recovery
    // from it.
    mockStore.checkAndDeleteSong = jest.fn(async () => {
      throw new Error('offline');
    });
    const setShowModal = renderDialog();
    await press('delete-yes');
    expect(mockLogError).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Deleting...')).toBeNull();
    expect(screen.getByTestId('delete-yes')).toBeTruthy();
    // After a failure the user stays where they are: no navigation, no change to the list and no
    // request to close the dialog.
    expect(mockReplace).not.toHaveBeenCalled();
    expect(mockStore.setSongs).not.toHaveBeenCalled();
    expect(setShowModal).not.toHaveBeenCalled();
  });
});
