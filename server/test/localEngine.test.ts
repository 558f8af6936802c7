import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';

import { decode } from 'jpeg-js';

import { SongBuffers, composeSong, type RenderedAudio } from '../src/engines/local/composer';
import { coverPixels, renderCover, shrink } from '../src/engines/local/cover';
import { GENRES, genreFor } from '../src/engines/local/genres';
import { writeSong } from '../src/engines/local/lyrics';
import { encodeMp3 } from '../src/engines/local/mp3';
import { readPrompt } from '../src/engines/local/prompt';

describe('reading the prompt', () => {
  it('finds topic, genre and enhancer text', () => {
    const cases: [string, string, string, string][] = [
      [
        'Fight kangaroos with taxes Rock. Make it loud',
        'Fight kangaroos with taxes',
        'Rock',
        'Make it loud',
      ],
      ['Winning gold at fish football Pop. ', 'Winning gold at fish football', 'Pop', ''],
      ["My cat R'n'B. ", 'My cat', "R'n'B", ''],
      [
        'Singing with british smurfs RnB. Catchy. Short.',
        'Singing with british smurfs',
        "R'n'B",
        'Catchy. Short.',
      ],
      ['Sunday at the market Amapiano. ', 'Sunday at the market', 'Amapiano', ''],
      ['Mr. Smith goes to town Blues. ', 'Mr. Smith goes to town', 'Blues', ''],
      ['A quiet night Polka. Dreamy', 'A quiet night', 'Pop', 'Dreamy'],
      [
        'Country song about a raccoon who steals pies',
        'Country song about a raccoon who steals pies',
        'Country',
        '',
      ],
      ['Kirschblüten im Frühling Klassik. ', 'Kirschblüten im Frühling', 'Pop', ''],
    ];
    for (const [prompt, topic, genre, enhancer] of cases) {
      const brief = readPrompt(prompt);
      assert.deepEqual(
        [brief.topic, brief.genre.name, brief.enhancer],
        [topic, genre, enhancer],
        prompt,
      );
    }
  });

  it('maps every genre the app offers', () => {
    for (const word of [
      'Pop',
      'Rap',
      'Blues',
      'Afro',
      "R'n'B",
      'RnB',
      'Amapiano',
      'Rock',
      'Classical',
    ])
      assert.ok(genreFor(word), word);
  });
});

describe('song words', () => {
  it('writes sectioned lyrics from the topic, a title from the topic and genre-first tags', () => {
    const brief = readPrompt('Arrested for being too rich Rap. ');
    const first = writeSong(brief, 'song-a', 0);
    const second = writeSong(brief, 'song-b', 1);
    assert.equal(first.title, 'Arrested For Being Too Rich');
    assert.notEqual(second.title, first.title);
    for (const words of [first, second]) {
      const headers = words.lyric.split('\n').filter((line) => line.startsWith('['));
      assert.ok(
        headers.every((line) => /^\[[A-Z][a-z]+\]$/.test(line)),
        headers.join(),
      );
      assert.deepEqual([...new Set(headers)].sort(), [
        '[Bridge]',
        '[Chorus]',
        '[Outro]',
        '[Verse]',
      ]);
      assert.match(words.lyric, /rich|Arrested/i);
      assert.equal(words.tags.split(/\s+/)[0], 'Rap');
    }
    assert.deepEqual(writeSong(brief, 'song-a', 0), first);
  });

  it('keeps words of any script', () => {
    const words = writeSong(readPrompt('猫と一緒に歌う Pop. '), 'song-c', 0);
    assert.equal(words.title, '猫と一緒に歌う');
    assert.match(words.lyric, /猫と一緒に歌う/);
  });
});

