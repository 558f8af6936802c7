import { createMp3Encoder } from 'wasm-media-encoders';

import { SAMPLE_RATE } from './synth';

const CHUNK = 1152 * 64;

/** Stereo 44.1 kHz MP3 at 128 kbit/s. */
export async function encodeMp3(left: Float32Array, right: Float32Array): Promise<Buffer> {
  const encoder = await createMp3Encoder();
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
