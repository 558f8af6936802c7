import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';

import { decode, encode } from 'jpeg-js';

import { sungLines } from '@quavora/protocol';

import {
  FRAME_SAMPLES,
  SongBuffers,
  composeSong,
  mixSong,
  packFrame,
  planSong,
  renderSong,
  type MixSink,
  type RenderedAudio,
} from '../src/engines/local/composer';
import { coverPixels, renderCover, shrink } from '../src/engines/local/cover';
import { encodeJpeg } from '../src/engines/local/jpeg';
import { GENRES, genreFor } from '../src/engines/local/genres';
import { LYRIC_LINES, type LyricLanguage } from '../src/engines/local/lyricLines';
import {
  BARS_PER_LINE,
  INSTRUMENTAL,
  placeLyric,
  sungSections,
  wordsForSong,
  writeSong,
} from '../src/engines/local/lyrics';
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
  it('writes a title from the topic, genre-first tags, and the same words for the same id', () => {
    const brief = readPrompt('Arrested for being too rich Rap. ');
    const first = wordsForSong(brief, 'song-a', 0);
    const second = wordsForSong(brief, 'song-b', 1);
    assert.equal(first.title, 'Arrested For Being Too Rich');
    assert.notEqual(second.title, first.title);
    for (const words of [first, second]) {
      assert.match(words.lyric, /rich|Arrested/i);
      assert.equal(words.tags.split(/\s+/)[0], 'Rap');
      assert.equal(words.lyric_language, 'en');
    }
    assert.deepEqual(wordsForSong(brief, 'song-a', 0), first);
  });

  it('fits the lyric to the bars the song plays, whatever its genre and length', () => {
    const brief = readPrompt('Fight kangaroos in the outback with my uncle Pop. ');
    for (const [name, genre] of Object.entries(GENRES)) {
      for (const seconds of [undefined, 3, 12, 30, 60, 84, 120]) {
        for (const seed of ['fit-a', 'fit-b', 'fit-c']) {
          const label = `${name} ${seconds ?? 'own length'} ${seed}`;
          const plan = planSong({ seed, genre, seconds });
          const words = writeSong({ ...brief, genre }, seed, 0, plan);
          const placed = placeLyric(words.lyric, plan);
          assert.ok(placed, label);
          const sung = sungSections(plan);
          if (sung.length === 0) assert.equal(words.lyric, INSTRUMENTAL, label);
          // Every header is a played section, in order, each with a line on each of its slots.
          assert.deepEqual(
            words.lyric.split('\n').filter((line) => line.startsWith('[') && line !== INSTRUMENTAL),
            sung.map((section) => `[${section.header}]`),
            label,
          );
          assert.deepEqual(
            placed.map((line) => line.bar),
            sung.flatMap((section) => section.lineBars),
            label,
          );
          assert.deepEqual(
            placed.map((line) => line.text),
            sungLines(words.lyric),
            label,
          );
          const barCount = plan.bars.length;
          for (const { bar } of placed) {
            assert.ok(bar + BARS_PER_LINE <= barCount, label);
            const kind = plan.bars[bar]!.kind;
            assert.ok(kind !== 'intro' && plan.bars[bar + BARS_PER_LINE - 1]!.kind === kind, label);
          }
          if (plan.sections.some((s) => s.kind === 'bridge'))
            assert.ok(
              sung.some((s) => s.kind === 'bridge'),
              label,
            );
        }
      }
    }
  });

  it('refuses a lyric that names another section or has more lines than bars', () => {
    const plan = planSong({ seed: 'refuse', genre: GENRES.pop!, seconds: 60 });
    const words = writeSong(readPrompt('Rain Pop. '), 'refuse', 0, plan);
    assert.ok(placeLyric(words.lyric, plan));
    assert.equal(placeLyric(words.lyric.replace('[Verse]', '[Bridge]'), plan), undefined);
    assert.equal(
      placeLyric(words.lyric.replace('[Chorus]', '[Chorus]\nOne more'), plan),
      undefined,
    );
    assert.equal(placeLyric(`${words.lyric}\n\n[Verse]\nToo late`, plan), undefined);
  });

  it('writes the lyric in the language of the prompt, and English for languages it has no lines for', () => {
    const template = (line: string) =>
      new RegExp(`^${line.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{[TAB]\}/g, '.+')}$`, 'u');
    const cases: [string, string][] = [
      ['Mein Hund spielt jeden Morgen im Park mit den Kindern Pop. ', 'de'],
      ['Une chanson sur la pluie qui tombe sur Paris Pop. ', 'fr'],
      ['Una canción sobre mi abuela y su cocina Pop. ', 'es'],
      ['Uma música sobre o mar e a saudade do verão Pop. ', 'pt'],
      ['Una canzone sulla pizza di mia nonna a Napoli Pop. ', 'it'],
      ['Fight kangaroos in the outback with my uncle Pop. ', 'en'],
      ['Песня о собаке, которая любит снег Pop. ', 'en'],
    ];
    for (const [prompt, language] of cases) {
      const words = wordsForSong(readPrompt(prompt), `lang-${language}`, 0, 60);
      assert.equal(words.lyric_language, language, prompt);
      const bank = LYRIC_LINES[language as LyricLanguage];
      const templates = [...bank.verse, ...bank.chorus, ...bank.bridge, ...bank.outro].map(
        template,
      );
      for (const line of sungLines(words.lyric))
        assert.ok(
          templates.some((t) => t.test(line)),
          `${language}: ${line}`,
        );
    }
  });

  it('keeps words of any script', () => {
    const words = wordsForSong(readPrompt('猫と一緒に歌う Pop. '), 'song-c', 0);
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

// Digests of 7-second songs as the engine makes them, the mix kept at 16 bits a sample until it is
// levelled; no other change may move a sample. A deliberate change of the sound renews them.
const WHOLE_SONG_DIGESTS: Record<string, string> = {
  pop: 'e07314fc5fa503da',
  rap: 'd8f059e768c61330',
  blues: 'd73b67049b852d34',
  afro: '3663c1b94cd2d045',
  rnb: 'ad0c581e839aedc9',
  amapiano: '2cac331f90898790',
  rock: '715ee375eea6c124',
  classical: 'c992ea0739b3ba3a',
  reggae: 'cad14cb0130637ab',
  country: 'dab67190fe349882',
};

describe('rendering in blocks', () => {
  it('gives the same samples as before for every genre', () => {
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
    const freshLong = samplesOf(composeSong(long));
    composeSong(long, { buffers });
    assert.ok(samplesOf(composeSong(short, { buffers })).equals(fresh));
    // Grown again after a shorter song.
    assert.ok(samplesOf(composeSong(long, { buffers })).equals(freshLong));
  });
});

/** Keeps a song's whole mix as floats, as it was before levelling. */
class WholeMix implements MixSink {
  readonly left: Float32Array;
  readonly right: Float32Array;
  private at = 0;
  constructor(length: number) {
    this.left = new Float32Array(length);
    this.right = new Float32Array(length);
  }
  write(left: Float32Array, right: Float32Array, count: number) {
    this.left.set(left.subarray(0, count), this.at);
    this.right.set(right.subarray(0, count), this.at);
    this.at += count;
  }
  end() {
    assert.equal(this.at, this.left.length, 'the mix fills the song');
  }
}

describe('levelling the stored mix', () => {
  it('scales every sample by one gain that brings the whole mix to the loudness wanted', () => {
    // Classical is quiet enough for the highest gain; rock is loud and reaches the limiter.
    for (const genre of [GENRES.classical!, GENRES.rock!, GENRES.amapiano!]) {
      const request = { seed: `level-${genre.name}`, genre, seconds: 14 };
      const { sink: mix, energy } = mixSong(request, (length) => new WholeMix(length));
      const song = composeSong(request);
      assert.equal(song.left.length, mix.left.length);
      let sum = 0;
      for (let i = 0; i < mix.left.length; i++) sum += mix.left[i]! ** 2 + mix.right[i]! ** 2;
      assert.ok(Math.abs(sum / energy - 1) < 1e-9, `${genre.name}: energy ${energy} of ${sum}`);
      const gain = Math.min(8, 0.14 / Math.sqrt(sum / (2 * mix.left.length)));
      // Between the fade-in and the fade-out, below the limiter's knee, the song is the mix
      // times the gain, to within a 16-bit step of its frame's peak.
      let compared = 0;
      let peak = 0;
      for (const [out, raw] of [
        [song.left, mix.left],
        [song.right, mix.right],
      ] as const) {
        for (let i = 0; i < raw.length; i++) peak = Math.max(peak, Math.abs(out[i]!));
        for (let frame = 1; (frame + 1) * FRAME_SAMPLES < raw.length - 5 * 44100; frame++) {
          const start = frame * FRAME_SAMPLES;
          const samples = raw.subarray(start, start + FRAME_SAMPLES);
          const tolerance = (samples.reduce((m, x) => Math.max(m, Math.abs(x)), 0) * gain) / 32767;
          for (let i = 0; i < FRAME_SAMPLES; i++) {
            const expected = samples[i]! * gain;
            if (Math.abs(expected) >= 0.7) continue;
            const actual = out[start + i]!;
            assert.ok(
              Math.abs(actual - expected) <= tolerance,
              `${genre.name}: sample ${start + i} is ${actual}, not ${expected}`,
            );
            compared++;
          }
        }
      }
      assert.ok(compared > 2 * 0.5 * mix.left.length, `${genre.name}: ${compared} compared`);
      assert.ok(peak < 0.89 && peak > 0.3, `${genre.name}: peak ${peak}`);
    }
  });

  it('keeps every frame within half a step, however loud, quiet or silent', () => {
    const frames: [string, number[]][] = [
      ['silent', [0, 0, 0, 0]],
      ['full scale both ways', [1, -1, 0.5, -0.25]],
      ['a loud negative peak', [-3.75, 0.001, 2.5, -1e-6]],
      ['nearly silent', [1e-30, -3e-31, 0, 2e-30]],
      ['one sample', [-0.2]],
    ];
    for (const [name, values] of frames) {
      const samples = Float32Array.from([9, ...values]);
      const into = new Int16Array(values.length + 2).fill(7);
      const step = packFrame(samples, 1, values.length, into, 1);
      assert.equal(into[0], 7, `${name}: nothing before the frame`);
      assert.equal(into[values.length + 1], 7, `${name}: nothing after it`);
      values.forEach((value, i) => {
        const stored = into[1 + i]!;
        assert.ok(Math.abs(stored) <= 32767, name);
        assert.ok(
          Math.abs(stored * step - Math.fround(value)) <= step / 2 + 1e-12 * step,
          `${name}: ${value} came back as ${stored * step}`,
        );
      });
    }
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

  it('gives the same file from a song read a chunk at a time as from the whole song', async () => {
    // Longer than one chunk of the encoder, and not a whole number of chunks.
    const request = { seed: 'mp3-stream', genre: GENRES.afro!, seconds: 5 };
    const whole = composeSong(request);
    const streamed = await encodeMp3(renderSong(request));
    assert.ok(streamed.equals(await encodeMp3(whole.left, whole.right)));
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

  it('are the bytes the reference JPEG encoder makes of the same pixels', () => {
    const pixels = coverPixels('cover-jpeg');
    // Noise at a low quality sends long runs of zeros and 0xFF bytes to be stuffed; 13 x 21 pads
    // the blocks at the right and bottom edges.
    let seed = 7;
    const noise = Uint8Array.from({ length: 13 * 21 * 4 }, () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed >>> 24;
    });
    const pictures: [string, Uint8Array, number, number, number][] = [
      ['cover', pixels, 512, 512, 95],
      ['thumbnail', shrink(pixels, 512, 112), 112, 112, 85],
      ['noise', noise, 13, 21, 20],
      ['one colour', new Uint8Array(16 * 8 * 4).fill(200), 16, 8, 95],
    ];
    for (const [name, data, width, height, quality] of pictures) {
      const reference = Buffer.from(encode({ width, height, data }, quality).data);
      assert.ok(encodeJpeg(data, width, height, quality).equals(reference), name);
    }
    // The encoder's buffer is reused: a small picture after a large one is whole and alone.
    const small = encodeJpeg(noise, 13, 21, 20);
    encodeJpeg(pixels, 512, 512, 95);
    assert.ok(encodeJpeg(noise, 13, 21, 20).equals(small));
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
