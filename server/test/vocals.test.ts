/*
 * Checks the sung voice from note planning to the finished MP3 by running the real composer,
 * speech engine and renderer. The early tests feed the melody and word-time code with made-up
 * syllables and speech events; the later ones speak lyrics, sing them over a planned song and
 * measure or compare the samples. Pitch is judged by ear, so to say: a small detector here finds
 * the fundamental and turns the error into cents. Many tests demand identical output for identical
 * input, because a seed must give the same song whatever was rendered before it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { sungLines, type WordTiming } from '@quavora/protocol';
import {
  SongBuffers,
  chordDegreesOf,
  noteOfDegree,
  planSong,
  renderSong,
  type LevelledSong,
} from '../src/engines/local/composer';
import { GENRES } from '../src/engines/local/genres';
import { placeLyric, wordsForSong } from '../src/engines/local/lyrics';
import { VOICE_HIGH, VOICE_LOW, lineMelody } from '../src/engines/local/melody';
import { readPrompt } from '../src/engines/local/prompt';
import { createRandom } from '../src/engines/local/random';
import { RenderPool } from '../src/engines/local/renderPool';
import { render, setSinger, type RenderTask } from '../src/engines/local/renderTask';
import { EspeakSinger, type SpokenLine } from '../src/engines/local/singer';
import { SAMPLE_RATE } from '../src/engines/local/synth';
import { singSong, wordStarts, wordsOf } from '../src/engines/local/vocals';

/**
 * One engine shared by the tests and, through setSinger, by the render calls made in this process.
 * Sharing it is deliberate in effect: state left over from an earlier line would show up as a
 * difference in the repeat tests.
 */
let singer: EspeakSinger;
before(() => {
  singer = new EspeakSinger();
  setSinger(singer);
});
after(() => setSinger(undefined));

/**
 * Equal temperament around A4: 69 gives 440 Hz, 81 gives 880 Hz and 57 gives 220 Hz.
 */
const hertz = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

/**
 * f0 of a stretch of samples, looked for around the voice's range: the first strong peak of the
 * normalised autocorrelation.
 */
function fundamental(samples: Float32Array): number {
  // Lags are periods in samples, so the highest note gives the shortest lag and the lowest the
  // longest. Three semitones of margin on each side let a note sung off pitch at the edge of the
  // range still be found.
  const shortest = Math.floor(SAMPLE_RATE / hertz(VOICE_HIGH + 3));
  const longest = Math.ceil(SAMPLE_RATE / hertz(VOICE_LOW - 3));
  const score = (lag: number) => {
    let c = 0;
    let a = 0;
    let b = 0;
    for (let i = 0; i + lag < samples.length; i++) {
      c += samples[i]! * samples[i + lag]!;
      a += samples[i]! * samples[i]!;
      b += samples[i + lag]! * samples[i + lag]!;
    }
    // The fallback to 1 turns silence into a score of 0 instead of 0 / 0, which would be NaN and
    // spoil Math.max below.
    return c / Math.sqrt(a * b || 1);
  };
  // The index is the lag itself, so lags too short to matter hold 0 without being computed. The
  // two extra entries cover lag 0 and longest + 1, which the peak test reads as the right
  // neighbour of the last lag.
  const scores = Array.from({ length: longest + 2 }, (_, lag) => (lag < shortest ? 0 : score(lag)));
  const best = Math.max(...scores);
  // Walks from short lags to long ones because a periodic sound matches itself at two or three
  // periods as well. Taking the overall best could land on one of those and report a note an
  // octave too low; the first peak above 85% of the best is the true period.
  for (let lag = shortest + 1; lag <= longest; lag++) {
    const s = scores[lag]!;
    if (s > 0.85 * best && s >= scores[lag - 1]! && s >= scores[lag + 1]!) {
      const [x, z] = [scores[lag - 1]!, scores[lag + 1]!];
      // Fits a parabola through the peak and its neighbours to get a period finer than one sample.
      // With scores 0.8, 1.0 and 0.9 the correction is -0.05 / -0.3, about +0.17 of a sample
      // towards the higher neighbour.
      return SAMPLE_RATE / (lag + (0.5 * (x - z)) / (x - 2 * s + z));
    }
  }
  // Reached when no peak stands out, as in silence. The error in cents is then infinite, so the
  // caller's tolerance check fails instead of passing by chance.
  return 0;
}

/**
 * Signed distance from the wanted note, 100 to a semitone and positive when sharp: 445 Hz heard
 * for note 69 is about 20 cents.
 */
const cents = (heard: number, midi: number) => 1200 * Math.log2(heard / hertz(midi));

