// The little of opentype.js that scripts/iconGlyphs.ts and the font tests use.
declare module 'opentype.js' {
  export interface Glyph {
    advanceWidth?: number;
    getPath(x: number, y: number, fontSize: number): { toPathData(decimals: number): string };
  }
  export interface Font {
    unitsPerEm: number;
    names: { postScriptName?: { en?: string } };
    tables: {
      hhea: { ascender: number; descender: number; lineGap: number };
      os2: {
        fsSelection: number;
        sTypoAscender: number;
        sTypoDescender: number;
        sTypoLineGap: number;
      };
    };
    charToGlyph(char: string): Glyph;
    /** 0 when the font has no glyph for the character. */
    charToGlyphIndex(char: string): number;
  }
  export function parse(buffer: ArrayBufferLike): Font;
}
