// Serves the exported web app: files as they are, every other path falls back to index.html.
// Text-like files go out compressed (brotli, else gzip); files whose names carry a content hash
// never change, so browsers may keep them for a year.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
  '.lottie': 'application/zip',
  '.wasm': 'application/wasm',
};

/** Already compressed formats (pictures, video, audio, zip) gain nothing from another pass. */
const COMPRESSIBLE = new Set(['.html', '.js', '.json', '.css', '.svg', '.ttf', '.wasm', '.ico']);

/** Metro names exported bundles and assets after a hash of their content (32 hex digits). */
const HASHED_NAME = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';
const BROTLI_QUALITY = 9;

type Encoding = 'br' | 'gzip';

/** The best encoding the client accepts, by its Accept-Encoding header (q=0 refuses one). */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) : 1);
  }
  const wants = (name: Encoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (wants('br')) return 'br';
  if (wants('gzip')) return 'gzip';
  return undefined;
}

function compress(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipSync(body);
}

export function serveWeb({
  root,
  host = '127.0.0.1',
  port = 8081,
}: {
  root: string;
  host?: string;
  port?: number;
}): Promise<Server> {
  const base = resolve(root);
  // Compressed once per file version and encoding; an exported app is a few dozen files.
  const compressed = new Map<string, Buffer>();

  function body(file: string, encoding: Encoding | undefined): Buffer {
    const raw = readFileSync(file);
    if (!encoding) return raw;
    const key = `${file}\0${statSync(file).mtimeMs}\0${encoding}`;
    let packed = compressed.get(key);
    if (!packed) {
      packed = compress(raw, encoding);
      compressed.set(key, packed);
    }
    return packed;
  }

  function handle(request: IncomingMessage, response: ServerResponse) {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = normalize(join(base, path));
    if (!file.startsWith(base + sep) && file !== base) {
      response.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(base, 'index.html');
    const extension = extname(file);
    const encoding = COMPRESSIBLE.has(extension)
      ? chooseEncoding(request.headers['accept-encoding'])
      : undefined;
    const content = body(file, encoding);
    response.writeHead(200, {
      'content-type': TYPES[extension] ?? 'application/octet-stream',
      'content-length': content.length,
      'cache-control': HASHED_NAME.test(file) ? IMMUTABLE_CACHE : REVALIDATE_CACHE,
      ...(COMPRESSIBLE.has(extension) ? { vary: 'accept-encoding' } : {}),
      ...(encoding ? { 'content-encoding': encoding } : {}),
    });
    response.end(request.method === 'HEAD' ? undefined : content);
  }

  const server = createServer((request, response) => {
    try {
      handle(request, response);
    } catch (error) {
      const badAddress = error instanceof URIError;
      if (!badAddress) console.error('serveWeb', error);
      if (!response.headersSent) response.writeHead(badAddress ? 400 : 500);
      response.end();
    }
  });
  return new Promise<Server>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolveListen(server));
  });
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === pathToFileURL(__filename).href) {
  const root = process.argv[2] ?? 'dist';
  const port = Number(process.env.WEB_PORT ?? 8081);
  void serveWeb({ root, port }).then(() =>
    console.log(`Serving ${root} at http://127.0.0.1:${port}`),
  );
}
