// Damaged or foreign store files in a real browser: a replaced store key leaves every file byte
// for byte and stops at an error page that says nothing was deleted; a store damaged in the middle
// keeps what follows the damage, copies the damaged bytes aside and says so once. The cases build
// on one another, in order, on one profile.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { neutralPage, opfsFiles, writeOpfsFile, type StoredFile } from './browser_storage';
import type { E2eTest } from './harness';
import { legacyReadingsStore, putIntoDocuments } from './reading_seed';
import { waitForHome, waitForReadings } from './shell_helpers';

const KEY_ENTRY = 'qwmyiban_nrdy_xdc_k6';
const READINGS = 30;

interface SealedRaw {
  readonly iv: number[];
  readonly data: number[];
}

/** The sealed key entry as raw bytes, to put back later. */
function sealedEntry(page: Page): Promise<SealedRaw> {
  return page.evaluate(async (entry) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('vivotela_claves');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    try {
      const sealed = await new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((resolve, reject) => {
        const r = db.transaction('entradas').objectStore('entradas').get(entry);
        r.onsuccess = () => resolve(r.result as { iv: Uint8Array; data: ArrayBuffer });
        r.onerror = () => reject(r.error);
      });
      return { iv: [...sealed.iv], data: [...new Uint8Array(sealed.data)] };
    } finally {
      db.close();
    }
  }, KEY_ENTRY);
}

/** Puts a sealed entry in place: the saved one, or (`replace`) a new valid key sealed as the app seals. */
function putSealedEntry(page: Page, saved: SealedRaw | null): Promise<void> {
  return page.evaluate(
    async ({ entry, raw }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('vivotela_claves');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const get = (store: string, key: string) =>
        new Promise<unknown>((resolve, reject) => {
          const r = db.transaction(store).objectStore(store).get(key);
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      try {
        let sealed: { iv: Uint8Array; data: ArrayBuffer };
        if (raw !== null) {
          sealed = { iv: new Uint8Array(raw.iv), data: new Uint8Array(raw.data).buffer };
        } else {
          const wrapping = (await get('envoltorio', 'aes_gcm_256')) as CryptoKey;
          const other = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32))));
          const iv = crypto.getRandomValues(new Uint8Array(12));
          const data = await crypto.subtle.encrypt(
            { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(entry) },
            wrapping,
            new TextEncoder().encode(other),
          );
          sealed = { iv, data };
        }
        await new Promise<void>((resolve, reject) => {
          const t = db.transaction('entradas', 'readwrite');
          t.objectStore('entradas').put(sealed, entry);
          t.oncomplete = () => resolve();
          t.onabort = () => reject(t.error);
        });
      } finally {
        db.close();
      }
    },
    { entry: KEY_ENTRY, raw: saved },
  );
}

async function documents(page: Page, baseUrl: string): Promise<StoredFile[]> {
  return opfsFiles(await neutralPage(page, baseUrl), 'documents');
}

const REPAIRED = /^Se han reparado datos dañados: \d+ registros recuperados, los bytes dañados se han guardado aparte\.$/;

let savedKey: SealedRaw | null = null;

export const tests: E2eTest[] = [
  {
    name: 'a replaced store key leaves all eight files byte for byte and shows the error page',
    async run({ page, baseUrl }) {
      await putIntoDocuments(page, baseUrl, await legacyReadingsStore(READINGS, new Date()));
      await page.goto(`${baseUrl}/`);
      await waitForHome(page);
      await waitForReadings(page);
      savedKey = await sealedEntry(page);
      const before = await documents(page, baseUrl);
      assert.equal(before.length, 8);
      assert.ok((before.find((f) => f.name === 'readings_e.vvt')?.size ?? 0) > 0);

      await putSealedEntry(page, null);
      await page.goto(`${baseUrl}/`);
      await page.getByRole('heading', { name: 'No se pueden leer tus datos' }).waitFor();
      const alert = await page.getByRole('alert').innerText();
      assert.match(alert, /no se pueden leer con su clave\. No se ha borrado ni cambiado nada/);
      await page.reload();
      await page.getByRole('heading', { name: 'No se pueden leer tus datos' }).waitFor();
      assert.deepEqual(await documents(page, baseUrl), before);
    },
  },
  {
    name: 'a store damaged in the middle keeps what follows, copies the damage aside and says so once',
    async run({ page, baseUrl, consoleLines }) {
      assert.ok(savedKey !== null, 'the first case saved the key');
      const neutral = await neutralPage(page, baseUrl);
      await putSealedEntry(neutral, savedKey);
      const readings = (await opfsFiles(neutral, 'documents')).find((f) => f.name === 'readings_e.vvt');
      assert.ok(readings !== undefined);
      const bytes = new Uint8Array(readings.bytes);
      const middle = Math.floor(bytes.length / 2);
      bytes.fill(0, middle, middle + 64);
      await writeOpfsFile(neutral, 'documents', 'readings_e.vvt', bytes);

      await page.goto(`${baseUrl}/`);
      await waitForHome(page);
      const notice = page.getByText(REPAIRED);
      await notice.waitFor();
      const recovered = Number(/(\d+) registros/.exec(await notice.innerText())?.[1]);
      assert.ok(recovered > 0 && recovered < READINGS, `recovered ${recovered}`);
      assert.ok(consoleLines.some((l) => l.startsWith('Reparando el almacén readings_e: ')), consoleLines.join('\n'));

      const after = await documents(page, baseUrl);
      const quarantine = after.find((f) => /^readings_e\.damaged-\d{8}T\d{9}Z\.vvt$/.test(f.name));
      assert.ok(quarantine !== undefined, after.map((f) => f.name).join(', '));
      const repaired = after.find((f) => f.name === 'readings_e.vvt');
      assert.equal((repaired?.size ?? 0) + quarantine.size, bytes.length, 'the file and the quarantine together hold every byte');

      await page.goto(`${baseUrl}/`);
      await waitForHome(page);
      await page.waitForTimeout(1500);
      assert.equal(await page.getByText(REPAIRED).count(), 0, 'told once');
      assert.deepEqual(await documents(page, baseUrl), after);
    },
  },
];
