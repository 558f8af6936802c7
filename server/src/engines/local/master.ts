// The master stage every song goes through after its mix: a low pass where MP3 cuts anyway, one
// gain that brings the whole song to the target loudness, the fades, and a look-ahead limiter
// that keeps every sample under the ceiling. Whatever is mixed (instruments, vocals) reaches it
// through one `MasterBus`, written block by block in order; nothing here knows what was mixed.
import { SAMPLE_RATE } from './synth';

/**
 * Integrated loudness every song is levelled to. -16 LUFS is what Apple Music plays at and the
 * loudest the AES recommends for streamed music: our songs sit beside other apps' audio on a
 * phone's speaker, and it leaves about 15 dB between the loudness and the ceiling, so the limiter
 * only shaves drum peaks instead of squeezing whole bars.
 */
export const LOUDNESS_TARGET_LUFS = -16;
/**
 * Highest sample the limiter lets through (-3.5 dBFS). The encoder quantises what it keeps and the
 * decoder's output peaks between samples, so decoded true peaks land up to about 1.8 dB above
 * what was encoded (70 songs of every genre); this keeps them near a decibel under -1 dBTP.
 */
export const SAMPLE_CEILING = 10 ** (-3.5 / 20);
/**
 * The encoder drops everything above about 17 kHz at 128 kbit/s; what it drops from noisy drums
 * changed peaks by 2 dB. Cut first (4th-order Butterworth), so the limiter sees what is kept.
 */
const LOW_PASS_HZ = 16_000;
/** The highest gain a song gets, so a nearly silent mix is not blown up to the target. */
const MAX_GAIN = 8;

/** Samples per point of the limiter's gain curve; divides the mix's 1,024-sample frames. */
export const LIMITER_BLOCK = 32;
// The gain falls at most this many dB per block ahead of a peak (about 5 ms for 10 dB) and rises
// again at most this many after it (about 150 ms for 10 dB), so it never moves fast enough to be
// heard as distortion.
const ATTACK_DB_PER_BLOCK = 1.5;
const RELEASE_DB_PER_BLOCK = 0.05;

const FADE_IN_SECONDS = 0.02;
const FADE_OUT_SECONDS = 5;

const SUB_BLOCK = Math.round(0.1 * SAMPLE_RATE);
const MEASURE_CHUNK = 8192;
const GATE_BLOCKS = 4;

/** One biquad section (direct form I), for the two stages of the K-weighting filter. */
interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** The two K-weighting stages of ITU-R BS.1770 for a sample rate: a high shelf and a high pass. */
export function kWeighting(rate: number): [Biquad, Biquad] {
  let k = Math.tan((Math.PI * 1681.974450955533) / rate);
  const vh = 10 ** (3.999843853973347 / 20);
  const vb = vh ** 0.4996667741545416;
  let q = 0.7071752369554196;
  let a0 = 1 + k / q + k * k;
  const shelf = {
    b0: (vh + (vb * k) / q + k * k) / a0,
    b1: (2 * (k * k - vh)) / a0,
    b2: (vh - (vb * k) / q + k * k) / a0,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / q + k * k) / a0,
  };
  k = Math.tan((Math.PI * 38.13547087602444) / rate);
  q = 0.5003270373238773;
  a0 = 1 + k / q + k * k;
  const highPass = {
    b0: 1,
    b1: -2,
    b2: 1,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / q + k * k) / a0,
  };
  return [shelf, highPass];
}

/** A channel through both K-weighting stages, its state carried from call to call. */
class WeightedChannel {
  // Inputs and outputs of each stage, last and the one before.
  private readonly state = new Float64Array(8);
  constructor(private readonly stages: [Biquad, Biquad]) {}

