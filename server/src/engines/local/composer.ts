// Composes and renders one song: a section plan, chords from the genre's progressions, a melody
// motif per section, bass, drums and a small reverb, mixed to stereo without clipping.
import type { GenreProfile, ScaleName } from './genres';
import {
  LIMITER_BLOCK,
  MasterBus,
  master,
  type LoudnessMeter,
  type MasterSource,
  type MixSink,
} from './master';
import { createRandom, hashText, type Random } from './random';
import { SAMPLE_RATE, Track, playDrum, playNote, type DrumSound, type Instrument } from './synth';

export interface CompositionRequest {
  /** Same seed, same song. */
  seed: string;
  genre: GenreProfile;
  /** Wanted length; chosen from the seed (52-84 s) when absent. */
  seconds?: number;
  /** Bars where a voice sings: the lead melody rests there. */
  sungBars?: ReadonlySet<number>;
}

/** Samples rendered at once; the song comes out the same for any block size. */
export const BLOCK_SAMPLES = 8192;

export interface RenderOptions {
  blockSamples?: number;
  /** Where the song's mix is kept until it is read; a fresh store when absent. */
  buffers?: SongBuffers;
}

/** Samples of one channel stored with one scale: short enough that quiet passages keep detail. */
export const FRAME_SAMPLES = 1024;
const FULL_STEPS = 32767;

/**
 * Stores samples [from, from + count) of `samples` into `into` from `at` on, as whole steps of the
 * returned step: the frame's peak over 32767, so the loudest sample is 32767 steps and none wraps.
 * `stride` is the distance between stored samples (2 for one channel of an interleaved pair).
 */
export function packFrame(
  samples: Float32Array,
  from: number,
  count: number,
  into: Int16Array,
  at: number,
  stride = 1,
): number {
  let peak = 0;
  const end = from + count;
  for (let i = from; i < end; i++) {
    const x = samples[i]!;
    if (x > peak) peak = x;
    else if (-x > peak) peak = -x;
  }
  const step = Math.fround(peak / FULL_STEPS);
  if (step === 0) {
    for (let k = 0, to = at; k < count; k++, to += stride) into[to] = 0;
    return 0;
  }
  // The step is rounded to a float by less than a part in ten million: the peak stays below
  // 32767.5 steps.
  const perStep = 1 / step;
  for (let i = from, to = at; i < end; i++, to += stride)
    into[to] = Math.round(samples[i]! * perStep);
  return step;
}

/**
 * A song's mix before it is levelled, kept by a render thread for every song it makes: 16 bits a
 * sample with one scale per frame, half the memory of floats, and a fresh store per song would be
 * megabytes of garbage each time. What `take` hands out stays valid until the next `take`.
 *
 * The mix is stored left and right interleaved, sample i in bytes [4i, 4i + 4): the same bytes
 * as sample i of the float vocal bus `voice` hands out. The band is mixed in order and the voice
 * is read in order, each block before the mix of that block is stored, so the vocal bus of a song
 * lives in the memory its mix is about to fill instead of beside it.
 */
export class SongBuffers {
  private mix = new Int16Array(0);
  private steps = new Float32Array(0);

  /** Room for a vocal bus of `length` samples, overwritten by the mix of the next `take`. */
  voice(length: number): Float32Array {
    this.reserve(length);
    return new Float32Array(this.mix.buffer, 0, length);
  }

  take(length: number): StoredMix {
    this.reserve(length);
    return new StoredMix(length, this.mix, this.steps);
  }

  private reserve(length: number): void {
    if (this.mix.length >= 2 * length) return;
    // Whole seconds, so songs of nearly the same length share one allocation.
    const size = Math.ceil(length / SAMPLE_RATE) * SAMPLE_RATE;
    this.mix = new Int16Array(2 * size);
    this.steps = new Float32Array(2 * Math.ceil(size / FRAME_SAMPLES));
  }
}

/** The stereo mix of one song, written frame by frame in order and read back as numbers. */
class StoredMix implements MixSink, MasterSource {
  private frames = 0;
  private readonly leftFrame = new Float32Array(FRAME_SAMPLES);
  private readonly rightFrame = new Float32Array(FRAME_SAMPLES);
  private filled = 0;

  constructor(
    readonly length: number,
    /** Left and right of each sample, one after the other. */
    private readonly mix: Int16Array,
    /** Left and right step of each frame. */
    private readonly steps: Float32Array,
  ) {}

  /** Appends the next `count` samples of the mix; any count, so frames never follow blocks. */
  write(left: Float32Array, right: Float32Array, count: number): void {
    let done = 0;
    while (done < count) {
      if (this.filled === 0 && count - done >= FRAME_SAMPLES) {
        this.store(left, right, done, FRAME_SAMPLES);
        done += FRAME_SAMPLES;
        continue;
      }
      const take = Math.min(count - done, FRAME_SAMPLES - this.filled);
      this.leftFrame.set(left.subarray(done, done + take), this.filled);
      this.rightFrame.set(right.subarray(done, done + take), this.filled);
      this.filled += take;
      done += take;
      if (this.filled === FRAME_SAMPLES) this.flush();
    }
  }

