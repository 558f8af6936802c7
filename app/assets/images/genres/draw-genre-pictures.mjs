// Draws the genre tiles' pictures: a soft two-colour gradient, a few translucent rings and one
// white symbol per genre. Run with `node assets/images/genres/draw-genre-pictures.mjs`.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encode } from 'fast-png';

/**
 * Width and height in pixels of each picture; the symbols' coordinates are written for this size,
 * so changing it alone would leave them off-centre.
 */
const SIZE = 256;
const here = dirname(fileURLToPath(import.meta.url));

const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * r is the outer radius and w the thickness measured inwards: r 76 with w 14 covers distances 62
 * to 76 from the centre.
 */
const inRing = (x, y, cx, cy, r, w) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - w;
};
const inRect = (x, y, x0, y0, x1, y1) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
/**
 * Even-odd test: each edge crossed to the right of the point flips the answer, so an odd count
 * means inside. An edge counts only when its ends lie on different sides of y, which also skips
 * level edges and keeps the division from dividing by zero.
 */
function inPolygon(x, y, points) {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}
/**
 * Ten corners, 36 degrees apart, alternate between the outer and inner radius. The first points
 * straight up, because y grows downwards.
 */
function star(cx, cy, outer, inner) {
  return Array.from({ length: 10 }, (_, k) => {
    const angle = -Math.PI / 2 + (k * Math.PI) / 5;
    const r = k % 2 === 0 ? outer : inner;
    return [cx + r * Math.cos(angle), cy + r * Math.sin(angle)];
  });
}

const STAR = star(128, 132, 70, 30);
const BOLT = [[140, 40], [84, 140], [124, 140], [108, 216], [176, 108], [134, 108], [156, 40]];

const GENRES = {
  pop: { from: [255, 94, 160], to: [255, 196, 64], symbol: (x, y) => inPolygon(x, y, STAR) },
  rap: {
    from: [40, 40, 60],
    to: [230, 60, 60],
    symbol: (x, y) =>
      inCircle(x, y, 128, 92, 38) ||
      inRect(x, y, 118, 128, 138, 196) ||
      inRect(x, y, 92, 196, 164, 210),
  },
  blues: {
    from: [20, 40, 140],
    to: [60, 170, 255],
    symbol: (x, y) =>
      inCircle(x, y, 100, 184, 26) ||
      inCircle(x, y, 176, 164, 26) ||
      inRect(x, y, 116, 60, 128, 184) ||
      inRect(x, y, 192, 40, 204, 164) ||
      inPolygon(x, y, [[116, 60], [204, 40], [204, 64], [116, 84]]),
  },
  afro: {
    from: [255, 120, 20],
    to: [120, 40, 10],
    symbol: (x, y) => inRing(x, y, 128, 128, 76, 14) || inRing(x, y, 128, 128, 48, 12) || inCircle(x, y, 128, 128, 18),
  },
  rnb: {
    from: [120, 20, 120],
    to: [255, 80, 120],
    symbol: (x, y) =>
      inCircle(x, y, 98, 104, 36) ||
      inCircle(x, y, 158, 104, 36) ||
      inPolygon(x, y, [[64, 116], [192, 116], [128, 200]]),
  },
  amapiano: {
    from: [10, 120, 90],
    to: [160, 230, 110],
    // Five keys, 32 pixels wide, start at x 48. A black key straddles two of them: between keys 0
    // and 1 it spans x 69 to 91, above y 140. Gaps and black keys return false, so the gradient
    // shows through there.
    symbol: (x, y) => {
      if (!inRect(x, y, 48, 64, 208, 192)) return false;
      const key = Math.floor((x - 48) / 32);
      const gap = (x - 48) % 32 < 3;
      const black = [0, 1, 3].includes(key) && (x - 48) % 32 > 20 && y < 140;
      const blackLeft = [1, 2, 4].includes(key) && (x - 48) % 32 < 12 && y < 140;
      return !gap && !black && !blackLeft;
    },
  },
  rock: { from: [30, 30, 30], to: [150, 20, 40], symbol: (x, y) => inPolygon(x, y, BOLT) },
};

for (const [name, { from, to, symbol }] of Object.entries(GENRES)) {
  const data = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y += 1) {
    for (let x = 0; x < SIZE; x += 1) {
      // Runs along the diagonal from 0 at the top left to 510/512 at the bottom right.
      const t = (x + y) / (2 * SIZE);
      let colour = from.map((c, i) => c + (to[i] - c) * t);
      // Two faint rings off the corners give the background some depth.
      if (inRing(x, y, 0, 0, 150, 30) || inRing(x, y, SIZE, SIZE, 120, 24)) colour = colour.map((c) => c + (255 - c) * 0.18);
      // Tested after the rings, so the symbol stays pure white where they overlap.
      if (symbol(x, y)) colour = [255, 255, 255];
      const at = (y * SIZE + x) * 4;
      // Rounded first, because a Uint8Array would cut the fraction off.
      data.set([...colour.map(Math.round), 255], at);
    }
  }
  writeFileSync(join(here, `${name}.png`), encode({ width: SIZE, height: SIZE, data, channels: 4, depth: 8 }));
}