describe('the sung melody', () => {
  it('gives each syllable a note on the grid, chord tones on the beat, inside the voice', () => {
    for (const [name, genre] of Object.entries(GENRES)) {
      const plan = planSong({ seed: `melody-${name}`, genre, seconds: 60 });
      const stepSeconds = plan.barSeconds / 16;
      // From a single syllable to more than the 32 sixteenths that two bars hold, so both sparse
      // and overfull lines are planned.
      for (const count of [1, 5, 11, 20, 40]) {
        const bar = 4;
        // Words of two syllables, with the last syllable closing a word even when the count is
        // odd: for 5 syllables the ends are at 1, 3 and 4.
        const wordEnds = Array.from({ length: count }, (_, i) => i % 2 === 1 || i === count - 1);
        // Spoken lengths cycle through 0.1, 0.15 and 0.2 seconds, so the planner does not see
        // equal syllables.
        const spoken = Array.from({ length: count }, (_, i) => 0.1 + 0.05 * (i % 3));
        const notes = lineMelody(plan, bar, spoken, wordEnds, createRandom(count));
        const label = `${name}, ${count} syllables`;
        assert.equal(notes.length, count, label);
        const lineStart = plan.bars[bar]!.start;
        for (const [i, note] of notes.entries()) {
          assert.ok(note.midi >= VOICE_LOW && note.midi <= VOICE_HIGH, `${label}: ${note.midi}`);
          assert.ok(note.end > note.start, label);
          // Notes may touch but not overlap; the tiny allowance is for floating-point rounding of
          // the times.
          if (i > 0) assert.ok(note.start >= notes[i - 1]!.end - 1e-9, label);
          // Inside the line's two bars, leaving a breath.
          assert.ok(note.end <= lineStart + 2 * plan.barSeconds + 1e-9, label);
          const step = (note.start - lineStart) / stepSeconds;
          // Of the counts tried only 40 stops here: such a line is held to the range, the order
          // and the two bars, but not to the grid or the chord.
          if (count > 28) continue;
          const swung = Math.abs(step - Math.round(step)) > 1e-6;
          // Sixteenths of the grid, odd ones late by the genre's swing.
          assert.ok(
            !swung || Math.abs(step - Math.floor(step) - genre.swing) < 1e-6,
            `${label}: ${step}`,
          );
          // The swing is taken off before rounding so that a late note is credited to its own
          // step: with a swing of 0.2, a note at 3.2 belongs to step 3.
          const onStep = Math.round(swung ? step - genre.swing : step);
          // Every fourth sixteenth is a beat, and only there must the note belong to the chord.
          // Step 20 falls in the line's second bar, so it is checked against the chord of bar 5.
          if (onStep % 4 === 0) {
            const chord = chordDegreesOf(genre, plan.bars[bar + Math.floor(onStep / 16)]!.degree);
            // A scale has seven degrees to the octave, so adding 7 * o gives the same chord tone
            // in other octaves, two down to two up.
            const tones = new Set(
              chord.flatMap((d) => [-2, -1, 0, 1, 2].map((o) => noteOfDegree(plan, d + 7 * o))),
            );
            assert.ok(tones.has(note.midi), `${label}: ${note.midi} on step ${onStep}`);
          }
        }
      }
    }
  });
});

describe('word times from the speech engine', () => {
  // One second of silence; only the word events differ between cases, since the times are worked
  // out from them and the text.
  const line = (words: SpokenLine['words']): SpokenLine => ({
    samples: new Int16Array(22050),
    sampleRate: 22050,
    words,
    phonemes: [],
  });

  it('share an event two words were merged into, and place a word without one between its neighbours', () => {
    const words = wordsOf('New York, is big and bold!');
    assert.deepEqual(
      words.map((word) => word.text),
      ['New', 'York', 'is', 'big', 'and', 'bold'],
    );
    // Positions count characters from 0: the first event's 9 characters cover "New York,", and
    // "is" begins at 10. "big" would begin at 13, which no event covers.
    const starts = wordStarts(
      words,
      line([
        { at: 0.1, position: 0, length: 9 },
        { at: 0.5, position: 10, length: 2 },
        // "big" has no event of its own.
        { at: 0.7, position: 17, length: 3 },
        { at: 0.9, position: 21, length: 4 },
      ]),
    );
    assert.equal(starts[0], 0.1);
    // York lies inside the shared event, so only its bounds are fixed: after New at 0.1 and before
    // the next word at 0.5.
    assert.ok(starts[1]! > 0.1 && starts[1]! < 0.5, `York at ${starts[1]}`);
    assert.equal(starts[2], 0.5);
    assert.ok(starts[3]! > 0.5 && starts[3]! < 0.7, `big at ${starts[3]}`);
    assert.deepEqual(starts.slice(4), [0.7, 0.9]);
  });
});

