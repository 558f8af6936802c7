import { createMp3Encoder } from 'wasm-media-encoders';

import { SAMPLE_RATE } from './synth';

const CHUNK = 1152 * 64;

/** Stereo samples handed out piece by piece, so a song never has to exist whole as floats. */
export interface SampleSource {
  /** Samples per channel. */
  length: number;
  /** Writes the samples from `start` on into `left` and `right`, as many as they hold. */
  read(start: number, left: Float32Array, right: Float32Array): void;
}

// One encoder per thread: compiling and instantiating the WebAssembly module for every song cost
// time and left a dead wasm memory per song for the collector. `configure` starts a fresh stream.
let shared: ReturnType<typeof createMp3Encoder> | undefined;
// The chunk a source is read into, kept with the encoder.
const chunk = { left: new Float32Array(0), right: new Float32Array(0) };

/** How a song is encoded: stereo at 128 kbit/s, or the intro's preview, mono at a lower rate. */
export interface Mp3Encoding {
  bitrate: 128 | 64 | 48;
  mono?: boolean;
}

export const SONG_ENCODING: Mp3Encoding = { bitrate: 128 };

/** 44.1 kHz MP3 (128 kbit/s stereo unless told), of two whole channels or of a source read chunk by chunk. */
export async function encodeMp3(source: SampleSource, encoding?: Mp3Encoding): Promise<Buffer>;
export async function encodeMp3(
  left: Float32Array,
  right: Float32Array,
  encoding?: Mp3Encoding,
): Promise<Buffer>;
export async function encodeMp3(
  first: SampleSource | Float32Array,
  second?: Float32Array | Mp3Encoding,
  third?: Mp3Encoding,
): Promise<Buffer> {
  const right = second instanceof Float32Array ? second : undefined;
  const { bitrate, mono = false } =
    (second instanceof Float32Array ? third : second) ?? SONG_ENCODING;
  shared ??= createMp3Encoder();
  const encoder = await shared.catch((error: unknown) => {
    shared = undefined;
    throw error;
  });
  // Nothing below awaits, so songs encoded on one thread never interleave on the encoder or
  // on the chunk.
  encoder.configure({ channels: mono ? 1 : 2, sampleRate: SAMPLE_RATE, bitrate });
  const parts: Buffer[] = [];
  const length = first.length;
  for (let offset = 0; offset < length; offset += CHUNK) {
    const end = Math.min(offset + CHUNK, length);
    let samples: [Float32Array, Float32Array];
    if (first instanceof Float32Array) {
      samples = [first.subarray(offset, end), right!.subarray(offset, end)];
    } else {
      if (chunk.left.length < CHUNK) {
        chunk.left = new Float32Array(CHUNK);
        chunk.right = new Float32Array(CHUNK);
      }
      samples = [chunk.left.subarray(0, end - offset), chunk.right.subarray(0, end - offset)];
      first.read(offset, samples[0], samples[1]);
    }
    if (mono) {
      // One channel, the middle of both: a copy when the samples are the caller's own.
      const middle = first instanceof Float32Array ? new Float32Array(samples[0]) : samples[0];
      for (let i = 0; i < middle.length; i++) middle[i] = (middle[i]! + samples[1][i]!) / 2;
      parts.push(Buffer.from(encoder.encode([middle])));
      continue;
    }
    // The encoder reuses its output buffer, so each chunk is copied out at once.
    parts.push(Buffer.from(encoder.encode(samples)));
  }
  parts.push(Buffer.from(encoder.finalize()));
  return Buffer.concat(parts);
}
