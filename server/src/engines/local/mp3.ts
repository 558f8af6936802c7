import { createMp3Encoder } from 'wasm-media-encoders';

import { SAMPLE_RATE } from './synth';

const CHUNK = 1152 * 64;

// One encoder per thread: compiling and instantiating the WebAssembly module for every song cost
// time and left a dead wasm memory per song for the collector. `configure` starts a fresh stream.
let shared: ReturnType<typeof createMp3Encoder> | undefined;

/** Stereo 44.1 kHz MP3 at 128 kbit/s. */
export async function encodeMp3(left: Float32Array, right: Float32Array): Promise<Buffer> {
  shared ??= createMp3Encoder();
  const encoder = await shared.catch((error: unknown) => {
    shared = undefined;
    throw error;
  });
  // Nothing below awaits, so songs encoded on one thread never interleave on the encoder.
  encoder.configure({ channels: 2, sampleRate: SAMPLE_RATE, bitrate: 128 });
  const parts: Buffer[] = [];
  for (let offset = 0; offset < left.length; offset += CHUNK) {
    const end = Math.min(offset + CHUNK, left.length);
    // The encoder reuses its output buffer, so each chunk is copied out at once.
    parts.push(
      Buffer.from(encoder.encode([left.subarray(offset, end), right.subarray(offset, end)])),
    );
  }
  parts.push(Buffer.from(encoder.finalize()));
  return Buffer.concat(parts);
}
