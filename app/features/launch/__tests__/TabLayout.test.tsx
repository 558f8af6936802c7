/*
 * Mounts the tab layout in a test router and checks its buttons against a replaceable song store.
 * The mocked hook subscribes the layout to a module-level store; setStore swaps that store and
 * calls the subscribers, which re-renders the mounted tabs.
 */
import { act, screen, userEvent } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { View } from 'react-native';

import { createFakeSongStore } from '../../../test/fakes/songStore';
import { haptics } from '../../../test/fakes/haptics';
import type { SongStore } from '../../../store/types';
import TabLayout from '../TabLayout';

// The store as a tiny external store, so a test can flip generatingSong while the tabs are shown.
let mockStore: SongStore = createFakeSongStore();
/**
 * The prefix matters: Jest lifts the mock factory above the imports and lets it use outer
 * variables only when their names start with "mock".
 */
const mockListeners = new Set<() => void>();
/**
 * The new store is assigned before anyone is told, because each listener makes React read the
 * snapshot again and compare it with the last one.
 */
function setStore(store: SongStore) {
  mockStore = store;
  mockListeners.forEach((listener) => listener());
}
jest.mock('../../../store/SongContextProvider', () => {
  // React is required inside the factory, since a lifted factory may not refer to the file's
  // imports.
  const { useSyncExternalStore } = jest.requireActual('react');
  return {
    useSongs: () =>
      useSyncExternalStore(
        (listener: () => void) => {
          mockListeners.add(listener);
          // React calls this on unmount, so tabs from one test do not stay subscribed in the next.
          return () => mockListeners.delete(listener);
        },
        () => mockStore,
      ),
  };
});

function renderTabs() {
  return renderRouter(
    {
      'home/_layout': TabLayout,
      'home/index': () => <View testID="create-tab" />,
      'home/library': () => <View testID="library-tab" />,
    },
    { initialUrl: '/home' },
  );
}

describe('the tab bar', () => {
  it('switches tabs with a haptic on each press', async () => {
    setStore(createFakeSongStore({ generatingSong: false }));
    const view = renderTabs();
    expect(screen.getByTestId('create-tab')).toBeTruthy();
    await userEvent.press(screen.getByTestId('tab-library'));
    expect(view.getPathname()).toBe('/home/library');
    // One press gives one haptic; the first render of the Create tab gives none.
    expect(haptics.lightImpact).toHaveBeenCalledTimes(1);
  });

  it('hides both tabs while a song is being generated, and brings them back after', async () => {
    setStore(createFakeSongStore({ generatingSong: false }));
    renderTabs();
    expect(screen.getByTestId('tab-library')).toBeTruthy();

    // Wrapped in act so that the re-render set off by the listeners is finished before the queries
    // run.
    await act(async () => setStore(createFakeSongStore({ generatingSong: true })));
    // While generating, each tab's href is null, which makes the router drop its button
    // altogether, so the query finds nothing.
    expect(screen.queryByTestId('tab-create')).toBeNull();
    expect(screen.queryByTestId('tab-library')).toBeNull();

    await act(async () => setStore(createFakeSongStore({ generatingSong: false })));
    expect(screen.getByTestId('tab-create')).toBeTruthy();
    expect(screen.getByTestId('tab-library')).toBeTruthy();
  });
});
