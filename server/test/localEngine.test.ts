/*
 * Tests the local song engine stage by stage: reading a prompt, writing words that fit the planned
 * bars, composing and levelling audio, and encoding MP3s and JPEG covers. readPrompt gives a brief
 * with topic and genre, planSong lays out the bars, writeSong and placeLyric match words to them,
 * and composeSong returns the levelled samples that encodeMp3 takes. Songs and covers follow from
 * a seed, so many checks compare exact words, samples or bytes. The loudness and shrinking checks
 * use small hand-made inputs whose results can be worked out on paper.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';

import { decode, encode } from 'jpeg-js';

import { sungLines } from '@quavora/protocol';

import {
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
  nounPhrases,
  placeLyric,
  sungSections,
  wordsForSong,
  writeSong,
} from '../src/engines/local/lyrics';
import {
  LIMITER_BLOCK,
  LOUDNESS_TARGET_LUFS,
  LoudnessMeter,
  SAMPLE_CEILING,
  master,
  type MasterSource,
} from '../src/engines/local/master';
import { encodeMp3 } from '../src/engines/local/mp3';
import { readPrompt, songTags } from '../src/engines/local/prompt';

describe('reading the prompt', () => {
  it('finds topic, genre, a genre we have no sound for, and enhancer text', () => {
    // The columns are prompt, topic, genre of the sound used, the prompt's own genre word where no
    // sound bears that name, and the text after the genre's full stop. "A quiet night Polka.
    // Dreamy" splits into "A quiet night", Pop, Polka and "Dreamy". RnB is a spelling of an
    // offered genre, so its fourth column stays undefined.
    const cases: [string, string, string, string | undefined, string][] = [
      [
        'Fight kangaroos with taxes Rock. Make it loud',
        'Fight kangaroos with taxes',
        'Rock',
        undefined,
        'Make it loud',
      ],
      [
        'Winning gold at fish football Pop. ',
        'Winning gold at fish football',
        'Pop',
        undefined,
        '',
      ],
      ["My cat R'n'B. ", 'My cat', "R'n'B", undefined, ''],
      [
        'Singing with british smurfs RnB. Catchy. Short.',
        'Singing with british smurfs',
        "R'n'B",
        undefined,
        'Catchy. Short.',
      ],
      ['Sunday at the market Amapiano. ', 'Sunday at the market', 'Amapiano', undefined, ''],
      ['Mr. Smith goes to town Blues. ', 'Mr. Smith goes to town', 'Blues', undefined, ''],
      // A topic word that is also a genre word stays in the topic of a genre the app offers.
      ['All my soul Pop. ', 'All my soul', 'Pop', undefined, ''],
      // A genre the app offers is taken over a genre word the topic ends a sentence with.
      ['I love jazz. Then rain Pop. ', 'I love jazz. Then rain', 'Pop', undefined, ''],
      [
        'Country song about a raccoon who steals pies',
        'Country song about a raccoon who steals pies',
        'Country',
        undefined,
        '',
      ],
      // Custom genres: the nearest sound, in several languages, and the default for unknown words.
      ['A quiet night Polka. Dreamy', 'A quiet night', 'Pop', 'Polka', 'Dreamy'],
      [
        'Kirschblüten im Frühling Klassik. ',
        'Kirschblüten im Frühling',
        'Classical',
        'Klassik',
        '',
      ],
      ['Sunday love Bossa nova. ', 'Sunday love', 'Blues', 'Bossa nova', ''],
      ['Minha terra música sertaneja. ', 'Minha terra', 'Country', 'música sertaneja', ''],
      [
        'La fête au village Musique électronique. ',
        'La fête au village',
        'Amapiano',
        'Musique électronique',
        '',
      ],
      ['Running fast Drum & bass. More', 'Running fast', 'Amapiano', 'Drum & bass', 'More'],
      ['Amor y salsa. ', 'Amor y', 'Afro', 'salsa', ''],
      ['Ночной город рок. ', 'Ночной город', 'Rock', 'рок', ''],
      ['猫と一緒に歌う ジャズ. ', '猫と一緒に歌う', 'Blues', 'ジャズ', ''],
      ['Late night Hip hop. ', 'Late night', 'Rap', 'Hip hop', ''],
      ['Night city K-pop. ', 'Night city', 'Pop', 'K-pop', ''],
      ['Waves Dancehall. ', 'Waves', 'Reggae', 'Dancehall', ''],
      ['Dreams of rain Neo-soul. ', 'Dreams of rain', "R'n'B", 'Neo-soul', ''],
    ];
    for (const [prompt, topic, genre, customGenre, enhancer] of cases) {
      const brief = readPrompt(prompt);
      assert.deepEqual(
        [brief.topic, brief.genre.name, brief.customGenre, brief.enhancer],
        [topic, genre, customGenre, enhancer],
        prompt,
      );
    }
  });

  it('names a custom genre in the tags in place of the sound chosen for it', () => {
    const custom = readPrompt('Sunday love Bossa nova. ');
    const words = wordsForSong(custom, 'bossa', 0, 60);
    // The tags in words were written for the sound chosen, Blues here, and songTags puts the
    // prompt's own genre name in its place. The last check can reuse words.tags because the same
    // seed with the same sound gives the same tags, and an offered genre passes through songTags
    // unchanged.
    const tags = songTags(custom, words.tags);
    assert.match(tags, /^Bossa nova \S/);
    assert.doesNotMatch(tags, /Blues/);
    const offered = readPrompt('Sunday love Blues. ');
    assert.equal(songTags(offered, wordsForSong(offered, 'bossa', 0, 60).tags), words.tags);
  });

  it('maps every genre the app offers', () => {
    // The words are looked up directly because readPrompt would hide a missing entry behind its
    // default sound, as it does for Polka above.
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
    // With 0 as the third argument the title is the topic in title case. The second song, with 1
    // and another seed, must get a different title, so that two songs from one prompt can be told
    // apart.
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
      // Undefined lets the plan choose its own length. Seven lengths and three seeds make 21 plans
      // for each genre, from songs too short for much singing up to two minutes.
      for (const seconds of [undefined, 3, 12, 30, 60, 84, 120]) {
        for (const seed of ['fit-a', 'fit-b', 'fit-c']) {
          const label = `${name} ${seconds ?? 'own length'} ${seed}`;
          const plan = planSong({ seed, genre, seconds });
          // The words are written against the very plan they are placed on below. A plan made from
          // another seed or length could have other sections, and placeLyric would then refuse the
          // lyric.
          const words = writeSong({ ...brief, genre }, seed, 0, plan);
          const placed = placeLyric(words.lyric, plan);
          assert.ok(placed, label);
          const sung = sungSections(plan);
          // A plan without a sung section has no bar to put a line on, so the lyric must be the
          // instrumental mark and nothing else. That mark starts with a bracket too, which is why
          // the header check below filters it out.
          if (sung.length === 0) assert.equal(words.lyric, INSTRUMENTAL, label);
          // Every header is a played section, in order, each with a line on each of its slots.
          assert.deepEqual(
            words.lyric.split('\n').filter((line) => line.startsWith('[') && line !== INSTRUMENTAL),
            sung.map((section) => `[${section.header}]`),
            label,
          );
          // Together with the next check this proves a one-to-one match: the lines take the bars
          // offered by the sung sections in order, with none skipped or used twice, and carry the
          // lyric's text unchanged.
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
            // A line lasts BARS_PER_LINE bars, so it has to end within the song, and its last bar
            // must be of the same kind as its first. A line starting on the last bar of a verse
            // would otherwise run on into the chorus.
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
    // The untouched lyric is accepted, so each refusal below is due to the one edit made: a
    // renamed header, an extra chorus line, or a section after the last one played. The edits rely
    // on this plan having a verse and a chorus; without them replace would change nothing and the
    // check would fail.
    assert.ok(placeLyric(words.lyric, plan));
    assert.equal(placeLyric(words.lyric.replace('[Verse]', '[Bridge]'), plan), undefined);
    assert.equal(
      placeLyric(words.lyric.replace('[Chorus]', '[Chorus]\nOne more'), plan),
      undefined,
    );
    assert.equal(placeLyric(`${words.lyric}\n\n[Verse]\nToo late`, plan), undefined);
  });

  it('writes the lyric in the language of the prompt, and English for languages it has no lines for', () => {
    // Turns a line of the bank into a pattern. Regex characters are escaped first, except the
    // braces, so that the second replace can still find the slots {T}, {A} and {B} and let each
    // match any text. A line such as "Hold {A}, now" becomes ^Hold .+, now$.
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
      // The sections are pooled because sungLines returns bare lines and no longer tells which
      // section a line came from.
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

  it('puts only noun phrases of the topic where a line names a thing, in every language', () => {
    const cases: [string, LyricLanguage, string[]][] = [
      // A verb after the subject, or before its object, ends the phrase.
      ['My dog waits for the bus Pop. ', 'en', ['my dog', 'the bus']],
      ['My cat runs the neighbourhood Afro. ', 'en', ['my cat', 'the neighbourhood']],
      // A leading verb opens no phrase; "and" opens one as a preposition does.
      ['Fight kangaroos in the outback with my uncle Rock. ', 'en', ['the outback', 'my uncle']],
      [
        'A rainy Sunday with coffee and old records Blues. ',
        'en',
        ['a rainy Sunday', 'coffee', 'old records'],
      ],
      // Only verbs: the language's own phrases.
      ['Run and jump Pop. ', 'en', ['the night', 'this feeling', 'the music']],
      ['Arrested for being too rich Rap. ', 'en', ['the night', 'this feeling', 'the music']],
      // German: only phrases in the subject's case; after a preposition only a bare noun.
      ['Mein Hund spielt jeden Morgen im Park mit den Kindern Pop. ', 'de', ['mein Hund']],
      ['Lieder über Liebe und Kaffee am Abend Pop. ', 'de', ['Liebe', 'Kaffee']],
      ['Wir singen und tanzen Pop. ', 'de', ['die Nacht', 'dieses Gefühl', 'die Musik']],
      // A preposition merged with an article gives the article back.
      ['Mon chat danse au parc avec ma sœur Pop. ', 'fr', ['mon chat', 'le parc', 'ma sœur']],
      [
        'Bailando en el parque del pueblo con mi abuela Pop. ',
        'es',
        ['el parque', 'el pueblo', 'mi abuela'],
      ],
      [
        'Uma música sobre o mar e a saudade do verão Pop. ',
        'pt',
        ['o mar', 'a saudade', 'o verão'],
      ],
      [
        'Una canzone sulla pizza di mia nonna a Napoli Pop. ',
        'it',
        ['la pizza', 'mia nonna', 'Napoli'],
      ],
    ];
    // Braces are escaped here, unlike in the test above, because the slots are split off before
    // any text reaches this function.
    const escape = (text: string) => text.replace(/[.*+?^$()|[\]\\{}]/g, '\\$&');
    for (const [index, [prompt, language, phrases]] of cases.entries()) {
      const brief = readPrompt(prompt);
      const bank = LYRIC_LINES[language];
      // The phrase list is checked by itself first and then becomes the slot pattern, so a sung
      // line that names anything outside the list fails below.
      assert.deepEqual(nounPhrases(brief.topic, bank), phrases, prompt);
      // Every sung line is a line of the bank with a phrase in each of its noun slots.
      const slot = `(?:${phrases.map(escape).join('|')})`;
      // Splitting on a captured group keeps the slots in the result: "See {A} go" gives "See ",
      // "{A}" and " go", and only the text between slots is escaped. {T} takes any text, while {A}
      // and {B} take just the expected phrases. The i flag lets a phrase that opens a line start
      // with a capital.
      const templates = [...bank.verse, ...bank.chorus, ...bank.bridge, ...bank.outro].map(
        (line) =>
          new RegExp(
            `^${line
              .split(/(\{[TAB]\})/)
              .map((part) =>
                part === '{T}' ? '.+' : /^\{[AB]\}$/.test(part) ? slot : escape(part),
              )
              .join('')}$`,
            'iu',
          ),
      );
      for (const seed of ['np-a', 'np-b', 'np-c']) {
        const words = wordsForSong(brief, `${seed}-${index}`, 0, 90);
        assert.equal(words.lyric_language, language, prompt);
        for (const line of sungLines(words.lyric))
          assert.ok(
            templates.some((template) => template.test(line)),
            `${prompt}: ${line}`,
          );
      }
    }
  });

  it('keeps words of any script', () => {
    const words = wordsForSong(readPrompt('猫と一緒に歌う Pop. '), 'song-c', 0);
    // These characters have no upper case, so title-casing has to leave the topic as it is.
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
    // The peak covers both channels, while the energy for the silence check comes from the left
    // one. The summed difference would be 0 for a mono song copied to both sides.
    for (let i = 0; i < song.left.length; i++) {
      peak = Math.max(peak, Math.abs(song.left[i]!), Math.abs(song.right[i]!));
      energy += song.left[i]! ** 2;
      difference += Math.abs(song.left[i]! - song.right[i]!);
    }
    assert.ok(peak <= SAMPLE_CEILING, `peak ${peak}`);
    assert.ok(Math.sqrt(energy / song.left.length) > 0.05, 'not silent');
    assert.ok(difference > 0, 'the two channels differ');
    // 200 samples are about 4.5 ms at 44,100 a second. Each must be near zero, as a song cut off
    // in mid-wave would end with a click.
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
      // Songs of different genres may differ in length, and arrays of unequal length are never
      // deeply equal. Comparing the common part makes sure that the samples themselves differ.
      const length = Math.min(a.left.length, other.left.length);
      assert.notDeepEqual(a.left.subarray(0, length), other.left.subarray(0, length));
    }
    assert.ok(
      composeSong({ seed: 'id-1', genre: GENRES.rock!, seconds: 1 }).bpm >
        composeSong({ seed: 'id-1', genre: GENRES.rnb!, seconds: 1 }).bpm,
    );
  });
});

/**
 * Joins the raw bytes of both channels, left first. Offset and length are passed because a channel
 * may be a view into a larger buffer, which would otherwise be taken whole. Buffer.concat copies,
 * so the result stays valid when the song's buffers are used again.
 */
