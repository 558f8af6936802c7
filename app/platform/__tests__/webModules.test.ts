/*
 * Compares what callers import, read from their source text, with what the web modules export once
 * loaded. The app folders are walked for source files, a pattern picks out the imported names, and
 * each name becomes a test that requires the web module. The collecting runs while the describe
 * block is being set up, because it.each needs its rows before the tests start.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// A browser build resolves `platform/<name>` to `<name>.web.ts`, so a value a caller imports that
// the web file lacks is undefined in the browser only.
const root = path.join(__dirname, '..', '..');
const platformFolder = path.join(root, 'platform');
const APP_FOLDERS = ['features', 'store', 'services', 'backend', 'localisation', 'ui', 'platform'];
/**
 * For import { a } from '../platform/alerts' the groups are ' a ' and 'alerts'. The brace must
 * directly follow import, so import type { is passed over.
 */
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*'(?:\.\.?\/)+(?:platform\/)?(\w+)'/g;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    // Test folders are skipped so that only the app's own code counts as a caller.
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(file);
    return /\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** The values (not types) each caller imports from a platform module that has a web file. */
function importedValues(): [string, string, string][] {
  const webModules = new Set(
    readdirSync(platformFolder)
      .filter((file) => file.endsWith('.web.ts'))
      .map((file) => file.slice(0, -'.web.ts'.length)),
  );
  const found: [string, string, string][] = [];
  for (const file of APP_FOLDERS.flatMap((folder) => sourceFiles(path.join(root, folder)))) {
    const source = readFileSync(file, 'utf8');
    for (const [statement, names, module] of source.matchAll(IMPORT)) {
      // The folder is optional in the pattern, so './x' matches anywhere; without platform/ in the
      // path it counts only for files lying in the platform folder.
      const fromPlatform = statement.includes('platform/') || path.dirname(file) === platformFolder;
      if (!fromPlatform || !webModules.has(module!) || /import\s+type/.test(statement)) continue;
      for (const name of names!.split(',').map((part) => part.trim())) {
        // A trailing comma leaves an empty name, and an inline type is erased on compiling, so
        // neither needs a value in the web file.
        if (name && !name.startsWith('type ')) {
          // For 'a as b' the exported name, a, is the one to look up.
          found.push([module!, name.split(/\s+as\s+/)[0]!, path.relative(root, file)]);
        }
      }
    }
  }
  return found;
}

describe('web realisations of platform modules', () => {
  const imports = importedValues();

  it('finds the app importing platform modules', () => {
    expect(imports.map(([module]) => module)).toEqual(
      expect.arrayContaining(['systemShare', 'fileSystem']),
    );
  });

  it.each(imports)('%s.web exports %s, imported by %s', (module, name) => {
    const web = jest.requireActual<Record<string, unknown>>(
      path.join(platformFolder, `${module}.web`),
    );
    expect(web[name]).toBeDefined();
  });

  it('the web share module throws the error class callers check against', () => {
    const shared = jest.requireActual<typeof import('../systemShare')>('../systemShare');
    const web = jest.requireActual<typeof import('../systemShare.web')>('../systemShare.web');
    // A second class of the same name would not do: instanceof compares the class object itself.
    expect(web.ShareUnavailableError).toBe(shared.ShareUnavailableError);
  });

  it('every web file has the extension of the file beside it: the bundler tries .ts before .tsx', () => {
    const files = readdirSync(platformFolder);
    const mismatched = files
      .filter((file) => /\.web\.tsx?$/.test(file))
      .filter((web) => {
        // 'x.web.ts' splits into 'x' and 'ts', and is a mismatch if x.tsx exists.
        const [name, ext] = web.split('.web.');
        return files.includes(`${name}.${ext === 'ts' ? 'tsx' : 'ts'}`);
      });
    expect(mismatched).toEqual([]);
  });
});
