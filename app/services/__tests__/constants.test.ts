/*
 * Checks the app's constants: window-scaled sizes, font face names and the demonstration songs.
 * The size tests compare results of scaledSizes across window widths, while the song tests compare
 * each song's addresses and its recording per language.
 */
import { FONTS, SIZE_PERCENTAGES, SONGS, scaledSizes } from '../constants';
import { LANGUAGE_CODES } from '@quavora/protocol';

describe('size', () => {
  it('scales each key with the window so a 390-point screen gets about the key', () => {
    const sizes = scaledSizes(390);
    for (const key of Object.keys(SIZE_PERCENTAGES).map(
      Number,
    ) as (keyof typeof SIZE_PERCENTAGES)[]) {
      expect(Math.abs(sizes[key] - key)).toBeLessThan(0.5);
    }
    // Key 16 takes 4.1 % of the width, and 4.1 % of 480 is 19.68. Precision 0 accepts a difference
    // below 0.5, which leaves room for rounding.
    expect(scaledSizes(480)[16]).toBeCloseTo(19.68, 0);
  });

  it.each([820, 1180])('stops growing at a tablet width of %p, every key alike', (width) => {
    // Growth has stopped by 500, so both tablet widths must equal that result: 4.1 % of 500 is
    // 20.5 for key 16.
    expect(scaledSizes(width)).toEqual(scaledSizes(500));
    expect(scaledSizes(width)[16]).toBeCloseTo(20.5, 1);
    expect(scaledSizes(width)[12] / scaledSizes(width)[16]).toBeCloseTo(3.1 / 4.1, 2);
  });
});

describe('FONTS', () => {
  it('names 18 Montserrat faces after their keys', () => {
    expect(Object.keys(FONTS)).toHaveLength(18);
    expect(FONTS.Bold).toBe('Montserrat-Bold');
    expect(FONTS.ThinItalic).toBe('Montserrat-ThinItalic');
  });
});

describe('SONGS', () => {
  it('lists the five demonstration songs with addresses under the content base', () => {
    expect(SONGS.map((song) => song.name)).toEqual([
      'Galactic Groove',
      'The Great Pie Heist',
      'Steve the Cat',
      'Ghost in the Groove',
      'Parrot on the Waves',
    ]);
    for (const song of SONGS) {
      expect(song.audio).toBe(`http://127.0.0.1:8787/content/${song.id}.mp3`);
      expect(song.image).toBe(`http://127.0.0.1:8787/content/image_${song.id}.jpg`);
      expect(Object.keys(song.languages).sort()).toEqual([...LANGUAGE_CODES].sort());
    }
  });

  it.each([
    [0, ['en']],
    [1, ['en']],
    [2, ['en', 'es', 'es_lt', 'fr', 'pt']],
    [3, ['en']],
    [4, ['en']],
  ] as const)('song %i plays its default recording exactly for %j', (index, defaults) => {
    const song = SONGS[index]!;
    // A language plays the default when its address equals song.audio. The filter follows the
    // order of LANGUAGE_CODES, so the expected lists must too.
    const playingDefault = LANGUAGE_CODES.filter((code) => song.languages[code] === song.audio);
    expect(playingDefault).toEqual(defaults);
  });

  it('gives es_lt the Spanish recording of the first two songs', () => {
    for (const song of SONGS.slice(0, 2)) {
      expect(song.languages.es_lt).toBe(song.languages.es);
      expect(song.languages.es).not.toBe(song.audio);
    }
  });
});
