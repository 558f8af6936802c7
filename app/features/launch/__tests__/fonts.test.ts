/*
 * Keeps four things in step: the faces that styles name, the faces the app loads, the files
 * embedded in the phone builds and the subset files for the web. It scans the source text for used
 * faces, reads the app config for the embedded ones and parses the font files themselves for names
 * and glyphs. A face added or removed in only one of these places fails a test here.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { parse } from 'opentype.js';

import { makeAppConfig } from '../../../app.config';
import { FONTS } from '../../../services/constants';
import { LOADED_FACES, MONTSERRAT_FACES } from '../fonts';
import * as webFonts from '../fonts.web';

const ROOT = path.resolve(__dirname, '../../..');
const APP_FOLDERS = ['features', 'ui', 'screens', 'store', 'services', 'localisation'];

/**
 * Walks the folder recursively and returns full paths of .ts and .tsx files. Folders named
 * __tests__ are skipped, so a face mentioned only in a test does not count as used.
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const full = path.join(folder, name);
    if (statSync(full).isDirectory()) return name === '__tests__' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(name) ? [full] : [];
  });
}

/**
 * Finds faces by text: "FONTS.Medium" yields "Medium". Only dotted access is seen, so a face
 * picked with brackets, as in FONTS[face], is not counted.
 */
function facesSetInStyles(): Set<string> {
  const faces = new Set<string>();
  for (const folder of APP_FOLDERS)
    for (const file of sourceFiles(path.join(ROOT, folder)))
      for (const match of readFileSync(file, 'utf8').matchAll(/\bFONTS\.(\w+)/g))
        faces.add(match[1]!);
  return faces;
}

interface FontPlugin {
  ios: { fonts: string[] };
  android: { fonts: { fontFamily: string; fontDefinitions: { path: string }[] }[] };
}

function fontPluginOptions(): FontPlugin {
  // A plugin may also be listed as a bare string without options; only the pair of name and
  // options matches.
  const entry = makeAppConfig({}).plugins?.find(
    (plugin): plugin is [string, FontPlugin] => Array.isArray(plugin) && plugin[0] === 'expo-font',
  );
  if (!entry) throw new Error('The app config has no expo-font plugin with options');
  return entry[1];
}

describe('font faces', () => {
  it('loads every face a style sets, so no text falls back to the system font', () => {
    const used = [...facesSetInStyles()].sort();
    // Guards the next check, which would pass with nothing to compare if the scan found no faces.
    expect(used.length).toBeGreaterThan(0);
    expect(used.filter((face) => !(LOADED_FACES as readonly string[]).includes(face))).toEqual([]);
  });

  it('loads no face that no style sets', () => {
    const used = facesSetInStyles();
    expect(LOADED_FACES.filter((face) => !used.has(face))).toEqual([]);
  });

  it('loads nothing from JavaScript on phones, which embed the faces', () => {
    expect(MONTSERRAT_FACES).toEqual({});
  });

  it('names the embedded files as styles do, so iOS finds them by family name', () => {
    for (const file of fontPluginOptions().ios.fonts) {
      // The copy into a new Uint8Array gives a buffer holding just this file's bytes; a Node
      // Buffer can be a view into a larger shared one.
      const font = parse(new Uint8Array(readFileSync(path.resolve(ROOT, file))).buffer);
      // The underscore and weight digits anchor the match: "_600SemiBold.ttf" fits SemiBold but
      // not Bold, which a plain ending test would also accept.
      const face = LOADED_FACES.find((each) => new RegExp(`_\\d00${each}\\.ttf$`).test(file));
      expect(font.names.postScriptName?.en).toBe(FONTS[face!]);
    }
  });

  it('embeds the same faces on phones, under the same family names on Android', () => {
    const plugin = fontPluginOptions();
    const fileOf = (face: string) => new RegExp(`Montserrat_\\d00${face}\\.ttf$`);
    // With equal lengths, finding every loaded face below also means that no extra file is
    // embedded.
    expect(plugin.ios.fonts).toHaveLength(LOADED_FACES.length);
    for (const face of LOADED_FACES) {
      expect(plugin.ios.fonts.some((file) => fileOf(face).test(file))).toBe(true);
      const family = plugin.android.fonts.find((font) => font.fontFamily === FONTS[face]);
      // Exactly one definition per Android family is expected, and its path must be that face's
      // file.
      expect(family?.fontDefinitions.map((definition) => definition.path)).toEqual([
        expect.stringMatching(fileOf(face)),
      ]);
    }
    for (const file of plugin.ios.fonts)
      expect(statSync(path.resolve(ROOT, file)).isFile()).toBe(true);
  });
});

describe('the web faces', () => {
  const subset = JSON.parse(readFileSync(path.join(ROOT, 'assets/fonts/subset.json'), 'utf8')) as {
    faces: Record<string, string>;
    ranges: [string, string][];
  };
  // Range ends are hexadecimal strings and both are included: a range from "20" to "7E" would keep
  // code 65, which is 41 in hexadecimal.
  const kept = (code: number) =>
    subset.ranges.some(
      ([first, last]) => code >= parseInt(first, 16) && code <= parseInt(last, 16),
    );

  it('are the faces phones load, each a subset file, shown at once and swapped in', () => {
    expect([...webFonts.LOADED_FACES].sort()).toEqual([...LOADED_FACES].sort());
    expect(Object.keys(subset.faces).sort()).toEqual([...LOADED_FACES].sort());
    // The web map is keyed by family name, not by face, so each face goes through FONTS before
    // comparing.
    expect(Object.keys(webFonts.MONTSERRAT_FACES).sort()).toEqual(
      LOADED_FACES.map((face) => FONTS[face]).sort(),
    );
    for (const face of LOADED_FACES) {
      const file = path.join(ROOT, `assets/fonts/Montserrat-${face}.woff2`);
      // A WOFF2 file starts with these four bytes, so a file of another format under this
      // extension fails.
      expect(readFileSync(file).subarray(0, 4).toString('latin1')).toBe('wOF2');
      expect(webFonts.MONTSERRAT_FACES[FONTS[face]]).toEqual(
        expect.objectContaining({ display: 'swap' }),
      );
    }
  });

  it('keep every character of every language table that Montserrat draws', () => {
    // Glyphs are looked up in the package's own font files, because the question is what the
    // subset left out.
    const montserrat = path.dirname(require.resolve('@expo-google-fonts/montserrat/package.json'));
    const tables = readdirSync(path.join(ROOT, 'localisation/tables')).filter((name) =>
      name.endsWith('.json'),
    );
    // Pins the number of language tables, so a wrong folder cannot pass unnoticed and a new table
    // has to be acknowledged here.
    expect(tables.length).toBe(17);
    for (const file of Object.values(subset.faces)) {
      const font = parse(new Uint8Array(readFileSync(path.join(montserrat, file))).buffer);
      // Gaps are gathered and compared with an empty list, so a failure names each table and code
      // point at once.
      const missing = new Set<string>();
      for (const table of tables) {
        const text = Object.values(
          JSON.parse(readFileSync(path.join(ROOT, 'localisation/tables', table), 'utf8')) as Record<
            string,
            string
          >,
        ).join('');
        // Iterating a string goes by code point, so a character outside the basic plane arrives
        // whole. Glyph index 0 means the font has no drawing for it, and such characters are not
        // required in the subset.
        for (const char of text)
          if (font.charToGlyphIndex(char) !== 0 && !kept(char.codePointAt(0)!))
            missing.add(`${table}: U+${char.codePointAt(0)!.toString(16).toUpperCase()}`);
      }
      expect([...missing]).toEqual([]);
    }
  });
});
