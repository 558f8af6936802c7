import { open } from 'node:fs/promises';

/** Smaller than this is no song: a quarter of a second at 128 kbit/s. */
export const MIN_AUDIO_BYTES = 4096;
/** How far past the tag the first MP3 frame may start (some encoders pad). */
const FRAME_SEARCH_BYTES = 4096;

export type ImageKind = 'png' | 'jpg';

/** The picture format by its magic bytes; undefined for anything we do not serve. */
export function imageKind(head: Uint8Array): ImageKind | undefined {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (head.length > png.length && png.every((byte, i) => head[i] === byte)) return 'png';
  if (head.length > 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  return undefined;
}

/** A valid MPEG audio frame header at `at`. */
export function isFrameHeader(bytes: Uint8Array, at: number): boolean {
  if (at + 4 > bytes.length) return false;
  const [b0, b1, b2] = [bytes[at]!, bytes[at + 1]!, bytes[at + 2]!];
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return false;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  const bitrate = b2 >> 4;
  const sampleRate = (b2 >> 2) & 3;
  return version !== 1 && layer !== 0 && bitrate !== 0 && bitrate !== 15 && sampleRate !== 3;
}

/** Length of a leading ID3v2 tag, header and footer included; 0 when there is none. */
export function id3Length(head: Uint8Array): number {
  if (head.length < 10 || head[0] !== 0x49 || head[1] !== 0x44 || head[2] !== 0x33) return 0;
  // The tag size is four 7-bit bytes ("synchsafe").
  const size = [6, 7, 8, 9].reduce((total, i) => (total << 7) | (head[i]! & 0x7f), 0);
  const footer = head[5]! & 0x10 ? 10 : 0;
  return 10 + size + footer;
}

/** Whether the file is MP3 audio: big enough, and an MPEG frame right after any ID3 tag. */
export async function isMp3File(path: string, size: number): Promise<boolean> {
  if (size < MIN_AUDIO_BYTES) return false;
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(10);
    await file.read(head, 0, head.length, 0);
    const start = id3Length(head);
    const window = Buffer.alloc(FRAME_SEARCH_BYTES + 4);
    const { bytesRead } = await file.read(window, 0, window.length, start);
    const seen = window.subarray(0, bytesRead);
    for (let at = 0; at + 4 <= seen.length; at++) {
      if (isFrameHeader(seen, at)) return true;
      // Only padding may come before the first frame.
      if (seen[at] !== 0) return false;
    }
    return false;
  } finally {
    await file.close();
  }
}
