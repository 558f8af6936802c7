// Draws the phone build's icon variants from the note of icon.png: the Android adaptive
// foreground and monochrome layers, the notification icon and the splash logo.
// Run with `node assets/images/draw-app-icons.mjs`.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decode, encode } from 'fast-png';

const here = dirname(fileURLToPath(import.meta.url));
const source = decode(readFileSync(join(here, 'icon.png')));
const GREEN = [2, 126, 29];
const WHITE = [255, 255, 255];

// How much of the note each pixel of icon.png covers: the note is green on black.
function coverageAt(x, y) {
  const xi = Math.min(source.width - 1, Math.max(0, Math.round(x)));
  const yi = Math.min(source.height - 1, Math.max(0, Math.round(y)));
  const i = (yi * source.width + xi) * source.channels;
  return Math.min(1, source.data[i + 1] / 0x80);
}

// The note's bounding box in icon.png, so every variant can place it on its own scale.
function noteBox() {
  let x0 = source.width;
  let y0 = source.height;
  let x1 = 0;
  let y1 = 0;
  for (let y = 0; y < source.height; y++)
    for (let x = 0; x < source.width; x++)
      if (coverageAt(x, y) > 0.5) {
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
      }
  return { x0, y0, x1, y1 };
}

const box = noteBox();
const SAMPLES = 4;

/** The note drawn in one colour on a transparent square, filling `share` of its side. */
function draw(size, share, colour) {
  const data = new Uint8Array(size * size * 4);
  const span = Math.max(box.x1 - box.x0, box.y1 - box.y0);
  const scale = span / (size * share);
  const cx = (box.x0 + box.x1) / 2;
  const cy = (box.y0 + box.y1) / 2;
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      let sum = 0;
      for (let sy = 0; sy < SAMPLES; sy++)
        for (let sx = 0; sx < SAMPLES; sx++) {
          const px = cx + (x + (sx + 0.5) / SAMPLES - size / 2) * scale;
          const py = cy + (y + (sy + 0.5) / SAMPLES - size / 2) * scale;
          sum += coverageAt(px, py);
        }
      const i = (y * size + x) * 4;
      data.set(colour, i);
      data[i + 3] = Math.round((sum / (SAMPLES * SAMPLES)) * 255);
    }
  return encode({ width: size, height: size, data, channels: 4 });
}

// Android crops adaptive layers to a circle of 66 % of the side: the note stays inside it.
writeFileSync(join(here, 'adaptive-icon.png'), draw(1024, 0.42, GREEN));
writeFileSync(join(here, 'monochrome-icon.png'), draw(1024, 0.42, WHITE));
// Android paints notification icons from their alpha only: white on transparent.
writeFileSync(join(here, 'notification-icon.png'), draw(96, 0.75, WHITE));
writeFileSync(join(here, 'splash-icon.png'), draw(512, 0.9, GREEN));