  /** The sum of squares of the weighted samples [from, to) of `samples`. */
  energy(samples: Float32Array, from: number, to: number): number {
    const [s, h] = this.stages;
    const z = this.state;
    let [x1, x2, y1, y2, u1, u2, w1, w2] = z as unknown as number[];
    let sum = 0;
    for (let i = from; i < to; i++) {
      const x = samples[i]!;
      const y = s.b0 * x + s.b1 * x1! + s.b2 * x2! - s.a1 * y1! - s.a2 * y2!;
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = y;
      const w = y - 2 * u1! + u2! - h.a1 * w1! - h.a2 * w2!;
      u2 = u1;
      u1 = y;
      w2 = w1;
      w1 = w;
      sum += w * w;
    }
    z[0] = x1!;
    z[1] = x2!;
    z[2] = y1!;
    z[3] = y2!;
    z[4] = u1!;
    z[5] = u2!;
    z[6] = w1!;
    z[7] = w2!;
    return sum;
  }
}

/** Butterworth low pass as two biquad sections, for a sample rate. */
export function lowPass(frequency: number, rate: number): [Biquad, Biquad] {
  const k = Math.tan((Math.PI * frequency) / rate);
  const section = (q: number): Biquad => {
    const a0 = 1 + k / q + k * k;
    const b0 = (k * k) / a0;
    return { b0, b1: 2 * b0, b2: b0, a1: (2 * (k * k - 1)) / a0, a2: (1 - k / q + k * k) / a0 };
  };
  return [section(1 / (2 * Math.cos(Math.PI / 8))), section(1 / (2 * Math.cos((3 * Math.PI) / 8)))];
}

/** Filters one channel in place through biquad sections, its state carried between calls. */
class FilteredChannel {
  private readonly state: Float64Array;
  constructor(private readonly sections: Biquad[]) {
    this.state = new Float64Array(4 * sections.length);
  }

  process(samples: Float32Array, count: number): void {
    const z = this.state;
    for (let n = 0; n < this.sections.length; n++) {
      const { b0, b1, b2, a1, a2 } = this.sections[n]!;
      let x1 = z[4 * n]!;
      let x2 = z[4 * n + 1]!;
      let y1 = z[4 * n + 2]!;
      let y2 = z[4 * n + 3]!;
      for (let i = 0; i < count; i++) {
        const x = samples[i]!;
        const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
        x2 = x1;
        x1 = x;
        y2 = y1;
        y1 = y;
        samples[i] = y;
      }
      z[4 * n] = x1;
      z[4 * n + 1] = x2;
      z[4 * n + 2] = y1;
      z[4 * n + 3] = y2;
    }
  }
}

/** Where a song's stereo mix goes, in order. */
export interface MixSink {
  write(left: Float32Array, right: Float32Array, count: number): void;
  /** Called once after the last samples. */
  end(): void;
}

/**
 * The master's input: every block of the finished mix is written here, in order, in any block
 * size. It is low-passed in place, measured, and passed on to the sink that keeps it until the
 * song is read through `master`.
 */
export class MasterBus<Sink extends MixSink> implements MixSink {
  readonly loudness: LoudnessMeter;
  private readonly left = new FilteredChannel(lowPass(LOW_PASS_HZ, SAMPLE_RATE));
  private readonly right = new FilteredChannel(lowPass(LOW_PASS_HZ, SAMPLE_RATE));

  constructor(
    readonly sink: Sink,
    length: number,
  ) {
    this.loudness = new LoudnessMeter(length);
  }

  write(left: Float32Array, right: Float32Array, count: number): void {
    this.left.process(left, count);
    this.right.process(right, count);
    this.loudness.add(left, right, count);
    this.sink.write(left, right, count);
  }

  end(): void {
    this.sink.end();
  }
}

/**
 * Measures a stereo mix as it is written, in order: the K-weighted energy of every 100 ms, from
 * which the gated integrated loudness of BS.1770 follows for any gain applied later.
 */
