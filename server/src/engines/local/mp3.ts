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

/** Stereo 44.1 kHz MP3 at 128 kbit/s, of two whole channels or of a source read chunk by chunk. */
export async function encodeMp3(source: SampleSource): Promise<Buffer>;
export async function encodeMp3(left: Float32Array, right: Float32Array): Promise<Buffer>;
export async function encodeMp3(
  first: SampleSource | Float32Array,
  second?: Float32Array,
): Promise<Buffer> {
  shared ??= createMp3Encoder();
  const encoder = await shared.catch((error: unknown) => {
    shared = undefined;
    throw error;
  });
  // Nothing below awaits, so songs encoded on one thread never interleave on the encoder or
  // on the chunk.
  encoder.configure({ channels: 2, sampleRate: SAMPLE_RATE, bitrate: 128 });
  const parts: Buffer[] = [];
  const length = first.length;
  for (let offset = 0; offset < length; offset += CHUNK) {
    const end = Math.min(offset + CHUNK, length);
    let samples: [Float32Array, Float32Array];
    if (first instanceof Float32Array) {
      samples = [first.subarray(offset, end), second!.subarray(offset, end)];
    } else {
      if (chunk.left.length < CHUNK) {
        chunk.left = new Float32Array(CHUNK);
        chunk.right = new Float32Array(CHUNK);
      }
      samples = [chunk.left.subarray(0, end - offset), chunk.right.subarray(0, end - offset)];
      first.read(offset, samples[0], samples[1]);
    }
    // The encoder reuses its output buffer, so each chunk is copied out at once.
    parts.push(Buffer.from(encoder.encode(samples)));
  }
  parts.push(Buffer.from(encoder.finalize()));
  return Buffer.concat(parts);
}
