/*
 * Runs the real provider over an in-memory hosted store, with the session replaced by an object
 * the tests change by hand. Assigning to that object does not make React render, so a test changes
 * it and then calls refresh. The hosted store is seeded once and shared by the tests, while the
 * stored queue and the session are reset before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, waitFor } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';
import type { ReactNode } from 'react';

import { initI18n } from '../../localisation/i18n';
import de from '../../localisation/tables/de.json';
import type { MemoryHostedServices } from '../../services/hosted/memory';
import { SongContextProvider, useSongs } from '../SongContextProvider';
import { makeSecureIdKnown } from '../testing/fakeSecureId';
import type { SongStore } from '../types';

jest.mock('react-native-toast-message', () => ({ __esModule: true, default: { show: jest.fn() } }));
jest.mock('../navigation', () => ({ goBack: jest.fn() }));

// Jest hoists this call above the imports, so the factory has to require what it needs itself. It
// exposes the services as __services, which lets the tests seed and spy on the very store the
// provider uses.
jest.mock('../../services/hosted', () => {
  const { createMemoryHostedServices } = jest.requireActual('../../services/hosted/memory');
  const services = createMemoryHostedServices();
  return {
    __services: services,
    db: services.db,
    storage: services.storage,
    songsRef: { name: 'songs' },
    onboardingSongsRef: { name: 'onboarding_songs' },
    logError: (error: unknown) => services.crash.recordError(error),
  };
});

jest.mock('../../services/secureId', () => require('../testing/fakeSecureId'));

/**
 * The "mock" prefix is what lets a hoisted factory refer to this variable. useAuth reads it at
 * render time, when it has long been initialised.
 */
const mockAuth = { user: null as { deviceId: string } | null, userLoadFailed: false };
jest.mock('../../services/AuthContextProvider', () => ({ useAuth: () => mockAuth }));

const hosted = jest.requireMock('../../services/hosted') as { __services: MemoryHostedServices };

/**
 * Probe saves the context value at each render, and store() looks it up anew, so an assertion
 * after an update sees the latest value. Call it again instead of keeping its result. refresh
 * renders the wrapper too, which makes the provider call useAuth again.
 */
function mount() {
  const seen: { store?: SongStore } = {};
  function Probe() {
    seen.store = useSongs();
    return null;
  }
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SongContextProvider>{children}</SongContextProvider>
  );
  const view = render(<Probe />, { wrapper });
  return { seen, view, store: () => seen.store!, refresh: () => view.rerender(<Probe />) };
}

beforeAll(async () => {
  const { db } = hosted.__services;
  // The minutes order the songs: mine-2 is newer than mine-1. The song of device-2 is the newest
  // of all, so it would head the list if the filter by owner were lost.
  for (const [id, owner, minute] of [
    ['mine-1', 'device-1', 1],
    ['mine-2', 'device-1', 2],
    ['theirs', 'device-2', 3],
  ] as const) {
    await db.set('songs', id, {
      id,
      title: id,
      created_by: owner,
      deleted: false,
      created_at: `2026-01-01T00:0${minute}:00.000Z`,
    });
  }
});

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await AsyncStorage.clear();
  mockAuth.user = { deviceId: 'device-1' };
  mockAuth.userLoadFailed = false;
});

