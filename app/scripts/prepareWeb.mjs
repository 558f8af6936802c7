// Copies what the web build serves from its own origin into public/ (never fetched from a CDN).
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const webPlayer = dirname(require.resolve('@lottiefiles/dotlottie-web/package.json'));
mkdirSync('public', { recursive: true });
copyFileSync(
  join(webPlayer, 'dist', 'dotlottie-player.wasm'),
  join('public', 'dotlottie-player.wasm'),
);
