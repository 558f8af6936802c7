// A small software rasteriser for the covers: flat shapes with antialiased edges, gradients, glows
// and mist, blended into an RGB float picture. Scenes are drawn in units of the picture's side, so
// one scene draws the same at any size.

export type Rgb = readonly [number, number, number];

/** Rows of a shape are sampled this many times for the coverage of its edges. */
const SUBROWS = 4;

export function rgb(hex: string): Rgb {
  const value = parseInt(hex.replace('#', ''), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export function shade(colour: Rgb, factor: number): Rgb {
  return [colour[0] * factor, colour[1] * factor, colour[2] * factor];
}

export class Canvas {
  readonly data: Float32Array;
  private readonly coverage: Float32Array;
  private crossings = new Float64Array(64);

  constructor(readonly size: number) {
    this.data = new Float32Array(size * size * 3);
    this.coverage = new Float32Array(size + 2);
  }

  /** Picture units (0..1 of the side) to pixels. */
  px(units: number): number {
    return units * this.size;
  }

  /** Top to bottom through the stops, each [position 0..1, colour]. */
  verticalGradient(stops: readonly (readonly [number, Rgb])[], from = 0, to = 1): void {
    const { size, data } = this;
    const y0 = Math.max(0, Math.floor(from * size));
    const y1 = Math.min(size, Math.ceil(to * size));
    for (let y = y0; y < y1; y++) {
      const t = (y + 0.5) / size;
      let k = 0;
      while (k < stops.length - 2 && t > stops[k + 1]![0]) k++;
      const [ta, ca] = stops[k]!;
      const [tb, cb] = stops[Math.min(k + 1, stops.length - 1)]!;
      const f = tb > ta ? Math.min(1, Math.max(0, (t - ta) / (tb - ta))) : 0;
      const smooth = f * f * (3 - 2 * f);
      const r = ca[0] + (cb[0] - ca[0]) * smooth;
      const g = ca[1] + (cb[1] - ca[1]) * smooth;
      const b = ca[2] + (cb[2] - ca[2]) * smooth;
      for (let i = y * size * 3, end = i + size * 3; i < end; i += 3) {
        data[i] = r;
        data[i + 1] = g;
        data[i + 2] = b;
      }
    }
  }

  private blendAt(i: number, colour: Rgb, alpha: number): void {
    const { data } = this;
    data[i] = data[i]! + (colour[0] - data[i]!) * alpha;
    data[i + 1] = data[i + 1]! + (colour[1] - data[i + 1]!) * alpha;
    data[i + 2] = data[i + 2]! + (colour[2] - data[i + 2]!) * alpha;
  }

  /**
   * Fills one or more closed outlines (flat x, y lists in units) by the even-odd rule, so an
   * outline inside another cuts a hole.
   */
  polygon(rings: readonly (readonly number[])[] | readonly number[], colour: Rgb, alpha = 1): void {
    const list = (typeof rings[0] === 'number' ? [rings] : rings) as readonly (readonly number[])[];
    const { size } = this;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const ring of list)
      for (let i = 0; i < ring.length; i += 2) {
        const x = ring[i]! * size;
        const y = ring[i + 1]! * size;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    const y0 = Math.max(0, Math.floor(minY));
    const y1 = Math.min(size - 1, Math.ceil(maxY));
    const x0 = Math.max(0, Math.floor(minX));
    const x1 = Math.min(size - 1, Math.ceil(maxX));
    if (y0 > y1 || x0 > x1) return;
    const coverage = this.coverage;
    for (let y = y0; y <= y1; y++) {
      coverage.fill(0, x0, x1 + 2);
      for (let s = 0; s < SUBROWS; s++) {
        const sy = (y + (s + 0.5) / SUBROWS) / size;
        let count = 0;
        for (const ring of list) {
          const n = ring.length;
          for (let i = 0; i < n; i += 2) {
            const ay = ring[i + 1]!;
            const by = ring[(i + 3) % n]!;
            if (ay <= sy === by <= sy) continue;
            const ax = ring[i]!;
            const bx = ring[(i + 2) % n]!;
            if (count === this.crossings.length) {
              const grown = new Float64Array(count * 2);
              grown.set(this.crossings);
              this.crossings = grown;
            }
            this.crossings[count++] = (ax + ((sy - ay) * (bx - ax)) / (by - ay)) * size;
          }
        }
        const xs = this.crossings;
        for (let i = 1; i < count; i++) {
          const v = xs[i]!;
          let j = i - 1;
          while (j >= 0 && xs[j]! > v) {
            xs[j + 1] = xs[j]!;
            j--;
          }
          xs[j + 1] = v;
        }
        for (let i = 0; i + 1 < count; i += 2) this.span(xs[i]!, xs[i + 1]!, 1 / SUBROWS);
      }
      const row = y * size * 3;
      for (let x = x0; x <= x1; x++) {
        const c = coverage[x]!;
        if (c > 0.001) this.blendAt(row + x * 3, colour, (c > 1 ? 1 : c) * alpha);
      }
    }
  }

  private span(from: number, to: number, weight: number): void {
    const a = Math.max(0, from);
    const b = Math.min(this.size, to);
    if (b <= a) return;
    const ia = Math.floor(a);
    const ib = Math.floor(b);
    const coverage = this.coverage;
    if (ia === ib) {
      coverage[ia] = coverage[ia]! + (b - a) * weight;
      return;
    }
    coverage[ia] = coverage[ia]! + (ia + 1 - a) * weight;
    for (let i = ia + 1; i < ib; i++) coverage[i] = coverage[i]! + weight;
    if (ib < this.size) coverage[ib] = coverage[ib]! + (b - ib) * weight;
  }

  rect(x: number, y: number, w: number, h: number, colour: Rgb, alpha = 1): void {
    this.polygon([x, y, x + w, y, x + w, y + h, x, y + h], colour, alpha);
  }

  /** A straight stroke with square ends. */
  line(
    ax: number,
    ay: number,
    bx: number,
    by: number,
    width: number,
    colour: Rgb,
    alpha = 1,
  ): void {
    const length = Math.hypot(bx - ax, by - ay) || 1;
    const nx = (-(by - ay) / length) * (width / 2);
    const ny = ((bx - ax) / length) * (width / 2);
    this.polygon(
      [ax + nx, ay + ny, bx + nx, by + ny, bx - nx, by - ny, ax - nx, ay - ny],
      colour,
      alpha,
    );
  }

  /** A stroke along a quadratic curve, its width going from `startWidth` to `endWidth`. */
  curve(
    points: readonly [number, number, number, number, number, number],
    startWidth: number,
    endWidth: number,
    colour: Rgb,
    alpha = 1,
    steps = 16,
  ): void {
    const [ax, ay, cx, cy, bx, by] = points;
    const left: number[] = [];
    const right: number[] = [];
    for (let i = 0; i <= steps; i++) {
      const t = i / steps;
      const u = 1 - t;
      const x = u * u * ax + 2 * u * t * cx + t * t * bx;
      const y = u * u * ay + 2 * u * t * cy + t * t * by;
      const dx = 2 * u * (cx - ax) + 2 * t * (bx - cx);
      const dy = 2 * u * (cy - ay) + 2 * t * (by - cy);
      const d = Math.hypot(dx, dy) || 1;
      const w = (startWidth + (endWidth - startWidth) * t) / 2;
      left.push(x - (dy / d) * w, y + (dx / d) * w);
      right.push(x + (dy / d) * w, y - (dx / d) * w);
    }
    for (let i = right.length - 2; i >= 0; i -= 2) left.push(right[i]!, right[i + 1]!);
    this.polygon(left, colour, alpha);
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, colour: Rgb, alpha = 1): void {
    this.fillEllipse(cx, cy, rx, ry, colour, undefined, alpha);
  }

  /**
   * An ellipse painted pixel by pixel: `paint` gets the point inside as -1..1 across and down
   * and returns its colour; the edge is antialiased.
   */
  paintEllipse(
    cx: number,
    cy: number,
    rx: number,
    ry: number,
    paint: (u: number, v: number) => Rgb,
    alpha = 1,
  ): void {
    this.fillEllipse(cx, cy, rx, ry, undefined, paint, alpha);
  }

  /** An ellipse in one colour, or painted by `paint` where given. */
  private fillEllipse(
    cx: number,
    cy: number,
    rx: number,
    ry: number,
    colour: Rgb | undefined,
    paint: ((u: number, v: number) => Rgb) | undefined,
    alpha: number,
  ): void {
    const { size } = this;
    const x = cx * size;
    const y = cy * size;
    const ax = Math.max(rx * size, 0.01);
    const ay = Math.max(ry * size, 0.01);
    const x0 = Math.max(0, Math.floor(x - ax - 1));
    const x1 = Math.min(size - 1, Math.ceil(x + ax + 1));
    const y0 = Math.max(0, Math.floor(y - ay - 1));
    const y1 = Math.min(size - 1, Math.ceil(y + ay + 1));
    // Distance in pixels to the outline, near enough for edges a pixel or two wide.
    const scale = Math.min(ax, ay);
    for (let py = y0; py <= y1; py++) {
      const v = (py + 0.5 - y) / ay;
      for (let pxl = x0; pxl <= x1; pxl++) {
        const u = (pxl + 0.5 - x) / ax;
        const r = Math.sqrt(u * u + v * v);
        const d = (r - 1) * scale;
        if (d >= 0.5) continue;
        const c = d <= -0.5 ? 1 : 0.5 - d;
        // Painted edge pixels just outside take the colour of the outline's nearest point.
        const k = r > 1 ? 1 / r : 1;
        this.blendAt((py * size + pxl) * 3, paint ? paint(u * k, v * k) : colour!, c * alpha);
      }
    }
  }

  disc(cx: number, cy: number, r: number, colour: Rgb, alpha = 1): void {
    this.ellipse(cx, cy, r, r, colour, alpha);
  }

  /** A soft light fading out to `r`, strongest at the centre. */
  glow(cx: number, cy: number, r: number, colour: Rgb, strength: number, squash = 1): void {
    const { size } = this;
    const x = cx * size;
    const y = cy * size;
    const radius = r * size;
    const ry = radius * squash;
    const x0 = Math.max(0, Math.floor(x - radius));
    const x1 = Math.min(size - 1, Math.ceil(x + radius));
    const y0 = Math.max(0, Math.floor(y - ry));
    const y1 = Math.min(size - 1, Math.ceil(y + ry));
    for (let py = y0; py <= y1; py++) {
      const dy = (py + 0.5 - y) / ry;
      for (let pxl = x0; pxl <= x1; pxl++) {
        const dx = (pxl + 0.5 - x) / radius;
        const d2 = dx * dx + dy * dy;
        if (d2 >= 1) continue;
        const f = 1 - Math.sqrt(d2);
        this.blendAt((py * size + pxl) * 3, colour, f * f * strength);
      }
    }
  }

  /**
   * Fills everything below a line given in units at `samples` evenly spaced points across the
   * picture: hills, dunes, water. Edges are sampled four times a pixel across.
   */
  fillBelow(heights: ArrayLike<number>, colour: Rgb, alpha = 1, bottom = 1): void {
    const { size } = this;
    const n = heights.length;
    const at = (u: number) => {
      const f = u * (n - 1);
      const i = Math.min(n - 2, Math.max(0, Math.floor(f)));
      const t = f - i;
      return (heights[i]! + (heights[i + 1]! - heights[i]!) * t) * size;
    };
    const yEnd = Math.min(size, Math.ceil(bottom * size));
    for (let x = 0; x < size; x++) {
      const e0 = at((x + 0.125) / size);
      const e1 = at((x + 0.375) / size);
      const e2 = at((x + 0.625) / size);
      const e3 = at((x + 0.875) / size);
      const top = Math.min(e0, e1, e2, e3);
      const full = Math.max(e0, e1, e2, e3);
      const start = Math.max(0, Math.floor(top));
      for (let y = start; y < yEnd; y++) {
        let c: number;
        if (y >= full) c = 1;
        else {
          const f = (e: number) => (e <= y ? 1 : e >= y + 1 ? 0 : y + 1 - e);
          c = (f(e0) + f(e1) + f(e2) + f(e3)) / 4;
          if (c <= 0) continue;
        }
        this.blendAt((y * size + x) * 3, colour, c * alpha);
      }
    }
  }

  /**
   * A band of mist between `top` and `bottom` (units), thickest at `peak` of the way down,
   * broken into wisps by noise.
   */
  mist(top: number, bottom: number, colour: Rgb, strength: number, seed: number, peak = 0.6): void {
    const { size } = this;
    const y0 = Math.max(0, Math.floor(top * size));
    const y1 = Math.min(size, Math.ceil(bottom * size));
    const height = Math.max(1, y1 - y0);
    for (let y = y0; y < y1; y++) {
      const t = (y - y0) / height;
      const profile = t < peak ? t / peak : (1 - t) / (1 - peak);
      const base = profile * profile * (3 - 2 * profile) * strength;
      const v = (y / size) * 9;
      for (let x = 0; x < size; x++) {
        const u = (x / size) * 5;
        const wisp =
          0.55 + 0.45 * (noise2(u, v, seed) * 0.65 + noise2(u * 2.3, v * 2.1, seed + 7) * 0.35);
        this.blendAt((y * size + x) * 3, colour, base * wisp);
      }
    }
  }

  /** RGBA bytes with film grain; the grain is part of the look and comes from the seed. */
  toRgba(grainSeed: number, grain: number): Uint8Array {
    const { data, size } = this;
    const out = new Uint8Array(size * size * 4);
    let state = grainSeed || 1;
    for (let p = 0, i = 0; p < size * size; p++, i += 3) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      const noise = ((state >>> 0) / 4294967296 - 0.5) * grain;
      const o = p * 4;
      out[o] = clamp(data[i]! + noise);
      out[o + 1] = clamp(data[i + 1]! + noise);
      out[o + 2] = clamp(data[i + 2]! + noise);
      out[o + 3] = 255;
    }
    return out;
  }
}

/** Points around an ellipse turned by `angle` (radians), flat x, y. */
export function ellipsePoints(
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  angle = 0,
  steps = 48,
  from = 0,
  to = Math.PI * 2,
): number[] {
  const points: number[] = [];
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const closed = to - from >= Math.PI * 2 - 1e-9;
  const count = closed ? steps : steps + 1;
  for (let i = 0; i < count; i++) {
    const a = from + ((to - from) * i) / steps;
    const x = Math.cos(a) * rx;
    const y = Math.sin(a) * ry;
    points.push(cx + x * cos - y * sin, cy + x * sin + y * cos);
  }
  return points;
}

/** A rectangle with rounded corners, flat x, y. */
export function roundedRect(x: number, y: number, w: number, h: number, r: number): number[] {
  const radius = Math.min(r, w / 2, h / 2);
  const points: number[] = [];
  const corners: [number, number, number][] = [
    [x + w - radius, y + radius, -Math.PI / 2],
    [x + w - radius, y + h - radius, 0],
    [x + radius, y + h - radius, Math.PI / 2],
    [x + radius, y + radius, Math.PI],
  ];
  for (const [cx, cy, start] of corners)
    for (let i = 0; i <= 6; i++) {
      const a = start + (Math.PI / 2) * (i / 6);
      points.push(cx + Math.cos(a) * radius, cy + Math.sin(a) * radius);
    }
  return points;
}

export function clamp(value: number): number {
  return value < 0 ? 0 : value > 255 ? 255 : Math.round(value);
}

function lattice(x: number, y: number, seed: number): number {
  let h = Math.imul(x, 374761393) + Math.imul(y, 668265263) + Math.imul(seed, 982451653);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth value noise in [0, 1). */
export function noise2(x: number, y: number, seed: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = lattice(ix, iy, seed);
  const b = lattice(ix + 1, iy, seed);
  const c = lattice(ix, iy + 1, seed);
  const d = lattice(ix + 1, iy + 1, seed);
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}