  /** Stores the last frame, which may be short. */
  end(): void {
    if (this.filled > 0) this.flush();
  }

  private flush(): void {
    this.store(this.leftFrame, this.rightFrame, 0, this.filled);
    this.filled = 0;
  }

  private store(left: Float32Array, right: Float32Array, from: number, count: number): void {
    const at = this.frames * FRAME_SAMPLES;
    this.steps[2 * this.frames] = packFrame(left, from, count, this.mix, 2 * at, 2);
    this.steps[2 * this.frames + 1] = packFrame(right, from, count, this.mix, 2 * at + 1, 2);
    this.frames++;
  }

  blockPeaks(): Float32Array {
    const { steps, mix } = this;
    const blocks = Math.ceil(this.length / LIMITER_BLOCK);
    const peaks = new Float32Array(blocks);
    for (let k = 0; k < blocks; k++) {
      const from = k * LIMITER_BLOCK;
      const to = Math.min(this.length, from + LIMITER_BLOCK);
      // A block lies inside one frame, so one step for each channel.
      const frame = (from / FRAME_SAMPLES) | 0;
      let left = 0;
      let right = 0;
      for (let i = from; i < to; i++) {
        const l = Math.abs(mix[2 * i]!);
        const r = Math.abs(mix[2 * i + 1]!);
        if (l > left) left = l;
        if (r > right) right = r;
      }
      peaks[k] = Math.max(left * steps[2 * frame]!, right * steps[2 * frame + 1]!);
    }
    return peaks;
  }

  /**
   * Writes samples [start, start + count) of the mix, each times `gain(i)`, into `left` and
   * `right` from their first element on.
   */
  read(
    start: number,
    count: number,
    left: Float32Array,
    right: Float32Array,
    gain: (i: number) => number,
  ): void {
    const { steps, mix } = this;
    const end = start + count;
    for (let i = start; i < end; ) {
      const frame = (i / FRAME_SAMPLES) | 0;
      const stop = Math.min(end, (frame + 1) * FRAME_SAMPLES);
      const leftStep = steps[2 * frame]!;
      const rightStep = steps[2 * frame + 1]!;
      for (; i < stop; i++) {
        const g = gain(i);
        left[i - start] = mix[2 * i]! * leftStep * g;
        right[i - start] = mix[2 * i + 1]! * rightStep * g;
      }
    }
  }
}

/** A composed song, mastered as it is read. */
export interface LevelledSong {
  /** Samples per channel. */
  length: number;
  seconds: number;
  bpm: number;
  /** Writes the samples from `start` on into `left` and `right`, as many as they hold. */
  read(start: number, left: Float32Array, right: Float32Array): void;
}

export interface RenderedAudio {
  left: Float32Array;
  right: Float32Array;
  seconds: number;
  bpm: number;
}

/** The whole song as two arrays; `renderSong` reads it piece by piece instead. */
export function composeSong(
  request: CompositionRequest,
  options: RenderOptions = {},
): RenderedAudio {
  const song = renderSong(request, options);
  const left = new Float32Array(song.length);
  const right = new Float32Array(song.length);
  song.read(0, left, right);
  return { left, right, seconds: song.seconds, bpm: song.bpm };
}

export type SectionKind = 'intro' | 'verse' | 'chorus' | 'bridge' | 'outro';

const SCALES: Record<ScaleName, readonly number[]> = {
  major: [0, 2, 4, 5, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 10],
  dorian: [0, 2, 3, 5, 7, 9, 10],
  mixolydian: [0, 2, 4, 5, 7, 9, 10],
};

const SECTION_PLAN: readonly [SectionKind, number][] = [
  ['intro', 4],
  ['verse', 8],
  ['chorus', 8],
  ['verse', 8],
  ['chorus', 8],
  ['bridge', 4],
  ['chorus', 8],
  ['chorus', 8],
];

const RING_OUT_SECONDS = 2;

export interface Bar {
  kind: SectionKind;
  index: number;
  /** Bar number inside its section. */
  inSection: number;
  sectionLength: number;
  start: number;
  degree: number;
  /** Whether the next bar starts another section. */
  last: boolean;
}

interface MotifNote {
  step: number;
  length: number;
  degree: number;
}

/** Which part of a song is read: the whole mix, or one stem of it. */
export type SongPart = 'song' | 'vocal' | 'instrumental';

