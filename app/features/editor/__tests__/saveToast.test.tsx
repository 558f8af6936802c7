/*
 * Runs a save through the whole app: a song is put into the in-memory document store, the editor
 * is opened over the library and a new title is saved. It then checks the page returned to, the
 * toast and the stored song.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { db } from '../../../services/hosted';
import type { MemoryDocumentStore } from '../../../services/hosted/memory';
import { secureId } from '../../../services/secureId';
import { renderApp } from '../../../test/render';
import { songRouteParams } from '../songRouteParams';

const SONG = {
  id: 'song-1',
  title: 'Morning Rain',
  status: 'complete',
  created_at: '2026-12-01T08:00:00.000Z',
  edited: false,
};

describe('saving in the editor', () => {
  it('shows "Song Updated" on the screen the user lands on', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Stored before the app renders, so the song exists when the screens first read it.
    await db.set('songs', SONG.id, { ...SONG, created_by: secureId });
    const view = renderApp('/home/library');
    await screen.findByTestId('library-screen');
    // Pushed on top of the library, which is therefore the screen the save returns to.
    act(() => router.push({ pathname: '/editSongDetails', params: songRouteParams(SONG) }));
    await screen.findByTestId('editor-screen');

    fireEvent.changeText(screen.getByTestId('editor-title'), 'Evening Rain');
    await userEvent.press(screen.getByTestId('editor-save'));

    await waitFor(() => expect(view.getPathname()).toBe('/home/library'));
    // The path can change before the editor is removed, so its removal is awaited separately; the
    // toast must outlive it.
    await waitFor(() => expect(screen.queryByTestId('editor-screen')).toBeNull());
    expect(screen.getByTestId('library-screen')).toBeOnTheScreen();
    expect(screen.getByText('Song Updated')).toBeOnTheScreen();
    expect(screen.getByText('The song has been edited successfully')).toBeOnTheScreen();
    expect((db as MemoryDocumentStore).peek('songs', SONG.id)).toMatchObject({
      title: 'Evening Rain',
      edited: true,
    });
  });
});
