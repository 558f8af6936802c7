// Bundles the app for Android and iOS the way a native build does, so a module that only
// breaks on phones (a missing native import, a web-only API) fails here and not on a phone.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// npm hoists the workspace's packages into the repository's node_modules, above the app.
const modules = path.resolve(root, '..', 'node_modules');
const run = promisify(execFile);
const outputs: string[] = [];

async function exportFor(platform: 'android' | 'ios'): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), `quavora-${platform}-bundle-`));
  outputs.push(dir);
  await run(
    process.execPath,
    [
      path.join(modules, 'expo/bin/cli'),
      'export',
      '--platform',
      platform,
      '--clear',
      '--output-dir',
      path.join(dir, 'dist'),
    ],
    {
      cwd: root,
      // Each export has a Metro cache of its own, so both platforms can bundle at once.
      env: {
        ...process.env,
        TMPDIR: dir,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
      },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return path.join(dir, 'dist');
}

describe('the native bundles', { concurrency: true }, () => {
  after(() => {
    for (const dir of outputs) rmSync(dir, { recursive: true, force: true });
  });

  for (const platform of ['android', 'ios'] as const) {
    it(`build for ${platform}, with the app's own screens in them`, async () => {
      const dir = await exportFor(platform);
      const metadata = JSON.parse(readFileSync(path.join(dir, 'metadata.json'), 'utf8')) as {
        fileMetadata: Record<string, { bundle: string; assets: { path: string; ext: string }[] }>;
      };
      const bundle = metadata.fileMetadata[platform]?.bundle;
      assert.ok(bundle, `metadata.json names the ${platform} bundle`);
      const code = readFileSync(path.join(dir, bundle));
      // Hermes bytecode keeps string literals readable: the song page's button text is one.
      assert.ok(code.includes('SHARE WITH YOUR FRIENDS'), 'the bundle holds the song page');
      assert.ok(readdirSync(path.join(dir, 'assets')).length > 0, 'the bundle brings its assets');
      // Montserrat is embedded by the native build: a copy among the bundle's assets (named by
      // the file's MD5) would ship it twice.
      const assetNames = new Set(
        metadata.fileMetadata[platform]!.assets.map((asset) => path.basename(asset.path)),
      );
      const montserrat = path.dirname(
        require.resolve('@expo-google-fonts/montserrat/package.json'),
      );
      for (const face of ['400Regular', '500Medium', '600SemiBold', '700Bold']) {
        const file = readFileSync(path.join(montserrat, face, `Montserrat_${face}.ttf`));
        const hash = createHash('md5').update(file).digest('hex');
        assert.equal(assetNames.has(hash), false, `Montserrat ${face} is bundled as an asset`);
      }
    });
  }
});
