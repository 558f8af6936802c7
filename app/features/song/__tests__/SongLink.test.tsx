/*
 * Opens song addresses in a small in-memory router and checks that `SongLink` leads on to the song
 * page with the song's id and `page` set to `link`.
 */
import { screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { useLocalSearchParams } from 'expo-router';
import { Text } from 'react-native';

import SongLink from '../SongLink';

/**
 * Stands in for the song page and prints the parameters it receives, so one text shows both.
 */
function SongPageParams() {
  const { id, page } = useLocalSearchParams<{ id: string; page: string }>();
  return <Text testID="song-page">{`${id} ${page}`}</Text>;
}

describe('a song address opened in the app', () => {
  it.each([
    // Phones hand the router the path of an app-scheme or web address: quavora://song/<id> too.
    ['the song address', '/song/9b2f-song'],
    ['the share link with its attribution', '/song/9b2f-song?attr=abc123'],
  ])('from %s opens the song page of that song as a shared link', (_from, url) => {
    const view = renderRouter(
      { 'song/index': SongPageParams, 'song/[id]': SongLink, index: () => null },
      { initialUrl: url },
    );
    // The id has left the path: it now travels as a parameter of `/song`.
    expect(view.getPathname()).toBe('/song');
    expect(screen.getByTestId('song-page').props.children).toBe('9b2f-song link');
  });
});
