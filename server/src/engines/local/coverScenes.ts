// The scenes a cover can show. Each draws in picture units (0..1 of the side) with flat
// silhouettes, gradients and light, so it reads at 56 points in a list and at full size.
import {
  Canvas,
  ellipsePoints,
  mix,
  noise2,
  rgb,
  roundedRect,
  shade,
  type Rgb,
} from './coverCanvas';
import type { CoverChoice, CoverFamily, Palette } from './coverChoice';
import { createRandom, type Random } from './random';

/**
 * Everything a scene function needs, passed as one value. `r` is a single stream shared by the
 * scene and all its helpers, so a draw added, removed or moved changes every later random choice
 * in that picture. `seed` is kept beside it for the noise and mist calls, which take a seed
 * directly and leave the stream where it was.
 */
interface Scene {
  c: Canvas;
  p: Palette;
  r: Random;
  details: readonly string[];
  seed: number;
}

const WHITE = rgb('#ffffff');
const BLACK = rgb('#000000');

/**
 * Builds a fresh random stream from the seed on each call, so no position in the stream carries
 * over from one cover to the next. The family then picks the one function that paints the whole
 * picture. Painting goes back to front: whatever is drawn later lies over what is already there,
 * which is why the order of statements in the scenes matters as much as their coordinates.
 */
export function drawScene(c: Canvas, choice: CoverChoice): void {
  const scene: Scene = {
    c,
    p: choice.palette,
    r: createRandom(choice.seed),
    details: choice.details,
    seed: choice.seed,
  };
  SCENES[choice.family](scene);
}

/** The particular things each scene can draw, named by the keywords that ask for them. */
export const SCENE_DETAILS: Record<CoverFamily, readonly string[]> = {
  waves: ['beach'],
  city: ['paris', 'cat', 'police'],
  mountains: ['snow', 'dog'],
  sea: ['lighthouse', 'ship', 'pirate'],
  forest: ['haunted', 'mushrooms', 'winter', 'christmas'],
  space: ['astronaut', 'rocket', 'disco'],
  desert: [],
  poster: ['robot', 'kitchen', 'cake', 'heart'],
  instrument: ['guitar', 'piano', 'vinyl', 'microphone'],
  stadium: [],
};

/**
 * The record type makes the compiler ask for a function for each family, so a new family can't be
 * added without its scene. The functions stand further down, but function declarations are
 * hoisted, so the table can name them here.
 */
const SCENES: Record<CoverFamily, (scene: Scene) => void> = {
  waves,
  city,
  mountains,
  sea,
  forest,
  space,
  desert,
  poster,
  instrument,
  stadium,
};

// ---- shared pieces -------------------------------------------------------------------------

function sky(s: Scene, horizon: number): void {
  const [top, middle, low] = s.p.sky;
  // Heights are y values that grow downwards. With a horizon of 0.62 the middle colour sits at
  // 0.372 and the low colour at 0.62. Repeating the low colour at 1 keeps the area below the
  // horizon flat until the scene paints water, ground or hills over it.
  s.c.verticalGradient([
    [0, top],
    [horizon * 0.6, middle],
    [horizon, low],
    [1, low],
  ]);
}

/**
 * Scatters `count` stars between the top edge and `bottom`, which must be above zero because the
 * fading divides by it. Scenes call it straight after the background, so the moon, the land and
 * the buildings cover stars that fall behind them.
 */
function stars(s: Scene, count: number, bottom: number, brightness = 1): void {
  const { c, r } = s;
  const colour = mix(WHITE, s.p.sun, 0.3);
  for (let i = 0; i < count; i++) {
    const x = r.next();
    // The power is applied before the multiplication and pulls stars towards the top: a draw of
    // 0.5 becomes about 0.41 of `bottom` instead of half.
    const y = r.next() ** 1.3 * bottom;
    const big = r.chance(0.06);
    const radius = big ? r.range(0.0025, 0.004) : r.range(0.001, 0.0022);
    // The last factor dims stars towards the horizon, from full strength at the top to 0.4 of it
    // at `bottom`. About six in a hundred are big ones, which start from a fixed 0.95 and get a
    // glow as well.
    const alpha = (big ? 0.95 : r.range(0.35, 0.85)) * brightness * (1 - (y / bottom) * 0.6);
    c.disc(x, y, radius, colour, alpha);
    if (big) c.glow(x, y, radius * 5, colour, 0.35 * brightness);
  }
}

/** The sun with its glow, or on night palettes the moon. */
function sunOrMoon(s: Scene, x: number, y: number, radius: number): void {
  // Neither path draws from the random stream; the moon's texture comes from noise with the
  // scene's seed. Everything a scene draws at random after this call is therefore unaffected by
  // which of the two was painted.
  const { c, p } = s;
  if (p.night) {
    c.glow(x, y, radius * 3.2, p.sun, 0.22);
    c.glow(x, y, radius * 1.6, p.sun, 0.25);
    const dark = mix(p.sun, p.far, 0.35);
    c.paintEllipse(x, y, radius, radius, (u, v) => {
      // `u` and `v` are offsets from the centre measured in radii. Two noise layers, one coarse
      // and one fine, are added up, and only a sum above 0.45 darkens the surface: 0.7 gives a mix
      // of (0.7 - 0.45) * 1.2 = 0.3 towards the dark colour.
      const spots =
        noise2(u * 2.2 + 3, v * 2.2 + 5, s.seed) * 0.7 + noise2(u * 5, v * 5, s.seed) * 0.3;
      // Darkens the disc gently towards its rim, from 1 in the centre to 0.82 at the edge, so that
      // it looks round.
      const limb = 1 - 0.18 * (u * u + v * v);
      return shade(mix(p.sun, dark, Math.max(0, spots - 0.45) * 1.2), limb);
    });
  } else {
    c.glow(x, y, radius * 4, p.sun, 0.35);
    c.glow(x, y, radius * 1.8, p.sun, 0.45);
    c.disc(x, y, radius, mix(p.sun, WHITE, 0.3));
  }
}

/** A ridge line by midpoint displacement, `points` + 1 heights in units. */
function ridge(
  r: Random,
  points: number,
  base: number,
  height: number,
  roughness: number,
): Float32Array {
  const heights = new Float32Array(points + 1);
  // The two ends are set first because every later height is the mean of two known neighbours.
  // Subtracting from `base` moves a point up, as y grows downwards.
  heights[0] = base - r.range(0, height);
  heights[points] = base - r.range(0, height);
  let step = points;
  let spread = height;
  // `points` must be a power of two. With 128, the first pass sets index 64, the next 32 and 96,
  // and after seven passes every index is filled. With another count the half step would turn into
  // a fraction and miss the array's indices. The spread shrinks by `roughness` each pass: 0.26
  // with 0.52 goes to about 0.135 and then 0.07, so large shapes come first and small jags last.
  // Displacement works both ways, so a ridge may rise above `base - height` or dip below `base`.
  while (step > 1) {
    const half = step / 2;
    for (let i = half; i < points; i += step)
      heights[i] = (heights[i - half]! + heights[i + half]!) / 2 + r.range(-spread, spread);
    step = half;
    spread *= roughness;
  }
  return heights;
}

function smoothLine(
  r: Random,
  points: number,
  base: number,
  amplitude: number,
  waves: number,
): Float32Array {
  // Both phases are drawn before the line is computed, so a line costs two draws however many
  // points it has.
  const phase = r.range(0, Math.PI * 2);
  const phase2 = r.range(0, Math.PI * 2);
  // Adds a main wave and a weaker one at 2.3 times its frequency, which keeps the crests from
  // looking evenly repeated. The result stays within 1.4 amplitudes of `base`: a base of 0.79 with
  // 0.018 runs between about 0.765 and 0.815. `waves` may be a fraction, since the two ends of the
  // line need not match.
  return Float32Array.from({ length: points + 1 }, (_, i) => {
    const t = i / points;
    return (
      base +
      amplitude * Math.sin(t * Math.PI * 2 * waves + phase) +
      amplitude * 0.4 * Math.sin(t * Math.PI * 2 * waves * 2.3 + phase2)
    );
  });
}

/**
 * Reads a ridge or hill at any x by linear interpolation, so trees and houses can stand on a line
 * that was made with a fixed number of points. It needs at least two heights.
 */
function heightAt(heights: Float32Array, x: number): number {
  // Positions outside the picture are clamped to its edges; the forest asks for x = -0.02, for
  // example, and gets the first height.
  const f = Math.min(1, Math.max(0, x)) * (heights.length - 1);
  // Stops one short of the last index so that `i + 1` exists. With 65 heights, x = 1 gives f = 64
  // and i = 63, and the remaining fraction of 1 lands exactly on the last height.
  const i = Math.min(heights.length - 2, Math.floor(f));
  return heights[i]! + (heights[i + 1]! - heights[i]!) * (f - i);
}

/** A fir tree standing at (x, y), `h` tall: tiers that narrow upwards. */
function fir(c: Canvas, x: number, y: number, h: number, colour: Rgb, alpha = 1): void {
  const tiers = 4;
  const w = h * 0.36;
  const right: number[] = [];
  // Each tier adds two points to the right side: its wide tip, then a notch further in and
  // slightly higher, from which the next tier spreads. The lowest tip has a half width of 0.18 of
  // the height and lies 0.08 of the height above the foot, the level where the trunk begins.
  for (let i = 1; i <= tiers; i++) {
    const ty = y - h + (h * 0.92 * i) / tiers;
    const tw = (w * (0.35 + 0.65 * (i / tiers))) / 2;
    right.push(x + tw, ty, x + tw * 0.45, ty - h * 0.04);
  }
  // Two numbers are one point. Removing the last notch lets the lowest tier run straight to the
  // trunk.
  right.pop();
  right.pop();
  const trunk = h * 0.035;
  const outline = [x, y - h, ...right, x + trunk, y - h * 0.08, x + trunk, y];
  const left: number[] = [];
  // Mirrors the right side around x, walking from the foot back up, so that both halves form one
  // closed outline. It stops at index 2 because the tip at index 0 lies on the axis and must not
  // be added twice.
  for (let i = outline.length - 2; i >= 2; i -= 2) left.push(2 * x - outline[i]!, outline[i + 1]!);
  c.polygon([...outline, ...left], colour, alpha);
}

/** Bare branches, recursively, from (x, y) growing at `angle`. */
function branch(
  c: Canvas,
  r: Random,
  x: number,
  y: number,
  angle: number,
  length: number,
  width: number,
  depth: number,
  colour: Rgb,
): void {
  // Angles are measured with y growing downwards, so -π/2 points straight up. The branch is drawn
  // first and its end becomes the starting point of its forks.
  const ex = x + Math.cos(angle) * length;
  const ey = y + Math.sin(angle) * length;
  const bend = r.range(-0.25, 0.25);
  // Pushes the middle of the branch sideways, at right angles to its direction, by at most 7.5% of
  // its length (0.25 * 0.3), so no branch is quite straight.
  const mx = (x + ex) / 2 + Math.cos(angle + Math.PI / 2) * length * bend * 0.3;
  const my = (y + ey) / 2 + Math.sin(angle + Math.PI / 2) * length * bend * 0.3;
  c.curve([x, y, mx, my, ex, ey], width, width * 0.6, colour, 1, 6);
  // The recursion ends after the stroke is drawn, so `depth` counts the levels that follow the
  // first one. Depth 5 gives between 63 strokes if every fork has two arms and 364 if every fork
  // has three. Raising it by one at least doubles the final level.
  if (depth === 0) return;
  // Forks start at 0.62 of this branch's width, close to the 0.6 at which the branch ends, so the
  // joint shows no step.
  const forks = r.chance(0.3) ? 3 : 2;
  for (let i = 0; i < forks; i++)
    branch(
      c,
      r,
      ex,
      ey,
      angle + r.range(-0.7, 0.7),
      length * r.range(0.6, 0.78),
      width * 0.62,
      depth - 1,
      colour,
    );
}

function birds(s: Scene, count: number, colour: Rgb): void {
  const { c, r } = s;
  // One centre is drawn for the whole flock and each bird is placed near it. A bird is two short
  // curves that meet at its body, the lowest point of the shape, and thin slightly towards it.
  const cx = r.range(0.2, 0.8);
  const cy = r.range(0.15, 0.3);
  for (let i = 0; i < count; i++) {
    const x = cx + r.range(-0.12, 0.12);
    const y = cy + r.range(-0.05, 0.05);
    const w = r.range(0.012, 0.022);
    c.curve([x - w, y - w * 0.3, x - w * 0.5, y - w * 0.6, x, y], 0.003, 0.0025, colour, 0.9, 5);
    c.curve([x, y, x + w * 0.5, y - w * 0.6, x + w, y - w * 0.3], 0.0025, 0.003, colour, 0.9, 5);
  }
}

/** Soft lights that are out of focus. */
function bokeh(s: Scene, count: number, colours: readonly Rgb[], bottom = 1): void {
  const { c, r } = s;
  // Unlike the stars these discs are spread evenly over the height, and they overlap: with an
  // opacity of 0.16 at most, several on one spot add up softly.
  for (let i = 0; i < count; i++) {
    const x = r.next();
    const y = r.next() * bottom;
    const radius = r.range(0.02, 0.07);
    c.disc(x, y, radius, r.pick(colours), r.range(0.06, 0.16));
  }
}

/**
 * Covers everything from the horizon to the bottom edge, so it has to come after the sun or moon:
 * a disc that reaches below the horizon is cut off here and seems to be setting. Reflections are
 * drawn after it.
 */
function water(s: Scene, horizon: number): void {
  const { c, p } = s;
  c.verticalGradient(
    [
      [horizon, mix(p.sky[2], p.far, 0.5)],
      [horizon + (1 - horizon) * 0.4, mix(p.far, p.near, 0.55)],
      [1, mix(p.far, p.near, 0.85)],
    ],
    horizon,
    1,
  );
}

/** The sun's or moon's path on the water: short strokes that widen and thin out downwards. */
function glitter(s: Scene, x: number, horizon: number, width: number): void {
  const { c, r, p } = s;
  const colour = mix(p.sun, WHITE, 0.2);
  for (let i = 0; i < 70; i++) {
    const t = r.next();
    // Squaring `t` crowds the strokes near the horizon. With a horizon of 0.58, t = 0.5 lands at
    // about 0.689, only a quarter of the way down. There a width of 0.04 allows strokes up to
    // 0.048 to either side of the sun, against 0.016 at the horizon.
    const y = horizon + 0.004 + t * t * (1 - horizon);
    const spread = width * (0.4 + t * 1.6);
    const cx = x + r.range(-spread, spread);
    const w = r.range(0.01, 0.05) * (1 - t * 0.5);
    c.rect(cx - w / 2, y, w, 0.003 + t * 0.004, colour, (1 - t) * r.range(0.3, 0.8));
  }
}