/** The vocal bus of a song, mono and as long as the song, with where its lines are sung. */
export interface Voice {
  samples: Float32Array;
  /** Sample ranges [start, end) of the sung lines, in order. */
  lines: readonly { start: number; end: number }[];
  /** Its level against the band's, measured where each line is sung: 1 is as loud. */
  level: number;
}

/**
 * Composes and mixes a song; its samples come out levelled as they are read. With a voice, the
 * vocal bus joins the band before the master; a stem is read with the whole song's gain and
 * limiter, so the stems together make the song.
 */
export function renderSong(
  request: CompositionRequest,
  options: RenderOptions & { voice?: Voice; part?: SongPart; stemBuffers?: SongBuffers } = {},
): LevelledSong {
  const buffers = options.buffers ?? new SongBuffers();
  const part = options.part ?? 'song';
  const stemBuffers = part === 'song' ? undefined : (options.stemBuffers ?? new SongBuffers());
  let stem: StoredMix | undefined;
  const { sink, loudness, bpm } = mixSong(
    request,
    (length) => buffers.take(length),
    options.blockSamples,
    options.voice,
    stemBuffers && ((length) => (stem = stemBuffers.take(length))),
    part,
  );
  const song = master(sink, loudness, stem);
  return { length: song.length, seconds: song.seconds, bpm, read: song.read };
}

/** One section of a song's plan: `length` bars from bar `start` on. */
export interface PlannedSection {
  kind: SectionKind;
  start: number;
  length: number;
}

/** What a song is made of before a note sounds; the same for a seed, genre and length. */
export interface SongPlan {
  genre: GenreProfile;
  bpm: number;
  barSeconds: number;
  /** Samples per channel. */
  total: number;
  root: number;
  scale: readonly number[];
  sections: PlannedSection[];
  bars: Bar[];
  /** The song's random stream, where the plan left it. */
  random: Random;
}

/** Plans a song: its tempo, length, key, sections and one chord per bar. */
export function planSong(request: CompositionRequest): SongPlan {
  const random = createRandom(hashText(request.seed));
  const genre = request.genre;
  const bpm = Math.round(random.range(genre.bpm[0], genre.bpm[1]));
  const barSeconds = 240 / bpm;
  const wanted = request.seconds ?? random.range(52, 84);
  const ringOut = Math.min(RING_OUT_SECONDS, wanted / 4);
  // Whole bars, never shorter than asked.
  const barCount = Math.max(1, Math.ceil((wanted - ringOut) / barSeconds - 0.01));
  const total = Math.ceil((barCount * barSeconds + ringOut) * SAMPLE_RATE);
  const scale = SCALES[genre.scale];
  const root = 45 + random.int(0, 9);
  const progressions = {
    verse: genre.progressions[0]!,
    chorus: genre.progressions[1] ?? genre.progressions[0]!,
    bridge: genre.progressions[2] ?? [...genre.progressions[0]!].reverse(),
  };
  const bars = planBars(barCount, barSeconds, progressions);
  const sections: PlannedSection[] = [];
  for (const bar of bars)
    if (bar.inSection === 0)
      sections.push({ kind: bar.kind, start: bar.index, length: bar.sectionLength });
  return { genre, bpm, barSeconds, total, root, scale, sections, bars, random };
}

/** MIDI note of a scale degree of the plan's key. */
export function noteOfDegree(plan: Pick<SongPlan, 'root' | 'scale'>, degree: number): number {
  return plan.root + 12 * Math.floor(degree / 7) + plan.scale[((degree % 7) + 7) % 7]!;
}

/** Scale degrees of the chord built on `degree`. */
export function chordDegreesOf(genre: GenreProfile, degree: number): number[] {
  return (genre.sevenths ? [0, 2, 4, 6] : [0, 2, 4]).map((d) => degree + d);
}

export type { MixSink } from './master';

/**
 * Composes a song and writes its mix to the sink `open` makes for the song's length in samples.
 * `loudness` has measured every sample of the mix.
 */
