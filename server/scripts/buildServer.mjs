// Compiles the server into one folder that runs on production dependencies only:
// main.mjs (the server), worker.mjs (the render worker process for PostgreSQL),
// renderWorker.mjs (the render thread, loaded beside either), reports.mjs (the operator's review of
// reported songs) and espeakProcess.mjs (the singer).
import { copyFileSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.resolve(process.argv[2] ?? path.join(serverRoot, 'build'));
const { dependencies } = JSON.parse(readFileSync(path.join(serverRoot, 'package.json'), 'utf8'));
// The protocol is TypeScript source in this repository: it is compiled in. Every other
// dependency stays in node_modules, installed from the production dependencies.
const BUNDLED = new Set(['@quavora/protocol']);
const external = Object.keys(dependencies).filter((name) => !BUNDLED.has(name));

rmSync(outdir, { recursive: true, force: true });
const result = await build({
  entryPoints: {
    main: path.join(serverRoot, 'src/main.ts'),
    worker: path.join(serverRoot, 'src/worker.ts'),
    renderWorker: path.join(serverRoot, 'src/engines/local/renderTask.ts'),
    reports: path.join(serverRoot, 'src/reports/command.ts'),
  },
  outdir,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: external.flatMap((name) => [name, `${name}/*`]),
  sourcemap: true,
  metafile: true,
  // The compiled server defaults to production (no /dev routes).
  define: { QUAVORA_COMPILED: 'true' },
  logLevel: 'warning',
});

// The singer's speech program runs as a process of its own (eSpeak NG is GPL-3): copied, not
// bundled.
copyFileSync(
  path.join(serverRoot, 'src/engines/local/espeakProcess.mjs'),
  path.join(outdir, 'espeakProcess.mjs'),
);

const files = Object.keys(result.metafile.outputs).filter((file) => file.endsWith('.mjs'));
console.log(
  `Compiled the server into ${path.relative(process.cwd(), outdir) || '.'}: ${files.length} files.`,
);
