import { parseOriginalDetails } from '../../store/songOperations';
import type { SongRecord } from '../../store/types';

/**
 * The picture a Library row shows: the small copy our backend made of the first cover while the
 * song still shows that cover; the cover itself after the user picked another one, and for songs
 * from an upstream engine, which come without a small copy.
 */
export function rowCoverAddress(song: SongRecord): string | undefined {
  if (!song.thumbnail_url) return song.image_url;
  let firstCover: string | undefined;
  try {
    firstCover = parseOriginalDetails(song.originalDetails).image_url;
  } catch {
    // Without the first-saved details only an unedited song is known to show its first cover.
    return song.edited === true || song.edited === 'true' ? song.image_url : song.thumbnail_url;
  }
  return firstCover === song.image_url ? song.thumbnail_url : song.image_url;
}
