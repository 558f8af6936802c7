// The singer, measured by outside tools on what it makes: pitch and word onsets (aubio), how well
// a recogniser understands the vocal stem against the same lines spoken (pocketsphinx), whether
// the songs clip (ffmpeg), and the engine's throughput and memory with vocals (the compiled
// server with every render thread busy). Needs Debian's aubio-tools, pocketsphinx,
// pocketsphinx-en-us and ffmpeg.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { WordTiming } from '@quavora/protocol';
import { planSong } from '../src/engines/local/composer';
import { placeLyric, wordsForSong } from '../src/engines/local/lyrics';
import { readPrompt } from '../src/engines/local/prompt';
import { render, setSinger } from '../src/engines/local/renderTask';
import { EspeakSinger } from '../src/engines/local/singer';
import { singSong, wordsOf } from '../src/engines/local/vocals';

/**
 * A prompt's position goes into its song id, which is also the seed, so reordering the list
 * changes the songs measured.
 */
const PROMPTS = [
  'Fight kangaroos in the outback with my uncle Pop. ',
  'A rainy Sunday with coffee and old records Blues. ',
  'Winning gold at fish football Rock. ',
  'My cat runs the neighbourhood Afro. ',
];
const MODEL = '/usr/share/pocketsphinx/model/en-us';

/**
 * Both error rates are word edits divided by reference words, so they can pass 1 when the
 * recogniser hears many extra words.
 */
export interface VocalFigures {
  songs: number;
  notes: number;
  words: number;
  medianPitchErrorCents: number;
  medianOnsetErrorMs: number;
  sungWer: number;
  spokenWer: number;
  /** Samples of the decoded songs at or beyond full scale. */
  clippedSamples: number;
  peakDbfs: number;
}

/** The outside tools this bench needs that are not installed. */
export function missingTools(): string[] {
  // `command -v` is built into the shell, hence the call through `sh`; a status other than 0 means
  // the tool was not found.
  return ['aubiopitch', 'aubioonset', 'pocketsphinx_continuous', 'ffmpeg'].filter(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0,
  );
}

/** Samples of an audio file at `rate` as floats, decoded by ffmpeg: mono, or both channels interleaved. */
function decode(file: string, rate: number, channels = 1): Float32Array {
  // Raw floats come back on stdout. They can go beyond 1, which 16-bit output would cut off, and
  // the clipping count depends on that. A decoded song far exceeds the default `maxBuffer`, so it
  // is raised to 1 GiB.
  const raw = execFileSync(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-i',
      file,
      '-ac',
      String(channels),
      '-ar',
      String(rate),
      '-f',
      'f32le',
      '-',
    ],
    { maxBuffer: 1 << 30 },
  );
  // Views the buffer's bytes without copying them, four to a float.
  return new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
}

/**
 * Writes mono 16-bit PCM. Samples are clamped because `writeInt16LE` throws outside its range: 1.2
 * becomes 39320 and is stored as 32767.
 */
function writeWav(file: string, samples: Float32Array, rate: number): void {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++)
    data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(samples[i]! * 32767))), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 44 of header less 8, plus the data.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  writeFileSync(file, Buffer.concat([header, data]));
}

/**
 * Sorts a copy, leaving the caller's array as it was. An even count gives the upper of the two
 * middle values, so 1, 2, 3, 4 gives 3; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** What pocketsphinx hears in a 16 kHz WAV file, one utterance per line. */
function recognise(file: string): string {
  const result = spawnSync(
    'pocketsphinx_continuous',
    [
      '-infile',
      file,
      '-hmm',
      path.join(MODEL, 'en-us'),
      '-lm',
      path.join(MODEL, 'en-us.lm.bin'),
      '-dict',
      path.join(MODEL, 'cmudict-en-us.dict'),
      '-logfn',
      '/dev/null',
    ],
    { encoding: 'utf8' },
  );
  // Pauses can split one sung line into several utterances; they are joined with spaces so the
  // whole line is compared at once.
  return result.stdout.replace(/\s+/g, ' ').trim();
}

/**
 * Puts reference and heard text in one form, so case and punctuation never count as errors.
 * Apostrophes stay: "Don't stop-now!" becomes don't, stop, now.
 */
function normalised(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}' ]+/gu, ' ')
    .split(/\s+/)
    .filter(Boolean);
}

