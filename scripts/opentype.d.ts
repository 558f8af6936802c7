// The little of opentype.js that scripts/iconGlyphs.ts uses.
declare module 'opentype.js' {
  interface Glyph {
    advanceWidth?: number;
    getPath(x: number, y: number, fontSize: number): { toPathData(decimals: number): string };
  }
  interface Font {
    ascender: number;
    descender: number;
    /**
     * Font units in one em: ascender, descender and advanceWidth are in this unit, so multiply by
     * fontSize / unitsPerEm to match getPath.
     */
    unitsPerEm: number;
    charToGlyph(char: string): Glyph;
  }
  export function parse(buffer: ArrayBufferLike): Font;
}
