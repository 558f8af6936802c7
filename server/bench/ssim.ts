// Structural similarity of two RGBA pictures of one size, on their luma (BT.601), with the usual
// 11-tap Gaussian window of sigma 1.5 and the constants for 8-bit values.

const RADIUS = 5;
/**
 * Each tap weighs exp(-d²/4.5), where 4.5 is twice 1.5 squared. Dividing by the sum makes the
 * weights total 1, so a flat area keeps its value when blurred.
 */
const WEIGHTS = (() => {
  const w = Array.from({ length: 2 * RADIUS + 1 }, (_, i) => Math.exp(-((i - RADIUS) ** 2) / 4.5));
  const sum = w.reduce((a, b) => a + b, 0);
  return w.map((value) => value / sum);
})();
const C1 = (0.01 * 255) ** 2;
const C2 = (0.03 * 255) ** 2;

/**
 * Picks one byte of each four-byte pixel when `which` is 0 or more; a negative `which` gives luma,
 * which ignores alpha.
 */
function channel(rgba: Uint8Array, pixels: number, which: number): Float64Array {
  const out = new Float64Array(pixels);
  for (let p = 0; p < pixels; p++)
    out[p] =
      which >= 0
        ? rgba[p * 4 + which]!
        : 0.299 * rgba[p * 4]! + 0.587 * rgba[p * 4 + 1]! + 0.114 * rgba[p * 4 + 2]!;
  return out;
}

/** The Gaussian-weighted mean of `values` around every pixel whose window fits the picture. */
function blur(values: Float64Array, width: number, height: number): Float64Array {
  // The window is applied along rows, then down columns, costing 22 products a pixel instead of
  // 121. Every row is needed here, because the second pass reads five rows above and below.
  const across = new Float64Array(values.length);
  for (let y = 0; y < height; y++)
    for (let x = RADIUS; x < width - RADIUS; x++) {
      let sum = 0;
      for (let k = -RADIUS; k <= RADIUS; k++)
        sum += values[y * width + x + k]! * WEIGHTS[k + RADIUS]!;
      across[y * width + x] = sum;
    }
  const out = new Float64Array(values.length);
  for (let y = RADIUS; y < height - RADIUS; y++)
    for (let x = RADIUS; x < width - RADIUS; x++) {
      let sum = 0;
      for (let k = -RADIUS; k <= RADIUS; k++)
        sum += across[(y + k) * width + x]! * WEIGHTS[k + RADIUS]!;
      out[y * width + x] = sum;
    }
  return out;
}

/** Mean SSIM over the picture, 1 for identical pictures. */
export function ssim(
  a: Uint8Array,
  b: Uint8Array,
  width: number,
  height: number,
  which = -1,
): number {
  const pixels = width * height;
  const x = channel(a, pixels, which);
  const y = channel(b, pixels, which);
  const product = (p: Float64Array, q: Float64Array) => p.map((value, i) => value * q[i]!);
  const mx = blur(x, width, height);
  const my = blur(y, width, height);
  const xx = blur(product(x, x), width, height);
  const yy = blur(product(y, y), width, height);
  const xy = blur(product(x, y), width, height);
  let sum = 0;
  let count = 0;
  // Same limits as in `blur`: border pixels stay 0 there, and counting them would add a perfect 1
  // for each.
  for (let row = RADIUS; row < height - RADIUS; row++)
    for (let col = RADIUS; col < width - RADIUS; col++) {
      const i = row * width + col;
      // Variance as the mean of squares less the square of the mean; the covariance follows the
      // same pattern.
      const vx = xx[i]! - mx[i]! ** 2;
      const vy = yy[i]! - my[i]! ** 2;
      const cov = xy[i]! - mx[i]! * my[i]!;
      sum +=
        ((2 * mx[i]! * my[i]! + C1) * (2 * cov + C2)) /
        ((mx[i]! ** 2 + my[i]! ** 2 + C1) * (vx + vy + C2));
      count++;
    }
  // A picture under 11 pixels wide or high fits no window, so this is 0 / 0, NaN.
  return sum / count;
}