/** Word edits from `reference` to `heard`. */
function edits(reference: string[], heard: string[]): number {
  // Levenshtein distance over words, keeping one row: `row[j]` is the cost of turning the
  // reference words so far into the first j heard. For "my cat runs" heard as "my hat" the result
  // is 2, one substitution and one deletion.
  let row = Array.from({ length: heard.length + 1 }, (_, j) => j);
  for (let i = 1; i <= reference.length; i++) {
    const next = [i];
    for (let j = 1; j <= heard.length; j++)
      next[j] = Math.min(
        row[j]! + 1,
        next[j - 1]! + 1,
        row[j - 1]! + (reference[i - 1] === heard[j - 1] ? 0 : 1),
      );
    row = next;
  }
  return row[heard.length]!;
}

/** f0 of a WAV file every hop, from aubio's YIN; 0 where it hears no pitch. */
function pitchTrack(file: string): { time: number; hertz: number }[] {
  const out = execFileSync('aubiopitch', ['-i', file, '-p', 'yinfft', '-u', 'Hz', '-l', '0.8'], {
    encoding: 'utf8',
    maxBuffer: 1 << 28,
  });
  return out
    .trim()
    .split('\n')
    .map((line) => line.split(/\s+/).map(Number))
    .map(([time, hertz]) => ({ time: time!, hertz: hertz! }));
}

/**
 * Onset times in seconds, one per output line, by aubio's high-frequency content method.
 */
function onsets(file: string): number[] {
  const out = execFileSync('aubioonset', ['-i', file, '-O', 'hfc', '-t', '0.3'], {
    encoding: 'utf8',
  });
  return out.trim().split('\n').map(Number);
}

/**
 * For each prompt, works out the notes in this process, renders the song and its vocal stem, then
 * measures the decoded files against those notes and the word timings. Errors are pooled over all
 * songs before the medians and rates are taken.
 */