export function mixSong<Sink extends MixSink>(
  request: CompositionRequest,
  open: (length: number) => Sink,
  blockSamples = BLOCK_SAMPLES,
  voice?: Voice,
  openStem?: (length: number) => MixSink,
  part: SongPart = 'song',
): { sink: Sink; loudness: LoudnessMeter; bpm: number } {
  const plan = planSong(request);
  const { random, genre, bpm, barSeconds, total, scale, root, bars } = plan;
  const stepSeconds = barSeconds / 16;
  const noteOf = (degree: number) => noteOfDegree({ root, scale }, degree);
  const chordDegrees = (degree: number) => chordDegreesOf(genre, degree);

  const buses: Buses = {
    kick: new Track(total),
    snare: new Track(total),
    hat: new Track(total),
    perc: new Track(total),
    bass: new Track(total),
    keys: new Track(total),
    lead: new Track(total),
    pad: new Track(total),
  };
  const at = (seconds: number) => Math.max(0, Math.round(seconds * SAMPLE_RATE));
  const swingAt = (bar: Bar, step: number) =>
    bar.start +
    step * stepSeconds +
    (step % 2 === 1 ? genre.swing * stepSeconds : 0) +
    random.range(-0.002, 0.002);

  const motifs = new Map<SectionKind, MotifNote[]>();
  const motifFor = (kind: SectionKind) => {
    let motif = motifs.get(kind);
    if (!motif) {
      motif = makeMotif(
        random,
        genre.melodyDensity * (kind === 'bridge' ? 0.6 : 1),
        kind === 'chorus' ? 9 : 7,
      );
      motifs.set(kind, motif);
    }
    return motif;
  };

  for (const bar of bars) {
    const chord = chordDegrees(bar.degree);
    const chordNotes = voiceChord(chord.map(noteOf), root + 8, root + 22);

    // Drums
    if (genre.drums && bar.kind !== 'intro') {
      const drums = genre.drums;
      const soft = bar.kind === 'bridge' || bar.kind === 'outro';
      for (let step = 0; step < 16; step++) {
        const time = at(swingAt(bar, step));
        const accent = step % 4 === 0 ? 1 : 0.7;
        const jitter = random.range(0.88, 1);
        if (drums.kick[step] === 'x' && !(bar.kind === 'bridge' && step !== 0))
          playDrum(buses.kick, 'kick', time, jitter, random);
        if (drums.snare[step] === 'x' && !soft)
          playDrum(buses.snare, 'snare', time, 0.8 * jitter, random);
        if (drums.hat[step] === 'x')
          playDrum(buses.hat, 'hat', time, (soft ? 0.5 : 0.8) * accent * jitter, random);
        if (drums.extra?.[step] === 'x' && drums.extraSound && !soft) {
          playDrum(buses.perc, drums.extraSound as DrumSound, time, 0.7 * accent * jitter, random);
        }
      }
      if (bar.kind === 'chorus' && bar.inSection === 0)
        playDrum(buses.perc, 'crash', at(bar.start), 0.8, random);
      if (bar.last && bar.kind !== 'outro' && bar.kind !== 'bridge') {
        for (const step of [12, 13, 14, 15])
          playDrum(buses.snare, 'snare', at(swingAt(bar, step)), 0.4 + 0.1 * (step - 11), random);
      }
    } else if (genre.drums && bar.inSection >= bar.sectionLength / 2) {
      for (let step = 0; step < 16; step += 2)
        playDrum(buses.hat, 'hat', at(swingAt(bar, step)), 0.45, random);
    }

    // Bass
    if (bar.kind !== 'intro' || bar.inSection >= bar.sectionLength - 1) {
      playBass(genre, bar, buses.bass, noteOf, chord, stepSeconds, swingAt, at);
    }

    // Keys
    playKeys(genre, bar, buses.keys, chordNotes, stepSeconds, swingAt, at, random);

    // Pad
    if (genre.pad && (bar.kind !== 'verse' || genre.keys === 'piano') && bar.kind !== 'intro') {
      const padInstrument: Instrument = genre.drums ? 'pad' : 'strings';
      for (const note of chordNotes)
        playNote(buses.pad, padInstrument, at(bar.start), barSeconds, note - 12, 0.22);
    } else if (!genre.drums) {
      for (const note of chordNotes)
        playNote(buses.pad, 'strings', at(bar.start), barSeconds, note - 12, 0.16);
    }

    // Melody
    if (bar.kind === 'verse' || bar.kind === 'chorus' || bar.kind === 'bridge') {
      const motif = motifFor(bar.kind);
      const half = bar.inSection % 2;
      const resolve = bar.inSection % 4 === 3;
      const notes = motif.filter((note) => Math.floor(note.step / 16) === half);
      notes.forEach((note, i) => {
        let degree = note.degree;
        const step = note.step % 16;
        if (step % 4 === 0) degree = nearestChordTone(degree, chord);
        if (resolve && i === notes.length - 1)
          degree = nearestChordTone(degree, [chord[0]!, chord[0]! + 7]);
        const velocity = (bar.kind === 'chorus' ? 0.8 : 0.65) * random.range(0.9, 1);
        const length = note.length * stepSeconds * 0.92;
        const time = at(swingAt(bar, step));
        // Drawn either way, so a sung song keeps the random stream of its instrumental.
        if (!request.sungBars?.has(bar.index))
          playNote(buses.lead, genre.lead, time, length, noteOf(degree), velocity);
      });
    }
  }

  // The last chord rings into the tail.
  const final = bars[bars.length - 1]!;
  const finalChord = voiceChord(chordDegrees(final.degree).map(noteOf), root + 8, root + 22);
  const tailStart = at(final.start + barSeconds);
  for (const note of finalChord)
    playNote(
      buses.keys,
      genre.keys === 'distorted' ? 'piano' : genre.keys,
      tailStart,
      1.5,
      note,
      0.35,
    );

  const sink = open(total);
  const bus = new MasterBus(sink, total);
  const stem = openStem && part !== 'song' ? new MasterBus(openStem(total), total) : undefined;
  mix(
    buses,
    total,
    voice || stem ? new VoicedBus(bus, total, voice, stem, part) : bus,
    blockSamples,
  );
  return { sink, loudness: bus.loudness, bpm };
}