// ---- sun over waves ------------------------------------------------------------------------

function waves(s: Scene): void {
  const { c, r, p } = s;
  const beach = s.details.includes('beach');
  const horizon = beach ? 0.6 : 0.58;
  sky(s, horizon);
  if (p.night) stars(s, 120, horizon * 0.8);
  for (let i = 0; i < r.int(3, 6); i++)
    c.glow(
      r.next(),
      r.range(0.05, horizon * 0.8),
      r.range(0.08, 0.2),
      mix(p.sun, p.sky[1], 0.5),
      0.2,
      0.45,
    );
  const sunX = r.range(0.3, 0.7);
  const sunR = r.range(0.1, 0.16);
  // The centre lies 0.3 to 1.4 radii above the horizon. At 0.3 the lower part of the disc reaches
  // below the water line and is hidden by the water drawn later; at 1.4 the sun hangs free in the
  // sky.
  const sunY = horizon - sunR * r.range(0.3, 1.4);
  sunOrMoon(s, sunX, sunY, sunR);
  if (!p.night && r.chance(0.6)) {
    // Bands cut through the lower half of the sun, the way old posters print it.
    for (let i = 0; i < 5; i++) {
      // The bands start 0.15 radii below the centre and grow thicker downwards. The fifth starts
      // at 0.87 and is 0.13 thick, so it ends exactly at the sun's lower edge. They take colours
      // between the two lower sky colours, which makes them look like gaps, and any that fall
      // below the horizon disappear under the water.
      const y = sunY + sunR * (0.15 + i * 0.18);
      c.rect(
        sunX - sunR * 1.1,
        y,
        sunR * 2.2,
        sunR * (0.03 + i * 0.025),
        mix(p.sky[1], p.sky[2], y / horizon),
      );
    }
  }
  if (beach) {
    water(s, horizon);
    glitter(s, sunX, horizon, 0.05);
    const shore = smoothLine(r, 64, 0.79, 0.018, 1.2);
    const sand = mix(rgb('#e9c48e'), p.sky[2], 0.3);
    // The foam is the shoreline filled 0.012 higher in a pale colour. The sand that follows is
    // filled from the shoreline itself and leaves only that narrow strip visible, so the two fills
    // must keep this order.
    c.fillBelow(
      shore.map((h) => h - 0.012),
      mix(WHITE, p.sky[2], 0.4),
      0.7,
    );
    c.fillBelow(shore, sand);
    c.fillBelow(smoothLine(r, 64, 0.9, 0.02, 0.8), mix(sand, p.near, 0.25));
    // The palm stands near one side edge and leans inwards, and the beach ends here without the
    // swells.
    palm(s, r.chance(0.5) ? 0.14 : 0.86, 0.93);
    return;
  }
  water(s, horizon);
  glitter(s, sunX, horizon, 0.04);
  // Swells from the horizon to the front, each with a lit crest.
  const count = r.int(4, 6);
  // `count` is at least four, so the division below is never by zero. From back to front the base
  // goes from 0.63 to 0.98 with the horizon at 0.58, the waves get higher and the crests fewer,
  // since far swells add up to three extra waves across the picture.
  for (let i = 0; i < count; i++) {
    const t = i / (count - 1);
    const base = horizon + 0.05 + t ** 1.3 * (0.93 - horizon);
    const line = smoothLine(r, 128, base, 0.006 + t * 0.03, r.range(1.5, 3) + (1 - t) * 3);
    const colour = mix(mix(p.far, p.sky[2], 0.3), p.near, 0.25 + t * 0.75);
    // The whole swell is filled in the lit colour first and then again in its own colour 0.003 to
    // 0.007 lower. What stays visible of the first fill is the bright crest, which is thicker on
    // nearer swells.
    c.fillBelow(line, mix(colour, mix(p.sun, p.sky[2], 0.5), 0.45));
    c.fillBelow(
      line.map((h) => h + 0.003 + t * 0.004),
      colour,
    );
  }
}

function palm(s: Scene, x: number, ground: number): void {
  const { c, r, p } = s;
  // A palm on the left half leans right and one on the right half leans left. With x = 0.14 the
  // crown ends up between 0.22 and 0.28, so the fronds reach into the picture.
  const lean = x < 0.5 ? 1 : -1;
  const crownX = x + lean * r.range(0.08, 0.14);
  const crownY = r.range(0.28, 0.36);
  const colour = p.near;
  c.curve(
    [x, ground + 0.05, x + lean * 0.01, (ground + crownY) / 2, crownX, crownY],
    0.04,
    0.018,
    colour,
  );
  for (let i = 0; i < 8; i++) {
    // Spreads eight fronds evenly around straight up, from about -84 to +84 degrees, with a small
    // random shift on each.
    const a = -Math.PI / 2 + (i - 3.5) * 0.42 + r.range(-0.1, 0.1);
    const length = r.range(0.16, 0.24);
    const ex = crownX + Math.cos(a) * length * 1.2;
    // The added 0.55 of the length makes the tips hang. A frond that points straight up has its
    // middle 0.9 lengths above the crown, but its end 0.05 lengths below it.
    const ey = crownY + Math.sin(a) * length * 0.5 + length * 0.55;
    const mx = crownX + Math.cos(a) * length * 0.7;
    const my = crownY + Math.sin(a) * length * 0.9;
    c.curve([crownX, crownY, mx, my, ex, ey], 0.028, 0.003, colour, 1, 14);
  }
  for (let i = 0; i < 3; i++)
    c.disc(crownX + r.range(-0.018, 0.018), crownY + 0.015, 0.011, colour);
}

// ---- skyline -------------------------------------------------------------------------------

function city(s: Scene): void {
  const { c, r, p } = s;
  const ground = 0.8;
  sky(s, ground);
  // On night palettes the windows are lit without a draw; by day a coin decides. The same value
  // later sets the colour and number of the reflections and whether the tower glows.
  const lit = p.night || r.chance(0.5);
  if (p.night) stars(s, 140, ground * 0.7);
  // The cat counts only as the first detail, because it takes over the moon and the foreground.
  // Paris counts in any position, and so does the police car, but the car gives way to the cat.
  const cat = s.details[0] === 'cat';
  const paris = s.details.includes('paris');
  const moonX = cat ? r.range(0.55, 0.66) : r.range(0.15, 0.85);
  const moonY = cat ? 0.4 : r.range(0.14, 0.28);
  sunOrMoon(s, moonX, moonY, cat ? 0.19 : r.range(0.06, 0.09));

  const far = mix(p.far, p.sky[2], 0.3);
  // The far row is low and plain, then mist lies over its feet, then comes the tower, then the
  // nearer row. This order puts the tower between the two rows, with near buildings covering its
  // base. For Paris both rows are kept low, at most 0.12 and 0.14 high, so that the 0.52 tall
  // tower stands clear of them.
  skyline(s, ground, paris ? 0.12 : 0.3, far, false, 0.02);
  c.mist(ground - 0.2, ground + 0.02, p.sky[2], 0.45, s.seed);
  if (paris) eiffel(s, r.range(0.35, 0.65), ground, lit);
  skyline(
    s,
    ground,
    paris ? 0.14 : cat ? 0.3 : 0.42,
    mix(p.near, p.far, 0.25),
    lit,
    paris || cat ? 0.02 : 0.04,
  );

  // Water below the skyline with the lights' reflections.
  c.verticalGradient(
    [
      [ground, mix(p.near, p.sky[2], 0.3)],
      [1, p.near],
    ],
    ground,
    1,
  );
  for (let i = 0; i < (lit ? 90 : 40); i++) {
    const y = ground + 0.01 + r.next() * (1 - ground);
    const w = r.range(0.01, 0.04);
    c.rect(r.next(), y, w, 0.003, lit ? p.accent : p.sky[2], r.range(0.15, 0.4));
  }
  // Both foregrounds paint over the water that was just drawn: the cat's roof or the street with
  // the car. With neither of them the water and its lights stay visible.
  if (cat) rooftopCat(s, moonX);
  else if (s.details.includes('police')) policeCar(s, ground);
}

/** A street in front of the skyline with a police car, its lights flashing red and blue. */
function policeCar(s: Scene, ground: number): void {
  const { c, r, p } = s;
  const street = mix(p.near, BLACK, 0.3);
  // Fills everything below `ground`, so the reflections are gone before the road markings are
  // drawn.
  c.rect(0, ground, 1, 1 - ground, street);
  c.rect(0, ground, 1, 0.012, mix(street, p.far, 0.4));
  for (let x = r.range(0, 0.1); x < 1; x += 0.16)
    c.rect(x, 0.93, 0.08, 0.008, mix(WHITE, street, 0.5), 0.6);
  const x = r.range(0.3, 0.5);
  const y = 0.89;
  const body = mix(BLACK, p.near, 0.4);
  const red = rgb('#ff2d3d');
  const blue = rgb('#2d7dff');
  // The two wide glows come before the body, so the car stands dark against its own light. The
  // smaller glows on the lamps come after the body, so they lie over the roof.
  c.glow(x + 0.1, y - 0.14, 0.42, red, 0.6, 0.7);
  c.glow(x + 0.3, y - 0.14, 0.42, blue, 0.6, 0.7);
  c.polygon(roundedRect(x, y - 0.08, 0.4, 0.07, 0.02), body);
  c.polygon(
    [x + 0.07, y - 0.079, x + 0.12, y - 0.135, x + 0.28, y - 0.135, x + 0.33, y - 0.079],
    body,
  );
  c.polygon(
    [x + 0.09, y - 0.082, x + 0.125, y - 0.125, x + 0.195, y - 0.125, x + 0.195, y - 0.082],
    mix(p.sky[2], body, 0.5),
  );
  c.polygon(
    [x + 0.205, y - 0.082, x + 0.205, y - 0.125, x + 0.275, y - 0.125, x + 0.31, y - 0.082],
    mix(p.sky[2], body, 0.5),
  );
  c.rect(x + 0.13, y - 0.152, 0.07, 0.018, red);
  c.rect(x + 0.2, y - 0.152, 0.07, 0.018, blue);
  c.glow(x + 0.165, y - 0.143, 0.12, mix(red, WHITE, 0.3), 0.9);
  c.glow(x + 0.235, y - 0.143, 0.12, mix(blue, WHITE, 0.3), 0.9);
  for (const wx of [x + 0.08, x + 0.32]) {
    c.disc(wx, y - 0.01, 0.032, BLACK);
    c.disc(wx, y - 0.01, 0.014, mix(WHITE, body, 0.6));
  }
  // The front lamp is at the right end, so the car faces right. With x at most 0.5 and a body 0.4
  // long, it ends at 0.9 at the latest and stays inside the picture.
  c.glow(x + 0.395, y - 0.05, 0.06, mix(WHITE, p.accent, 0.5), 0.8);
}

/** A row of buildings standing on `ground`, up to `tallest` high. */
function skyline(
  s: Scene,
  ground: number,
  tallest: number,
  colour: Rgb,
  lit: boolean,
  gap: number,
): void {
  const { c, r, p } = s;
  let x = -r.range(0, 0.05);
  // Starts a little outside the left edge and adds buildings until the right edge is passed. Each
  // is at least 0.045 wide, so the loop is sure to end even with a gap of zero.
  while (x < 1) {
    const w = r.range(0.045, 0.1);
    const h = r.range(0.3, 1) * tallest;
    const top = ground - h;
    // The extra 0.01 carries the wall below the ground line, so no sky shows between the building
    // and what is painted underneath.
    c.rect(x, top, w, h + 0.01, colour);
    // One draw decides the roof: a fifth get a smaller box on top, 15% a gable, 15% a mast, and
    // the other half stay flat.
    const roof = r.next();
    if (roof < 0.2) c.rect(x + w * 0.2, top - h * 0.08, w * 0.6, h * 0.08 + 0.002, colour);
    else if (roof < 0.35)
      c.polygon([x, top + 0.001, x + w / 2, top - w * 0.5, x + w, top + 0.001], colour);
    else if (roof < 0.5)
      c.line(x + w / 2, top, x + w / 2, top - r.range(0.03, 0.08), 0.003, colour);
    if (lit) {
      // Fits whole window columns into the width, at least two. A building 0.09 wide has room for
      // five columns of 0.018 each, and a window takes 0.42 of that, about 0.0076. A window is
      // then lit with a chance of 0.32; dark ones are simply not drawn.
      const columns = Math.max(2, Math.floor(w / 0.016));
      const cell = w / columns;
      for (let y = top + 0.015; y < ground - 0.02; y += 0.022)
        for (let i = 0; i < columns; i++)
          if (r.chance(0.32))
            c.rect(
              x + i * cell + cell * 0.3,
              y,
              cell * 0.42,
              0.011,
              mix(p.accent, WHITE, r.range(0, 0.3)),
              r.range(0.55, 0.95),
            );
    }
    x += w + r.range(0, gap);
  }
}

function eiffel(s: Scene, x: number, ground: number, lit: boolean): void {
  const { c, p } = s;
  const h = 0.52;
  const base = 0.21;
  // Half the tower's width at height `t`, from 0 at the ground to 1 at the top. The power gives
  // the sweep of the legs: 0.11 at the foot, about 0.03 halfway up and 0.005 at the top.
  const width = (t: number) => 0.005 + (base / 2) * (1 - t) ** 2.1;
  const right: number[] = [];
  for (let i = 0; i <= 20; i++) {
    const t = i / 20;
    right.push(x + width(t), ground - t * h);
  }
  const outline = [...right];
  // The left side is the right side mirrored around x and read from the top down, so the outline
  // closes at the ground.
  for (let i = right.length - 2; i >= 0; i -= 2) outline.push(2 * x - right[i]!, right[i + 1]!);
  // The arch between the legs.
  const arch = ellipsePoints(x, ground, width(0) * 0.6, h * 0.13, 0, 24, Math.PI, Math.PI * 2);
  const colour = lit ? mix(p.accent, rgb('#ffb347'), 0.4) : mix(p.near, p.far, 0.1);
  if (lit) c.glow(x, ground - h * 0.4, 0.3, p.accent, 0.18);
  // Two outlines in one polygon: the second is the arch and is left open, so the skyline behind
  // shows through between the legs. Its last point lies slightly below the ground, which stops a
  // thin line from closing the arch at the bottom.
  c.polygon([outline, [...arch, arch[0]!, ground + 0.001]], colour);
  // The two platforms are placed by the same width function as the outline and stick out a quarter
  // of its width there, so they still fit if the curve is changed.
  for (const t of [0.14, 0.36]) {
    const w = width(t) * 1.25;
    c.rect(x - w, ground - t * h - 0.008, w * 2, 0.012, colour);
  }
  c.line(x, ground - h, x, ground - h - 0.05, 0.003, colour);
  if (lit) c.glow(x, ground - h - 0.04, 0.03, WHITE, 0.6);
}

