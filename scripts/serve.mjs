// A tiny static server for the built app (dist/), used by `npm start` and the browser tests.
// Binds the loopback address only; the app is reached as http://localhost because WebAuthn and
// some storage features refuse bare IP origins.
import { createServer } from 'node:http';
import { createReadStream, existsSync } from 'node:fs';
import { readFile, readdir, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import process from 'node:process';
import { URL, fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

const MIME_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
};

/** MIME type for a file name; unknown kinds are served as opaque bytes. */
export function mimeTypeFor(fileName) {
  return MIME_TYPES[extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps a request path to a file below `root`, or null when the path is malformed or would leave
 * the root (encoded "..", back slashes, NUL bytes).
 */
export function resolveRequestPath(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) return null;
  const rootPath = resolve(root);
  const full = resolve(rootPath, ...segments);
  if (full !== rootPath && !full.startsWith(rootPath + sep)) return null;
  return full;
}

async function fileAt(path) {
  try {
    const info = await stat(path);
    if (info.isFile()) return { path, size: info.size, mtimeMs: info.mtimeMs };
    if (info.isDirectory()) {
      const index = join(path, 'index.html');
      const indexInfo = await stat(index);
      if (indexInfo.isFile()) return { path: index, size: indexInfo.size, mtimeMs: indexInfo.mtimeMs };
    }
  } catch {
    // Missing: the caller decides between the app page and 404.
  }
  return null;
}

function cacheControlFor(urlPath) {
  // Hashed build output never changes; everything else must be revalidated so updates arrive.
  return urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.svg', '.txt', '.wasm', '.ico']);
// Below this a compressed answer saves less than its headers cost.
const MIN_COMPRESS_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The encoding to answer with for an Accept-Encoding header: Brotli first, then gzip, else none. */
export function chooseEncoding(acceptEncoding) {
  const offered = new Map();
  for (const part of String(acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const accepts = (name) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

// Compressed bodies by file, encoding and modification time. A file asked for before it has been
// compressed well is answered at a fast level at once; the best level (seconds for the main script)
// then replaces it in the background.
const compressedCache = new Map();
const FAST = { br: 5, gzip: 6 };
const BEST = { br: 11, gzip: 9 };

function compress(raw, encoding, level) {
  return encoding === 'br'
    ? brotli(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: level, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
    : gzipAsync(raw, { level });
}

async function compressBest(file, encoding) {
  const key = `${encoding}:${file.path}`;
  const raw = await readFile(file.path);
  const body = await compress(raw, encoding, BEST[encoding]);
  compressedCache.set(key, { mtimeMs: file.mtimeMs, body, best: true });
}

async function compressedBody(file, encoding) {
  const key = `${encoding}:${file.path}`;
  const cached = compressedCache.get(key);
  if (cached !== undefined && cached.mtimeMs === file.mtimeMs) return cached.body;
  const raw = await readFile(file.path);
  const body = await compress(raw, encoding, FAST[encoding]);
  compressedCache.set(key, { mtimeMs: file.mtimeMs, body, best: false });
  compressBest(file, encoding).catch(() => undefined);
  return body;
}

/** Compresses every compressible file below `root` at the best level, one after another. */
async function warmCompressedCache(root) {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() || !COMPRESSIBLE.has(extname(entry.name).toLowerCase())) continue;
    const file = await fileAt(join(entry.parentPath, entry.name));
    if (file === null || file.size < MIN_COMPRESS_BYTES) continue;
    for (const encoding of ['br', 'gzip']) {
      const cached = compressedCache.get(`${encoding}:${file.path}`);
      if (cached?.best === true && cached.mtimeMs === file.mtimeMs) continue;
      await compressBest(file, encoding);
    }
  }
}

function send(res, status, text) {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

/** The request handler for a static root with the single-page fallback to index.html. */
export function staticHandler(root) {
  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      send(res, 405, 'Método no permitido');
      return;
    }
    const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
    const target = resolveRequestPath(root, urlPath);
    if (target === null) {
      send(res, 400, 'Ruta no válida');
      return;
    }
    let file = await fileAt(target);
    // Paths without an extension are app routes; a missing script or image stays a 404 so it is
    // never answered with HTML.
    if (file === null && extname(urlPath) === '') file = await fileAt(join(resolve(root), 'index.html'));
    if (file === null) {
      send(res, 404, 'No encontrado');
      return;
    }
    const headers = {
      'Content-Type': mimeTypeFor(file.path),
      'Cache-Control': file.path.endsWith('index.html') ? 'no-cache' : cacheControlFor(urlPath),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    };
    const compressible = COMPRESSIBLE.has(extname(file.path).toLowerCase()) && file.size >= MIN_COMPRESS_BYTES;
    const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
    if (compressible) headers['Vary'] = 'Accept-Encoding';
    if (encoding !== null) {
      let body;
      try {
        body = await compressedBody(file, encoding);
      } catch {
        send(res, 500, 'Error interno');
        return;
      }
      res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': String(body.length) });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(file.size) });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file.path);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };
}

/**
 * Starts serving `root` on 127.0.0.1. Port 0 picks a free one. Resolves with the address to open
 * (always spelled with "localhost") and a close function.
 */
export function startStaticServer({ root, port }) {
  const server = createServer(staticHandler(root));
  // Answers never wait for this; it only makes the first visit's bytes the smallest ones.
  warmCompressedCache(root).catch(() => undefined);
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      const actualPort = typeof address === 'object' && address !== null ? address.port : port;
      resolvePromise({
        url: `http://localhost:${actualPort}`,
        port: actualPort,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const root = fileURLToPath(new URL('../dist/', import.meta.url));
  if (!existsSync(join(root, 'index.html'))) {
    process.stderr.write('No hay dist/index.html: ejecuta antes `npm run build`.\n');
    process.exit(1);
  }
  const port = Number(process.env.PORT ?? 4173);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write(`PORT no válido: ${process.env.PORT}\n`);
    process.exit(1);
  }
  const { url } = await startStaticServer({ root, port });
  process.stdout.write(`Vivotela: ${url}\n`);
}