/** Seconds of the band before a line that set the line's level. */
const VOICE_LEVEL_SECONDS = 4;

/**
 * Adds the vocal bus to the band block by block on its way to the master, each line as loud as
 * `voice.level` times the band in the seconds before it; a stem's own bus gets the band or the
 * voice alone, the same way.
 */
class VoicedBus implements MixSink {
  private at = 0;
  /** The first line that has not ended yet. */
  private line = 0;
  /** Each line's gain, set when it starts. */
  private readonly gains: number[] = [];
  /** The band's energy per block, for the level of the next line. */
  private readonly energies: number[] = [];
  private readonly counts: number[] = [];
  private readonly lineEnergies: Float64Array;
  private voiceLeft = new Float32Array(0);
  private voiceRight = new Float32Array(0);

  constructor(
    private readonly master: MixSink,
    private readonly total: number,
    private readonly voice: Voice | undefined,
    private readonly stem: MixSink | undefined,
    private readonly part: SongPart,
  ) {
    // Each line's mean square where it is sung.
    this.lineEnergies = Float64Array.from(voice?.lines ?? [], ({ start, end }) => {
      let sum = 0;
      for (let i = start; i < end; i++) sum += voice!.samples[i]! ** 2;
      return sum / Math.max(1, end - start);
    });
  }

  write(left: Float32Array, right: Float32Array, count: number): void {
    const { voice } = this;
    let band = 0;
    for (let i = 0; i < count; i++) band += left[i]! * left[i]! + right[i]! * right[i]!;
    if (this.voiceLeft.length < count) {
      this.voiceLeft = new Float32Array(count);
      this.voiceRight = new Float32Array(count);
    }
    const vl = this.voiceLeft;
    vl.fill(0, 0, count);
    if (voice) {
      const from = this.at;
      const to = from + count;
      const samples = voice.samples;
      // The lines that sound in this block, each at its own gain.
      while (this.line < voice.lines.length && voice.lines[this.line]!.end <= from) this.line++;
      for (let n = this.line; n < voice.lines.length; n++) {
        const { start, end } = voice.lines[n]!;
        if (start >= to) break;
        if (start >= from || this.gains[n] === undefined) this.gains[n] = this.gainFor(n);
        const gain = this.gains[n]!;
        for (let k = Math.max(start, from); k < Math.min(end, to); k++)
          vl[k - from] = samples[k]! * gain;
      }
    }
    if (this.stem) {
      if (this.part === 'vocal') {
        this.voiceRight.set(vl.subarray(0, count));
        this.stem.write(vl, this.voiceRight, count);
      } else {
        this.voiceRight.set(right.subarray(0, count));
        const bandLeft = Float32Array.from(left.subarray(0, count));
        this.stem.write(bandLeft, this.voiceRight, count);
      }
    }
    for (let i = 0; i < count; i++) {
      left[i]! += vl[i]!;
      right[i]! += vl[i]!;
    }
    this.energies.push(band);
    this.counts.push(count);
    this.at += count;
    this.master.write(left, right, count);
  }

  end(): void {
    this.stem?.end();
    this.master.end();
  }

  /** The gain of a line: `level` times the band's root mean square in the seconds before it. */
  private gainFor(line: number): number {
    let energy = 0;
    let samples = 0;
    for (
      let b = this.energies.length - 1;
      b >= 0 && samples < VOICE_LEVEL_SECONDS * SAMPLE_RATE;
      b--
    ) {
      energy += this.energies[b]!;
      samples += this.counts[b]!;
    }
    const band = Math.sqrt(energy / Math.max(1, 2 * samples));
    const voice = Math.sqrt(this.lineEnergies[line]!);
    return voice > 0 && band > 0 ? (this.voice!.level * band) / voice : 0;
  }
}