/** A cat sitting on the roof edge in front, looking at the moon. */
function rooftopCat(s: Scene, x: number): void {
  const { c, r, p } = s;
  const roof = 0.78;
  const colour = mix(p.near, BLACK, 0.3);
  c.polygon([0, roof, 1, roof - 0.02, 1, 1, 0, 1], colour);
  c.rect(0, roof - 0.012, 1, 0.016, mix(colour, p.far, 0.2));
  const k = 1.25;
  // Placed from the moon's x so that the head falls inside the disc: the head's centre is at x +
  // 0.006 and y = 0.464, and the moon reaches from 0.21 to 0.59 around a centre at 0.4. Moving the
  // moon in the city scene without this, or the other way round, would lose the outline of the
  // ears.
  const cx = x - 0.05;
  const sit = roof - 0.01;
  // Haunches, chest, head and ears, then the tail curling along the roof.
  c.ellipse(cx, sit - 0.075 * k, 0.075 * k, 0.08 * k, colour);
  c.ellipse(cx + 0.03 * k, sit - 0.15 * k, 0.045 * k, 0.085 * k, colour);
  const hx = cx + 0.045 * k;
  const hy = sit - 0.245 * k;
  c.ellipse(hx, hy, 0.048 * k, 0.042 * k, colour);
  // One ear described once and mirrored by the sign of `side`.
  for (const side of [-1, 1])
    c.polygon(
      [
        hx + side * 0.042 * k,
        hy - 0.01 * k,
        hx + side * 0.036 * k,
        hy - 0.075 * k,
        hx + side * 0.008 * k,
        hy - 0.036 * k,
      ],
      colour,
    );
  const tail = r.chance(0.5) ? -1 : 1;
  c.curve(
    [cx - tail * 0.02, sit - 0.01, cx - tail * 0.2, sit, cx - tail * 0.18, sit - 0.11],
    0.034,
    0.018,
    colour,
  );
}

// ---- mountains -----------------------------------------------------------------------------

function mountains(s: Scene): void {
  const { c, r, p } = s;
  const horizon = 0.62;
  sky(s, horizon);
  if (p.night) stars(s, 160, 0.5);
  sunOrMoon(s, r.range(0.2, 0.8), r.range(0.18, 0.32), r.range(0.06, 0.1));
  if (!p.night && r.chance(0.6)) birds(s, r.int(3, 6), mix(p.near, p.far, 0.3));
  // A request for snow settles it without a draw; otherwise half of the pictures get it. Only the
  // farthest ridge carries snow, and for that it starts lower but is also made taller, 0.34
  // instead of 0.26 before the random factor.
  const snow = s.details.includes('snow') || r.chance(0.5);
  const layers = 5;
  // Five ridges from far to near. The base goes down from 0.5 to 0.88, the height shrinks from
  // 0.26 to 0.09, and the colour moves from the hazy sky tone to the near colour. Every ridge
  // fills down to the bottom, so each covers the lower part of the one before.
  for (let i = 0; i < layers; i++) {
    const t = i / (layers - 1);
    const base = (snow && i === 0 ? 0.54 : 0.5) + t * 0.38;
    const height = (snow && i === 0 ? 0.34 : 0.26 - t * 0.17) * r.range(0.85, 1.1);
    const heights = ridge(r, 128, base, height, 0.52 + t * 0.05);
    const colour = mix(mix(p.far, p.sky[2], 0.45 - t * 0.3), p.near, t ** 1.2);
    c.fillBelow(heights, colour);
    if (i === 0 && snow) {
      // Snow down from the crest wherever the ridge rises above the snow line.
      const peak = Math.min(...heights);
      // The smallest y is the highest point. With a peak at 0.2 and a height of 0.34 the snow line
      // lies at 0.353, so only the upper part of the mountain turns white.
      const line = peak + height * 0.45;
      const cap = heights.map((h, k) => {
        if (h >= line) return h - 0.002;
        // How deep the snow hangs at this point, varied by noise so its lower edge is ragged. The
        // depth is also limited by the distance to the snow line, which makes the cover thin out
        // towards that line. Below it the rock edge is put 0.002 above the ridge, so no white
        // shows there at all.
        const depth = height * (0.08 + 0.2 * noise2(k / 6, 1, s.seed));
        return h + Math.min(line - h, depth) + 0.012 * noise2(k / 2, 3, s.seed);
      });
      // First the whole ridge in white, then the rock from the lowered edge down. The snow is the
      // strip that the second fill leaves, so swapping the two would hide it.
      c.fillBelow(heights, mix(mix(WHITE, p.sky[1], p.night ? 0.55 : 0.1), p.sky[2], 0.2));
      c.fillBelow(cap, colour);
    }
    // Trees stand only on the nearest ridge, in its own colour, and are sunk by 0.01 so they grow
    // out of the line and not above it.
    if (i === layers - 1)
      for (let x = r.range(0, 0.03); x < 1; x += r.range(0.02, 0.06))
        fir(c, x, heightAt(heights, x) + 0.01, r.range(0.04, 0.09), colour);
    // Mist settles at the foot of each ridge before the next one is drawn, which separates the
    // layers. The front ridge gets none, and each layer shifts the seed so the patterns differ.
    if (i < layers - 1)
      c.mist(base - height * 0.2, base + 0.07, mix(p.sky[2], WHITE, 0.15), 0.55, s.seed + i);
  }
  if (s.details.includes('dog')) hillDog(s);
}

/** A dog sitting on a hill in front, looking out over the valley. */
function hillDog(s: Scene): void {
  const { c, r, p } = s;
  const colour = mix(p.near, BLACK, 0.35);
  const right = r.chance(0.5);
  const x = right ? r.range(0.62, 0.72) : r.range(0.28, 0.38);
  // A parabola with its top at the dog: y is 0.8 at `x` and 0.92 at a distance of 0.45. It fills
  // in front of the mountains down to the lower edge.
  const hill = Float32Array.from({ length: 65 }, (_, i) => {
    const d = (i / 64 - x) / 0.45;
    return 0.8 + d * d * 0.12;
  });
  c.fillBelow(hill, colour);
  const k = 1.35;
  const f = right ? -1 : 1;
  const sit = heightAt(hill, x) + 0.005;
  // Offsets are written for a dog that faces right; `f` flips them. With x = 0.7, k = 1.35 and f =
  // -1, an offset of 0.1 lands at 0.565. A dog on the right thus looks left, into the picture.
  // Tilted ellipses need their angle multiplied by `f` too, or the mirrored body would lean the
  // wrong way.
  const at = (dx: number) => x + dx * k * f;
  // Haunch and chest, front legs, neck and head with its snout and a hanging ear, the tail.
  const y = (dy: number) => sit + dy * k;
  // Takes flat lists of x, y pairs: even positions are mirrored and scaled by `at`, odd ones only
  // scaled by `y`.
  const shape = (points: number[]) =>
    c.polygon(
      points.map((v, index) => (index % 2 === 0 ? at(v) : y(v))),
      colour,
    );
  c.ellipse(at(0), y(-0.065), 0.075 * k, 0.068 * k, colour);
  c.polygon(ellipsePoints(at(0.06), y(-0.13), 0.05 * k, 0.1 * k, 0.35 * f, 32), colour);
  shape([0.04, -0.1, 0.1, -0.11, 0.108, 0, 0.045, 0]);
  c.ellipse(at(0.112), y(-0.008), 0.018 * k, 0.01 * k, colour);
  shape([0.03, -0.19, 0.09, -0.26, 0.13, -0.2, 0.1, -0.14]);
  c.ellipse(at(0.095), y(-0.245), 0.048 * k, 0.042 * k, colour);
  shape([0.115, -0.265, 0.172, -0.25, 0.176, -0.226, 0.115, -0.212]);
  c.disc(at(0.172), y(-0.242), 0.011 * k, colour);
  c.polygon(ellipsePoints(at(0.068), y(-0.222), 0.017 * k, 0.045 * k, 0.4 * f, 16), colour);
  c.curve(
    [at(-0.055), sit - 0.05 * k, at(-0.14), sit - 0.07 * k, at(-0.12), sit - 0.15 * k],
    0.022 * k,
    0.01 * k,
    colour,
  );
}

// ---- open sea: a lighthouse or a ship ------------------------------------------------------

function sea(s: Scene): void {
  const { r } = s;
  // The first matching detail wins, so a list with the lighthouse ahead of the pirate shows the
  // lighthouse. With none of the three a coin decides. A ship that comes first still turns into a
  // pirate ship if that word stands anywhere in the list.
  const subject = s.details.find((d) => d === 'lighthouse' || d === 'ship' || d === 'pirate');
  const which = subject ?? (r.chance(0.5) ? 'lighthouse' : 'ship');
  if (which === 'lighthouse') lighthouse(s);
  else ship(s, which === 'pirate' || s.details.includes('pirate'));
}

function lighthouse(s: Scene): void {
  const { c, r, p } = s;
  const horizon = 0.64;
  sky(s, horizon);
  if (p.night) stars(s, 150, 0.55);
  // The tower and the moon go to opposite sides, so neither covers the other and the glitter lies
  // on open water.
  const onLeft = r.chance(0.5);
  const moonX = onLeft ? r.range(0.6, 0.85) : r.range(0.15, 0.4);
  sunOrMoon(s, moonX, r.range(0.2, 0.36), r.range(0.05, 0.08));
  water(s, horizon);
  glitter(s, moonX, horizon, 0.04);

  const x = onLeft ? r.range(0.22, 0.3) : r.range(0.7, 0.78);
  const foot = 0.77;
  const height = 0.42;
  const rock = mix(p.near, BLACK, 0.2);
  // Rocks: a lump under the tower running out of the picture on its side.
  const rocks: number[] = [];
  // The rocks start just outside the picture on the tower's side, so their cut end is not seen.
  // Thirteen points lead from there to 0.2 beyond the tower: the sine lifts the middle a little,
  // the squared term lets the far end sink by 0.09 into the sea, and a small random shift roughens
  // the edge.
  const edge = onLeft ? -0.02 : 1.02;
  rocks.push(edge, 1.01, edge, foot + 0.02);
  for (let i = 0; i <= 12; i++) {
    const t = i / 12;
    const rx = edge + (x + (onLeft ? 0.2 : -0.2) - edge) * t;
    rocks.push(
      rx,
      foot + 0.01 + Math.sin(t * Math.PI) * -0.02 + t * t * 0.09 + r.range(-0.008, 0.008),
    );
  }
  rocks.push(x + (onLeft ? 0.2 : -0.2), 1.01);
  c.polygon(rocks, rock);

  const bottom = 0.058;
  const top = 0.038;
  // Half the tower's width at height `t`; it narrows from 0.058 to 0.038. The bands use it so that
  // their ends follow the sloping sides.
  const tower = (t: number) => bottom + (top - bottom) * t;
  const light = p.night ? mix(p.far, p.near, 0.35) : mix(WHITE, p.sky[2], 0.25);
  const band = p.night ? mix(rgb('#7a2230'), p.near, 0.5) : mix(rgb('#c8343f'), p.sky[1], 0.15);
  c.polygon(
    [x - bottom, foot, x - top, foot - height, x + top, foot - height, x + bottom, foot],
    light,
  );
  // Two coloured bands: `i` is 0 and 2, which covers the heights 0.11 to 0.33 and 0.56 to 0.78 of
  // the tower.
  for (let i = 0; i < 4; i += 2) {
    const t0 = (i + 0.5) / 4.5;
    const t1 = (i + 1.5) / 4.5;
    c.polygon(
      [
        x - tower(t0),
        foot - t0 * height,
        x - tower(t1),
        foot - t1 * height,
        x + tower(t1),
        foot - t1 * height,
        x + tower(t0),
        foot - t0 * height,
      ],
      band,
    );
  }
  // Shade on the side away from the light.
  c.polygon(
    [
      x + bottom * 0.35,
      foot,
      x + top * 0.35,
      foot - height,
      x + top,
      foot - height,
      x + bottom,
      foot,
    ],
    BLACK,
    0.18,
  );
  const gallery = foot - height;
  c.rect(x - top * 1.5, gallery - 0.01, top * 3, 0.012, rock);
  const lantern = gallery - 0.05;
  const glowColour = mix(p.accent, WHITE, 0.4);
  // Beams reach out both ways, fading with distance.
  const beamY = lantern + 0.025;
  for (const [dir, spread] of [
    [-1, 0.09],
    [1, 0.06],
  ] as const) {
    const far = x + dir * 1.2;
    // Three wedges on top of each other, each narrower than the last (1, 0.7 and 0.4 of the
    // spread) and stronger: at night the opacity is 0.06, 0.12 and 0.18. Together they give a
    // bright core with soft edges. They end 1.2 away from the tower, which is outside the picture.
    for (let k = 0; k < 3; k++)
      c.polygon(
        [
          x,
          beamY - 0.01,
          far,
          beamY - spread * (1 - k * 0.3),
          far,
          beamY + spread * (1 - k * 0.3) * 0.7,
          x,
          beamY + 0.01,
        ],
        glowColour,
        (p.night ? 0.1 : 0.06) * (k + 1) * 0.6,
      );
  }
  // The lamp room is drawn after the beams and covers the place where they begin; the dome and the
  // rod follow on top.
  c.rect(x - top * 0.9, lantern, top * 1.8, 0.05, glowColour);
  c.glow(x, beamY, 0.12, p.accent, p.night ? 0.55 : 0.3);
  c.polygon(ellipsePoints(x, lantern, top * 1.1, 0.03, 0, 20, Math.PI, Math.PI * 2), rock);
  c.line(x, lantern - 0.03, x, lantern - 0.05, 0.004, rock);
  foam(s, onLeft);
}

