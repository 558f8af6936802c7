// Compiles the server into one folder that runs on production dependencies only:
// main.mjs (the server), worker.mjs (the render worker process for PostgreSQL) and
// renderWorker.mjs (the render thread, loaded beside either).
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
    worker: path.join(root, 'server/src/worker.ts'),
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