function planBars(
  count: number,
  barSeconds: number,
  progressions: Record<'verse' | 'chorus' | 'bridge', readonly number[]>,
): Bar[] {
  const sections: [SectionKind, number][] = [];
  let used = 0;
  const outro = count >= 16 ? 4 : count >= 8 ? 2 : 0;
  for (const [kind, length] of SECTION_PLAN) {
    if (used + length > count - outro) break;
    sections.push([kind, length]);
    used += length;
  }
  if (sections.length === 0) sections.push(['verse', count - outro]);
  else if (used < count - outro) sections.push(['chorus', count - outro - used]);
  if (outro > 0) sections.push(['outro', outro]);

  const bars: Bar[] = [];
  for (const [kind, length] of sections) {
    const progression =
      kind === 'chorus' || kind === 'outro'
        ? progressions.chorus
        : kind === 'bridge'
          ? progressions.bridge
          : progressions.verse;
    for (let i = 0; i < length; i++) {
      bars.push({
        kind,
        index: bars.length,
        inSection: i,
        sectionLength: length,
        start: bars.length * barSeconds,
        degree: progression[i % progression.length]!,
        last: i === length - 1,
      });
    }
  }
  return bars;
}

/** Moves chord notes by octaves into [low, high] so chords change smoothly. */
function voiceChord(notes: readonly number[], low: number, high: number): number[] {
  return notes
    .map((note) => {
      let n = note;
      while (n < low) n += 12;
      while (n > high) n -= 12;
      return n;
    })
    .sort((a, b) => a - b);
}

function nearestChordTone(degree: number, chord: readonly number[]): number {
  let best = degree;
  let distance = Infinity;
  for (const tone of chord) {
    for (const octave of [-7, 0, 7, 14]) {
      const candidate = (tone % 7) + octave + 7 * Math.floor(degree / 7);
      const d = Math.abs(candidate - degree);
      if (d < distance) {
        distance = d;
        best = candidate;
      }
    }
  }
  return best;
}

/** Two bars of melody, as 16th-note steps and scale degrees around `centre`. */
function makeMotif(random: Random, density: number, centre: number): MotifNote[] {
  const candidates = [0, 2, 3, 4, 6, 8, 10, 11, 12, 14];
  const notes: MotifNote[] = [];
  let degree = centre;
  for (let bar = 0; bar < 2; bar++) {
    const count = Math.max(
      2,
      Math.min(candidates.length, Math.round(density + random.range(-1, 1))),
    );
    const steps = [...candidates]
      .sort(() => random.next() - 0.5)
      .slice(0, count)
      .sort((a, b) => a - b);
    if (!steps.includes(0) && bar === 0) steps.unshift(0);
    steps.forEach((step, i) => {
      const next = steps[i + 1] ?? 16;
      degree += random.pick([-2, -1, -1, 0, 1, 1, 2]);
      degree = Math.max(centre - 3, Math.min(centre + 5, degree));
      notes.push({ step: bar * 16 + step, length: Math.min(6, next - step), degree });
    });
  }
  const last = notes[notes.length - 1];
  if (last) last.length = Math.max(last.length, 4);
  return notes;
}

type SwingAt = (bar: Bar, step: number) => number;
type At = (seconds: number) => number;

function playBass(
  genre: GenreProfile,
  bar: Bar,
  bus: Track,
  noteOf: (degree: number) => number,
  chord: readonly number[],
  stepSeconds: number,
  swingAt: SwingAt,
  at: At,
): void {
  let rootNote = noteOf(chord[0]!) - 12;
  while (rootNote > 45) rootNote -= 12;
  while (rootNote < 31) rootNote += 12;
  const fifth = rootNote + 7;
  const hit = (step: number, steps: number, note: number, velocity: number) =>
    playNote(bus, genre.bass, at(swingAt(bar, step)), steps * stepSeconds * 0.9, note, velocity);
  switch (genre.bass) {
    case 'eighths':
      for (let step = 0; step < 16; step += 2)
        hit(
          step,
          2,
          step === 6 || step === 14 ? rootNote + 12 : rootNote,
          step % 4 === 0 ? 0.9 : 0.7,
        );
      break;
    case 'pluck':
      hit(0, 5, rootNote, 0.9);
      hit(6, 2, rootNote, 0.7);
      hit(8, 5, fifth, 0.8);
      hit(14, 2, rootNote + 12, 0.6);
      break;
    case '808': {
      const kicks = [...(genre.drums?.kick ?? 'x.......x.......')].flatMap((c, i) =>
        c === 'x' ? [i] : [],
      );
      kicks.forEach((step, i) =>
        hit(
          step,
          (kicks[i + 1] ?? 16) - step,
          i === kicks.length - 1 && kicks.length > 2 ? fifth : rootNote,
          0.9,
        ),
      );
      break;
    }
    case 'log':
      [
        [0, rootNote],
        [3, rootNote],
        [6, fifth],
        [10, rootNote + 12],
        [12, fifth],
      ].forEach(([step, note]) => hit(step!, 2, note!, 0.85));
      break;
    case 'walking': {
      const walk = [chord[0]!, chord[1]!, chord[2]!, chord[2]! + 1].map((degree) => {
        let note = noteOf(degree) - 12;
        while (note > 50) note -= 12;
        while (note < 31) note += 12;
        return note;
      });
      walk.forEach((note, beat) => hit(beat * 4, 4, note, beat === 0 ? 0.9 : 0.75));
      break;
    }
    case 'cello':
      hit(0, 8, rootNote, 0.7);
      hit(8, 8, fifth, 0.6);
      break;
  }
}

