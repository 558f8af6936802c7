// Cover and thumbnail sizes, against the same pictures kept as lossless PNG, and what scrolling a
// long Library fetches; the covers measured are also laid out on a contact sheet to look at.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { encode as encodePng } from 'fast-png';
import { decode as decodeJpeg } from 'jpeg-js';

import {
  COVER_JPEG,
  COVER_QUALITY,
  COVER_SIZE,
  coverPixels,
  renderCover,
  shrink,
  type CoverBrief,
} from '../src/engines/local/cover';
import { chooseCover } from '../src/engines/local/coverChoice';
import { encodeJpeg, type JpegOptions } from '../src/engines/local/jpeg';
import { drawText, textWidth } from './glyphs';
import { ssim } from './ssim';

/** In the repository's ignored artifacts folder, wherever the bench is started from. */
const CONTACT_SHEET = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../artifacts/covers/contact-sheet.png',
);

export interface CoverFigures {
  /**
   * Pictures measured: two for each row of SHEET, so its 34 rows give 68.
   */
  covers: number;
  coverMeanBytes: number;
  coverMaxBytes: number;
  thumbnailMeanBytes: number;
  thumbnailMaxBytes: number;
  /**
   * Full-size covers as three-channel PNG, the lossless size the JPEG figures are held against.
   */
  pngMeanBytes: number;
  /**
   * Each way of encoding the covers against the standard 4:4:4 baseline JPEG of the same
   * quality: mean size and the structural similarity of the decoded pictures (luma, and the mean
   * of R, G and B), mean and lowest.
   */
  encodings: {
    name: string;
    meanBytes: number;
    /**
     * The four scores come from a sample of the pictures, while meanBytes covers all of them.
     */
    ssim: number;
    ssimLowest: number;
    ssimRgb: number;
    ssimRgbLowest: number;
  }[];
  /** Songs in the Library scroll the figures below are for. */
  librarySongs: number;
  libraryBytes: number;
  /**
   * The same scroll if every song fetched its full-size PNG instead of a JPEG thumbnail.
   */
  libraryPngBytes: number;
  /**
   * Mean milliseconds for one renderCover call, which yields both the cover and its thumbnail.
   */
  renderMs: number;
  contactSheet: string;
}

const LIBRARY_SONGS = 5000;

/** One topic per scene, then the twelve, then details the scenes draw. */
const SHEET: { title: string; topic: string; genre: string }[] = [
  { title: 'waves', topic: 'Waves at sunset', genre: 'Pop' },
  { title: 'city', topic: 'Neon streets', genre: 'Rap' },
  { title: 'mountains', topic: 'Hiking the Alps', genre: 'Rock' },
  { title: 'sea', topic: 'Across the ocean', genre: 'Reggae' },
  { title: 'forest', topic: 'Lost in the woods', genre: 'Country' },
  { title: 'space', topic: 'Planets and stars', genre: 'Pop' },
  { title: 'desert', topic: 'Cactus country', genre: 'Country' },
  { title: 'poster', topic: 'Abstract shapes', genre: 'Amapiano' },
  { title: 'instrument', topic: 'My old guitar', genre: 'Blues' },
  { title: 'stadium', topic: 'Stadium anthem', genre: 'Rock' },
  { title: 'lighthouse', topic: 'The lighthouse keeper', genre: 'Classical' },
  { title: 'cat', topic: 'My cat', genre: "R'n'B" },
  { title: 'city at night', topic: 'City at night', genre: 'Rap' },
  { title: 'desert road trip', topic: 'Desert road trip', genre: 'Country' },
  { title: 'Paris', topic: 'Paris', genre: 'Pop' },
  { title: 'robot', topic: 'A robot in love', genre: 'Pop' },
  { title: 'mountains', topic: 'Mountains', genre: 'Classical' },
  { title: 'pirate ship', topic: 'Pirate ship', genre: 'Rock' },
  { title: 'kitchen', topic: 'Dancing in the kitchen', genre: 'Afro' },
  { title: 'football', topic: 'Football', genre: 'Rock' },
  { title: 'haunted house', topic: 'Haunted house', genre: 'Blues' },
  { title: 'beach', topic: 'Beach', genre: 'Reggae' },
  { title: 'astronaut disco', topic: 'An astronaut finding a disco', genre: 'Pop' },
  { title: 'smurfs', topic: 'Singing with british smurfs', genre: 'Pop' },
  { title: 'piano', topic: 'Jazz piano', genre: 'Blues' },
  { title: 'vinyl', topic: 'Spinning vinyl records', genre: 'Amapiano' },
  { title: 'microphone', topic: 'Karaoke night', genre: 'Pop' },
  { title: 'heart', topic: 'Heart of gold', genre: "R'n'B" },
  { title: 'rocket', topic: 'Rocket to the moon', genre: 'Rap' },
  { title: 'snow', topic: 'Snow in the Alps', genre: 'Pop' },
  { title: 'birthday', topic: 'Happy birthday', genre: 'Pop' },
  { title: 'christmas', topic: 'Christmas eve', genre: 'Pop' },
  { title: 'police', topic: 'Arrested for being too rich', genre: 'Rap' },
  { title: 'dog', topic: 'My dog', genre: 'Country' },
];