export async function benchVocals(): Promise<VocalFigures> {
  const folder = mkdtempSync(path.join(tmpdir(), 'quavora-vocals-'));
  const singer = new EspeakSinger();
  // Set before the first `render` and cleared in `finally`, so it doesn't outlast the run even
  // when a tool throws.
  setSinger(singer);
  const pitchErrors: number[] = [];
  const onsetErrors: number[] = [];
  let sungEdits = 0;
  let spokenEdits = 0;
  let referenceWords = 0;
  let clipped = 0;
  let peak = 0;
  let notesCount = 0;
  let wordsCount = 0;
  try {
    for (const [index, prompt] of PROMPTS.entries()) {
      const brief = readPrompt(prompt);
      const id = `bench-vocals-${index}`;
      const words = wordsForSong(brief, id, 0);
      const plan = planSong({ seed: id, genre: brief.genre });
      const placed = placeLyric(words.lyric, plan)!;
      const lines = placed.map((line) => line.text);
      // These notes are the pitch targets. They come from the same id, genre and lyric as the
      // render task below; if the two drifted apart, the stem would be judged against another
      // tune.
      const track = singSong(plan, id, placed, await singer.speak('en-us', lines));
      notesCount += track.notes.length;
      const task = {
        type: 'audio' as const,
        seed: id,
        genre: brief.genre,
        lyric: words.lyric,
        language: words.lyric_language,
      };
      const songFile = path.join(folder, `${id}.mp3`);
      const vocalFile = path.join(folder, `${id}_vocal.mp3`);
      const timingsFile = path.join(folder, `${id}.json`);
      await render({ ...task, path: songFile, timingsPath: timingsFile });
      await render({ ...task, path: vocalFile, part: 'vocal' });
      const timings = JSON.parse(readFileSync(timingsFile, 'utf8')) as WordTiming[];
      wordsCount += timings.length;

      // Clipping of the whole song as a player decodes it, each channel.
      for (const x of decode(songFile, 44100, 2)) {
        const magnitude = Math.abs(x);
        // Channels are judged sample by sample, so a moment that clips in both counts twice.
        if (magnitude >= 1) clipped++;
        if (magnitude > peak) peak = magnitude;
      }

      const vocal = decode(vocalFile, 44100);
      const vocalWav = path.join(folder, `${id}_vocal.wav`);
      writeWav(vocalWav, vocal, 44100);
      // Pitch: the median f0 of each note's steady middle, against the note.
      const track0 = pitchTrack(vocalWav);
      for (const note of track.notes) {
        const length = note.end - note.start;
        // Notes under 100 ms leave too little steady sound to judge.
        if (length < 0.1) continue;
        // Skips the slide into the note and its release: a note from 1.0 to 2.0 s is judged on
        // 1.25 to 1.8 s. Unpitched frames, at 0 Hz, are dropped too.
        const heard = track0
          .filter(
            (p) =>
              p.hertz > 0 &&
              p.time >= note.start + 0.25 * length &&
              p.time <= note.end - 0.2 * length,
          )
          .map((p) => p.hertz);
        // With fewer than three pitched frames the note is left out, not counted as an error.
        if (heard.length < 3) continue;
        // MIDI note 69 is 440 Hz and an octave is 1200 cents, so 445 Hz heard on that note is
        // about 20 cents off. The error is absolute: sharp and flat don't cancel out.
        const target = 440 * 2 ** ((note.midi - 69) / 12);
        pitchErrors.push(Math.abs(1200 * Math.log2(median(heard) / target)));
      }
      // Word onsets: each word's start against the nearest onset aubio hears.
      const heardOnsets = onsets(vocalWav);
      for (const word of timings) {
        // A word at 2.00 s with onsets at 1.90 and 2.04 s scores 40 ms. Several words may match
        // the same onset.
        let best = Infinity;
        for (const onset of heardOnsets) best = Math.min(best, Math.abs(onset - word.start));
        if (Number.isFinite(best)) onsetErrors.push(best * 1000);
      }

      // Intelligibility: every line cut from the vocal stem against the same line spoken.
      const vocal16 = decode(vocalFile, 16000);
      // The spoken lines are the baseline: their error rate shows what the recogniser misses even
      // without a melody.
      const spoken = await singer.speak('en-us', lines, 50);
      for (const [line, text] of lines.entries()) {
        const own = timings.filter((word) => word.line === line);
        // A line with no timed words is skipped before any counting, so sung and spoken rates
        // cover the same lines.
        if (own.length === 0) continue;
        // The margins keep soft first and last sounds: a line sung from 10 to 12 s is cut from
        // 9.85 to 12.3 s. The cut is held within the stem and relies on each line's timings being
        // in time order.
        const from = Math.max(0, Math.floor((own[0]!.start - 0.15) * 16000));
        const to = Math.min(vocal16.length, Math.ceil((own.at(-1)!.end + 0.3) * 16000));
        const sungWav = path.join(folder, 'sung.wav');
        writeWav(sungWav, vocal16.subarray(from, to), 16000);
        const spokenWav = path.join(folder, 'spoken.wav');
        const said = spoken[line]!;
        writeWav(
          spokenWav,
          Float32Array.from(said.samples, (x) => x / 32768),
          said.sampleRate,
        );
        // Resamples the speech to the 16 kHz the recogniser is given for the sung cut. `decode`
        // has finished reading before the same file is overwritten.
        writeWav(spokenWav, decode(spokenWav, 16000), 16000);
        const reference = normalised(
          wordsOf(text)
            .map((word) => word.text)
            .join(' '),
        );
        // Counted once per line, as the shared divisor of both rates.
        referenceWords += reference.length;
        const sungHeard = recognise(sungWav);
        const spokenHeard = recognise(spokenWav);
        if (process.env.VOCALS_BENCH_VERBOSE)
          console.log(`${text}\n  sung:   ${sungHeard}\n  spoken: ${spokenHeard}`);
        sungEdits += edits(reference, normalised(sungHeard));
        spokenEdits += edits(reference, normalised(spokenHeard));
      }
    }
  } finally {
    setSinger(undefined);
    rmSync(folder, { recursive: true, force: true });
  }
  // Dividing total edits by total words gives long lines more weight than averaging per-line rates
  // would. A peak of 1 is 0 dBFS, 0.5 about -6, and anything beyond full scale is positive.
  return {
    songs: PROMPTS.length,
    notes: notesCount,
    words: wordsCount,
    medianPitchErrorCents: median(pitchErrors),
    medianOnsetErrorMs: median(onsetErrors),
    sungWer: sungEdits / referenceWords,
    spokenWer: spokenEdits / referenceWords,
    clippedSamples: clipped,
    peakDbfs: 20 * Math.log10(peak),
  };
}