function playKeys(
  genre: GenreProfile,
  bar: Bar,
  bus: Track,
  notes: readonly number[],
  stepSeconds: number,
  swingAt: SwingAt,
  at: At,
  random: Random,
): void {
  const chordAt = (step: number, steps: number, velocity: number, spread = 0) =>
    notes.forEach((note, i) =>
      playNote(
        bus,
        genre.keys,
        at(swingAt(bar, step) + i * spread),
        steps * stepSeconds * 0.95,
        note,
        velocity * random.range(0.9, 1),
      ),
    );
  const quiet = bar.kind === 'intro' || bar.kind === 'outro' ? 0.8 : 1;
  switch (genre.keysPattern) {
    case 'block':
      chordAt(0, 8, 0.42 * quiet);
      chordAt(8, 8, 0.32 * quiet);
      break;
    case 'arp': {
      const tones = [...notes, ...notes.map((n) => n + 12)];
      const every = 2;
      for (let step = 0, i = 0; step < 16; step += every, i++) {
        const index = i % (tones.length * 2 - 2);
        const note = tones[index < tones.length ? index : tones.length * 2 - 2 - index]!;
        playNote(
          bus,
          genre.keys,
          at(swingAt(bar, step)),
          every * stepSeconds * 1.6,
          note,
          0.4 * quiet,
        );
      }
      break;
    }
    case 'skank':
      for (const step of [2, 6, 10, 14]) chordAt(step, 1.2, 0.4 * quiet);
      break;
    case 'stab':
      for (const step of genre.bass === 'log' ? [0, 3, 6, 10, 12] : [0, 6, 10])
        chordAt(step, 2.5, 0.38 * quiet);
      break;
    case 'strum':
      for (const step of [0, 4, 8, 10, 12])
        chordAt(step, step === 8 ? 2 : 4, (step % 8 === 0 ? 0.42 : 0.3) * quiet, 0.008);
      break;
    case 'power': {
      const base = notes[0]!;
      for (let step = 0; step < 16; step += 2) {
        for (const note of [base - 12, base - 5, base])
          playNote(bus, 'distorted', at(swingAt(bar, step)), stepSeconds * 1.8, note, 0.3 * quiet);
      }
      break;
    }
  }
}

interface Buses {
  kick: Track;
  snare: Track;
  hat: Track;
  perc: Track;
  bass: Track;
  keys: Track;
  lead: Track;
  pad: Track;
}

// gain, pan (-1 left .. 1 right), reverb send
const MIX: Record<keyof Buses, [number, number, number]> = {
  kick: [1.0, 0, 0],
  snare: [0.7, 0.05, 0.18],
  hat: [0.45, 0.3, 0.05],
  perc: [0.45, -0.35, 0.12],
  bass: [0.75, 0, 0],
  keys: [0.6, -0.25, 0.25],
  lead: [0.62, 0.12, 0.3],
  pad: [0.35, 0, 0.4],
};

/**
 * The voices of one track, handed a block at a time. Voices sound in the order they were played,
 * so every sample is summed in the same order whatever the block size.
 */
class TrackPlayer {
  private readonly byStart: number[];
  private next = 0;
  /** Indices of the voices sounding now, ascending. */
  private active: number[] = [];

  constructor(private readonly track: Track) {
    this.byStart = track.voices.map((_, i) => i);
    this.byStart.sort((a, b) => track.voices[a]!.start - track.voices[b]!.start || a - b);
  }

  /** Adds the voices sounding in [blockStart, blockEnd) to `block`; false when none does. */
  render(block: Float32Array, blockStart: number, blockEnd: number): boolean {
    const voices = this.track.voices;
    let added = false;
    while (this.next < this.byStart.length && voices[this.byStart[this.next]!]!.start < blockEnd) {
      this.active.push(this.byStart[this.next++]!);
      added = true;
    }
    if (this.active.length === 0) return false;
    if (added) this.active.sort((a, b) => a - b);
    for (const index of this.active) voices[index]!.render(block, blockStart, blockEnd);
    this.active = this.active.filter((index) => {
      const voice = voices[index]!;
      return voice.start + voice.length > blockEnd;
    });
    return true;
  }
}

const COMBS = [1116, 1188, 1277, 1356];
const ALL_PASSES = [556, 441];

/** Small Schroeder reverb for one side: four damped combs and two all-passes. */
export class Reverb {
  private readonly combs: Float32Array[];
  private readonly combAt = [0, 0, 0, 0];
  private readonly combLow = [0, 0, 0, 0];
  private readonly passes: Float32Array[];
  private readonly passAt = [0, 0];