/** The covers' encoding and the steps to it, each measured alone and together. */
const ENCODINGS: [string, JpegOptions][] = [
  ['standard tables, 4:4:4 (the reference)', {}],
  ['optimised Huffman tables', { optimise: true }],
  ['4:2:0', { subsample: true }],
  ['4:2:0, optimised Huffman', { subsample: true, optimise: true }],
  ['4:2:0, luma floor 6, optimised', { subsample: true, optimise: true, floor: 6 }],
  ['4:2:0, floors 6 and 16, optimised', { subsample: true, optimise: true, floor: 6, uvFloor: 16 }],
  ['luma floor 6, optimised', { optimise: true, floor: 6 }],
  ['floors 7 and 6, optimised', { optimise: true, floor: 7, uvFloor: 6 }],
  ['the covers: floors 6 and 4, optimised', COVER_JPEG],
];
/** SSIM takes a while: every fourth song is compared. */
const COMPARE_EVERY = 4;

/**
 * Encodes every picture with every entry of ENCODINGS. `pictures` must hold RGBA pixels of
 * COVER_SIZE squared and must not be empty, or the means divide by zero.
 */
function compareEncodings(pictures: Uint8Array[]): CoverFigures['encodings'] {
  return ENCODINGS.map(([name, options]) => {
    let bytes = 0;
    const luma: number[] = [];
    const rgb: number[] = [];
    pictures.forEach((pixels, index) => {
      const encoded = encodeJpeg(pixels, COVER_SIZE, COVER_SIZE, COVER_QUALITY, options);
      bytes += encoded.length;
      // Sizes are counted before this skip, so they cover all pictures. benchCovers pushes two per
      // row, so indexes 0, 4, 8 and so on are the first song of every second row: 17 of the 68.
      if (index % COMPARE_EVERY !== 0) return;
      const decoded = decodeJpeg(encoded, { useTArray: true }).data;
      // The reference is itself an encoded and decoded JPEG of the same quality, not the raw
      // pixels. The scores therefore show only what the options change, not the loss both share.
      const reference = decodeJpeg(encodeJpeg(pixels, COVER_SIZE, COVER_SIZE, COVER_QUALITY), {
        useTArray: true,
      }).data;
      luma.push(ssim(reference, decoded, COVER_SIZE, COVER_SIZE));
      // Scores R, G and B separately and averages them, so colour damage, as from halved chroma,
      // shows up even where luma hardly moves.
      rgb.push(
        [0, 1, 2].reduce(
          (sum, channel) => sum + ssim(reference, decoded, COVER_SIZE, COVER_SIZE, channel),
          0,
        ) / 3,
      );
    });
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    return {
      name,
      meanBytes: bytes / pictures.length,
      ssim: mean(luma),
      ssimLowest: Math.min(...luma),
      ssimRgb: mean(rgb),
      ssimRgbLowest: Math.min(...rgb),
    };
  });
}

const TILE = 256;
const LABEL = 22;
const COLUMNS = 6;

/**
 * Renders both songs of every SHEET row, collecting sizes, raw pixels and sheet tiles in one pass,
 * then writes the contact sheet and compares the encodings. The sheet file is a side effect of
 * every run.
 */