/** Short pale strokes where the sea breaks on the rocks. */
function foam(s: Scene, onLeft: boolean): void {
  const { c, r, p } = s;
  for (let i = 0; i < 14; i++) {
    const t = r.next() * 0.45 + 0.05;
    // `t` runs from 0.05 to 0.5, so the strokes stay on the tower's half. On the right another
    // 0.05 is taken off, because x is the left end of a stroke that may be up to 0.05 long.
    const x = onLeft ? t : 1 - t - 0.05;
    const y = 0.8 + t * 0.25 + r.range(-0.02, 0.02);
    c.rect(x, y, r.range(0.02, 0.05), 0.003, mix(WHITE, p.sky[2], 0.5), 0.4);
  }
}

function ship(s: Scene, pirate: boolean): void {
  const { c, r, p } = s;
  const horizon = 0.62;
  sky(s, horizon);
  if (p.night) stars(s, 150, 0.55);
  const x = r.range(0.4, 0.6);
  const sunX = x + r.range(-0.12, 0.12);
  sunOrMoon(s, sunX, r.range(0.3, 0.42), r.range(0.11, 0.16));
  water(s, horizon);
  glitter(s, sunX, horizon, 0.05);
  const waterline = 0.72;
  const hull = mix(p.near, BLACK, 0.25);
  const length = 0.46;
  const left = x - length / 2;
  const right = x + length / 2;
  // The hull, sails and flag are all described in terms of bow and stern; this sign turns the
  // whole ship round without a second set of points.
  const facing = r.chance(0.5) ? 1 : -1;
  const bow = facing > 0 ? right : left;
  const stern = facing > 0 ? left : right;
  c.polygon(
    [
      stern,
      waterline - 0.1,
      stern + facing * 0.06,
      waterline - 0.085,
      bow - facing * 0.05,
      waterline - 0.06,
      bow + facing * 0.03,
      waterline - 0.08,
      bow - facing * 0.04,
      waterline,
      stern + facing * 0.05,
      waterline,
    ],
    hull,
  );
  // Bowsprit and the masts with their sails.
  c.line(bow, waterline - 0.07, bow + facing * 0.1, waterline - 0.12, 0.004, hull);
  const sail = pirate ? mix(p.near, p.far, 0.45) : mix(WHITE, p.sun, 0.3);
  // From the stern to the bow, with the tallest mast in the middle. The last one stands nearest to
  // the bow, which is why the rigging further down ends at index 2.
  const masts = [x - facing * 0.13, x, x + facing * 0.12];
  const heights = [0.3, 0.4, 0.33];
  masts.forEach((mx, i) => {
    const top = waterline - 0.06 - heights[i]!;
    c.line(mx, waterline - 0.06, mx, top, 0.005, hull);
    const sails = 3;
    for (let k = 0; k < sails; k++) {
      // Three sails share the mast. For the height 0.4 they start 0.117 apart and are 0.107 high,
      // which leaves a gap of 0.01 for the yard; the gap comes out the same for all masts. Each
      // sail is 0.015 wider to either side than the one above.
      const y0 = top + 0.03 + (k * (heights[i]! - 0.05)) / sails;
      const y1 = y0 + (heights[i]! - 0.08) / sails;
      const w = 0.05 + k * 0.015;
      // Shifts the middle of both side edges towards the bow, so the sail looks filled by wind
      // from behind.
      const belly = 0.018 * facing;
      // Pirate sails get a ragged lower edge, with the middle hanging lower than the corners. For
      // other ships the value is 0, the edge is straight, and no random number is used.
      const tattered = pirate ? r.range(0.004, 0.012) : 0;
      c.polygon(
        [
          mx - w,
          y0,
          mx + w,
          y0,
          mx + w + belly,
          (y0 + y1) / 2,
          mx + w,
          y1 - tattered,
          mx,
          y1 + tattered,
          mx - w,
          y1 - tattered * 2,
          mx - w + belly,
          (y0 + y1) / 2,
        ],
        sail,
        0.95,
      );
      c.rect(mx - w - 0.006, y0 - 0.003, 2 * w + 0.012, 0.004, hull);
    }
    // Only the middle mast carries the flag, which trails towards the stern. On a pirate ship a
    // small white disc over two crossed strokes is added.
    if (i === 1) {
      const flag = pirate ? BLACK : p.accent;
      c.polygon([mx, top, mx - facing * 0.06, top + 0.012, mx, top + 0.03], flag);
      if (pirate) {
        const fx = mx - facing * 0.022;
        c.disc(fx, top + 0.014, 0.006, WHITE);
        c.line(fx - 0.008, top + 0.024, fx + 0.008, top + 0.018, 0.002, WHITE);
        c.line(fx - 0.008, top + 0.018, fx + 0.008, top + 0.024, 0.002, WHITE);
      }
    }
  });
  // Rigging from the bowsprit to the masthead.
  c.line(
    bow + facing * 0.1,
    waterline - 0.12,
    masts[2]!,
    waterline - 0.06 - heights[2]!,
    0.0018,
    hull,
  );
  for (let i = 0; i < 5; i++)
    c.disc(left + 0.08 + i * 0.06, waterline - 0.04, 0.006, mix(p.accent, BLACK, 0.4));
  // The ship's reflection and the swell in front.
  for (let i = 0; i < 14; i++)
    c.rect(
      left + r.range(0, length),
      waterline + 0.004 + i * 0.008,
      r.range(0.03, 0.12),
      0.004,
      hull,
      0.35 - i * 0.02,
    );
  // These two swells come last and cover the lower sea, reflections included, which puts the ship
  // behind the nearest water.
  c.fillBelow(smoothLine(r, 96, 0.9, 0.015, 3), mix(p.far, p.near, 0.9));
  c.fillBelow(smoothLine(r, 96, 0.96, 0.01, 4), p.near);
}

// ---- forest --------------------------------------------------------------------------------

function forest(s: Scene): void {
  const { c, r, p } = s;
  // Settles conflicting wishes. With haunted first the house wins; with mushrooms in the list and
  // haunted not first, the glade wins. Haunted also rules out the winter and Christmas looks, and
  // Christmas brings winter with it, so the trees around the big one are snowy too.
  const haunted =
    s.details[0] === 'haunted' ||
    (s.details.includes('haunted') && !s.details.includes('mushrooms'));
  const mushrooms = !haunted && s.details.includes('mushrooms');
  const christmas = !haunted && s.details.includes('christmas');
  const winter = christmas || (!haunted && s.details.includes('winter'));
  const snow = mix(mix(WHITE, p.sky[1], 0.12), p.sky[2], 0.15);
  const horizon = 0.62;
  sky(s, horizon);
  if (p.night) stars(s, 130, 0.45);
  const moonX = haunted ? r.range(0.4, 0.6) : r.range(0.2, 0.8);
  const moonY = haunted ? 0.3 : r.range(0.16, 0.3);
  sunOrMoon(s, moonX, moonY, haunted ? 0.16 : r.range(0.06, 0.09));
  if (haunted) bats(s, moonX);
  // The haunted wood has only two layers and its front hill ends at 0.8 instead of 0.96, which
  // leaves the foreground free for the house.
  const layers = haunted ? 2 : 4;
  for (let i = 0; i < layers; i++) {
    const t = i / Math.max(1, layers - 1);
    const base = 0.6 + t * (haunted ? 0.2 : 0.36);
    const hill = smoothLine(r, 64, base, 0.015, r.range(0.5, 1.5));
    const colour = mix(mix(p.far, p.sky[2], 0.4 - t * 0.3), p.near, t ** 1.1 * 0.9);
    const size = 0.1 + t * 0.32;
    // Both the trees and their spacing grow with the layer: `size` goes from 0.1 to 0.42. The step
    // is at least 0.018, so the loop always moves on. It starts and ends a little outside the
    // picture so the edges aren't bare.
    for (let x = -0.02; x < 1.02; x += size * r.range(0.18, 0.4)) {
      const h = size * r.range(0.6, 1.2);
      // Feet are placed 0.02 below the hill line, and the hill is filled after its trees, so the
      // trunks disappear into the ground.
      const y = heightAt(hill, x) + 0.02;
      // Snow on the branches: the tree drawn white, then itself a little lower over it.
      if (winter) fir(c, x, y, h, mix(snow, colour, 0.25 + t * 0.2));
      // In winter the tree is shrunk to 0.97 and moved down by 0.035 of its height, so its tip
      // lies 0.065 of the height below the white one. The white left over along the upper edges of
      // the tiers is the snow.
      fir(c, x, winter ? y + h * 0.035 : y, winter ? h * 0.97 : h, colour);
    }
    c.fillBelow(hill, winter ? mix(snow, colour, 0.15 + t * 0.2) : colour);
    if (i < layers - 1)
      c.mist(base - 0.08, base + 0.08, mix(p.sky[2], WHITE, 0.1), 0.5, s.seed + i);
    // The light falls after the second layer and before the third, so it lies over the far trees
    // while the near ones stand dark in front of it.
    if (i === 1 && !haunted && !p.night) rays(s, moonX, moonY);
  }
  if (p.night && !haunted && !winter)
    for (let i = 0; i < 18; i++) {
      const x = r.next();
      const y = r.range(0.75, 0.97);
      c.glow(x, y, 0.02, p.accent, 0.7);
      c.disc(x, y, 0.003, mix(p.accent, WHITE, 0.5));
    }
  if (haunted) hauntedHouse(s, moonX);
  if (mushrooms) mushroomGlade(s);
  if (christmas) christmasTree(s);
  // Falling flakes come last so that they pass in front of everything, the house-sized mushrooms
  // and the Christmas tree included.
  if (winter)
    for (let i = 0; i < 160; i++)
      c.disc(r.next(), r.next(), r.range(0.0018, 0.006), WHITE, r.range(0.45, 0.9));
}

/** A tall fir in front, snow on its branches, lights and a star. */
function christmasTree(s: Scene): void {
  const { c, r, p } = s;
  const x = r.range(0.3, 0.7);
  const ground = 0.97;
  const h = 0.62;
  const green = mix(rgb('#1d4a2e'), p.near, 0.35);
  c.fillBelow(smoothLine(r, 32, 0.93, 0.01, 0.7), mix(mix(WHITE, p.sky[1], 0.12), p.sky[2], 0.1));
  fir(c, x, ground, h, mix(WHITE, p.sky[2], 0.2));
  // The same two-tree trick as in the forest, with the snow colour underneath. The tree reaches
  // from y = 0.35 to the ground at 0.97, in front of a fresh strip of snow.
  fir(c, x, ground + h * 0.03, h * 0.97, green);
  const colours = [rgb('#ff4b4b'), rgb('#ffd34b'), rgb('#4bb8ff'), rgb('#ff8be0'), p.accent];
  for (let i = 0; i < 34; i++) {
    const t = r.range(0.12, 0.9);
    const y = ground - h + t * h * 0.9;
    // This is the formula `fir` uses for its half width, so the lights follow the shape of the
    // tree; the factor 0.85 keeps them off the edge. At t = 0.5 they spread up to about 0.064 from
    // the trunk. If the proportions in `fir` change, this has to change with them.
    const half = h * 0.18 * (0.35 + 0.65 * t);
    const lx = x + r.range(-half, half) * 0.85;
    const colour = r.pick(colours);
    c.glow(lx, y, 0.022, colour, 0.6);
    c.disc(lx, y, 0.005, mix(colour, WHITE, 0.4));
  }
  const top = ground - h - 0.005;
  c.glow(x, top, 0.09, rgb('#ffe27a'), 0.7);
  const star: number[] = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    // Ten points, 36 degrees apart, alternate between the outer and inner radius and start
    // straight up, which gives a star with five tips.
    const radius = i % 2 === 0 ? 0.034 : 0.014;
    star.push(x + Math.cos(a) * radius, top + Math.sin(a) * radius);
  }
  c.polygon(star, rgb('#ffe27a'));
}

/** Shafts of light fanning down from the sun through the trees. */
function rays(s: Scene, x: number, y: number): void {
  const { c, r, p } = s;
  for (let i = 0; i < 6; i++) {
    // Fans around straight down by up to 40 degrees to either side. At a length of 1.3 even the
    // most slanted shaft drops 0.95, so from the sun's height each one runs out past the bottom
    // edge.
    const a = Math.PI / 2 + r.range(-0.7, 0.7);
    const spread = r.range(0.02, 0.05);
    const length = 1.3;
    c.polygon(
      [
        x,
        y,
        x + Math.cos(a - spread) * length,
        y + Math.sin(a - spread) * length,
        x + Math.cos(a + spread) * length,
        y + Math.sin(a + spread) * length,
      ],
      mix(p.sun, WHITE, 0.3),
      r.range(0.05, 0.1),
    );
  }
}

function bats(s: Scene, x: number): void {
  const { c, r, p } = s;
  for (let i = 0; i < r.int(4, 7); i++) {
    const bx = x + r.range(-0.3, 0.3);
    const by = r.range(0.12, 0.4);
    // Half the span of one bat; all ten points of the symmetric outline are multiples of it, so a
    // bat changes size without changing shape.
    const w = r.range(0.015, 0.03);
    const colour = mix(p.near, BLACK, 0.4);
    c.polygon(
      [
        bx,
        by - w * 0.25,
        bx + w * 0.5,
        by - w * 0.55,
        bx + w,
        by - w * 0.2,
        bx + w * 0.7,
        by - w * 0.05,
        bx + w * 0.45,
        by + w * 0.1,
        bx,
        by + w * 0.25,
        bx - w * 0.45,
        by + w * 0.1,
        bx - w * 0.7,
        by - w * 0.05,
        bx - w,
        by - w * 0.2,
        bx - w * 0.5,
        by - w * 0.55,
      ],
      colour,
    );
  }
}