  constructor(spread: number) {
    this.combs = COMBS.map((n) => new Float32Array(n + spread));
    this.passes = ALL_PASSES.map((n) => new Float32Array(n + spread));
  }

  /** Adds the reverb of `send[0..count)` into `out` from `outStart` on. */
  process(send: Float32Array, count: number, out: Float32Array, outStart: number): void {
    // The combs and passes are unrolled into locals: this loop runs for every sample of a song.
    const [c0, c1, c2, c3] = this.combs as [Float32Array, Float32Array, Float32Array, Float32Array];
    const [p0, p1] = this.passes as [Float32Array, Float32Array];
    let [i0, i1, i2, i3] = this.combAt as [number, number, number, number];
    let [l0, l1, l2, l3] = this.combLow as [number, number, number, number];
    let [j0, j1] = this.passAt as [number, number];
    for (let i = 0; i < count; i++) {
      const input = send[i]! * 0.25;
      let wet = 0;
      let delayed = c0[i0]!;
      l0 = delayed * 0.7 + l0 * 0.3;
      c0[i0] = input + l0 * 0.8;
      if (++i0 === c0.length) i0 = 0;
      wet += delayed;
      delayed = c1[i1]!;
      l1 = delayed * 0.7 + l1 * 0.3;
      c1[i1] = input + l1 * 0.8;
      if (++i1 === c1.length) i1 = 0;
      wet += delayed;
      delayed = c2[i2]!;
      l2 = delayed * 0.7 + l2 * 0.3;
      c2[i2] = input + l2 * 0.8;
      if (++i2 === c2.length) i2 = 0;
      wet += delayed;
      delayed = c3[i3]!;
      l3 = delayed * 0.7 + l3 * 0.3;
      c3[i3] = input + l3 * 0.8;
      if (++i3 === c3.length) i3 = 0;
      wet += delayed;
      delayed = p0[j0]!;
      p0[j0] = wet + delayed * 0.5;
      if (++j0 === p0.length) j0 = 0;
      wet = delayed - wet * 0.5;
      delayed = p1[j1]!;
      p1[j1] = wet + delayed * 0.5;
      if (++j1 === p1.length) j1 = 0;
      wet = delayed - wet * 0.5;
      out[outStart + i]! += wet * 0.5;
    }
    this.combAt.splice(0, 4, i0, i1, i2, i3);
    this.combLow.splice(0, 4, l0, l1, l2, l3);
    this.passAt.splice(0, 2, j0, j1);
  }
}

/** Mixes the tracks to stereo block by block into `sink`. */
function mix(buses: Buses, total: number, sink: MixSink, blockSamples: number): void {
  const size = Math.max(1, Math.min(blockSamples, total));
  const left = new Float32Array(size);
  const right = new Float32Array(size);
  const send = new Float32Array(size);
  const haas = Math.round(0.013 * SAMPLE_RATE);
  const names = Object.keys(MIX) as (keyof Buses)[];
  const players = names.map((name) => new TrackPlayer(buses[name]));
  // The pad's block follows the pad's last `haas` samples, for its delayed right side.
  const padLine = new Float32Array(haas + size);
  const blocks = names.map((name) =>
    name === 'pad' ? padLine.subarray(haas) : new Float32Array(size),
  );
  const reverbs: [Reverb, Float32Array][] = [
    [new Reverb(0), left],
    [new Reverb(23), right],
  ];

  const gains = names.map((name) => {
    const [gain, pan, reverb] = MIX[name];
    const angle = ((pan + 1) * Math.PI) / 4;
    return { left: gain * Math.cos(angle), right: gain * Math.sin(angle), reverb };
  });
  const pad = names.indexOf('pad');

  for (let blockStart = 0; blockStart < total; blockStart += size) {
    const count = Math.min(size, total - blockStart);
    send.fill(0);
    left.fill(0);
    right.fill(0);
    for (let n = 0; n < names.length; n++) {
      const block = blocks[n]!;
      block.fill(0);
      // A silent block adds only zeros, except the pad, whose delayed side may still sound.
      if (!players[n]!.render(block, blockStart, blockStart + count) && n !== pad) continue;
      const { left: gl, right: gr, reverb } = gains[n]!;
      if (n === pad) {
        for (let i = 0; i < count; i++) {
          const x = block[i]!;
          left[i]! += x * gl;
          right[i]! += (blockStart + i >= haas ? padLine[i]! : x) * gr;
          send[i]! += x * reverb;
        }
      } else {
        for (let i = 0; i < count; i++) {
          const x = block[i]!;
          left[i]! += x * gl;
          right[i]! += x * gr;
          send[i]! += x * reverb;
        }
      }
    }
    padLine.copyWithin(0, count, count + haas);
    for (const [reverb, out] of reverbs) reverb.process(send, count, out, 0);
    sink.write(left, right, count);
  }
  sink.end();
}