export class LoudnessMeter {
  /** K-weighted energy of each 100 ms of the song, both channels summed. */
  readonly energies: Float64Array;
  private readonly left = new WeightedChannel(kWeighting(SAMPLE_RATE));
  private readonly right = new WeightedChannel(kWeighting(SAMPLE_RATE));
  private at = 0;

  constructor(readonly length: number) {
    this.energies = new Float64Array(Math.ceil(length / SUB_BLOCK));
  }

  add(left: Float32Array, right: Float32Array, count: number): void {
    let done = 0;
    while (done < count) {
      const block = (this.at / SUB_BLOCK) | 0;
      const take = Math.min(count - done, (block + 1) * SUB_BLOCK - this.at);
      this.energies[block]! +=
        this.left.energy(left, done, done + take) + this.right.energy(right, done, done + take);
      done += take;
      this.at += take;
    }
  }

  /**
   * Integrated loudness in LUFS with every 100 ms scaled by `weights` (mean square gain over it;
   * 1 when absent), gated at -70 LUFS and 10 LU under the ungated mean as BS.1770 gates.
   */
  integrated(weights?: Float64Array): number {
    const { energies } = this;
    const blocks = Math.max(1, energies.length - GATE_BLOCKS + 1);
    const loudness = new Float64Array(blocks);
    const power = new Float64Array(blocks);
    for (let b = 0; b < blocks; b++) {
      let sum = 0;
      let samples = 0;
      for (let j = b; j < Math.min(energies.length, b + GATE_BLOCKS); j++) {
        sum += energies[j]! * (weights ? weights[j]! : 1);
        samples += Math.min(SUB_BLOCK, this.length - j * SUB_BLOCK);
      }
      power[b] = samples > 0 ? sum / samples : 0;
      loudness[b] = -0.691 + 10 * Math.log10(power[b]!);
    }
    const gatedMean = (gate: number) => {
      let sum = 0;
      let count = 0;
      for (let b = 0; b < blocks; b++) {
        if (loudness[b]! > gate) {
          sum += power[b]!;
          count++;
        }
      }
      return count ? sum / count : 0;
    };
    const relative = -0.691 + 10 * Math.log10(gatedMean(-70)) - 10;
    return -0.691 + 10 * Math.log10(gatedMean(Math.max(-70, relative)));
  }
}

/** The stored mix as the master reads it. */
export interface MasterSource {
  readonly length: number;
  /** The highest magnitude of either channel in each `LIMITER_BLOCK` samples. */
  blockPeaks(): Float32Array;
  /** Samples [start, start + count) of the mix, each times `gain(i)`, into `left` and `right`. */
  read(
    start: number,
    count: number,
    left: Float32Array,
    right: Float32Array,
    gain: (i: number) => number,
  ): void;
}

/** A song out of the master: levelled, faded and limited as it is read. */
export interface MasteredSong {
  /** Samples per channel. */
  length: number;
  seconds: number;
  /** The gain that brought the mix to the target, before fades and the limiter. */
  gain: number;
  /** Writes the samples from `start` on into `left` and `right`, as many as they hold. */
  read(start: number, left: Float32Array, right: Float32Array): void;
}

/**
 * Masters a mix: the gain that brings it to `LOUDNESS_TARGET_LUFS` with its fades and limiting
 * counted, then a gain curve, a point every `LIMITER_BLOCK` samples, that keeps every block's peak
 * at or under the ceiling. The curve is made once, so any piece of the song reads the same.
 */
