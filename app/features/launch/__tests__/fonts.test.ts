import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { makeAppConfig } from '../../../app.config';
import { FONTS } from '../../../services/constants';
import { LOADED_FACES, MONTSERRAT_FACES } from '../fonts';

const ROOT = path.resolve(__dirname, '../../..');
const APP_FOLDERS = ['features', 'ui', 'screens', 'store', 'services', 'localisation'];

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const full = path.join(folder, name);
    if (statSync(full).isDirectory()) return name === '__tests__' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(name) ? [full] : [];
  });
}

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
  const entry = makeAppConfig({}).plugins?.find(
    (plugin): plugin is [string, FontPlugin] => Array.isArray(plugin) && plugin[0] === 'expo-font',
  );
  if (!entry) throw new Error('The app config has no expo-font plugin with options');
  return entry[1];
}

describe('font faces', () => {
  it('loads every face a style sets, so no text falls back to the system font', () => {
    const used = [...facesSetInStyles()].sort();
    expect(used.length).toBeGreaterThan(0);
    expect(used.filter((face) => !(LOADED_FACES as string[]).includes(face))).toEqual([]);
  });

  it('loads no face that no style sets', () => {
    const used = facesSetInStyles();
    expect(LOADED_FACES.filter((face) => !used.has(face))).toEqual([]);
  });

  it('keys the loaded faces by the family names styles use', () => {
    expect(Object.keys(MONTSERRAT_FACES).sort()).toEqual(
      LOADED_FACES.map((face) => FONTS[face]).sort(),
    );
  });

  it('embeds the same faces on phones, under the same family names on Android', () => {
    const plugin = fontPluginOptions();
    const fileOf = (face: string) => new RegExp(`Montserrat_\\d00${face}\\.ttf$`);
    expect(plugin.ios.fonts).toHaveLength(LOADED_FACES.length);
    for (const face of LOADED_FACES) {
      expect(plugin.ios.fonts.some((file) => fileOf(face).test(file))).toBe(true);
      const family = plugin.android.fonts.find((font) => font.fontFamily === FONTS[face]);
      expect(family?.fontDefinitions.map((definition) => definition.path)).toEqual([
        expect.stringMatching(fileOf(face)),
      ]);
    }
    for (const file of plugin.ios.fonts)
      expect(statSync(path.resolve(ROOT, file)).isFile()).toBe(true);
  });
});
