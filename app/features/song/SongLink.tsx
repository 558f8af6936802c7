import { Redirect, useLocalSearchParams } from 'expo-router';

import { SHARED_LINK_PAGE } from './useSongPageSongs';

/**
 * A song's share address (`<song page base>/<id>`, or `quavora://song/<id>`) opened in the app:
 * the song page of that song.
 */
export default function SongLink() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = Array.isArray(params.id) ? params.id[0] : params.id;
  return (
    <Redirect href={{ pathname: '/song', params: { id: id ?? '', page: SHARED_LINK_PAGE } }} />
  );
}