function hauntedHouse(s: Scene, x: number): void {
  const { c, r, p } = s;
  const colour = mix(p.near, BLACK, 0.35);
  // Raises the middle of the line by 0.09 to make the mound the house stands on, while the two
  // ends stay near 0.8.
  const hill = smoothLine(r, 64, 0.8, 0.01, 0.5).map(
    (h, i, all) => h - 0.09 * Math.sin((i / (all.length - 1)) * Math.PI),
  );
  // The house stays close under the moon. With the ground near 0.72, the walls start at 0.56 and
  // the tower's tip reaches about 0.31, inside the moon's disc, which spans 0.14 to 0.46. That
  // contrast is what makes the roof readable.
  const hx = x + r.range(-0.04, 0.04);
  const ground = heightAt(hill, hx) + 0.01;
  const w = 0.22;
  const body = ground - 0.16;
  // Main house, gable roof, a tower with a pointed cap and a chimney, slightly crooked.
  c.polygon(
    [
      hx - w / 2,
      ground,
      hx - w / 2 + 0.004,
      body,
      hx + w / 2 - 0.004,
      body - 0.004,
      hx + w / 2,
      ground,
    ],
    colour,
  );
  c.polygon(
    [hx - w / 2 - 0.02, body + 0.002, hx - 0.01, body - 0.1, hx + w / 2 + 0.02, body - 0.004],
    colour,
  );
  const tx = hx + w * 0.32;
  c.rect(tx - 0.03, body - 0.14, 0.06, 0.15, colour);
  c.polygon([tx - 0.042, body - 0.138, tx + 0.005, body - 0.25, tx + 0.042, body - 0.138], colour);
  c.rect(hx - w * 0.3, body - 0.11, 0.022, 0.06, colour);
  const window = mix(p.accent, rgb('#ffd36e'), 0.5);
  const windows: [number, number, number, number][] = [
    [hx - w * 0.36, body + 0.03, 0.028, 0.04],
    [hx - w * 0.08, body + 0.03, 0.028, 0.04],
    [hx - w * 0.36, body + 0.095, 0.028, 0.04],
    [tx - 0.012, body - 0.1, 0.024, 0.035],
    [hx + w * 0.08, body + 0.085, 0.035, 0.075],
  ];
  // Each opening has a 30% chance of staying dark. The last entry is taller and reaches down
  // towards the ground, so it reads as a door.
  for (const [wx, wy, ww, wh] of windows) {
    if (r.chance(0.3)) continue;
    c.glow(wx + ww / 2, wy + wh / 2, 0.05, window, 0.35);
    c.rect(wx, wy, ww, wh, window, 0.9);
  }
  // The mound is filled after the house to bury the foot of its walls.
  c.fillBelow(hill, colour);
  // Bare trees at the edges and mist along the ground.
  branch(c, r, 0.08, 1.02, -Math.PI / 2 + 0.15, 0.22, 0.03, 5, colour);
  // Both trees start below the lower edge and lean towards the middle, framing the house.
  branch(c, r, 0.93, 1.02, -Math.PI / 2 - 0.15, 0.2, 0.028, 5, colour);
  // Lies over the house, the mound and the trees. The small stones that follow are drawn after it
  // and stand clear in front.
  c.mist(0.78, 1, mix(p.sky[2], WHITE, 0.2), 0.45, s.seed + 9, 0.5);
  for (let i = 0; i < 5; i++) {
    const gx = r.range(0.25, 0.75);
    const gy = r.range(0.9, 0.97);
    c.rect(gx - 0.012, gy - 0.03, 0.024, 0.04, colour);
    c.disc(gx, gy - 0.03, 0.012, colour);
  }
}

function mushroomGlade(s: Scene): void {
  const { c, r, p } = s;
  const cap = mix(rgb('#d9473d'), p.accent, 0.15);
  const stem = mix(rgb('#f3e6cf'), p.sky[2], 0.25);
  const spots = mix(WHITE, stem, 0.2);
  const ground = 0.93;
  // Position and size of the three mushrooms, each kept to its own part of the width. For the size
  // 0.3 the cap is centred at y = 0.666, reaches up to 0.516 and is 0.186 wide to either side.
  const specs: [number, number][] = [
    [r.range(0.12, 0.28), 0.3],
    [r.range(0.52, 0.62), 0.17],
    [r.range(0.78, 0.9), 0.12],
  ];
  specs.forEach(([x, size], index) => {
    const top = ground - size * 1.1;
    c.polygon(
      [
        x - size * 0.28,
        ground,
        x - size * 0.2,
        top + size * 0.2,
        x + size * 0.2,
        top + size * 0.2,
        x + size * 0.28,
        ground,
      ],
      stem,
    );
    if (index === 0) {
      // The biggest one is a house: a door and a lit window.
      c.polygon(
        roundedRect(x - size * 0.08, ground - size * 0.34, size * 0.16, size * 0.34, size * 0.08),
        mix(p.near, rgb('#6b3b22'), 0.5),
      );
      c.disc(x + size * 0.12, top + size * 0.5, size * 0.06, p.accent);
      c.glow(x + size * 0.12, top + size * 0.5, size * 0.2, p.accent, 0.3);
    }
    c.polygon(
      ellipsePoints(x, top + size * 0.22, size * 0.62, size * 0.5, 0, 40, Math.PI, Math.PI * 2),
      cap,
    );
    // The lower half of a flat ellipse in a darker tone, as wide as the cap, closes it from below
    // and shows its underside.
    c.polygon(
      ellipsePoints(x, top + size * 0.22, size * 0.62, size * 0.08, 0, 24, 0, Math.PI),
      mix(cap, BLACK, 0.3),
    );
    for (let k = 0; k < 6; k++) {
      // Angles between π and 2π point upwards here. Leaving out 0.25 at both ends and staying
      // within 0.75 of the radius keeps the spots on the cap.
      const a = Math.PI + r.range(0.25, Math.PI - 0.25);
      const d = r.range(0.3, 0.75);
      c.ellipse(
        x + Math.cos(a) * size * 0.62 * d,
        top + size * 0.22 + Math.sin(a) * size * 0.5 * d,
        size * 0.06,
        size * 0.045,
        spots,
      );
    }
  });
  // The ground comes after the mushrooms so that stems and door seem to grow out of it.
  c.fillBelow(smoothLine(r, 64, ground, 0.01, 1), mix(p.near, rgb('#1f3b1c'), 0.4));
}

// ---- stars and a planet --------------------------------------------------------------------

function space(s: Scene): void {
  const { c, r, p } = s;
  const top = shade(p.sky[0], 0.35);
  const bottom = mix(shade(p.sky[1], 0.45), p.near, 0.2);
  c.verticalGradient([
    [0, top],
    [1, bottom],
  ]);
  for (let i = 0; i < 5; i++)
    c.glow(
      r.next(),
      r.next(),
      r.range(0.2, 0.45),
      i % 2 ? p.sky[2] : p.far,
      r.range(0.12, 0.25),
      r.range(0.4, 1),
    );
  c.mist(0.1, 0.7, p.sky[2], 0.25, s.seed + 3, 0.5);
  stars(s, 260, 1);

  const disco = s.details.includes('disco');
  const px = r.chance(0.5) ? r.range(0.18, 0.35) : r.range(0.65, 0.82);
  const py = r.range(0.62, 0.78);
  const radius = disco ? 0.26 : r.range(0.28, 0.38);
  // The light comes from above and from the side where there is more sky. For a planet on the left
  // that is about (0.86, -0.51). The planet and the small moon use the same direction, so their
  // shadows agree.
  const light = Math.atan2(-0.6, px < 0.5 ? 1 : -1);
  const lx = Math.cos(light);
  const ly = Math.sin(light);
  const ringed = !disco && r.chance(0.55);
  const tilt = r.range(-0.35, 0.35);
  const ringColour = mix(p.sun, p.sky[2], 0.4);
  // Draws one half of the ring. The upper half goes down before the planet and the lower half
  // after it, which makes the ring pass behind and in front. Both use the same tilt, so the halves
  // meet at the sides.
  const ring = (front: boolean) => {
    const from = front ? 0 : Math.PI;
    const to = front ? Math.PI : Math.PI * 2;
    const outer = ellipsePoints(px, py, radius * 1.9, radius * 0.42, tilt, 48, from, to);
    const inner = ellipsePoints(px, py, radius * 1.35, radius * 0.28, tilt, 48, from, to);
    const band: number[] = [...outer];
    // The inner arc is added backwards, point by point, so that the outline runs round the band
    // and doesn't cross itself.
    for (let i = inner.length - 2; i >= 0; i -= 2) band.push(inner[i]!, inner[i + 1]!);
    c.polygon(band, ringColour, 0.75);
  };
  if (ringed) ring(false);
  const bands = [p.far, mix(p.sky[2], p.accent, 0.3), mix(p.far, p.sun, 0.4), p.sky[1]];
  if (disco) {
    for (let i = 0; i < 9; i++) {
      const a = r.range(0, Math.PI * 2);
      const colour = r.pick([p.accent, p.sun, p.sky[2], WHITE]);
      c.polygon(
        [
          px,
          py,
          px + Math.cos(a - 0.04) * 1.5,
          py + Math.sin(a - 0.04) * 1.5,
          px + Math.cos(a + 0.04) * 1.5,
          py + Math.sin(a + 0.04) * 1.5,
        ],
        colour,
        0.12,
      );
    }
  }
  c.glow(px, py, radius * 1.35, p.sky[2], 0.3);
  c.paintEllipse(px, py, radius, radius, (u, v) => {
    // Treats the disc as a sphere: from the offset in radii it finds the depth of the surface, 1
    // in the centre and 0 at the rim. The clamp keeps the root real for points that fall slightly
    // outside.
    const z = Math.sqrt(Math.max(0, 1 - u * u - v * v));
    const lambert = Math.max(0, u * lx + v * ly * 0.8 + z * 0.55);
    if (disco) {
      // Mirror tiles in rows of latitude, each catching the light its own way.
      const lat = Math.asin(Math.max(-1, Math.min(1, v)));
      const lon = Math.atan2(u, z);
      const row = Math.floor(lat * 9);
      // The cosine narrows the count of tiles towards the poles, so they stay about equally wide,
      // and half a tile of shift per row sets the joints off against each other as in brickwork.
      const column = Math.floor(lon * 9 * Math.cos(lat) + row * 0.5);
      // Turns row and column into a steady value from 0 to 1, so all points of one tile agree on
      // its brightness. Drawing from `r` here would give a new value for each painted point and
      // turn the tiles into noise. Tiles above 0.75 are lit fully.
      const f = Math.abs(Math.sin(row * 12.9898 + column * 78.233) * 43758.5453) % 1;
      const tile = mix(shade(p.far, 0.7), mix(WHITE, p.accent, f * 0.6), f > 0.75 ? 1 : f * 0.7);
      // The first 8% of each tile in either direction is darkened to 0.55, which draws the joints.
      const edge =
        lat * 9 - row < 0.08 || lon * 9 * Math.cos(lat) + row * 0.5 - column < 0.08 ? 0.55 : 1;
      return shade(tile, edge * (0.35 + lambert * 0.9));
    }
    // The height on the planet plus noise, which bends the bands of cloud. `f` is the position
    // within a band, and squaring it keeps most of a band in its own colour before it runs into
    // the next.
    const w = v * 3.2 + noise2(u * 2.5, v * 6, s.seed) * 1.4;
    // The remainder of a negative number is negative in JavaScript, so 4 is added and the
    // remainder taken again. For w = -0.5 this gives 3.5 and band 3, which then blends into band
    // 0.
    const k = Math.floor(((w % 4) + 4) % 4);
    const f = w - Math.floor(w);
    const colour = mix(bands[k]!, bands[(k + 1) % 4]!, f * f);
    return shade(colour, 0.18 + lambert * 0.95);
  });
  if (ringed) ring(true);
  // A small moon across the sky from the planet.
  const mx = px < 0.5 ? r.range(0.65, 0.85) : r.range(0.15, 0.35);
  const my = r.range(0.15, 0.35);
  const mr = r.range(0.03, 0.05);
  c.paintEllipse(mx, my, mr, mr, (u, v) => {
    const z = Math.sqrt(Math.max(0, 1 - u * u - v * v));
    return shade(mix(p.sun, p.far, 0.3), 0.15 + Math.max(0, u * lx + v * ly + z * 0.4));
  });
  // The traveller goes to the other side: a planet at 0.2 puts the astronaut at 0.82, one at 0.8
  // at 0.28. The astronaut has priority over the rocket. Without either wish a rocket still turns
  // up in about a third of the pictures, but not beside a mirror ball.
  if (s.details.includes('astronaut')) astronaut(s, 1 - px * 0.9, r.range(0.3, 0.45));
  else if (s.details.includes('rocket') || (!disco && r.chance(0.35))) rocket(s, px < 0.5);
}

function astronaut(s: Scene, x: number, y: number): void {
  const { c, r, p } = s;
  const angle = r.range(-0.6, 0.6);
  const k = 0.16;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  // The figure is described in its own units, upright around (0, 0) with negative y towards the
  // head. This turns a point by `angle`, scales it by `k` and moves it into place: without a turn,
  // (0, -0.5) lands 0.08 above `y`.
  const at = (dx: number, dy: number): [number, number] => [
    x + (dx * cos - dy * sin) * k,
    y + (dx * sin + dy * cos) * k,
  ];
  const suit = mix(WHITE, p.sky[2], 0.15);
  const shadow = mix(suit, p.far, 0.5);
  const limb = (ax: number, ay: number, bx: number, by: number, w: number) => {
    const [x0, y0] = at(ax, ay);
    const [x1, y1] = at(bx, by);
    c.line(x0, y0, x1, y1, w * k, shadow);
    c.disc(x1, y1, (w * k) / 2, shadow);
  };
  // Legs, then arms, then the pack, and the suit last: the body covers the inner ends of the limbs
  // and most of the pack, so only the outer parts show.
  limb(-0.15, 0.35, -0.3, 0.85, 0.22);
  limb(0.15, 0.35, 0.35, 0.8, 0.22);
  limb(-0.25, -0.15, -0.6, 0.15, 0.18);
  limb(0.25, -0.15, 0.55, -0.35, 0.18);
  const pack = [at(-0.3, -0.45), at(0.3, -0.45), at(0.3, 0.25), at(-0.3, 0.25)].flat();
  c.polygon(pack, shadow);
  const body = [at(-0.26, -0.3), at(0.26, -0.3), at(0.24, 0.42), at(-0.24, 0.42)].flat();
  c.polygon(body, suit);
  const [hx, hy] = at(0, -0.5);
  c.disc(hx, hy, 0.24 * k, suit);
  const [vx, vy] = at(0.04, -0.5);
  // A reflection on the visor, strongest up and to the left at (-0.4, -0.4) with 0.72 of the
  // accent colour and gone 0.6 radii away from there.
  c.paintEllipse(vx, vy, 0.16 * k, 0.13 * k, (u, v) =>
    mix(shade(p.near, 0.6), p.accent, Math.max(0, 0.6 - Math.hypot(u + 0.4, v + 0.4)) * 1.2),
  );
}