export function master(
  source: MasterSource,
  meter: LoudnessMeter,
  /** What is read: the mix itself, or a stem of it, with the mix's gain and limiter curve. */
  heard: MasterSource = source,
): MasteredSong {
  const total = source.length;
  const fadeIn = Math.round(FADE_IN_SECONDS * SAMPLE_RATE);
  const fadeStart = Math.max(0, total - FADE_OUT_SECONDS * SAMPLE_RATE);
  const fade = (i: number) => {
    let level = 1;
    if (i < fadeIn) level *= i / fadeIn;
    if (i > fadeStart) level *= Math.cos(((i - fadeStart) / (total - fadeStart)) * (Math.PI / 2));
    return level;
  };

  const blocks = Math.ceil(total / LIMITER_BLOCK);
  // Each block's peak after its fades: the fades only fall or only rise inside a block, so the
  // larger end is the block's highest.
  const peaks = source.blockPeaks();
  for (let k = 0; k < blocks; k++) {
    const end = Math.min(total, (k + 1) * LIMITER_BLOCK);
    peaks[k] = peaks[k]! * Math.max(fade(k * LIMITER_BLOCK), fade(end - 1));
  }

  // curve[k] is the limiter's gain at sample k * LIMITER_BLOCK, straight lines between.
  const curve = new Float32Array(blocks + 1);
  const up = 10 ** (ATTACK_DB_PER_BLOCK / 20);
  const release = 10 ** (-RELEASE_DB_PER_BLOCK / 20);
  // A hair under the ceiling, so rounding to 32-bit floats stays at or under it.
  const ceiling = SAMPLE_CEILING * (1 - 2 ** -18);
  const limitFor = (gain: number) => {
    const needed = (k: number) =>
      k < 0 || k >= blocks ? 1 : Math.min(1, ceiling / (gain * peaks[k]! || 1e-30));
    // Both ends of a block's line at or under what the block needs.
    for (let k = 0; k <= blocks; k++) curve[k] = Math.min(needed(k - 1), needed(k));
    // Falls before a peak, no faster than the attack.
    for (let k = blocks - 1; k >= 0; k--) curve[k] = Math.min(curve[k]!, curve[k + 1]! * up);
    // Rises after it, no faster than the release.
    for (let k = 1; k <= blocks; k++) curve[k] = Math.min(curve[k]!, curve[k - 1]! / release);
  };

  const gainAt = (gain: number) => (i: number) => {
    const k = (i / LIMITER_BLOCK) | 0;
    const t = (i - k * LIMITER_BLOCK) / LIMITER_BLOCK;
    return gain * fade(i) * (curve[k]! + (curve[k + 1]! - curve[k]!) * t);
  };
  // The song's loudness as it will be read: the limiter lowers the loudest samples only, so
  // no average over its curve would give it.
  const measure = (gain: number) => {
    const meter = new LoudnessMeter(total);
    const left = new Float32Array(MEASURE_CHUNK);
    const right = new Float32Array(MEASURE_CHUNK);
    const at = gainAt(gain);
    for (let start = 0; start < total; start += MEASURE_CHUNK) {
      const count = Math.min(MEASURE_CHUNK, total - start);
      source.read(start, count, left, right, at);
      meter.add(left, right, count);
    }
    return meter.integrated();
  };

  // The mix's own loudness, with its fades, gives the gain; the limiter then takes some of the
  // loudness away, which a second gain (a little more limiting) gives back.
  const weights = new Float64Array(meter.energies.length);
  for (let j = 0; j < weights.length; j++) {
    const middle = Math.min(total - 1, j * SUB_BLOCK + SUB_BLOCK / 2);
    weights[j] = fade(middle) ** 2;
  }
  let gain = Math.min(MAX_GAIN, 10 ** ((LOUDNESS_TARGET_LUFS - meter.integrated(weights)) / 20));
  limitFor(gain);
  const short = LOUDNESS_TARGET_LUFS - measure(gain);
  if (Number.isFinite(short) && Math.abs(short) > 0.05) {
    gain = Math.min(MAX_GAIN, gain * 10 ** (short / 20));
    limitFor(gain);
  }
  const read = gainAt(gain);

  return {
    length: total,
    seconds: total / SAMPLE_RATE,
    gain,
    read(start, left, right) {
      const count = Math.max(0, Math.min(left.length, right.length, total - start));
      heard.read(start, count, left, right, read);
    },
  };
}
