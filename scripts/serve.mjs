// A tiny static server for the built app (dist/), used by `npm start` and the browser tests.
// Binds the loopback address only; the app is reached as http://localhost because WebAuthn and
// some storage features refuse bare IP origins.
import { createServer } from 'node:http';
import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import process from 'node:process';
import { URL, fileURLToPath } from 'node:url';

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
    if (info.isFile()) return { path, size: info.size };
    if (info.isDirectory()) {
      const index = join(path, 'index.html');
      const indexInfo = await stat(index);
      if (indexInfo.isFile()) return { path: index, size: indexInfo.size };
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
    res.writeHead(200, {
      'Content-Type': mimeTypeFor(file.path),
      'Content-Length': String(file.size),
      'Cache-Control': file.path.endsWith('index.html') ? 'no-cache' : cacheControlFor(urlPath),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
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
