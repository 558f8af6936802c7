import { encodeJpeg } from './jpeg';
import { createRandom, hashText, type Random } from './random';

export const COVER_SIZE = 512;
/** Library rows show covers at 56 x 56; twice that stays sharp on dense screens. */
export const THUMBNAIL_SIZE = 112;
// The grain on every pixel is the look: quality 95 keeps it (lower settings smooth it away) at a
// fifth of the PNG's size. The thumbnail is averaged down, where the grain blends anyway.
const COVER_QUALITY = 95;
const THUMBNAIL_QUALITY = 85;

export interface RenderedCover {
  /** JPEG, COVER_SIZE square. */
  cover: Buffer;
  /** JPEG, THUMBNAIL_SIZE square, made from the cover's pixels. */
  thumbnail: Buffer;
}

type Rgb = [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

function blend(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

interface Blob {
  x: number;
  y: number;
  r: number;
  colour: Rgb;
}

/** A procedural cover and its thumbnail, both JPEG. */
export function renderCover(seed: string): RenderedCover {
  const pixels = coverPixels(seed);
  return {
    cover: encodeJpeg(pixels, COVER_SIZE, COVER_SIZE, COVER_QUALITY),
    thumbnail: encodeJpeg(
      shrink(pixels, COVER_SIZE, THUMBNAIL_SIZE),
      THUMBNAIL_SIZE,
      THUMBNAIL_SIZE,
      THUMBNAIL_QUALITY,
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

/** Gradient sky, a glowing disc, layered waves and grain, all from the seed; RGBA pixels. */
export function coverPixels(seed: string): Uint8Array {
  const random = createRandom(hashText(`${seed}:cover`));
  const size = COVER_SIZE;
  const hue = random.range(0, 360);
  const spread = random.range(30, 80) * (random.chance(0.5) ? 1 : -1);
  const top = hsl(hue, random.range(0.55, 0.85), random.range(0.12, 0.25));
  const bottom = hsl(hue + spread, random.range(0.6, 0.9), random.range(0.45, 0.6));
  const sun = hsl(hue + spread * 2, 0.9, random.range(0.6, 0.75));
  const sunX = random.range(0.25, 0.75) * size;
  const sunY = random.range(0.25, 0.5) * size;
  const sunR = random.range(0.12, 0.22) * size;
  const ringed = random.chance(0.5);
  const waves = Array.from({ length: random.int(3, 5) }, (_, i) => ({
    base: size * (0.55 + i * 0.1 + random.range(-0.03, 0.03)),
    amplitude: random.range(8, 30),
    frequency: random.range(1, 3.5),
    phase: random.range(0, Math.PI * 2),
    colour: blend(hsl(hue - spread, 0.6, 0.35 - i * 0.05), top, 0.2 + i * 0.1),
  }));
  const blobs = makeBlobs(random, size, hue);

  const data = new Uint8Array(size * size * 4);
  let grain = hashText(seed) || 1;
  // A wave's edge depends on the column only.
  const edges = waves.map((wave) =>
    Array.from(
      { length: size },
      (_, x) =>
        wave.base +
        wave.amplitude * Math.sin((x / size) * Math.PI * 2 * wave.frequency + wave.phase),
    ),
  );
  const glow = sunR * 2.2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const t = (y / size) * 0.8 + (x / size) * 0.2;
      let colour = blend(top, bottom, t);
      for (const blob of blobs) {
        // Outside the square around a blob, its distance is 1 or more: skip the square root.
        if (Math.abs(x - blob.x) >= blob.r || Math.abs(y - blob.y) >= blob.r) continue;
        const d = Math.hypot(x - blob.x, y - blob.y) / blob.r;
        if (d < 1) colour = blend(colour, blob.colour, 0.25 * (1 - d * d));
      }
      if (Math.abs(x - sunX) < glow && Math.abs(y - sunY) < glow) {
        const ds = Math.hypot(x - sunX, y - sunY);
        if (ds < glow) colour = blend(colour, sun, Math.max(0, 1 - ds / glow) ** 2 * 0.6);
        if (ds < sunR) {
          const stripe = ringed && Math.sin(ds * 0.35) > 0.6 ? 0.75 : 1;
          colour = blend(colour, sun, stripe);
        }
      }
      waves.forEach((wave, w) => {
        const edge = edges[w]![x]!;
        if (y > edge) colour = blend(wave.colour, colour, Math.max(0, 1 - (y - edge) / 3) * 0.5);
      });
      grain ^= grain << 13;
      grain ^= grain >>> 17;
      grain ^= grain << 5;
      const noise = ((grain >>> 0) / 4294967296 - 0.5) * 10;
      const offset = (y * size + x) * 4;
      data[offset] = clamp(colour[0] + noise);
      data[offset + 1] = clamp(colour[1] + noise);
      data[offset + 2] = clamp(colour[2] + noise);
      data[offset + 3] = 255;
    }
  }
  return data;
}

function makeBlobs(random: Random, size: number, hue: number): Blob[] {
  return Array.from({ length: random.int(4, 9) }, () => ({
    x: random.range(0, size),
    y: random.range(0, size * 0.6),
    r: random.range(20, 90),
    colour: hsl(hue + random.range(-60, 60), 0.7, 0.7),
  }));
}

function clamp(value: number): number {
  return value < 0 ? 0 : value > 255 ? 255 : Math.round(value);
}
