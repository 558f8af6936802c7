/*
 * Mounts the real provider tree around a small probe and waits until language, session and songs
 * have all settled. The probe turns the three contexts into one JSON text, which the test parses
 * and compares as a whole, then looks into the in-memory database for the user document.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useI18n } from '../../../localisation/I18nContextProvider';
import { useAuth } from '../../../services/AuthContextProvider';
import { db } from '../../../services/hosted';
import type { MemoryDocumentStore } from '../../../services/hosted/memory';
import { secureId } from '../../../services/secureId';
import { useSongs } from '../../../store/SongContextProvider';
import { renderWithProviders } from '../../../test/render';

/**
 * Reads all three contexts in one render, so the compared values belong to the same moment. JSON
 * drops an undefined deviceId, so before there is a user that key is absent.
 */
function Probe() {
  const { language } = useI18n();
  const { reqLoaded, isAuthenticated, user } = useAuth();
  const { songsLoading, songs } = useSongs();
  return (
    <Text testID="probe">
      {JSON.stringify({
        language,
        reqLoaded,
        isAuthenticated,
        deviceId: user?.deviceId,
        songsLoading,
        songs: songs.length,
      })}
    </Text>
  );
}

describe('the provider tree on a first start', () => {
  it('settles the language, signs the device in, writes its user document and loads an empty library', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    renderWithProviders(<Probe />);
    // Sign-in and loading are asynchronous, so the comparison is retried until it holds or the
    // wait times out.
    await waitFor(() =>
      expect(JSON.parse(screen.getByTestId('probe').props.children)).toEqual({
        language: 'en',
        reqLoaded: true,
        isAuthenticated: true,
        deviceId: secureId,
        songsLoading: false,
        songs: 0,
      }),
    );
    // Checked as a subset: the document may carry further fields without failing the test.
    expect((db as MemoryDocumentStore).peek('users', secureId!)).toMatchObject({
      deviceId: secureId,
      attributionRegistered: true,
    });
  });
});
