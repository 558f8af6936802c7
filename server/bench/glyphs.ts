// A 5 x 7 pixel font for the labels of the contact sheet: capitals, digits and a little
// punctuation, each glyph seven rows of five bits.
const FONT: Record<string, number[]> = {
  A: [14, 17, 17, 31, 17, 17, 17],
  B: [30, 17, 17, 30, 17, 17, 30],
  C: [14, 17, 16, 16, 16, 17, 14],
  D: [30, 17, 17, 17, 17, 17, 30],
  E: [31, 16, 16, 30, 16, 16, 31],
  F: [31, 16, 16, 30, 16, 16, 16],
  G: [14, 17, 16, 23, 17, 17, 15],
  H: [17, 17, 17, 31, 17, 17, 17],
  I: [14, 4, 4, 4, 4, 4, 14],
  J: [7, 2, 2, 2, 2, 18, 12],
  K: [17, 18, 20, 24, 20, 18, 17],
  L: [16, 16, 16, 16, 16, 16, 31],
  M: [17, 27, 21, 21, 17, 17, 17],
  N: [17, 17, 25, 21, 19, 17, 17],
  O: [14, 17, 17, 17, 17, 17, 14],
  P: [30, 17, 17, 30, 16, 16, 16],
  Q: [14, 17, 17, 17, 21, 18, 13],
  R: [30, 17, 17, 30, 20, 18, 17],
  S: [15, 16, 16, 14, 1, 1, 30],
  T: [31, 4, 4, 4, 4, 4, 4],
  U: [17, 17, 17, 17, 17, 17, 14],
  V: [17, 17, 17, 17, 17, 10, 4],
  W: [17, 17, 17, 21, 21, 21, 10],
  X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 10, 4, 4, 4, 4],
  Z: [31, 1, 2, 4, 8, 16, 31],
  '0': [14, 17, 19, 21, 25, 17, 14],
  '1': [4, 12, 4, 4, 4, 4, 14],
  '2': [14, 17, 1, 2, 4, 8, 31],
  '3': [31, 2, 4, 2, 1, 17, 14],
  '4': [2, 6, 10, 18, 31, 2, 2],
  '5': [31, 16, 30, 1, 1, 17, 14],
  '6': [6, 8, 16, 30, 17, 17, 14],
  '7': [31, 1, 2, 4, 8, 8, 8],
  '8': [14, 17, 17, 14, 17, 17, 14],
  '9': [14, 17, 17, 15, 1, 2, 12],
  ':': [0, 12, 12, 0, 12, 12, 0],
  "'": [4, 4, 8, 0, 0, 0, 0],
  '-': [0, 0, 0, 31, 0, 0, 0],
  ' ': [0, 0, 0, 0, 0, 0, 0],
};

/**
 * Five columns of glyph and one blank column between letters.
 */
const ADVANCE = 6;

/**
 * Width in pixels without the gap after the last letter: three characters take 3 * 6 - 1 = 17.
 * Empty text gives -1.
 */
export function textWidth(text: string): number {
  return text.length * ADVANCE - 1;
}

/** Writes `text` in capitals into an RGB picture `width` pixels wide, in one grey. */
export function drawText(
  rgb: Uint8Array,
  width: number,
  left: number,
  top: number,
  text: string,
  grey: number,
): void {
  [...text.toUpperCase()].forEach((char, index) => {
    // A character the font lacks is drawn as a space, so it still takes up its cell and the
    // following letters keep their places.
    const rows = FONT[char] ?? FONT[' ']!;
    rows.forEach((bits, y) => {
      for (let x = 0; x < 5; x++) {
        // Bit 16 is the leftmost column and bit 1 the rightmost: 17 is 10001 in binary, so it
        // lights columns 0 and 4. Unlit pixels keep the background.
        if (!(bits & (16 >> x))) continue;
        const px = left + index * ADVANCE + x;
        // Without this clip, a pixel past the right edge would land at the start of the next row,
        // since the picture is one flat array.
        if (px < 0 || px >= width) continue;
        const offset = ((top + y) * width + px) * 3;
        // Drops pixels that fall below the last row.
        if (offset + 2 >= rgb.length) continue;
        rgb[offset] = rgb[offset + 1] = rgb[offset + 2] = grey;
      }
    });
  });
}
