// Compiles the server into one folder that runs on production dependencies only:
// main.mjs (the server) and renderWorker.mjs (the render worker, loaded beside it).
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.resolve(process.argv[2] ?? path.join(root, 'server', 'build'));

await rm(outdir, { recursive: true, force: true });
const result = await build({
  entryPoints: {
    main: path.join(root, 'server/src/main.ts'),
    renderWorker: path.join(root, 'server/src/engines/local/renderTask.ts'),
  },
  outdir,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Packages stay in node_modules, installed from the production dependencies.
  packages: 'external',
  sourcemap: true,
  metafile: true,
  logLevel: 'warning',
});

const files = Object.keys(result.metafile.outputs).filter((file) => file.endsWith('.mjs'));
console.log(
  `Compiled the server into ${path.relative(root, outdir) || '.'}: ${files.length} files.`,
);