export function benchCovers(): CoverFigures {
  const covers: number[] = [];
  const thumbnails: number[] = [];
  const pngs: number[] = [];
  let renderMs = 0;
  const tiles: { pixels: Uint8Array; label: string }[] = [];
  const pictures: Uint8Array[] = [];
  SHEET.forEach(({ title, topic, genre }, index) => {
    // Both songs of the generation: they differ in palette.
    for (const position of [0, 1]) {
      // The seed is built from the row's index, not its title, so a row inserted in the middle of
      // SHEET gives every later row a new seed. Append rows to keep runs comparable.
      const seed = `bench-cover-${index}-${position}`;
      const brief: CoverBrief = { topic, genre, position };
      // Only renderCover is on the clock; the second drawing, the PNG and the tile below stay out
      // of renderMs.
      const started = performance.now();
      const { cover, thumbnail } = renderCover(seed, brief);
      renderMs += performance.now() - started;
      covers.push(cover.length);
      thumbnails.push(thumbnail.length);
      // renderCover hands back encoded files, so the same seed and brief are drawn again to get
      // the pixels that the PNG and the encoding comparison need.
      const pixels = coverPixels(seed, brief);
      pictures.push(pixels);
      // RGB, as the covers were stored before.
      const data = pixels.filter((_, i) => i % 4 !== 3);
      pngs.push(encodePng({ width: COVER_SIZE, height: COVER_SIZE, data, channels: 3 }).length);
      // Both songs count in the figures, but only the first gets a tile, so the sheet has one tile
      // per row.
      if (position === 0) {
        // Asks for the choice with the same seed and brief as the render, so the label names the
        // family, first detail and palette for this picture.
        const choice = chooseCover(seed, brief);
        tiles.push({
          pixels: shrink(pixels, COVER_SIZE, TILE),
          label: `${title}: ${choice.family} ${choice.details[0] ?? ''} ${choice.palette.name}`,
        });
      }
    }
  });
  writeSheet(tiles);
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  return {
    covers: covers.length,
    coverMeanBytes: mean(covers),
    coverMaxBytes: Math.max(...covers),
    thumbnailMeanBytes: mean(thumbnails),
    thumbnailMaxBytes: Math.max(...thumbnails),
    pngMeanBytes: mean(pngs),
    encodings: compareEncodings(pictures),
    librarySongs: LIBRARY_SONGS,
    libraryBytes: LIBRARY_SONGS * mean(thumbnails),
    libraryPngBytes: LIBRARY_SONGS * mean(pngs),
    renderMs: renderMs / covers.length,
    contactSheet: path.relative(process.cwd(), CONTACT_SHEET),
  };
}

/**
 * Lays the tiles out row by row, each with a label strip below it. With 34 tiles in 6 columns that
 * is 6 rows, so the sheet is 1536 by 6 * 278 = 1668 pixels.
 */
function writeSheet(tiles: { pixels: Uint8Array; label: string }[]): void {
  const rows = Math.ceil(tiles.length / COLUMNS);
  const width = COLUMNS * TILE;
  const height = rows * (TILE + LABEL);
  // Three bytes a pixel, all set to 24: a dark grey that shows behind the labels and in the
  // unfilled cells of the last row.
  const sheet = new Uint8Array(width * height * 3).fill(24);
  tiles.forEach(({ pixels, label }, index) => {
    // Tile 7, for example, is in column 1 of row 1: left is 256 and top is 278.
    const left = (index % COLUMNS) * TILE;
    const top = Math.floor(index / COLUMNS) * (TILE + LABEL);
    for (let y = 0; y < TILE; y++)
      for (let x = 0; x < TILE; x++) {
        // The tile has four bytes a pixel and the sheet three, so the two offsets step differently
        // and alpha is left behind.
        const from = (y * TILE + x) * 4;
        const to = ((top + y) * width + left + x) * 3;
        sheet[to] = pixels[from]!;
        sheet[to + 1] = pixels[from + 1]!;
        sheet[to + 2] = pixels[from + 2]!;
      }
    // A choice without details leaves two spaces in a row in the label; they are collapsed before
    // the width is measured.
    const text = label.replace(/\s+/g, ' ').trim();
    // Centres the label but keeps it at least 4 pixels from the tile's left edge. Twenty
    // characters are 119 wide, so they start at floor(137 / 2) = 68; a label wider than 248 starts
    // at 4.
    const x = left + Math.max(4, Math.floor((TILE - textWidth(text)) / 2));
    // The 7-pixel-high letters start 7 below the tile, which leaves 8 of the strip's 22 rows free
    // beneath them.
    drawText(sheet, width, x, top + TILE + 7, text, 230);
  });
  // The folder is ignored by the repository and may not exist yet; with `recursive`, an existing
  // one is no error.
  mkdirSync(path.dirname(CONTACT_SHEET), { recursive: true });
  writeFileSync(CONTACT_SHEET, encodePng({ width, height, data: sheet, channels: 3 }));
}