function rocket(s: Scene, right: boolean): void {
  const { c, r, p } = s;
  const x = right ? r.range(0.62, 0.78) : r.range(0.22, 0.38);
  const y = r.range(0.25, 0.4);
  // Leans the nose towards the side the rocket is on. In its own units the nose is at y = -1 and
  // the tail at +1, so flame and smoke have larger y values and trail behind at whatever angle it
  // flies.
  const angle = (right ? 0.5 : -0.5) + r.range(-0.15, 0.15);
  const k = 0.14;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const at = (dx: number, dy: number): [number, number] => [
    x + (dx * cos - dy * sin) * k,
    y + (dx * sin + dy * cos) * k,
  ];
  const [tx, ty] = at(0, 1.3);
  for (let i = 0; i < 8; i++) {
    const [sx, sy] = at(r.range(-0.2, 0.2), 1.2 + i * 0.35);
    // Eight puffs in line behind the tail. They grow from 0.12 to 0.47 units and fade from 0.3 to
    // 0.09 the further back they are.
    c.disc(sx, sy, (0.12 + i * 0.05) * k, mix(WHITE, p.sky[2], 0.4), 0.3 - i * 0.03);
  }
  c.glow(tx, ty, 0.07, p.accent, 0.7);
  c.polygon([at(-0.2, 0.95), at(0, 1.6), at(0.2, 0.95)].flat(), mix(p.accent, rgb('#ffdd55'), 0.5));
  const body = mix(WHITE, p.sky[2], 0.15);
  const fin = mix(rgb('#d8433b'), p.accent, 0.2);
  c.polygon([at(-0.3, 0.5), at(-0.55, 1.05), at(-0.22, 0.9)].flat(), fin);
  c.polygon([at(0.3, 0.5), at(0.55, 1.05), at(0.22, 0.9)].flat(), fin);
  // Down one side from nose to tail, then up the other with the width negated. The half width is
  // zero at both ends and 0.3 units in the middle; the sine isn't negative over this range, so the
  // fractional power is defined.
  const outline: number[] = [];
  for (let i = 0; i <= 16; i++) {
    const t = i / 16;
    outline.push(...at(Math.sin(t * Math.PI) ** 0.7 * 0.3 * (t < 0.5 ? 1 : 1), -1 + t * 2));
  }
  for (let i = 16; i >= 0; i--) {
    const t = i / 16;
    outline.push(...at(-(Math.sin(t * Math.PI) ** 0.7) * 0.3, -1 + t * 2));
  }
  c.polygon(outline, body);
  const [wx, wy] = at(0, -0.2);
  c.disc(wx, wy, 0.13 * k, fin);
  c.disc(wx, wy, 0.09 * k, mix(p.sky[2], p.accent, 0.3));
}

// ---- desert road ---------------------------------------------------------------------------

function desert(s: Scene): void {
  const { c, r, p } = s;
  const horizon = 0.6;
  sky(s, horizon);
  if (p.night) stars(s, 170, 0.5);
  // The point on the horizon where the road vanishes. The road, its markings and the poles are all
  // computed from it, and the sun is kept within 0.25 of it.
  const vx = r.range(0.4, 0.6);
  const sunX = vx + r.range(-0.25, 0.25);
  sunOrMoon(s, sunX, horizon - r.range(0.08, 0.2), r.range(0.09, 0.14));
  // Mesas on the horizon: flat tops, steep sides.
  const mesaColour = mix(p.far, p.sky[2], 0.35);
  for (let i = 0; i < r.int(2, 4); i++) {
    const mx = r.next();
    const w = r.range(0.08, 0.22);
    const h = r.range(0.04, 0.11);
    c.polygon(
      [
        mx - w,
        horizon + 0.01,
        mx - w * 0.7,
        horizon - h,
        mx - w * 0.55,
        horizon - h - 0.008,
        mx + w * 0.5,
        horizon - h - 0.004,
        mx + w * 0.7,
        horizon - h * 0.9,
        mx + w,
        horizon + 0.01,
      ],
      mesaColour,
    );
  }
  const ground = mix(mix(p.far, rgb('#c98b52'), 0.35), p.near, 0.35);
  c.verticalGradient(
    [
      [horizon, mix(ground, p.sky[2], 0.35)],
      [1, mix(ground, p.near, 0.5)],
    ],
    horizon,
    1,
  );
  c.fillBelow(smoothLine(r, 64, horizon + 0.04, 0.01, 1.3), mix(ground, p.near, 0.2), 0.7);
  // The road: edges meet at the vanishing point, dashes shrink with distance.
  const road = mix(rgb('#3a3536'), p.near, 0.45);
  // Half the road's width at a given y, from 0.004 at the horizon to 0.424 at the bottom edge.
  // Together with the centre line below, which moves from the vanishing point to the middle of the
  // picture, it places everything that lies on or beside the road.
  const half = (y: number) => 0.004 + ((y - horizon) / (1 - horizon)) * 0.42;
  const cx = (y: number) => vx + (0.5 - vx) * ((y - horizon) / (1 - horizon));
  c.polygon(
    [vx - 0.003, horizon, vx + 0.003, horizon, cx(1) + half(1), 1, cx(1) - half(1), 1],
    road,
  );
  const line = mix(rgb('#f2d27a'), p.accent, 0.3);
  for (let i = 0; i < 12; i++) {
    // Squaring the even steps gives the perspective. Dash 6 runs from y = 0.7 to about 0.716,
    // while dash 11 runs from 0.936 to 0.964 and is also wider.
    const t0 = (i / 12) ** 2;
    const t1 = ((i + 0.45) / 12) ** 2;
    const y0 = horizon + t0 * (1 - horizon);
    const y1 = horizon + t1 * (1 - horizon);
    const w0 = 0.002 + t0 * 0.012;
    const w1 = 0.002 + t1 * 0.012;
    c.polygon([cx(y0) - w0, y0, cx(y0) + w0, y0, cx(y1) + w1, y1, cx(y1) - w1, y1], line, 0.9);
  }
  // The two edge lines, mirrored by `side`. At the bottom they lie between 0.02 and 0.035 inside
  // the border of the road.
  for (const side of [-1, 1]) {
    const edge = [
      vx + side * 0.003,
      horizon,
      vx + side * 0.0045,
      horizon,
      cx(1) + side * (half(1) - 0.02),
      1,
      cx(1) + side * (half(1) - 0.035),
      1,
    ];
    c.polygon(edge, mix(WHITE, ground, 0.4), 0.7);
  }
  // Telegraph poles along one side, and cacti.
  const side = r.chance(0.5) ? -1 : 1;
  // The wire's end on the previous pole, at the height of its crossbar. It is empty for the first
  // pole, so a wire is only drawn once there are two poles to join. The poles run from far to
  // near: the fourth stands at y = 0.7 and is about 0.1 high, the seventh about 0.28.
  let prevTop: [number, number] | undefined;
  for (let i = 1; i < 8; i++) {
    const t = (i / 8) ** 2;
    const y = horizon + t * (1 - horizon);
    const x = cx(y) + side * (half(y) + 0.02 + t * 0.15);
    const h = 0.012 + t * 0.35;
    const w = 0.0015 + t * 0.008;
    c.line(x, y, x, y - h, w, p.near);
    c.line(x - h * 0.12, y - h * 0.92, x + h * 0.12, y - h * 0.92, w * 0.8, p.near);
    if (prevTop)
      c.curve(
        [
          prevTop[0],
          prevTop[1],
          (prevTop[0] + x) / 2,
          (prevTop[1] + y - h * 0.92) / 2 + 0.01 + t * 0.03,
          x,
          y - h * 0.92,
        ],
        0.0015,
        0.0025,
        p.near,
        0.8,
        10,
      );
    prevTop = [x, y - h * 0.92];
  }
  // Both cacti stand on the side without poles: a large one close to the edge in front, and a
  // small one further in and near the horizon.
  cactus(s, side > 0 ? r.range(0.04, 0.16) : r.range(0.84, 0.96), 0.98, r.range(0.28, 0.36));
  cactus(s, side > 0 ? r.range(0.24, 0.3) : r.range(0.7, 0.76), horizon + 0.1, 0.08);
}

function cactus(s: Scene, x: number, ground: number, h: number): void {
  const { c, r, p } = s;
  const w = h * 0.16;
  const colour = p.near;
  c.polygon(roundedRect(x - w / 2, ground - h, w, h + 0.02, w / 2), colour);
  for (const side of [-1, 1]) {
    const armY = ground - h * r.range(0.35, 0.6);
    const reach = w * r.range(1, 1.5);
    const up = h * r.range(0.2, 0.35);
    // A rounded box is given by its left edge, so the smaller of the two x values is needed for
    // the arm to reach out on either side. The upright piece then starts at the arm's end and
    // overlaps the elbow.
    c.polygon(
      roundedRect(Math.min(x, x + side * reach), armY - w * 0.35, reach, w * 0.7, w * 0.35),
      colour,
    );
    c.polygon(
      roundedRect(x + side * reach - w * 0.35, armY - up, w * 0.7, up + w * 0.35, w * 0.35),
      colour,
    );
  }
}

// ---- abstract geometric poster -------------------------------------------------------------

function poster(s: Scene): void {
  const { c, r, p } = s;
  const paper = mix(p.sky[2], WHITE, 0.55);
  // Dark, bright and a third that sits between them; the accent is kept for small marks.
  const ink = [p.sky[0], p.sky[1], mix(p.far, p.sky[0], 0.25)];
  c.verticalGradient([
    [0, paper],
    [1, mix(paper, p.sky[2], 0.4)],
  ]);
  const layout = r.int(0, 2);
  if (layout === 0) {
    // A big disc over stripes and a diagonal band.
    c.polygon([0, 0.75, 1, 0.35, 1, 0.55, 0, 0.95], ink[1]!);
    c.disc(r.range(0.35, 0.65), r.range(0.35, 0.45), r.range(0.26, 0.32), ink[0]!);
    for (let i = 0; i < 6; i++) c.rect(0, 0.78 + i * 0.04, 1, 0.018, ink[2]!, 0.9);
  } else if (layout === 1) {
    // Quarter circles from a corner, a grid of dots and a triangle.
    const corner = r.chance(0.5) ? 0 : 1;
    // From the largest disc to the smallest, since each covers the middle of the one before. The
    // centre lies in a lower corner, so only quarters are visible, as rings 0.17 wide that take
    // the three inks in turn.
    for (let i = 5; i >= 1; i--) c.disc(corner, 1, i * 0.17, ink[i % 3]!);
    for (let y = 0; y < 5; y++)
      for (let x = 0; x < 5; x++)
        c.disc(0.56 + x * 0.08 - corner * 0.45, 0.1 + y * 0.08, 0.012, ink[0]!);
    c.polygon(
      [0.1 + corner * 0.5, 0.1, 0.45 + corner * 0.5, 0.1, 0.1 + corner * 0.5, 0.45],
      ink[2]!,
      0.9,
    );
  } else {
    // Split in two along a diagonal, a half disc on the seam, a row of rings.
    c.polygon([0, 0, 1, 0, 0, 1], ink[1]!);
    // Turned by -45 degrees so that the flat side lies on the diagonal from the top right to the
    // bottom left, with the curve towards the lower right.
    c.polygon(ellipsePoints(0.5, 0.5, 0.32, 0.32, -Math.PI / 4, 40, 0, Math.PI), ink[2]!);
    // An emblem stands where the rings would be.
    if (!s.details[0])
      for (let i = 0; i < 4; i++) {
        const x = 0.14 + i * 0.24;
        c.polygon(
          [ellipsePoints(x, 0.88, 0.07, 0.07, 0, 32), ellipsePoints(x, 0.88, 0.04, 0.04, 0, 32)],
          ink[0]!,
        );
      }
  }
  // A thin frame, as printed posters have.
  const frame = 0.035;
  const line = 0.006;
  // The upright bars start below the top bar and end above the bottom one. As the frame is
  // slightly transparent, overlapping corners would show up darker.
  c.rect(frame, frame, 1 - 2 * frame, line, ink[0]!, 0.8);
  c.rect(frame, 1 - frame - line, 1 - 2 * frame, line, ink[0]!, 0.8);
  c.rect(frame, frame + line, line, 1 - 2 * frame - 2 * line, ink[0]!, 0.8);
  c.rect(1 - frame - line, frame + line, line, 1 - 2 * frame - 2 * line, ink[0]!, 0.8);
  // Only the first detail is drawn, on top of the layout and the frame, so a poster has one emblem
  // at most.
  const emblem = s.details[0];
  if (emblem === 'robot') robot(s);
  else if (emblem === 'kitchen') kitchen(s);
  else if (emblem === 'cake') cake(s);
  else if (emblem === 'heart') heart(s, 0.5, 0.47, 0.3, mix(rgb('#e0304e'), p.sky[1], 0.2));
}

function robot(s: Scene): void {
  const { c, r, p } = s;
  const metal = mix(mix(WHITE, p.sky[2], 0.35), p.far, 0.25);
  const dark = mix(p.near, p.sky[0], 0.4);
  const eye = mix(p.accent, WHITE, 0.2);
  const x = 0.5;
  const y = 0.44;
  // Shoulders and neck below, ears, antenna, the head with its face.
  c.polygon(roundedRect(x - 0.3, y + 0.27, 0.6, 0.4, 0.08), dark);
  c.rect(x - 0.06, y + 0.19, 0.12, 0.1, mix(metal, dark, 0.5));
  c.polygon(roundedRect(x - 0.25, y - 0.05, 0.06, 0.14, 0.02), dark);
  c.polygon(roundedRect(x + 0.19, y - 0.05, 0.06, 0.14, 0.02), dark);
  c.line(x, y - 0.2, x, y - 0.32, 0.012, dark);
  c.glow(x, y - 0.33, 0.06, eye, 0.6);
  c.disc(x, y - 0.33, 0.025, eye);
  // The head comes after the ears, neck and antenna and covers their inner ends: each ear reaches
  // 0.01 under it. The face follows on top of it.
  c.polygon(roundedRect(x - 0.2, y - 0.2, 0.4, 0.4, 0.06), metal);
  c.polygon(roundedRect(x - 0.2, y + 0.12, 0.4, 0.08, 0.04), BLACK, 0.12);
  c.polygon(roundedRect(x - 0.16, y - 0.14, 0.32, 0.16, 0.05), dark);
  for (const side of [-1, 1]) {
    c.glow(x + side * 0.075, y - 0.06, 0.07, eye, 0.55);
    c.disc(x + side * 0.075, y - 0.06, 0.035, eye);
    c.disc(x + side * 0.075 + 0.01, y - 0.07, 0.01, WHITE);
  }
  for (let i = 0; i < 5; i++) c.rect(x - 0.1 + i * 0.044, y + 0.06, 0.024, 0.06, dark);
  const light = r.chance(0.5) ? p.accent : p.sky[1];
  // Three buttons on the chest, with only the middle one lit.
  for (let i = 0; i < 3; i++) c.disc(x - 0.08 + i * 0.08, y + 0.4, 0.022, i === 1 ? light : metal);
}