describe('composed audio', () => {
  it('is stereo, stays inside full scale, fades out and lasts 45-90 s by default', () => {
    const song = composeSong({ seed: 'full-length', genre: GENRES.afro! });
    assert.ok(song.seconds >= 45 && song.seconds <= 90, String(song.seconds));
    assert.equal(song.left.length, song.right.length);
    let peak = 0;
    let energy = 0;
    let difference = 0;
    for (let i = 0; i < song.left.length; i++) {
      peak = Math.max(peak, Math.abs(song.left[i]!), Math.abs(song.right[i]!));
      energy += song.left[i]! ** 2;
      difference += Math.abs(song.left[i]! - song.right[i]!);
    }
    assert.ok(peak < 0.9, `peak ${peak}`);
    assert.ok(Math.sqrt(energy / song.left.length) > 0.05, 'not silent');
    assert.ok(difference > 0, 'the two channels differ');
    const last = song.left.subarray(song.left.length - 200);
    assert.ok(
      last.every((sample) => Math.abs(sample) < 0.01),
      'ends faded out',
    );
  });

  it('is the same for the same id and different for another id or genre', () => {
    const genres = [GENRES.pop!, GENRES.classical!, GENRES.amapiano!];
    const a = composeSong({ seed: 'id-1', genre: genres[0]!, seconds: 4 });
    const again = composeSong({ seed: 'id-1', genre: genres[0]!, seconds: 4 });
    assert.deepEqual(a.left, again.left);
    for (const other of [
      composeSong({ seed: 'id-2', genre: genres[0]!, seconds: 4 }),
      composeSong({ seed: 'id-1', genre: genres[1]!, seconds: 4 }),
    ]) {
      const length = Math.min(a.left.length, other.left.length);
      assert.notDeepEqual(a.left.subarray(0, length), other.left.subarray(0, length));
    }
    assert.ok(
      composeSong({ seed: 'id-1', genre: GENRES.rock!, seconds: 1 }).bpm >
        composeSong({ seed: 'id-1', genre: GENRES.rnb!, seconds: 1 }).bpm,
    );
  });
});

const samplesOf = (song: RenderedAudio) =>
  Buffer.concat([
    Buffer.from(song.left.buffer, song.left.byteOffset, song.left.byteLength),
    Buffer.from(song.right.buffer, song.right.byteOffset, song.right.byteLength),
  ]);

// Digests of 7-second songs as the engine made them when it rendered every track at full length;
// rendering in blocks must keep every sample. A deliberate change of the sound renews them.
const WHOLE_SONG_DIGESTS: Record<string, string> = {
  pop: 'dbd8ad742339d057',
  rap: 'ccb2165e832c50c4',
  blues: '075b5dd041788082',
  afro: 'fd13d0e33e1751d3',
  rnb: 'a8df807264596183',
  amapiano: 'a7fe881c0ad83e66',
  rock: 'ec64526336dfb161',
  classical: '5d5e1533ce4b45b7',
  reggae: '378ec11fe93e0e54',
  country: '21a3f7d54f524728',
};

describe('rendering in blocks', () => {
  it('gives the samples of the whole-song renderer for every genre', () => {
    for (const [name, digest] of Object.entries(WHOLE_SONG_DIGESTS)) {
      const song = composeSong({ seed: `golden-${name}`, genre: GENRES[name]!, seconds: 7 });
      const actual = createHash('sha256').update(samplesOf(song)).digest('hex').slice(0, 16);
      assert.equal(actual, digest, name);
    }
  });

  it('gives the same bytes for any block size, one block for the whole song included', () => {
    // Blocks shorter than the pad's delayed side and blocks that split notes and chords anywhere.
    for (const genre of [GENRES.afro!, GENRES.classical!, GENRES.rock!]) {
      const request = { seed: `blocks-${genre.name}`, genre };
      const whole = samplesOf(composeSong(request, { blockSamples: Number.MAX_SAFE_INTEGER }));
      for (const blockSamples of [100, 4097, undefined]) {
        assert.ok(
          samplesOf(composeSong(request, { blockSamples })).equals(whole),
          `${genre.name}, blocks of ${blockSamples ?? 'default'}`,
        );
      }
    }
  });

  it('reuses buffers without carrying anything from the last song', () => {
    const buffers = new SongBuffers();
    const long = { seed: 'reuse-long', genre: GENRES.rock!, seconds: 9 };
    const short = { seed: 'reuse-short', genre: GENRES.pop!, seconds: 4 };
    const fresh = samplesOf(composeSong(short));
    composeSong(long, { buffers });
    assert.ok(samplesOf(composeSong(short, { buffers })).equals(fresh));
  });
});

