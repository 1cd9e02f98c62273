// Start-up in a real browser: the key and the eight stores are made on the first start, what was
// stored is still there after a reload and a browser restart, a second tab is refused without
// touching anything, a torn store is repaired, and a damaged key stops start-up with an error
// page that deletes nothing. The cases build on one another, in order, on one profile.
import assert from 'node:assert/strict';
import { crc32 } from 'node:zlib';
import type { Page } from 'playwright-core';
import {
  containsBytes,
  cutOpfsFile,
  damageKeyStoreEntry,
  keyStoreEntry,
  neutralPage,
  opfsFiles,
  writeOpfsFile,
  type StoredFile,
} from './browser_storage';
import type { E2eTest } from './harness';
import { waitForHome, waitForReadings } from './shell_helpers';

const KEY_ENTRY = 'qwmyiban_nrdy_xdc_k6';
const OTHER_TAB = 'Vivotela ya está abierta en otra pestaña.';
const SECRET_NOTE = 'nota privada: mareo tras la pastilla azul';
const STORE_NAMES = [
  'profile_e',
  'readings_e',
  'reminders_e',
  'import_prefs_e',
  'medications_e',
  'medication_dose_logs_e',
  'medication_prefs_e',
  'app_lock_e',
];

/**
 * An older, unencrypted "readings" store with one text value under key "r1", built byte by byte:
 * length, text key (kind 1, length, UTF-8), text value (tag 4, u32 length, UTF-8), CRC-32 seed 0.
 */
function legacyReadingsFile(note: string): Uint8Array {
  const key = new TextEncoder().encode('r1');
  const text = new TextEncoder().encode(note);
  const length = 4 + 2 + key.length + 5 + text.length + 4;
  const frame = new Uint8Array(length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, length, true);
  frame[4] = 1;
  frame[5] = key.length;
  frame.set(key, 6);
  let at = 6 + key.length;
  frame[at] = 4;
  view.setUint32(at + 1, text.length, true);
  frame.set(text, at + 5);
  at += 5 + text.length;
  view.setUint32(at, crc32(frame.subarray(0, at)) >>> 0, true);
  return frame;
}

/** Opens the app and waits for the home screen, then for every store to be open. */
async function openApp(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await waitForHome(page);
  await waitForReadings(page);
}

async function storeSize(page: Page, baseUrl: string, name: string): Promise<number> {
  return (await diskImage(page, baseUrl)).documents.find((f) => f.name === `${name}.vvt`)?.size ?? -1;
}

/** Names and bytes of both folders: what "nothing was touched" compares. */
async function diskImage(page: Page, baseUrl: string): Promise<{ documents: StoredFile[]; temporary: StoredFile[] }> {
  const neutral = await neutralPage(page, baseUrl);
  return { documents: await opfsFiles(neutral, 'documents'), temporary: await opfsFiles(neutral, 'temporary') };
}

