// The static server the app is served by: types the browser insists on, app routes, and paths
// that try to leave the build folder. Plain HTTP from Node; the browser is not needed here.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { brotliCompressSync, brotliDecompressSync, constants as zlibConstants, gunzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import type { E2eTest } from './harness';

/** The first screen's scripts may weigh this much as sent (compressed), all together. */
const FIRST_SCREEN_SCRIPT_BYTES = 150_000;

/** A raw GET, so that "..", "%2e%2e" and back slashes reach the server exactly as written. */
function get(baseUrl: string, path: string): Promise<{ status: number; type: string; body: string }> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname === 'localhost' ? '127.0.0.1' : hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

interface RawAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A GET with the given Accept-Encoding, body left exactly as sent. */
function getRaw(baseUrl: string, path: string, acceptEncoding: string | null): Promise<RawAnswer> {
  const { hostname, port } = new URL(baseUrl);
  const headers: Record<string, string> = acceptEncoding === null ? {} : { 'Accept-Encoding': acceptEncoding };
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname === 'localhost' ? '127.0.0.1' : hostname, port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The server answers a file's first request at a quick level and compresses it at its best in the
 * background; a visitor arriving later gets the best copy. Waits until the script is served so (a
 * file too small to compress is sent as it is, and there is nothing to wait for).
 */
async function waitForBestCompression(baseUrl: string, script: string): Promise<void> {
  const plain = (await getRaw(baseUrl, script, null)).body;
  const best = brotliCompressSync(plain, {
    params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: plain.length },
  }).length;
  for (let tries = 0; ; tries++) {
    const answer = await getRaw(baseUrl, script, 'br');
    if (answer.headers['content-encoding'] === undefined || answer.body.length <= best) return;
    assert.ok(tries < 150, `the best-compressed copy of ${script} never arrived`);
    await sleep(200);
  }
}

interface Fetched {
  readonly url: string;
  readonly sent: number;
  readonly script: boolean;
  readonly encoding: string | undefined;
}

