import { open } from 'node:fs/promises';

/** Smaller than this is no song: a quarter of a second at 128 kbit/s. */
export const MIN_AUDIO_BYTES = 4096;
/** How far past the tag the first MP3 frame may start (some encoders pad). */
const FRAME_SEARCH_BYTES = 4096;

export type ImageKind = 'png' | 'jpg';
export type ImageFormat = ImageKind | 'gif' | 'webp';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const text = (bytes: Uint8Array, from: number, to: number) =>
  Buffer.from(bytes.subarray(from, to)).toString('latin1');
const u32be = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;
const u16le = (b: Uint8Array, at: number) => b[at]! + (b[at + 1]! << 8);
const u32le = (b: Uint8Array, at: number) => u16le(b, at) + u16le(b, at + 2) * 65_536;

// Each check reads the whole header, not only the magic bytes: a signature followed by HTML is
// no picture, and a browser that sniffs it would run it.
function isPng(b: Uint8Array): boolean {
  // The signature, then the IHDR chunk (13 bytes) with a non-zero size.
  return (
    b.length >= 33 &&
    PNG_SIGNATURE.every((byte, i) => b[i] === byte) &&
    u32be(b, 8) === 13 &&
    text(b, 12, 16) === 'IHDR' &&
    u32be(b, 16) > 0 &&
    u32be(b, 20) > 0
  );
}

function isJpeg(b: Uint8Array): boolean {
  if (b.length < 6 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return false;
  // The first segment: application data, tables, a frame start or a comment, with a length.
  const marker = b[3]!;
  const known =
    (marker >= 0xe0 && marker <= 0xef) ||
    marker === 0xdb ||
    marker === 0xc4 ||
    marker === 0xfe ||
    (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc8 && marker !== 0xcc);
  return known && (b[4]! << 8) + b[5]! >= 2;
}

function isGif(b: Uint8Array): boolean {
  if (b.length < 14 || !['GIF87a', 'GIF89a'].includes(text(b, 0, 6))) return false;
  if (u16le(b, 6) === 0 || u16le(b, 8) === 0) return false;
  const flags = b[10]!;
  const colorTable = flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0;
  // After the screen and its colours: an extension, an image, or the end.
  const next = b[13 + colorTable];
  return next === 0x21 || next === 0x2c || next === 0x3b;
}

function isWebp(b: Uint8Array): boolean {
  if (b.length < 30 || text(b, 0, 4) !== 'RIFF' || text(b, 8, 12) !== 'WEBP') return false;
  // The RIFF size covers the file; the first chunk is one of the three WebP kinds.
  if (u32le(b, 4) + 8 > b.length || u32le(b, 4) < 22) return false;
  const chunk = text(b, 12, 16);
  if (chunk === 'VP8 ') return b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a;
  if (chunk === 'VP8L') return b[20] === 0x2f;
  return chunk === 'VP8X';
}

/** The picture format by its whole header; undefined for anything else. */
export function imageFormat(bytes: Uint8Array): ImageFormat | undefined {
  if (isPng(bytes)) return 'png';
  if (isJpeg(bytes)) return 'jpg';
  if (isGif(bytes)) return 'gif';
  if (isWebp(bytes)) return 'webp';
  return undefined;
}

/** PNG or JPEG by its header; undefined for anything we do not serve as a song's cover. */
export function imageKind(head: Uint8Array): ImageKind | undefined {
  const format = imageFormat(head);
  return format === 'png' || format === 'jpg' ? format : undefined;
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