const samplesOf = (song: RenderedAudio) =>
  Buffer.concat([
    Buffer.from(song.left.buffer, song.left.byteOffset, song.left.byteLength),
    Buffer.from(song.right.buffer, song.right.byteOffset, song.right.byteLength),
  ]);

// Digests of 7-second songs as the engine makes them, the mix kept at 16 bits a sample until it is
// mastered; no other change may move a sample. A deliberate change of the sound renews them.
const WHOLE_SONG_DIGESTS: Record<string, string> = {
  pop: '15f0b807b9f37b98',
  rap: '02389e22349a6d57',
  blues: '1d1f6c334aabf9dd',
  afro: 'b90ef5c7e05b72e6',
  rnb: 'd611523e3ec5b531',
  amapiano: 'eef291662e1a0dbe',
  rock: '3482c8164181c79b',
  classical: 'c6231fd61c124fc9',
  reggae: 'd1e571c574999736',
  country: 'f2425f402403796b',
};

describe('rendering in blocks', () => {
  it('gives the same samples as before for every genre', () => {
    for (const [name, digest] of Object.entries(WHOLE_SONG_DIGESTS)) {
      const song = composeSong({ seed: `golden-${name}`, genre: GENRES[name]!, seconds: 7 });
      // The first 16 hex digits stand for 64 bits of the hash. The floats are hashed bit for bit,
      // so even an inaudible change, such as adding the same numbers in another order, can give
      // another digest.
      const actual = createHash('sha256').update(samplesOf(song)).digest('hex').slice(0, 16);
      assert.equal(actual, digest, name);
    }
  });

  it('gives the same bytes for any block size, one block for the whole song included', () => {
    // Blocks shorter than the pad's delayed side and blocks that split notes and chords anywhere.
    for (const genre of [GENRES.afro!, GENRES.classical!, GENRES.rock!]) {
      // Without seconds the song runs its own full length, which puts many block edges inside
      // notes: 45 seconds at 100 samples a block take 19,845 blocks. The whole-song render is the
      // reference, since it has no inner edge at all.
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
    // The order matters. The long song fills the shared buffers first, so a sample it left behind
    // would show up in the short one that follows. Both references were composed beforehand
    // without shared buffers.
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
  /**
   * Index of the next sample to write; it must equal the song's length when end is called.
   */
  private at = 0;
  constructor(length: number) {
    this.left = new Float32Array(length);
    this.right = new Float32Array(length);
  }
  write(left: Float32Array, right: Float32Array, count: number) {
    // Copies just count samples, as the arrays handed in may be longer than the block. A mix that
    // overran the song would make set throw, and one that fell short is caught in end.
    this.left.set(left.subarray(0, count), this.at);
    this.right.set(right.subarray(0, count), this.at);
    this.at += count;
  }
  end() {
    assert.equal(this.at, this.left.length, 'the mix fills the song');
  }
}

describe('levelling the stored mix', () => {
  it('brings every genre to the target loudness under the ceiling, touching only its peaks', () => {
    // Classical is quiet and never reaches the limiter; rock and amapiano are loud and do.
    for (const genre of [GENRES.classical!, GENRES.rock!, GENRES.amapiano!]) {
      const request = { seed: `level-${genre.name}`, genre, seconds: 14 };
      // The same request is mixed into a plain float sink and then composed in full, so raw and
      // levelled samples can be compared index by index.
      const { sink: mix } = mixSong(request, (length) => new WholeMix(length));
      const song = composeSong(request);
      assert.equal(song.left.length, mix.left.length);
      const out = new LoudnessMeter(song.left.length);
      out.add(song.left, song.right, song.left.length);
      const loudness = out.integrated();
      assert.ok(
        Math.abs(loudness - LOUDNESS_TARGET_LUFS) < 0.3,
        `${genre.name}: ${loudness.toFixed(2)} LUFS`,
      );
      // Between the fades the song is the mix times one gain wherever the limiter rests, to
      // within a 16-bit step of the frame's peak; the limiter lowers it only.
      const gains: number[] = [];
      let peak = 0;
      for (const [played, raw] of [
        [song.left, mix.left],
        [song.right, mix.right],
      ] as const) {
        for (let i = 0; i < raw.length; i++) peak = Math.max(peak, Math.abs(played[i]!));
        // The first second and the last five are left out because the fades change the gain there.
        // Raw samples of 0.01 or less are skipped too: a 16-bit rounding step is a large share of
        // so small a value and would blur the quotient.
        for (let i = 44100; i < raw.length - 5 * 44100; i++)
          if (Math.abs(raw[i]!) > 0.01) gains.push(played[i]! / raw[i]!);
      }
      gains.sort((a, b) => a - b);
      // The median stands for the gain of the master. The limiter can only push quotients below
      // it, so they do not move the median while fewer than half the samples are limited. The next
      // check asks for more: of 500,000 quotients, over 400,000 must lie within one per cent of
      // it.
      const gain = gains[gains.length >> 1]!;
      const atGain = gains.filter((g) => Math.abs(g / gain - 1) < 0.01).length;
      assert.ok(atGain > 0.8 * gains.length, `${genre.name}: ${atGain} of ${gains.length} at gain`);
      assert.ok(gains.at(-1)! < gain * 1.01, `${genre.name}: a sample louder than the gain`);
      // The lower bound keeps a song that came out nearly silent from passing the ceiling check.
      assert.ok(peak <= SAMPLE_CEILING && peak > 0.3, `${genre.name}: peak ${peak}`);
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
      // The frame starts at index 1. The 9 in front lies outside it, and if it were read the step
      // would be sized for 9 instead of the frame's own peak.
      const samples = Float32Array.from([9, ...values]);
      const into = new Int16Array(values.length + 2).fill(7);
      // The frame is stored as integers with one step as their common scale, so stored times step
      // gives the sample back. If the peak of -3.75 takes the full 32767, the step is about
      // 0.000114 and no sample may be off by more than about 0.000057.
      const step = packFrame(samples, 1, values.length, into, 1);
      assert.equal(into[0], 7, `${name}: nothing before the frame`);
      assert.equal(into[values.length + 1], 7, `${name}: nothing after it`);
      values.forEach((value, i) => {
        const stored = into[1 + i]!;
        assert.ok(Math.abs(stored) <= 32767, name);
        // The values became 32-bit floats on entering the array, so fround gives the number that
        // was really packed. The tiny extra term allows for rounding in the product. The
        // comparison is "at most", so a silent frame passes even with a step of 0.
        assert.ok(
          Math.abs(stored * step - Math.fround(value)) <= step / 2 + 1e-12 * step,
          `${name}: ${value} came back as ${stored * step}`,
        );
      });
    }
  });
});

/** A mix held as floats, for the master to read. */
function floatSource(left: Float32Array, right: Float32Array): MasterSource {
  return {
    length: left.length,
    // One peak per LIMITER_BLOCK samples, taken over both channels together so that one value can
    // steer the gain of both. Rounding the count up gives a shorter last block its own entry.
    blockPeaks() {
      const peaks = new Float32Array(Math.ceil(left.length / LIMITER_BLOCK));
      for (let i = 0; i < left.length; i++) {
        const k = (i / LIMITER_BLOCK) | 0;
        peaks[k] = Math.max(peaks[k]!, Math.abs(left[i]!), Math.abs(right[i]!));
      }
      return peaks;
    },
    // gain is asked with the position in the whole song, while the output arrays start at 0 for
    // each piece. Passing the position within the piece would give a piece read from mid-song the
    // gain of the song's start.
    read(start, count, outLeft, outRight, gain) {
      for (let i = start; i < start + count; i++) {
        outLeft[i - start] = left[i]! * gain(i);
        outRight[i - start] = right[i]! * gain(i);
      }
    },
  };
}

/**
 * 997 does not divide 44,100, so the samples fall on ever new points of the wave and come close to
 * its true peak. An amplitude of 0 returns plain 0, as the product would be -0 in each negative
 * half wave.
 */
const sine = (seconds: number, amplitude: number, hz = 997) =>
  Float32Array.from({ length: Math.round(seconds * 44100) }, (_, i) =>
    amplitude === 0 ? 0 : amplitude * Math.sin((2 * Math.PI * hz * i) / 44100),
  );

describe('the master', () => {
  it('measures loudness as BS.1770 does, gating silence and quiet passages', () => {
    const joined = (a: Float32Array, b: Float32Array) => {
      const both = new Float32Array(a.length + b.length);
      both.set(a);
      both.set(b, a.length);
      return both;
    };
    // An amplitude of 0.1 is 20 dB down, -23.01 in one channel; a second equal channel doubles the
    // energy and adds 3.01. In the half-silent case 4 seconds hold 37 full blocks of 400 ms, one
    // every 100 ms, and the three edge blocks add 0.75 + 0.5 + 0.25, so 38.5 parts are spread over
    // 40 blocks. The quiet half adds a hundredth of the missing 1.5 parts, which makes 38.515 and
    // -23.174.
    const cases: [string, Float32Array, Float32Array, number][] = [
      // A full-scale 997 Hz sine in one channel reads -3.01 LUFS by the recommendation.
      ['full scale, one channel', sine(5, 1), sine(5, 0), -3.01],
      ['20 dB down, both channels', sine(5, 0.1), sine(5, 0.1), -23.01 + 3.01],
      // Silence and a passage 20 LU under the rest fall under the gates; the three 400 ms blocks
      // across the edge count, with a quarter, half and three quarters of the tone.
      [
        'half silent',
        joined(sine(4, 0.1), sine(4, 0)),
        sine(8, 0),
        -23.01 + 10 * Math.log10(38.5 / 40),
      ],
      ['a quiet half', joined(sine(4, 0.1), sine(4, 0.01)), sine(8, 0), -23.174],
    ];
    for (const [name, left, right, expected] of cases) {
      const meter = new LoudnessMeter(left.length);
      // In uneven pieces, as a mix is written.
      for (let at = 0; at < left.length; at += 3001) {
        const count = Math.min(3001, left.length - at);
        meter.add(left.subarray(at), right.subarray(at), count);
      }
      const measured = meter.integrated();
      assert.ok(Math.abs(measured - expected) < 0.05, `${name}: ${measured.toFixed(3)} LUFS`);
    }
  });

  it('limits a sudden peak with a smooth gain and reads the same in any pieces', () => {
    // A quiet tone with one short loud burst: the gain brings the tone to the target and the
    // burst would pass the ceiling several times over.
    const left = sine(12, 0.05, 220);
    // 100 samples, about 2.3 ms, starting at 3 seconds. At 0.9 the burst is 18 times the tone,
    // some 25 dB above it, yet too short to weigh much in the loudness. Keeping the sign leaves
    // the wave's direction as it was.
    for (let i = 3 * 44100; i < 3 * 44100 + 100; i++) left[i] = 0.9 * Math.sign(left[i]!);
    const right = left.slice();
    const meter = new LoudnessMeter(left.length);
    meter.add(left, right, left.length);
    // The meter has heard the whole signal before master receives it, as the gain towards the
    // target rests on that reading.
    const song = master(floatSource(left, right), meter);
    const whole = [new Float32Array(song.length), new Float32Array(song.length)] as const;
    song.read(0, whole[0], whole[1]);
    const pieces = [new Float32Array(song.length), new Float32Array(song.length)] as const;
    // The reads start at 0, 70,001, 140,002 and so on, eight in all, so each after the first
    // begins in mid-song. The gain has to depend on the position alone; a limiter that carried
    // state from one read to the next would give other samples here.
    for (let at = 0; at < song.length; at += 70_001)
      song.read(at, pieces[0].subarray(at), pieces[1].subarray(at));
    assert.deepEqual(pieces[0], whole[0]);

    const peak = whole[0].reduce((m, x) => Math.max(m, Math.abs(x)), 0);
    // The lower bound shows that the limiter takes off no more than it must: the burst still
    // reaches 95% of the ceiling.
    assert.ok(
      peak <= SAMPLE_CEILING && peak > 0.95 * SAMPLE_CEILING,
      `peak ${peak}, gain ${song.gain}`,
    );
    // The gain applied to each sample: steps of at most the attack (1.5 dB) per block, and a
    // tone far from the burst left alone.
    const applied = (i: number) => whole[0][i]! / left[i]!;
    let previous = applied(44100);
    for (let i = 44101; i < 11 * 44100; i++) {
      // Close to the tone's zero crossings the quotient of two tiny numbers is mostly rounding, so
      // samples below a tenth of the tone's amplitude are skipped.
      if (Math.abs(left[i]!) < 0.005) continue;
      const now = applied(i);
      assert.ok(Math.abs(20 * Math.log10(now / previous)) < 1.5, `a jump at ${i}`);
      previous = now;
    }
    // 1.5 and 5 seconds are whole numbers of periods at 220 Hz, 330 and 1,100. A period is about
    // 200 samples, so 50 more land on a crest, where the quotient is most exact.
    assert.ok(Math.abs(applied(1.5 * 44100 + 50) / song.gain - 1) < 1e-6, 'before the burst');
    assert.ok(Math.abs(applied(5 * 44100 + 50) / song.gain - 1) < 1e-6, 'after the release');
    const out = new LoudnessMeter(song.length);
    out.add(whole[0], whole[1], song.length);
    assert.ok(Math.abs(out.integrated() - LOUDNESS_TARGET_LUFS) < 0.3, `${out.integrated()}`);
  });
});

describe('MP3 encoding', () => {
  it('starts every song on a fresh stream of the shared encoder', async () => {
    const a = composeSong({ seed: 'mp3-a', genre: GENRES.pop!, seconds: 3 });
    const b = composeSong({ seed: 'mp3-b', genre: GENRES.rock!, seconds: 2 });
    const first = await encodeMp3(a.left, a.right);
    // Both encodes are started together, and the second run of a must still match the first. State
    // left over from b, or frames of the two songs mixed up, would change its bytes.
    const [other, again] = await Promise.all([
      encodeMp3(b.left, b.right),
      encodeMp3(a.left, a.right),
    ]);
    assert.ok(again.equals(first));
    assert.ok(!other.equals(first));
    // An MPEG audio frame header opens the file.
    assert.equal(first[0], 0xff);
    // The sync word is 11 bits long, so just the top three bits of the second byte are fixed; the
    // other five describe the version, layer and checksum.
    assert.equal(first[1]! & 0xe0, 0xe0);
  });

  it('gives the same file from a song read a chunk at a time as from the whole song', async () => {
    // Longer than one chunk of the encoder, and not a whole number of chunks.
    const request = { seed: 'mp3-stream', genre: GENRES.afro!, seconds: 5 };
    const whole = composeSong(request);
    // encodeMp3 takes either two finished channels or a song from renderSong that it reads piece
    // by piece. A mistake at a chunk edge, or in the short last chunk, would make the two files
    // differ.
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
        // The green value less the mean of its four neighbours. Flat areas and even slopes give 0,
        // so soft gradients do not count as grain, while a pixel of 120 among neighbours of 100
        // gives 20. The outermost pixels are skipped because they lack a neighbour.
        const d = at(0, 0) - (at(-1, 0) + at(1, 0) + at(0, -1) + at(0, 1)) / 4;
        sum += d * d;
      }
    return Math.sqrt(sum / (size - 2) ** 2);
  }
  // The mean runs over all four bytes of a pixel, alpha included, on a scale of 0 to 255.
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
      // The mean error alone could pass a blurred cover, as losing fine grain shifts each byte by
      // little. Comparing the grain itself catches that: at least four fifths of it must survive
      // the encoding.
      const grain = grainOf(pixels, 512);
      assert.ok(
        grainOf(full, 512) > grain * 0.8,
        `${seed}: grain ${grainOf(full, 512)} of ${grain}`,
      );
      const small = decode(thumbnail, { useTArray: true }).data;
      // The thumbnail is held against a direct shrink of the drawn pixels, so the error measured
      // is that of its own encoding.
      const expected = shrink(pixels, 512, 112);
      assert.ok(meanError(small, expected) < 4, `${seed}: thumbnail error`);
    }
  });

  it('are the bytes the reference JPEG encoder makes of the same pixels', () => {
    const pixels = coverPixels('cover-jpeg');
    // Noise at a low quality sends long runs of zeros and 0xFF bytes to be stuffed; 13 x 21 pads
    // the blocks at the right and bottom edges.
    let seed = 7;
    // A linear congruential generator with a fixed start, so the noise is the same on each run.
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned. The top
    // byte is used because the low bits of such a generator repeat after short cycles.
    const noise = Uint8Array.from({ length: 13 * 21 * 4 }, () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed >>> 24;
    });
    // The columns are name, pixels, width, height and quality. JPEG works on blocks of 8 x 8, so
    // the 13 x 21 noise is padded to 16 x 24, two blocks across and three down.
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

  it('keep the pixels with tables made for each picture, and stay baseline when subsampled', () => {
    const pixels = coverPixels('cover-tables');
    let seed = 11;
    const noise = Uint8Array.from({ length: 13 * 21 * 4 }, () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed >>> 24;
    });
    // One colour leaves a single AC and DC symbol per table; noise at quality 100 the longest codes.
    const pictures: [string, Uint8Array, number, number, number][] = [
      ['cover', pixels, 512, 512, 95],
      ['noise', noise, 13, 21, 100],
      [
        'one colour',
        new Uint8Array(16 * 8 * 4).map((_, i) => (i % 4 === 3 ? 255 : 200)),
        16,
        8,
        95,
      ],
    ];
    const pixelsOf = (jpeg: Buffer) => decode(jpeg, { useTArray: true }).data;
    /** The frame markers present: baseline is 0xC0, progressive 0xC2. */
    const frames = (jpeg: Buffer) =>
      [0xc0, 0xc1, 0xc2].filter((marker) => jpeg.includes(Buffer.from([0xff, marker])));
    for (const [name, data, width, height, quality] of pictures) {
      const standard = encodeJpeg(data, width, height, quality);
      const optimised = encodeJpeg(data, width, height, quality, { optimise: true });
      assert.ok(optimised.length < standard.length, `${name}: ${optimised.length} bytes`);
      // Huffman tables change how the coefficients are written and not the coefficients
      // themselves, so the file may shrink but the decoded pixels must be identical.
      assert.deepEqual(pixelsOf(optimised), pixelsOf(standard), name);
      const subsampled = encodeJpeg(data, width, height, quality, {
        subsample: true,
        optimise: true,
      });
      const decoded = decode(subsampled, { useTArray: true });
      assert.deepEqual([decoded.width, decoded.height], [width, height], name);
      // Searching the whole file for marker bytes works because a 0xFF inside the coded image data
      // is followed by a stuffed zero and cannot pass for a frame marker.
      assert.deepEqual(frames(subsampled), [0xc0], name);
      // Noise is left out because subsampling averages the colour of neighbouring pixels, and in
      // noise these have nothing in common. The one-colour picture has an alpha of 255 since JPEG
      // decodes to opaque pixels: an alpha of 200 would add 55 / 4 = 13.75 to the mean error and
      // hide the result.
      if (name !== 'noise')
        assert.ok(meanError(decoded.data, data) < 3, `${name}: ${meanError(decoded.data, data)}`);
    }
    // A floor on the steps coarsens only steps finer than it: at quality 50 none are.
    const floored = encodeJpeg(pixels, 512, 512, 50, { floor: 6, uvFloor: 4 });
    assert.ok(floored.equals(encodeJpeg(pixels, 512, 512, 50)));
    // At quality 95 the standard steps shrink to a tenth, so a 16 becomes 2 and the floor lifts it
    // to 6. Coarser steps make a smaller file, and the pixels must still stay close. At 50 the
    // steps are unscaled and start at 10, so the floor above had nothing to lift.
    const coarse = encodeJpeg(pixels, 512, 512, 95, { floor: 6 });
    assert.ok(coarse.length < encodeJpeg(pixels, 512, 512, 95).length);
    assert.ok(meanError(pixelsOf(coarse), pixels) < 3);
  });

  it('shrink by the area each source pixel covers', () => {
    // Four columns of greys, four rows tall, to 2 x 2 and 3 x 3.
    const picture = (values: number[], size: number) =>
      Uint8Array.from(
        Array.from({ length: size }, () => values.flatMap((v) => [v, v, v, 255])).flat(),
      );
    // Takes the first byte of each pixel, which is enough since the three colours are equal.
    const greys = (rgba: Uint8Array) => [...rgba].filter((_, i) => i % 4 === 0);
    const source = picture([0, 40, 200, 240], 4);
    // Two target columns cover two source columns each: (0 + 40) / 2 = 20 and (200 + 240) / 2 =
    // 220.
    assert.deepEqual(greys(shrink(source, 4, 2)), [20, 220, 20, 220]);
    // Each target column covers 4/3 of a source column, so edge pixels count in part. The first is
    // (0 + 40 / 3) / (4/3) = 10, the middle takes two thirds of 40 and of 200 and gives 120, and
    // the last is (200 / 3 + 240) / (4/3) = 230.
    assert.deepEqual(greys(shrink(source, 4, 3)), [10, 120, 230, 10, 120, 230, 10, 120, 230]);
    assert.ok(shrink(source, 4, 3).every((value, i) => i % 4 !== 3 || value === 255));
  });
});