/** What a new visitor's browser fetches until the first screen is drawn and the network is quiet. */
async function firstVisit(page: Page, baseUrl: string): Promise<Fetched[]> {
  const finished: Promise<Fetched>[] = [];
  page.on('requestfinished', (request) => {
    finished.push(
      (async () => {
        const sizes = await request.sizes();
        const headers = (await request.response())?.headers() ?? {};
        // The browser reports no size for a worker's script; ask the server for the same answer.
        const sent =
          sizes.responseBodySize > 0
            ? sizes.responseBodySize
            : (await getRaw(baseUrl, new URL(request.url()).pathname, headers['content-encoding'] ?? null)).body.length;
        return {
          url: request.url(),
          sent,
          script: request.resourceType() === 'script',
          encoding: headers['content-encoding'],
        };
      })(),
    );
  });
  await page.goto(baseUrl);
  await page.locator('.vt-screen').first().waitFor({ timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  return Promise.all(finished);
}

export const tests: E2eTest[] = [
  {
    name: 'sends the main script compressed, and caches only hashed assets for good',
    async run({ baseUrl }) {
      const script = /src="(\/assets\/index-[^"]+\.js)"/.exec((await get(baseUrl, '/')).body)?.[1];
      assert.ok(script !== undefined, 'the page names its script');
      const plain = await getRaw(baseUrl, script, null);
      assert.equal(plain.headers['content-encoding'], undefined);
      assert.equal(plain.headers['vary'], 'Accept-Encoding');
      const cases: [string, string, (body: Buffer) => Buffer][] = [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip, deflate', 'gzip', gunzipSync],
        ['br;q=0, gzip', 'gzip', gunzipSync],
      ];
      for (const [accept, encoding, decode] of cases) {
        const res = await getRaw(baseUrl, script, accept);
        assert.equal(res.status, 200, accept);
        assert.equal(res.headers['content-encoding'], encoding, accept);
        assert.equal(res.headers['vary'], 'Accept-Encoding', accept);
        assert.equal(Number(res.headers['content-length']), res.body.length, accept);
        assert.ok(res.body.length < plain.body.length / 2, `${accept}: ${res.body.length} of ${plain.body.length}`);
        assert.ok(decode(res.body).equals(plain.body), `${accept}: the same bytes once decoded`);
      }
      const caching: [string, RegExp][] = [
        [script, /^public, max-age=31536000, immutable$/],
        ['/', /^no-cache$/],
        ['/index.html', /^no-cache$/],
        ['/service_worker.js', /^no-cache$/],
        ['/manifest.webmanifest', /^no-cache$/],
      ];
      for (const [path, expected] of caching) {
        const res = await getRaw(baseUrl, path, 'br');
        assert.equal(res.status, 200, path);
        assert.match(String(res.headers['cache-control']), expected, path);
      }
    },
  },
  {
    name: 'serves the manifest, scripts and icons with their types and app routes with the page',
    async run({ baseUrl }) {
      const page = await get(baseUrl, '/');
      assert.equal(page.status, 200);
      assert.match(page.type, /^text\/html/);
      const script = /src="(\/assets\/index-[^"]+\.js)"/.exec(page.body)?.[1];
      assert.ok(script !== undefined, 'the page names its script');
      const cases: [string, number, RegExp][] = [
        ['/manifest.webmanifest', 200, /^application\/manifest\+json/],
        [script, 200, /^text\/javascript/],
        ['/service_worker.js', 200, /^text\/javascript/],
        ['/icons/icon-192.png', 200, /^image\/png$/],
        ['/medications', 200, /^text\/html/],
        ['/historial/lectura?x=1', 200, /^text\/html/],
        ['/assets/missing.js', 404, /^text\/plain/],
      ];
      for (const [path, status, type] of cases) {
        const res = await get(baseUrl, path);
        assert.equal(res.status, status, path);
        assert.match(res.type, type, path);
      }
    },
  },
  {
    name: 'never serves a file outside the build folder',
    async run({ baseUrl }) {
      const appPage = (await get(baseUrl, '/')).body;
      for (const path of ['/../package.json', '/..%2fpackage.json', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%5c..%5cpackage.json', '/%00index.html', '/%E0%A4%A']) {
        const res = await get(baseUrl, path);
        // Refused, or read as an app route inside the folder (URL parsing folds "%2e%2e" away).
        assert.ok(res.status === 400 || res.status === 404 || res.body === appPage, `${path}: ${res.status}`);
        assert.ok(!res.body.includes('"devDependencies"') && !res.body.includes('root:x:'), path);
      }
    },
  },
  {
    // Before any case opens the app, so this browser profile is a new visitor's.
    name: "a new visitor's first screen comes with its main script compressed and at most 150 kB of scripts",
    async run({ baseUrl, page }) {
      const html = (await get(baseUrl, '/')).body;
      const script = /src="(\/assets\/index-[^"]+\.js)"/.exec(html)?.[1];
      assert.ok(script !== undefined, 'the page names its script');
      // The entry loads the rest of the app: every script the page names comes as a visitor later gets it.
      const named = [...html.matchAll(/(?:<script[^>]* src|rel="modulepreload"[^>]* href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1] ?? '');
      assert.ok(named.includes(script));
      for (const file of named) {
        await waitForBestCompression(baseUrl, file);
      }
      const fetched = await firstVisit(page, baseUrl);
      const main = fetched.find((f) => new URL(f.url).pathname === script);
      assert.ok(main !== undefined, 'the main script was fetched');
      assert.ok(main.encoding === 'br' || main.encoding === 'gzip', `main script sent as ${String(main.encoding)}`);
      const scripts = fetched.filter((f) => f.script);
      const total = scripts.reduce((sum, f) => sum + f.sent, 0);
      assert.ok(
        total <= FIRST_SCREEN_SCRIPT_BYTES,
        `${total} bytes of script: ${scripts.map((f) => `${new URL(f.url).pathname} ${f.sent}`).join(', ')}`,
      );
    },
  },
  {
    name: 'a first visit paints the page colour and the wordmark before the script runs, and the app replaces it',
    async run({ baseUrl, page }) {
      const html = (await get(baseUrl, '/')).body;
      const csp = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
      assert.match(csp, /script-src 'self';/);
      assert.ok(![...html.matchAll(/<script\b([^>]*)>/g)].some(([, attrs]) => !/\bsrc=/.test(attrs ?? '')), 'no inline script');
      // The wordmark travels inside the page: the first paint waits for no other file.
      assert.match(html, /<img src="data:image\/png;base64,[A-Za-z0-9+/=]+" alt="Vivotela" width="315" height="96"/);

      // The shell alone, as a slow network shows it: scripts held back.
      await page.route('**/*.js', (route) => route.abort());
      await page.goto(baseUrl);
      const wordmark = page.locator('.vt-boot img');
      await wordmark.waitFor();
      assert.deepEqual(await wordmark.evaluate((img: HTMLImageElement) => [img.complete && img.naturalWidth > 0, img.width, img.height]), [true, 315, 96]);
      assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(244, 246, 248)');

      await page.unroute('**/*.js');
      await page.goto(baseUrl);
      await page.locator('.vt-home').waitFor();
      assert.equal(await page.locator('.vt-boot').count(), 0);
    },
  },
];
