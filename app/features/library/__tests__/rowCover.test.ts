/*
 * Checks which picture address a song row gets by running one table of cases through
 * rowCoverAddress. Each case lists only the fields that differ from a shared base song, plus the
 * address expected.
 */
import type { SongRecord } from '../../../store/types';
import { rowCoverAddress } from '../rowCover';

const COVER = 'http://127.0.0.1:8787/content/image_s1.jpg';
const THUMBNAIL = 'http://127.0.0.1:8787/content/thumb_s1.jpg';
const PICKED = 'https://storage.example/o/song_cover_art%2F1_song_image?alt=media';
const saved = (image_url: string) => JSON.stringify({ title: 'Song', image_url });

describe('the cover of a Library row', () => {
  it.each<[string, Partial<SongRecord>, string | undefined]>([
    ['a song with a thumbnail', { originalDetails: saved(COVER) }, THUMBNAIL],
    ['after a title-only edit', { edited: true, originalDetails: saved(COVER) }, THUMBNAIL],
    [
      'after a new cover',
      { edited: true, image_url: PICKED, originalDetails: saved(COVER) },
      PICKED,
    ],
    ['after a restore', { edited: false, originalDetails: saved(COVER) }, THUMBNAIL],
    ['without first-saved details', {}, THUMBNAIL],
    ['edited, without first-saved details', { edited: 'true', originalDetails: '{' }, COVER],
    ['from an upstream engine', { thumbnail_url: undefined }, COVER],
    ['an old record without either', { thumbnail_url: undefined, image_url: undefined }, undefined],
  ])('%s', (_, fields, expected) => {
    // The spread comes last so a case can override the base, and an explicit undefined counts:
    // thumbnail_url: undefined removes the thumbnail, whereas leaving the field out keeps
    // THUMBNAIL.
    const song: SongRecord = { id: 's1', image_url: COVER, thumbnail_url: THUMBNAIL, ...fields };
    expect(rowCoverAddress(song)).toBe(expected);
  });
});