describe('the song store provider', () => {
  it('loads the first page once the session holds the user document, and not before', async () => {
    mockAuth.user = null;
    const query = jest.spyOn(hosted.__services.db, 'query');
    const { store, refresh } = mount();
    // An empty queue instead of undefined shows that the effects and the storage read have run.
    // The check below that nothing was queried would mean little before that.
    await waitFor(() => expect(store().queue).toEqual([]));
    // The device identifier alone does not load: the sign-in may not have written the user yet.
    await act(async () => makeSecureIdKnown('device-1'));
    expect(store().songsLoading).toBe(true);
    expect(query).not.toHaveBeenCalled();

    mockAuth.user = { deviceId: 'device-1' };
    refresh();
    await waitFor(() => expect(store().songsLoading).toBe(false));
    expect(store().songs.map((song) => song.id)).toEqual(['mine-2', 'mine-1']);
    // Only reads of the songs count here, because the first page reads the prompts through the
    // same query method.
    expect(query.mock.calls.filter(([ref]) => ref.name === 'songs')).toHaveLength(1);

    // A new user record for the same device does not load it again.
    mockAuth.user = { deviceId: 'device-1' };
    refresh();
    // An empty act lets pending effects and promises finish, so an unwanted second read would have
    // shown up.
    await act(async () => {});
    expect(query.mock.calls.filter(([ref]) => ref.name === 'songs')).toHaveLength(1);
  });

  it('says "Failed to fetch songs" when the user document cannot be read, and loads once it is', async () => {
    mockAuth.user = null;
    const { store, refresh } = mount();
    await act(async () => makeSecureIdKnown('device-1'));
    expect(store().songsLoading).toBe(true);

    mockAuth.userLoadFailed = true;
    refresh();
    await waitFor(() => expect(store().songsLoading).toBe(false));
    expect(jest.mocked(Toast.show)).toHaveBeenCalledTimes(1);
    expect(jest.mocked(Toast.show).mock.calls[0]![0]).toMatchObject({
      type: 'error',
      text1: 'Failed to fetch songs',
    });

    mockAuth.user = { deviceId: 'device-1' };
    mockAuth.userLoadFailed = false;
    refresh();
    await waitFor(() => expect(store().songs.map((song) => song.id)).toEqual(['mine-2', 'mine-1']));
    // Still the one toast from the failure: the load that follows adds none.
    expect(jest.mocked(Toast.show)).toHaveBeenCalledTimes(1);
  });

  it('keeps a queue entry added before the stored list was read, and persists it', async () => {
    // The comma is part of a single identifier, which must come back whole and not as two entries.
    await AsyncStorage.setItem('queue', JSON.stringify([{ id: 'a,b', estimatedTime: 1 }]));
    const { store } = mount();
    expect(store().queue).toBeUndefined();
    act(() => store().addToQueue({ id: 'c', estimatedTime: 2 }));
    // The early entry is held back, not shown as a list of one, since that would look like the
    // complete queue.
    expect(store().queue).toBeUndefined();

    await waitFor(() =>
      expect(store().queue).toEqual([
        { id: 'a,b', estimatedTime: 1 },
        { id: 'c', estimatedTime: 2, createdAt: expect.any(Number) },
      ]),
    );
    await waitFor(async () =>
      expect(JSON.parse((await AsyncStorage.getItem('queue'))!)).toHaveLength(2),
    );
    // Waits for the song load as well, so its state updates do not land after the test has ended.
    await waitFor(() => expect(store().songsLoading).toBe(false));
  });

  it('shows toasts with both lines in the interface language, and no second line without a detail', async () => {
    const { store } = mount();
    await waitFor(() => expect(store().songsLoading).toBe(false));
    await act(async () => {
      await initI18n().changeLanguage('de');
    });
    act(() => store().showToast('error', 'Nothing to restore'));
    act(() =>
      store().showToast('success', 'Song Updated', 'The song has been edited successfully'),
    );
    act(() =>
      store().showToast('error', 'Could not restore song details to default', 'Permission denied'),
    );
    // The expected texts are looked up in the German table, so a reworded translation does not
    // break the test. "Permission denied" is expected to pass through as it is.
    expect(jest.mocked(Toast.show).mock.calls).toEqual([
      [{ type: 'error', text1: de['Nothing to restore'], text2: undefined }],
      [
        {
          type: 'success',
          text1: de['Song Updated'],
          text2: de['The song has been edited successfully'],
        },
      ],
      [
        {
          type: 'error',
          text1: de['Could not restore song details to default'],
          text2: 'Permission denied',
        },
      ],
    ]);
    // The language set above would otherwise carry over to whatever runs next in this file.
    await act(async () => {
      await initI18n().changeLanguage('en');
    });
  });
});