export const tests: E2eTest[] = [
  {
    name: 'the first start makes the key and eight encrypted stores and migrates an older plain store',
    async run({ page, baseUrl, consoleLines }) {
      await writeOpfsFile(await neutralPage(page, baseUrl), 'documents', 'readings.vvt', legacyReadingsFile(SECRET_NOTE));

      await openApp(page, baseUrl);

      const { documents, temporary } = await diskImage(page, baseUrl);
      assert.deepEqual(
        documents.map((f) => f.name),
        STORE_NAMES.map((n) => `${n}.vvt`).sort(),
        'eight frame files and nothing else: the legacy file is gone',
      );
      const secret = new TextEncoder().encode(SECRET_NOTE.slice(0, 12));
      for (const file of [...documents, ...temporary]) {
        assert.ok(!containsBytes(file.bytes, secret), `${file.name} holds the note in clear`);
      }
      assert.ok((documents.find((f) => f.name === 'readings_e.vvt')?.size ?? 0) > 0);

      const sealed = await keyStoreEntry(page, KEY_ENTRY);
      assert.ok(sealed !== null, 'the store key was saved');
      assert.equal(sealed.ivLength, 12);
      // 44 characters of Base64 plus the 16-byte tag: sealed, and no field is a readable text.
      assert.equal(sealed.data.length, 60);
      assert.deepEqual(sealed.fieldKinds, { iv: '[object Uint8Array]', data: '[object ArrayBuffer]' });
      assert.deepEqual(sealed.wrappingKey, { extractable: false, exportRefused: true });
      assert.equal(await page.evaluate(() => localStorage.length), 0, 'nothing goes to localStorage');
      assert.ok(!consoleLines.some((l) => l.startsWith('No se pudo migrar')), consoleLines.join('\n'));
    },
  },
  {
    name: 'what was stored survives a reload and a browser restart, under the same key',
    async run(t) {
      const before = await diskImage(t.page, t.baseUrl);
      const keyBefore = await keyStoreEntry(t.page, KEY_ENTRY);
      const size = await storeSize(t.page, t.baseUrl, 'readings_e');
      assert.ok(size > 0, 'the migrated entry is in the encrypted store');

      await openApp(t.page, t.baseUrl);
      await t.page.reload();
      await waitForHome(t.page);
      await openApp(t.page, t.baseUrl);

      const page = await t.relaunch();
      await openApp(page, t.baseUrl);
      // Opening reads; it rewrites nothing and makes no new key.
      assert.deepEqual(await diskImage(page, t.baseUrl), before);
      assert.deepEqual(await keyStoreEntry(page, KEY_ENTRY), keyBefore);
    },
  },
  {
    name: 'a second tab is refused and touches nothing; it opens once the first tab is closed',
    async run(t) {
      const first = t.page;
      await openApp(first, t.baseUrl);
      const inspector = await t.newPage();
      const before = await diskImage(inspector, t.baseUrl);
      const keyBefore = await keyStoreEntry(inspector, KEY_ENTRY);

      const second = await t.newPage();
      await second.goto(`${t.baseUrl}/`);
      await second.getByText(OTHER_TAB, { exact: true }).waitFor();
      assert.equal(await second.getByRole('button', { name: /^Configuración\b/ }).count(), 0);

      assert.deepEqual(await diskImage(inspector, t.baseUrl), before);
      assert.deepEqual(await keyStoreEntry(inspector, KEY_ENTRY), keyBefore);
      await waitForHome(first);

      await first.close();
      await openApp(second, t.baseUrl);
    },
  },
  {
    name: 'once loaded, the app starts without a network from its service worker cache, inner screens and report writer included',
    async run({ page, baseUrl, context }) {
      await openApp(page, baseUrl);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await context.setOffline(true);
      try {
        await openApp(page, baseUrl);
        // Inner screens load their code on first use: offline it must come from the cache.
        const shown = page.locator('.vt-screen:not(.vt-screen--hidden)');
        for (const [tile, heading] of [
          [/^Configuración\b/, 'Configuración'],
          [/^Ficha\b/, 'Ficha'],
        ] as const) {
          await shown.getByRole('button', { name: tile }).click();
          await shown.getByRole('heading', { name: heading }).waitFor();
        }
        assert.equal(await page.getByText('No se ha podido abrir esta pantalla', { exact: false }).count(), 0);
      } finally {
        await context.setOffline(false);
      }
      // The PDF writer's worker and fonts load only when a report is made: they must be cached too.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      });
      for (const file of [/pdf_worker-[^/]*\.js/, /Roboto-Regular-[^/]*\.ttf/, /Roboto-Medium-[^/]*\.ttf/]) {
        assert.ok(cached.some((url) => file.test(url)), `${file.source} en la caché: ${cached.join(', ')}`);
      }
    },
  },
  {
    name: 'a store whose last frame was torn is repaired on the next start, with its diagnostic line',
    async run({ page, baseUrl, consoleLines }) {
      const neutral = await neutralPage(page, baseUrl);
      const size = (await opfsFiles(neutral, 'documents')).find((f) => f.name === 'readings_e.vvt')?.size ?? 0;
      await cutOpfsFile(neutral, 'documents', 'readings_e.vvt', 2);

      await openApp(page, baseUrl);
      assert.ok(consoleLines.some((l) => l.startsWith('Reparando el almacén readings_e')), consoleLines.join('\n'));
      const repaired = (await diskImage(page, baseUrl)).documents.find((f) => f.name === 'readings_e.vvt');
      assert.ok(size > 2);
      assert.equal(repaired?.size, 0, 'cut back to the start of the torn frame, no further');
    },
  },
  {
    name: 'a damaged store key stops start-up with a Spanish error page, and nothing is deleted',
    async run({ page, baseUrl, consoleLines }) {
      const before = await diskImage(page, baseUrl);
      await damageKeyStoreEntry(page, KEY_ENTRY);
      const damaged = await keyStoreEntry(page, KEY_ENTRY);

      await page.goto(`${baseUrl}/`);
      await page.getByRole('heading', { name: 'No se ha podido abrir Vivotela' }).waitFor();
      const alert = await page.getByRole('alert').innerText();
      assert.match(alert, /^No se pudo leer el almacén seguro de claves: /);
      await page.getByText('No se ha borrado nada', { exact: false }).waitFor();
      assert.ok(consoleLines.some((l) => l.startsWith('No se pudo abrir Vivotela: ')), consoleLines.join('\n'));

      assert.deepEqual(await diskImage(page, baseUrl), before);
      assert.deepEqual(await keyStoreEntry(page, KEY_ENTRY), damaged, 'the damaged entry is kept, not replaced');
    },
  },
];
