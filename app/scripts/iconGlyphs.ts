// Writes ui/iconGlyphs.ts: the outlines of the few icon-font glyphs the app shows, as SVG paths, so
// the app ships neither the icon fonts nor their glyph maps. Run again after adding a glyph:
// npx tsx scripts/iconGlyphs.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { parse, type Font } from 'opentype.js';

// Workspaces hoist the package to the repository's root, so it is found the way Node finds it.
const VENDOR = path.join(
  path.dirname(createRequire(__filename).resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);

/** Every glyph the app shows, by icon set. */
const GLYPHS: Record<string, string[]> = {
  AntDesign: ['arrow-left'],
  Feather: ['download', 'edit', 'edit-2', 'external-link', 'flag', 'more-vertical', 'share-2'],
  Ionicons: [
    'add',
    'arrow-down-circle',
    'arrow-back',
    'checkmark',
    'pause-circle',
    'play-circle',
    'play-skip-back',
    'play-skip-forward',
    'settings-outline',
  ],
  MaterialCommunityIcons: ['delete-outline', 'keyboard-backspace', 'waveform'],
  MaterialIcons: ['restore'],
};

const GLYPHMAP_FILE: Record<string, string> = {};

const round = (value: number) => Math.round(value * 100) / 100;
/** OS/2 fsSelection bit: line metrics come from the typographic fields, not from hhea. */
const USE_TYPO_METRICS = 1 << 7;

/** The line box a browser gives text of the font at "line-height: normal". */
function lineMetrics(font: Font) {
  const os2 = font.tables.os2;
  if (os2.fsSelection & USE_TYPO_METRICS)
    return { ascent: os2.sTypoAscender, descent: os2.sTypoDescender, lineGap: os2.sTypoLineGap };
  const hhea = font.tables.hhea;
  return { ascent: hhea.ascender, descent: hhea.descender, lineGap: hhea.lineGap };
}

function glyphEntry(set: string, name: string) {
  const font = parse(readFileSync(path.join(VENDOR, 'Fonts', `${set}.ttf`)).buffer);
  const map = JSON.parse(
    readFileSync(path.join(VENDOR, 'glyphmaps', `${GLYPHMAP_FILE[set] ?? set}.json`), 'utf8'),
  ) as Record<string, number>;
  const code = map[name];
  if (code === undefined) throw new Error(`${set} has no glyph "${name}"`);
  const glyph = font.charToGlyph(String.fromCodePoint(code));
  const { ascent, descent, lineGap } = lineMetrics(font);
  // Drawn where a browser puts the text glyph: the baseline half a line gap below the ascent.
  const d = glyph.getPath(0, lineGap / 2 + ascent, font.unitsPerEm).toPathData(2);
  return {
    key: `${set}/${name}`,
    d,
    width: round(glyph.advanceWidth ?? font.unitsPerEm),
    height: round(ascent - descent + lineGap),
    em: font.unitsPerEm,
  };
}

const entries = Object.entries(GLYPHS).flatMap(([set, names]) =>
  names.map((name) => glyphEntry(set, name)),
);
const body = entries
  .map(
    (entry) =>
      `  '${entry.key}': { width: ${entry.width}, height: ${entry.height}, em: ${entry.em}, d: '${entry.d}' },`,
  )
  .join('\n');
writeFileSync(
  'ui/iconGlyphs.ts',
  `// Made by scripts/iconGlyphs.ts from the icon fonts of @expo/vector-icons; do not edit.
export interface IconGlyph {
  /** Advance width and line height in font units; em is the font's units per em. */
  width: number;
  height: number;
  em: number;
  d: string;
}

export const ICON_GLYPHS = {
${body}
} as const satisfies Record<string, IconGlyph>;

export type IconName = keyof typeof ICON_GLYPHS;
`,
);
console.log(`Wrote ${entries.length} glyphs`);