function kitchen(s: Scene): void {
  const { c, r, p } = s;
  // A checked tablecloth, a pot with its lid, and steam rising.
  const cloth = mix(rgb('#3f66c8'), p.sky[0], 0.2);
  const light = mix(WHITE, p.sky[2], 0.15);
  c.rect(0, 0.74, 1, 0.26, light);
  // Four rows of 0.065 fill the 0.26 from the table's edge to the bottom of the picture. Only
  // every second square is painted; the others are the light cloth underneath.
  for (let row = 0; row < 4; row++)
    for (let col = 0; col < 12; col++)
      if ((row + col) % 2 === 0) c.rect(col / 12, 0.74 + row * 0.065, 1 / 12, 0.065, cloth, 0.85);
  const pot = mix(rgb('#d8433b'), p.sky[1], 0.2);
  const x = 0.5;
  const rim = 0.46;
  c.polygon(roundedRect(x - 0.3, rim, 0.6, 0.34, 0.08), pot);
  c.polygon(roundedRect(x - 0.3, rim + 0.27, 0.6, 0.07, 0.03), BLACK, 0.15);
  c.rect(x - 0.3, rim + 0.05, 0.6, 0.03, mix(pot, WHITE, 0.25));
  c.polygon(roundedRect(x - 0.4, rim + 0.06, 0.12, 0.05, 0.025), pot);
  c.polygon(roundedRect(x + 0.28, rim + 0.06, 0.12, 0.05, 0.025), pot);
  c.polygon(
    ellipsePoints(x, rim + 0.005, 0.32, 0.09, 0, 32, Math.PI, Math.PI * 2),
    mix(pot, WHITE, 0.15),
  );
  c.rect(x - 0.33, rim - 0.005, 0.66, 0.02, mix(pot, BLACK, 0.2));
  c.polygon(roundedRect(x - 0.04, rim - 0.12, 0.08, 0.04, 0.02), mix(pot, BLACK, 0.3));
  const steam = mix(p.sky[0], p.sky[2], 0.35);
  for (let i = 0; i < 3; i++) {
    const sx = x - 0.14 + i * 0.14 + r.range(-0.02, 0.02);
    // Each plume is two curves that share a point and a width of 0.012 there. The first bends left
    // and the second right, which gives a smooth S that thins out upwards.
    c.curve([sx, rim - 0.14, sx - 0.06, rim - 0.24, sx, rim - 0.32], 0.02, 0.012, steam, 0.75);
    c.curve([sx, rim - 0.32, sx + 0.06, rim - 0.4, sx, rim - 0.46], 0.012, 0.004, steam, 0.75);
  }
}

/** A birthday cake of two tiers on a plate, icing running down, candles burning. */
function cake(s: Scene): void {
  const { c, r, p } = s;
  const x = 0.5;
  const plate = 0.86;
  const sponge = mix(rgb('#f6b9c8'), p.sky[1], 0.2);
  const top = mix(rgb('#fff0d8'), p.sky[2], 0.15);
  const icing = mix(WHITE, p.sky[2], 0.1);
  c.ellipse(x, plate + 0.01, 0.4, 0.05, mix(p.sky[0], BLACK, 0.2), 0.35);
  c.ellipse(x, plate, 0.38, 0.045, mix(WHITE, p.sky[2], 0.3));
  // Half width, height, lower edge and colour of each tier. The lower tier ends at y = 0.65 and
  // the upper one starts at 0.66, so they overlap a little and no gap shows.
  const tiers: [number, number, number, Rgb][] = [
    [0.3, 0.2, plate - 0.01, sponge],
    [0.2, 0.15, plate - 0.2, top],
  ];
  const sprinkles = [rgb('#ff5a5a'), rgb('#ffd34b'), rgb('#4bb8ff'), rgb('#7ae07a'), p.accent];
  for (const [half, height, bottom, colour] of tiers) {
    const y = bottom - height;
    c.polygon(roundedRect(x - half, y, half * 2, height, 0.02), colour);
    c.rect(x - half, bottom - 0.02, half * 2, 0.02, BLACK, 0.08);
    // Icing along the top edge with drips of different lengths.
    c.polygon(roundedRect(x - half - 0.005, y - 0.01, half * 2 + 0.01, 0.04, 0.018), icing);
    // A drip is a strip with a disc of the same half width at its end, which rounds it off. The
    // drips are 0.024 wide and 0.04 apart.
    for (let dx = -half + 0.02; dx <= half - 0.02; dx += 0.04) {
      const length = r.range(0.015, 0.06);
      c.rect(x + dx - 0.012, y + 0.02, 0.024, length, icing);
      c.disc(x + dx, y + 0.02 + length, 0.012, icing);
    }
    for (let i = 0; i < 14; i++) {
      const sx = x + r.range(-half + 0.03, half - 0.03);
      // Sprinkles start below the icing and stop short of the lower edge. A tier must therefore be
      // more than 0.12 high, or the range would turn round; the smaller one here has 0.15.
      const sy = y + r.range(0.09, height - 0.03);
      const a = r.range(0, Math.PI);
      c.line(sx, sy, sx + Math.cos(a) * 0.014, sy + Math.sin(a) * 0.014, 0.006, r.pick(sprinkles));
    }
  }
  // The upper tier ends at 0.51 and a candle is 0.07 high, so its top is at 0.44. This depends on
  // the sizes in `tiers` and must be adjusted with them.
  const candleTop = plate - 0.35 - 0.07;
  const candles = r.int(3, 5);
  for (let i = 0; i < candles; i++) {
    // Spreads the candles evenly over 0.24: three stand at 0.38, 0.5 and 0.62. At least two are
    // needed, as the division uses one less than their number.
    const cx = x - 0.12 + (0.24 * i) / (candles - 1);
    c.rect(cx - 0.009, candleTop, 0.018, 0.07, r.pick(sprinkles));
    for (let k = 0; k < 3; k++)
      c.rect(cx - 0.009, candleTop + 0.012 + k * 0.022, 0.018, 0.007, WHITE, 0.6);
    c.line(cx, candleTop, cx, candleTop - 0.012, 0.003, mix(BLACK, p.near, 0.5));
    c.glow(cx, candleTop - 0.03, 0.06, rgb('#ffcf5a'), 0.7);
    c.polygon(ellipsePoints(cx, candleTop - 0.03, 0.011, 0.022, 0, 16), rgb('#ffd866'));
    c.polygon(ellipsePoints(cx, candleTop - 0.025, 0.005, 0.011, 0, 12), WHITE, 0.8);
  }
}

function heart(s: Scene, x: number, y: number, size: number, colour: Rgb): void {
  const { c, r } = s;
  const outline: number[] = [];
  for (let i = 0; i < 64; i++) {
    const t = (i / 64) * Math.PI * 2;
    const hx = 16 * Math.sin(t) ** 3;
    // The well-known heart curve. Its lowest point has the value -17, so dividing by 17 puts the
    // tip exactly `size` below y: with 0.47 and 0.3 that is 0.77. The notch between the two lobes
    // is at +5.
    const hy = 13 * Math.cos(t) - 5 * Math.cos(2 * t) - 2 * Math.cos(3 * t) - Math.cos(4 * t);
    outline.push(x + (hx / 17) * size, y - (hy / 17) * size);
  }
  c.polygon(outline, colour);
  for (let i = 0; i < 4; i++) {
    // Moves the outline to the origin and shrinks it to 0.18, so it can be set down anywhere by
    // adding a position. Even entries are x, odd ones y.
    const small: number[] = outline.map((v, k) => (k % 2 === 0 ? (v - x) * 0.18 : (v - y) * 0.18));
    const sx = r.range(0.1, 0.9);
    const sy = r.range(0.08, 0.9);
    c.polygon(
      small.map((v, k) => v + (k % 2 === 0 ? sx : sy)),
      colour,
      0.7,
    );
  }
}

// ---- instrument close-up -------------------------------------------------------------------

function instrument(s: Scene): void {
  const { c, r, p } = s;
  const top = shade(p.sky[0], 0.7);
  c.verticalGradient([
    [0, top],
    [0.6, mix(top, p.sky[1], 0.6)],
    [1, shade(p.near, 0.8)],
  ]);
  c.glow(r.range(0.3, 0.7), r.range(0.2, 0.4), 0.7, p.sky[2], 0.35);
  bokeh(s, 14, [p.accent, p.sky[2], p.sun]);
  // The first matching detail decides, and without one the scene shows a guitar. The background
  // and the blurred lights are painted beforehand and are the same for all four.
  const kind =
    s.details.find((d) => d === 'guitar' || d === 'piano' || d === 'vinyl' || d === 'microphone') ??
    'guitar';
  if (kind === 'guitar') guitar(s);
  else if (kind === 'piano') piano(s);
  else if (kind === 'vinyl') vinyl(s);
  else microphone(s);
}

function guitar(s: Scene): void {
  const { c, r, p } = s;
  const angle = r.range(-0.95, -0.7);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const ox = r.range(0.34, 0.42);
  const oy = 0.72;
  // Along the neck is +x, across it +y.
  const at = (dx: number, dy: number): [number, number] => [
    ox + dx * cos - dy * sin,
    oy + dx * sin + dy * cos,
  ];
  const wood = mix(rgb('#c9823f'), p.accent, 0.2);
  const edge = mix(wood, BLACK, 0.55);
  // One round part of the body, centred on the axis of the neck and turned with it. The two parts
  // overlap to form the waist.
  const body = (cx: number, rx: number, ry: number, colour: Rgb) => {
    const [x, y] = at(cx, 0);
    c.polygon(ellipsePoints(x, y, rx, ry, angle, 48), colour);
  };
  // Both dark shapes are drawn before both wooden ones, which are 0.01 smaller. This leaves a rim
  // around the joined body; drawing part by part would put a dark line across the waist.
  body(-0.2, 0.27, 0.25, edge);
  body(0.06, 0.2, 0.19, edge);
  body(-0.2, 0.26, 0.24, wood);
  body(0.06, 0.19, 0.18, wood);
  const [hx, hy] = at(-0.06, 0);
  c.glow(hx - 0.05, hy - 0.08, 0.25, WHITE, 0.18);
  c.polygon(
    [ellipsePoints(hx, hy, 0.085, 0.085, 0, 40), ellipsePoints(hx, hy, 0.065, 0.065, 0, 40)],
    mix(edge, WHITE, 0.2),
  );
  c.disc(hx, hy, 0.06, mix(BLACK, p.near, 0.3));
  const neck = mix(rgb('#3b2416'), p.near, 0.3);
  c.polygon([at(0.12, -0.035), at(1, -0.03), at(1, 0.03), at(0.12, 0.035)].flat(), neck);
  for (let i = 0; i < 14; i++) {
    // The spacing shrinks along the neck, as on a real fretboard: the first gap is about 0.059 and
    // the last about 0.023.
    const d = 0.2 + i * 0.06 * (1 - i * 0.025);
    c.line(...at(d, -0.032), ...at(d, 0.032), 0.004, mix(WHITE, p.sun, 0.4), 0.8);
  }
  for (const d of [0.43, 0.55, 0.66]) c.disc(...at(d, 0), 0.006, mix(WHITE, p.sun, 0.3), 0.8);
  const [bx, by] = at(-0.3, 0);
  c.polygon(ellipsePoints(bx, by, 0.018, 0.07, angle, 20), mix(BLACK, wood, 0.2));
  // Six strings from the bridge to beyond the end of the neck. They lie 1.2 times further apart at
  // the bridge, and their thickness falls from 0.0031 to 0.0016 from one side to the other.
  for (let i = 0; i < 6; i++) {
    const across = -0.025 + i * 0.01;
    c.line(
      ...at(-0.3, across * 1.2),
      ...at(1.05, across),
      0.0016 + (5 - i) * 0.0003,
      mix(WHITE, p.sun, 0.5),
      0.9,
    );
  }
}

function piano(s: Scene): void {
  const { c, r, p } = s;
  const angle = r.range(-0.35, -0.2);
  const dx = Math.cos(angle);
  const dy = Math.sin(angle);
  // The direction across the keys, at right angles to the keyboard. With `at`, all keys can be
  // described as plain boxes along and across, and one angle tilts the whole instrument.
  const nx = -dy;
  const ny = dx;
  const ox = -0.05;
  const oy = 0.52;
  const keyWidth = 0.075;
  const length = 0.5;
  const ivory = mix(WHITE, p.sun, 0.25);
  const black = mix(BLACK, p.near, 0.3);
  const at = (along: number, across: number): [number, number] => [
    ox + dx * along + nx * across,
    oy + dy * along + ny * across,
  ];
  // The lacquered case behind the keys.
  c.polygon([at(-0.1, -0.16), at(1.6, -0.16), at(1.6, 0), at(-0.1, 0)].flat(), black);
  c.polygon(
    [at(-0.1, -0.16), at(1.6, -0.16), at(1.6, -0.15), at(-0.1, -0.15)].flat(),
    mix(black, p.accent, 0.4),
  );
  c.polygon(
    [at(-0.1, -0.03), at(1.6, -0.03), at(1.6, 0), at(-0.1, 0)].flat(),
    mix(black, p.accent, 0.25),
  );
  // Twenty-two keys of 0.075 give 1.65, enough to cross the picture from the start outside its
  // left edge. Leaving 0.003 free on both sides makes the dark lines between them, and a darker
  // strip at the end forms the front edge.
  for (let i = 0; i < 22; i++) {
    const a = i * keyWidth;
    c.polygon(
      [
        at(a + 0.003, 0),
        at(a + keyWidth - 0.003, 0),
        at(a + keyWidth - 0.003, length),
        at(a + 0.003, length),
      ].flat(),
      ivory,
    );
    c.polygon(
      [
        at(a + 0.003, length - 0.02),
        at(a + keyWidth - 0.003, length - 0.02),
        at(a + keyWidth - 0.003, length),
        at(a + 0.003, length),
      ].flat(),
      shade(ivory, 0.75),
    );
  }
  const blacks = [0, 1, 3, 4, 5];
  // Needs its own loop after all white keys are painted; otherwise the next white key would cover
  // half of each black one.
  for (let i = 0; i < 22; i++) {
    // Seven white keys make an octave, counted from C. A black key follows C, D, F, G and A;
    // positions 2 and 6, E and B, have none after them.
    if (!blacks.includes(i % 7)) continue;
    // Centres the key on the line between two white ones: for i = 0 it runs from 0.0525 to 0.0975
    // around the border at 0.075.
    const a = (i + 1) * keyWidth - keyWidth * 0.3;
    c.polygon(
      [
        at(a, 0),
        at(a + keyWidth * 0.6, 0),
        at(a + keyWidth * 0.6, length * 0.62),
        at(a, length * 0.62),
      ].flat(),
      black,
    );
    c.polygon(
      [
        at(a + keyWidth * 0.12, 0),
        at(a + keyWidth * 0.25, 0),
        at(a + keyWidth * 0.25, length * 0.58),
        at(a + keyWidth * 0.12, length * 0.58),
      ].flat(),
      WHITE,
      0.15,
    );
  }
  c.glow(r.range(0.3, 0.7), 0.65, 0.4, p.accent, 0.2);
}