describe('MP3 encoding', () => {
  it('starts every song on a fresh stream of the shared encoder', async () => {
    const a = composeSong({ seed: 'mp3-a', genre: GENRES.pop!, seconds: 3 });
    const b = composeSong({ seed: 'mp3-b', genre: GENRES.rock!, seconds: 2 });
    const first = await encodeMp3(a.left, a.right);
    const [other, again] = await Promise.all([
      encodeMp3(b.left, b.right),
      encodeMp3(a.left, a.right),
    ]);
    assert.ok(again.equals(first));
    assert.ok(!other.equals(first));
    // An MPEG audio frame header opens the file.
    assert.equal(first[0], 0xff);
    assert.equal(first[1]! & 0xe0, 0xe0);
  });
});

describe('covers', () => {
  const seeds = Array.from({ length: 12 }, (_, i) => `cover-${i}`);

  /** How strongly each pixel differs from its neighbours: the grain. */
  function grainOf(rgba: Uint8Array, size: number): number {
    let sum = 0;
    for (let y = 1; y < size - 1; y++)
      for (let x = 1; x < size - 1; x++) {
        const at = (dx: number, dy: number) => rgba[((y + dy) * size + x + dx) * 4 + 1]!;
        const d = at(0, 0) - (at(-1, 0) + at(1, 0) + at(0, -1) + at(0, 1)) / 4;
        sum += d * d;
      }
    return Math.sqrt(sum / (size - 2) ** 2);
  }
  const meanError = (a: Uint8Array, b: Uint8Array) =>
    a.reduce((sum, value, i) => sum + Math.abs(value - b[i]!), 0) / a.length;

  it('are small JPEGs, a cover and a thumbnail, the same per id and different between ids', () => {
    for (const seed of seeds) {
      const { cover, thumbnail } = renderCover(seed);
      const full = decode(cover, { useTArray: true });
      const small = decode(thumbnail, { useTArray: true });
      assert.deepEqual([full.width, full.height, small.width, small.height], [512, 512, 112, 112]);
      assert.ok(cover.length <= 150 * 1024, `${seed}: cover of ${cover.length} bytes`);
      assert.ok(thumbnail.length <= 20 * 1024, `${seed}: thumbnail of ${thumbnail.length} bytes`);
    }
    assert.ok(renderCover('cover-1').cover.equals(renderCover('cover-1').cover));
    assert.ok(!renderCover('cover-1').cover.equals(renderCover('cover-2').cover));
  });

  it('keep the look of the drawn picture, grain included', () => {
    for (const seed of seeds.slice(0, 4)) {
      const pixels = coverPixels(seed);
      const { cover, thumbnail } = renderCover(seed);
      const full = decode(cover, { useTArray: true }).data;
      assert.ok(meanError(full, pixels) < 3, `${seed}: mean error ${meanError(full, pixels)}`);
      const grain = grainOf(pixels, 512);
      assert.ok(
        grainOf(full, 512) > grain * 0.8,
        `${seed}: grain ${grainOf(full, 512)} of ${grain}`,
      );
      const small = decode(thumbnail, { useTArray: true }).data;
      const expected = shrink(pixels, 512, 112);
      assert.ok(meanError(small, expected) < 4, `${seed}: thumbnail error`);
    }
  });

  it('shrink by the area each source pixel covers', () => {
    // Four columns of greys, four rows tall, to 2 x 2 and 3 x 3.
    const picture = (values: number[], size: number) =>
      Uint8Array.from(
        Array.from({ length: size }, () => values.flatMap((v) => [v, v, v, 255])).flat(),
      );
    const greys = (rgba: Uint8Array) => [...rgba].filter((_, i) => i % 4 === 0);
    const source = picture([0, 40, 200, 240], 4);
    assert.deepEqual(greys(shrink(source, 4, 2)), [20, 220, 20, 220]);
    assert.deepEqual(greys(shrink(source, 4, 3)), [10, 120, 230, 10, 120, 230, 10, 120, 230]);
    assert.ok(shrink(source, 4, 3).every((value, i) => i % 4 !== 3 || value === 255));
  });
});