describe('the singer', () => {
  it('sings a short line on its notes, the same way every time', async () => {
    const plan = planSong({ seed: 'on-pitch', genre: GENRES.pop!, seconds: 30 });
    const placed = [{ text: 'Sing it loud tonight, my friend', bar: 4 }];
    const spoken = await singer.speak('en-us', [placed[0]!.text]);
    const track = singSong(plan, 'on-pitch', placed, spoken);
    assert.equal(track.notes.length, 7, 'one note per syllable');
    const errors: number[] = [];
    for (const note of track.notes) {
      // Very short notes leave too little steady vowel for the 50 ms window measured below.
      if (note.end - note.start < 0.12) continue;
      // A stretch of the vowel, before vibrato grows.
      const middle = note.start + Math.min(0.5 * (note.end - note.start), 0.15);
      // The window is centred on the chosen point: in a note of 0.5 seconds that point is 0.15 in,
      // so 0.125 to 0.175 is heard.
      const from = Math.round((middle - 0.025) * SAMPLE_RATE);
      const heard = fundamental(
        track.samples.subarray(from, from + Math.round(0.05 * SAMPLE_RATE)),
      );
      // Every note within a quarter of a semitone, most much closer.
      assert.ok(Math.abs(cents(heard, note.midi)) < 25, `${heard} Hz for ${note.midi}`);
      // Absolute errors, so that sharp and flat notes cannot cancel out in the median.
      errors.push(Math.abs(cents(heard, note.midi)));
    }
    const measured = errors.length;
    // The comparer is needed because the default sort orders numbers as text, putting 10 before 9.
    errors.sort((a, b) => a - b);
    assert.ok(
      errors[Math.floor(measured / 2)]! < 8,
      `median ${errors[Math.floor(measured / 2)]} cents`,
    );
    // Guards the loop above: had nearly all notes been skipped as too short, its checks would have
    // proved little.
    assert.ok(measured >= 3, `${measured} notes long enough to measure`);
    // Silence outside the line (the breath before it aside).
    const lineEnd = Math.round((track.notes.at(-1)!.end + 0.5) * SAMPLE_RATE);
    assert.ok(track.samples.subarray(lineEnd).every((x) => Math.abs(x) < 1e-3));
    // Speaks the line again as well, so the speech and the singing must both repeat exactly,
    // sample for sample.
    const again = singSong(
      plan,
      'on-pitch',
      placed,
      await singer.speak('en-us', [placed[0]!.text]),
    );
    assert.deepEqual(again.samples, track.samples);
  });

  it('mixes a voice kept in the memory its mix fills as it mixes one kept apart', async () => {
    const brief = readPrompt('My cat runs the neighbourhood Pop. ');
    const request = { seed: 'shared-memory', genre: brief.genre, seconds: 25 };
    const plan = planSong(request);
    const placed = placeLyric(wordsForSong(brief, request.seed, 0, 25).lyric, plan)!;
    assert.ok(placed.length >= 2);
    const spoken = await singer.speak(
      'en-us',
      placed.map((line) => line.text),
    );
    // A sung line takes two bars, so a line placed at bar 4 marks bars 4 and 5.
    const sungBars = new Set(placed.flatMap((line) => [line.bar, line.bar + 1]));
    const samples = (song: LevelledSong) => {
      const left = new Float32Array(song.length);
      const right = new Float32Array(song.length);
      song.read(0, left, right);
      return [left, right];
    };
    // Both mixes use the same plan, speech and level, which leaves the place where the voice's
    // samples are kept as the only difference.
    const mixed = (buffers: SongBuffers, into?: Float32Array) => {
      const track = singSong(plan, request.seed, placed, spoken, into);
      const voice = { samples: track.samples, lines: track.lines, level: 0.8 };
      return samples(renderSong({ ...request, sungBars }, { buffers, voice }));
    };
    const apart = mixed(new SongBuffers());
    const buffers = new SongBuffers();
    // The voice is written into memory owned by the same buffers that the render then fills. If
    // the mix overwrote the voice before reading it, this result would differ from the one kept
    // apart.
    const shared = mixed(buffers, buffers.voice(plan.total));
    const band = samples(renderSong({ ...request, sungBars }));
    // Without this check the comparison below would also hold if the voice were left out of both
    // mixes.
    assert.notDeepEqual(apart, band, 'the voice is in the mix');
    assert.deepEqual(shared, apart);
  });

  it('speaks lines the same whatever it spoke before, as a fresh process does', async () => {
    const english = ['Woke up this morning thinking of kangaroos', 'Oh, fight kangaroos!'];
    const german = ['Heute früh erwacht, im Kopf nur Kaffee', 'Spürst du es? Musik!'];
    // A second engine that has spoken nothing yet gives the reference for the shared one, which
    // has already spoken for earlier tests.
    const fresh = new EspeakSinger();
    try {
      const first = await fresh.speak('en-us', english);
      await singer.speak('en-us', english);
      // Another language and another third argument come between the two English runs, so a
      // setting that stuck would change the second one.
      await singer.speak('de', german, 50);
      const after = await singer.speak('en-us', english);
      assert.equal(after.length, first.length);
      for (const [i, line] of after.entries()) {
        assert.deepEqual(line.samples, first[i]!.samples, english[i]);
        assert.deepEqual(line.words, first[i]!.words);
        assert.deepEqual(line.phonemes, first[i]!.phonemes);
      }
    } finally {
      fresh.close();
    }
  });

  it('renders a song the same after another, and through the pool as in a thread', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'quavora-vocals-test-'));
    // Builds a render job as plain data; the same prompt and seed with another file name must give
    // the same bytes.
    const task = (prompt: string, seed: string, file: string): RenderTask => {
      const brief = readPrompt(prompt);
      const words = wordsForSong(brief, seed, 0, 30);
      return {
        type: 'audio',
        seed,
        genre: brief.genre,
        seconds: 30,
        part: 'vocal',
        lyric: words.lyric,
        language: words.lyric_language,
        path: path.join(folder, file),
      };
    };
    const a = (file: string) => task('My cat runs the neighbourhood Pop. ', 'song-a', file);
    const b = task('Mein Hund spielt jeden Morgen im Park Rock. ', 'song-b', 'b.mp3');
    const pool = new RenderPool(1);
    try {
      // The order matters: song b sits between the two renders of song a, so anything it leaves
      // behind in this thread would alter again.mp3.
      await render(a('first.mp3'));
      await render(b);
      await render(a('again.mp3'));
      await pool.render(a('pool.mp3'));
      const first = readFileSync(path.join(folder, 'first.mp3'));
      // Rules out empty or cut-off files, which would compare as equal; the next check rules out
      // that every song comes out alike.
      assert.ok(first.length > 10_000);
      assert.ok(!first.equals(readFileSync(path.join(folder, 'b.mp3'))));
      assert.ok(first.equals(readFileSync(path.join(folder, 'again.mp3'))), 'after another song');
      assert.ok(first.equals(readFileSync(path.join(folder, 'pool.mp3'))), 'through the pool');
    } finally {
      // The pool is closed before the folder goes, so no render is still writing into it.
      await pool.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('writes word times that are ordered, inside the song, and name every sung word', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'quavora-vocals-test-'));
    try {
      for (const [prompt, seconds] of [
        ['Mein Hund spielt jeden Morgen im Park Rock. ', 40],
        ['Fight kangaroos in the outback with my uncle Rap. ', 30],
      ] as const) {
        const brief = readPrompt(prompt);
        const words = wordsForSong(brief, 'timed', 0, seconds);
        const timingsPath = path.join(folder, 'timings.json');
        const result = await render({
          type: 'audio',
          seed: 'timed',
          genre: brief.genre,
          seconds,
          path: path.join(folder, 'song.mp3'),
          lyric: words.lyric,
          language: words.lyric_language,
          timingsPath,
        });
        const timings = JSON.parse(readFileSync(timingsPath, 'utf8')) as WordTiming[];
        // The expected list comes from the lyric text alone, one entry per word with the index of
        // its sung line, so a dropped, doubled or reordered word fails the comparison.
        const expected = sungLines(words.lyric).flatMap((line, index) =>
          wordsOf(line).map((word) => ({ word: word.text, line: index })),
        );
        assert.ok(expected.length > 5, prompt);
        assert.deepEqual(
          timings.map(({ word, line }) => ({ word, line })),
          expected,
          prompt,
        );
        assert.equal(result.words, expected.length);
        for (const [i, timing] of timings.entries()) {
          assert.ok(timing.start >= 0 && timing.end > timing.start, JSON.stringify(timing));
          assert.ok(timing.end <= result.seconds, JSON.stringify(timing));
          // Starts may coincide but never step back.
          if (i > 0) assert.ok(timing.start >= timings[i - 1]!.start, JSON.stringify(timing));
        }
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