function vinyl(s: Scene): void {
  const { c, r, p } = s;
  const x = r.range(0.42, 0.58);
  const y = r.range(0.52, 0.6);
  const radius = 0.44;
  const sheen = r.range(0, Math.PI);
  const base = mix(BLACK, p.near, 0.4);
  const shine = mix(p.sky[2], WHITE, 0.3);
  c.glow(x, y, radius * 1.3, p.accent, 0.25);
  c.paintEllipse(x, y, radius, radius, (u, v) => {
    const d = Math.hypot(u, v);
    // Fine rings of brightness by distance from the centre, varying between 0.7 and 1. They apply
    // outside 0.4 radii; further in the surface stays plain.
    const groove = 0.85 + 0.15 * Math.sin(d * 180) * (d > 0.4 ? 1 : 0);
    const a = Math.atan2(v, u);
    // The high power turns the cosine into two narrow streaks on opposite sides: 30 degrees off
    // the sheen's direction only 0.13 of it is left. The outer 3% gets extra light as an edge, and
    // within 0.38 radii there is none, where the label goes.
    const light = Math.abs(Math.cos(a - sheen)) ** 14 * 0.5 + (d > 0.97 ? 0.2 : 0);
    return mix(shade(base, groove), shine, light * (d > 0.38 ? 1 : 0));
  });
  const label = p.accent;
  // The label has 0.34 of the record's radius, so it fits inside the area without shine. The ring
  // and the spindle hole are drawn on top of it.
  c.disc(x, y, radius * 0.34, label);
  c.polygon(
    [
      ellipsePoints(x, y, radius * 0.26, radius * 0.26, 0, 40),
      ellipsePoints(x, y, radius * 0.24, radius * 0.24, 0, 40),
    ],
    mix(label, BLACK, 0.25),
  );
  c.disc(x, y, 0.012, mix(p.sky[0], BLACK, 0.5));
  // The tone arm comes in from the top right corner.
  const arm = mix(WHITE, p.sky[2], 0.4);
  const [pivotX, pivotY] = [0.93, 0.08];
  // The head rests about 0.7 radii from the centre, so on the grooves and clear of the label,
  // wherever the record was placed.
  const headX = x + radius * 0.6;
  const headY = y - radius * 0.35;
  c.disc(pivotX, pivotY, 0.05, mix(arm, BLACK, 0.3));
  c.curve([pivotX, pivotY, pivotX + 0.02, (pivotY + headY) / 2, headX, headY], 0.014, 0.012, arm);
  c.polygon(roundedRect(headX - 0.025, headY - 0.015, 0.05, 0.04, 0.008), arm);
}

function microphone(s: Scene): void {
  const { c, r, p } = s;
  const x = r.range(0.45, 0.55);
  const y = 0.36;
  // A spotlight cone from above, then stand, handle and the grille.
  c.polygon(
    [x - 0.05, -0.05, x + 0.05, -0.05, x + 0.38, 1, x - 0.38, 1],
    mix(p.sky[2], WHITE, 0.3),
    0.12,
  );
  c.glow(x, 0.95, 0.4, p.sky[2], 0.3, 0.25);
  const metal = mix(mix(WHITE, p.sky[2], 0.4), BLACK, 0.2);
  const dark = mix(BLACK, p.near, 0.5);
  c.line(x, y + 0.3, x, 1.05, 0.02, dark);
  c.polygon(
    [x - 0.07, y + 0.15, x + 0.07, y + 0.15, x + 0.035, y + 0.42, x - 0.035, y + 0.42],
    dark,
  );
  c.rect(x - 0.09, y + 0.12, 0.18, 0.045, metal);
  c.paintEllipse(x, y, 0.13, 0.17, (u, v) => {
    // Two sets of slanted lines cross to form the wire mesh. A point lies on a line where the sine
    // is near zero, and there the surface is darkened to 0.6.
    const mesh =
      Math.abs(Math.sin((u + v) * 40)) < 0.35 || Math.abs(Math.sin((u - v) * 40)) < 0.35 ? 0.6 : 1;
    const light = Math.max(0, 1 - Math.hypot(u + 0.35, v + 0.35)) * 0.8;
    // Apart from the mesh, brightness falls from 1 along the vertical middle to 0.55 at the sides,
    // which makes the grille look round. The highlight sits up and to the left.
    return shade(mix(metal, WHITE, light), mesh * (0.55 + 0.45 * (1 - Math.abs(u))));
  });
  c.rect(x - 0.13, y - 0.005, 0.26, 0.012, mix(metal, BLACK, 0.3));
  c.glow(x - 0.05, y - 0.07, 0.08, WHITE, 0.3);
  for (let i = 0; i < 5; i++) {
    const nx = r.range(0.1, 0.9);
    const ny = r.range(0.08, 0.5);
    noteGlyph(c, nx, ny, r.range(0.03, 0.05), mix(p.accent, WHITE, 0.2), r.range(0.5, 0.9));
  }
}

function noteGlyph(
  c: Canvas,
  x: number,
  y: number,
  size: number,
  colour: Rgb,
  alpha: number,
): void {
  // (x, y) is the centre of the tilted note head, and everything else is measured in `size`. The
  // stem rises from its right side to 1.7 sizes above, and the flag starts at exactly that point,
  // so the parts join at any size.
  c.polygon(ellipsePoints(x, y, size * 0.5, size * 0.36, -0.45, 20), colour, alpha);
  c.line(
    x + size * 0.44,
    y - size * 0.1,
    x + size * 0.44,
    y - size * 1.7,
    size * 0.13,
    colour,
    alpha,
  );
  c.curve(
    [
      x + size * 0.44,
      y - size * 1.7,
      x + size * 0.9,
      y - size * 1.3,
      x + size * 0.95,
      y - size * 0.8,
    ],
    size * 0.16,
    size * 0.08,
    colour,
    alpha,
    8,
  );
}

// ---- stadium -------------------------------------------------------------------------------

function stadium(s: Scene): void {
  const { c, r, p } = s;
  const horizon = 0.52;
  // A day palette may still give a floodlit match, with a chance of 0.6. From here on the scene
  // uses this value and not the palette's own flag, so the sky, the stars and the lamps agree.
  const night = p.night || r.chance(0.6);
  const skyTop = night ? shade(p.sky[0], 0.6) : p.sky[0];
  c.verticalGradient([
    [0, skyTop],
    [horizon, night ? p.sky[1] : p.sky[2]],
  ]);
  if (night) stars(s, 60, 0.3, 0.6);
  // Stands: a tiered bowl with specks of colour for the crowd.
  const stand = mix(p.near, p.far, 0.3);
  // The upper edge of the stands lies at 0.3 at the sides and 0.35 in the middle. That dip gives
  // the curve of a bowl seen from inside.
  const roof = Float32Array.from(
    { length: 65 },
    (_, i) => 0.3 + 0.05 * Math.sin((i / 64) * Math.PI),
  );
  c.fillBelow(roof, stand);
  for (let t = 0; t < 4; t++)
    c.rect(0, roof[0]! + 0.05 + t * 0.05, 1, 0.004, mix(stand, WHITE, 0.15), 0.5);
  const crowd = [p.accent, WHITE, p.sky[2], mix(rgb('#d8433b'), p.accent, 0.3)];
  for (let i = 0; i < 420; i++)
    c.rect(r.next(), r.range(0.37, horizon), 0.005, 0.006, r.pick(crowd), r.range(0.25, 0.6));
  // Floodlight towers with their glare.
  const lamp = mix(WHITE, p.accent, 0.25);
  for (const lx of [0.12, 0.88]) {
    const x = lx + r.range(-0.04, 0.04);
    c.line(x, 0.36, x, 0.12, 0.008, mix(stand, BLACK, 0.3));
    c.rect(x - 0.045, 0.08, 0.09, 0.05, mix(stand, BLACK, 0.4));
    for (let j = 0; j < 3; j++)
      for (let k = 0; k < 2; k++) c.disc(x - 0.03 + j * 0.03, 0.094 + k * 0.022, 0.009, lamp);
    if (night) {
      c.glow(x, 0.105, 0.22, lamp, 0.55);
      c.polygon(
        [
          x - 0.03,
          0.11,
          x + 0.03,
          0.11,
          0.5 + (x - 0.5) * 0.1 + 0.15,
          1,
          0.5 + (x - 0.5) * 0.1 - 0.15,
          1,
        ],
        lamp,
        0.06,
      );
    }
  }
  // The pitch in perspective: mown stripes, touchlines, halfway line and centre circle.
  const grassA = mix(rgb('#2f8a3c'), p.far, 0.15);
  const grassB = mix(grassA, BLACK, 0.15);
  // Half the width of the pitch at a given y. It is 0.7 at the far end and 1.6 at the front, more
  // than the half picture of 0.5, so the grass reaches both side edges everywhere.
  const widthAt = (y: number) => 0.7 + ((y - horizon) / (1 - horizon)) * 0.9;
  // Maps depth on the pitch to y and gives the perspective: the farthest of ten stripes is about
  // 0.012 high, the nearest about 0.075. The centre circle uses it too and lies at y = 0.654.
  const yAt = (t: number) => horizon + (1 - horizon) * t ** 1.6;
  for (let i = 0; i < 10; i++) {
    const y0 = yAt(i / 10);
    const y1 = yAt((i + 1) / 10);
    c.polygon(
      [0.5 - widthAt(y0), y0, 0.5 + widthAt(y0), y0, 0.5 + widthAt(y1), y1, 0.5 - widthAt(y1), y1],
      i % 2 ? grassA : grassB,
    );
  }
  const chalk = mix(WHITE, grassA, 0.1);
  c.rect(0, horizon + 0.01, 1, 0.003, chalk, 0.8);
  const centreY = yAt(0.45);
  c.line(0.5, horizon + 0.012, 0.5, 1, 0.004, chalk, 0.85);
  c.polygon(
    [
      ellipsePoints(0.5, centreY, 0.2, 0.07, 0, 48),
      ellipsePoints(0.5, centreY, 0.193, 0.065, 0, 48),
    ],
    chalk,
    0.85,
  );
  c.disc(0.5, centreY, 0.006, chalk);
  if (night) c.glow(0.5, 0.7, 0.6, lamp, 0.12, 0.5);
  football(s, r.range(0.62, 0.78), r.range(0.82, 0.86), 0.09);
}

/** A ball with the twelve dark patches of a truncated icosahedron, lit from above left. */
function football(s: Scene, x: number, y: number, radius: number): void {
  const { c, r } = s;
  const phi = (1 + Math.sqrt(5)) / 2;
  const raw: [number, number, number][] = [];
  // Four sign combinations with three points each give the twelve corners of an icosahedron, which
  // are the centres of the dark patches.
  for (const a of [-1, 1]) for (const b of [-phi, phi]) raw.push([0, a, b], [a, b, 0], [b, 0, a]);
  const spin = r.range(0, Math.PI);
  const tilt = r.range(0.2, 0.8);
  // Brings each corner to length 1, turns it around the upright axis and then tips it towards the
  // viewer. The unit length matters because the dot product below is read as a cosine.
  const vertices = raw.map(([vx, vy, vz]) => {
    const n = Math.hypot(vx, vy, vz);
    const x1 = (vx * Math.cos(spin) - vz * Math.sin(spin)) / n;
    const z1 = (vx * Math.sin(spin) + vz * Math.cos(spin)) / n;
    const y1 = vy / n;
    return [
      x1,
      y1 * Math.cos(tilt) - z1 * Math.sin(tilt),
      y1 * Math.sin(tilt) + z1 * Math.cos(tilt),
    ] as const;
  });
  c.ellipse(x + radius * 0.15, y + radius * 0.95, radius * 1.1, radius * 0.25, BLACK, 0.35);
  const white = rgb('#f4f4f0');
  const patch = rgb('#1d1d22');
  // Each point of the disc is lifted onto the sphere and compared with all twelve patch centres.
  // The largest dot product belongs to the nearest centre.
  c.paintEllipse(x, y, radius, radius, (u, v) => {
    const z = Math.sqrt(Math.max(0, 1 - u * u - v * v));
    let best = -1;
    for (const [vx, vy, vz] of vertices) {
      const d = u * vx + v * vy + z * vz;
      if (d > best) best = d;
    }
    // Light falls from above left and from the front. Even the far side keeps 0.35, so the ball
    // doesn't vanish into the shadow drawn underneath it.
    const light = 0.35 + 0.75 * Math.max(0, -u * 0.5 - v * 0.6 + z * 0.6);
    // A cosine above 0.93 means within about 21.6 degrees of a centre, which is dark; down to
    // 0.925 the colours are mixed to soften the edge. Centres are some 63 degrees apart, so the
    // round patches don't touch.
    return shade(
      best > 0.93 ? patch : best > 0.925 ? mix(white, patch, 0.5) : white,
      Math.min(1.05, light),
    );
  });
}
