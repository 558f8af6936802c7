import { Canvas, clamp } from './coverCanvas';
import { chooseCover, type CoverBrief } from './coverChoice';
import { drawScene } from './coverScenes';
import { encodeJpeg, type JpegOptions } from './jpeg';
import { hashText } from './random';

export type { CoverBrief } from './coverChoice';

export const COVER_SIZE = 512;
/** Library rows show covers at 56 x 56; twice that stays sharp on dense screens. */
export const THUMBNAIL_SIZE = 112;
// The grain on every pixel is the look: quality 95 keeps it (lower settings smooth it away). Its
// finest steps are far finer than the grain, though: a floor on them keeps the grain's structure
// at half the bytes, as colour at half resolution and tables made for each picture do. The
// thumbnail is averaged down, where the grain blends anyway.
export const COVER_QUALITY = 95;
export const COVER_JPEG: JpegOptions = { optimise: true, floor: 6, uvFloor: 4 };
const THUMBNAIL_QUALITY = 85;
const THUMBNAIL_JPEG: JpegOptions = { optimise: true };
/** Spread of the grain, in levels of 255. */
const GRAIN = 10;

export interface RenderedCover {
  /** JPEG, COVER_SIZE square. */
  cover: Buffer;
  /** JPEG, THUMBNAIL_SIZE square, made from the cover's pixels. */
  thumbnail: Buffer;
}

/** A procedural cover and its thumbnail, both JPEG; the thumbnail is the cover made small. */
export function renderCover(seed: string, brief: CoverBrief = {}): RenderedCover {
  const pixels = coverPixels(seed, brief);
  return {
    cover: encodeJpeg(pixels, COVER_SIZE, COVER_SIZE, COVER_QUALITY, COVER_JPEG),
    thumbnail: encodeJpeg(
      shrink(pixels, COVER_SIZE, THUMBNAIL_SIZE),
      THUMBNAIL_SIZE,
      THUMBNAIL_SIZE,
      THUMBNAIL_QUALITY,
      THUMBNAIL_JPEG,
    ),
  };
}

/** Averages a square RGBA picture down to `to` pixels a side, each weighted by the area it covers. */
export function shrink(rgba: Uint8Array, from: number, to: number): Uint8Array {
  const scale = from / to;
  // Weights of the source rows (and columns) falling into each target row, as [first, weights].
  const spans = Array.from({ length: to }, (_, t) => {
    const start = t * scale;
    const end = start + scale;
    const first = Math.floor(start);
    const weights: number[] = [];
    for (let s = first; s < end && s < from; s++)
      weights.push((Math.min(s + 1, end) - Math.max(s, start)) / scale);
    return { first, weights };
  });
  const out = new Uint8Array(to * to * 4);
  for (let ty = 0; ty < to; ty++) {
    const rows = spans[ty]!;
    for (let tx = 0; tx < to; tx++) {
      const columns = spans[tx]!;
      let r = 0;
      let g = 0;
      let b = 0;
      rows.weights.forEach((wy, j) => {
        const row = (rows.first + j) * from;
        columns.weights.forEach((wx, i) => {
          const offset = (row + columns.first + i) * 4;
          const w = wx * wy;
          r += rgba[offset]! * w;
          g += rgba[offset + 1]! * w;
          b += rgba[offset + 2]! * w;
        });
      });
      const offset = (ty * to + tx) * 4;
      out[offset] = clamp(r);
      out[offset + 1] = clamp(g);
      out[offset + 2] = clamp(b);
      out[offset + 3] = 255;
    }
  }
  return out;
}

/** The scene the song's words choose, drawn `size` pixels square; RGBA pixels. */
export function coverPixels(seed: string, brief: CoverBrief = {}, size = COVER_SIZE): Uint8Array {
  const canvas = new Canvas(size);
  drawScene(canvas, chooseCover(seed, brief));
  // Grain in pixels of the full-size cover, whatever the size drawn.
  return canvas.toRgba(hashText(seed) || 1, GRAIN);
}
