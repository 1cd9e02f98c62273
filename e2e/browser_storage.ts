// Looks at (and, to stage damage, changes) what the app keeps in the browser: the files of the
// origin-private file system and the sealed entries of the key store's IndexedDB. Run these on a
// page of the app's origin that does not run the app (see `neutralPage`).
import type { Page } from 'playwright-core';

export type OpfsFolder = 'documents' | 'temporary';

/** A same-origin page without the app on it: an icon, which the server and the cache both hold. */
export async function neutralPage(page: Page, baseUrl: string): Promise<Page> {
  await page.goto(`${baseUrl}/icons/favicon-32.png`);
  return page;
}

export interface StoredFile {
  readonly name: string;
  readonly size: number;
  readonly bytes: number[];
}

/** Every file of one folder with its bytes, by name. */
export function opfsFiles(page: Page, folder: OpfsFolder): Promise<StoredFile[]> {
  return page.evaluate(async (dirName) => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle(dirName);
    } catch {
      return [];
    }
    const files: { name: string; size: number; bytes: number[] }[] = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind !== 'file') continue;
      const file = await handle.getFile();
      files.push({ name, size: file.size, bytes: [...new Uint8Array(await file.arrayBuffer())] });
    }
    return files.sort((a, b) => (a.name < b.name ? -1 : 1));
  }, folder);
}

export function writeOpfsFile(page: Page, folder: OpfsFolder, name: string, bytes: Uint8Array): Promise<void> {
  return page.evaluate(
    async ({ dirName, fileName, data }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(dirName, { create: true });
      const writable = await (await dir.getFileHandle(fileName, { create: true })).createWritable();
      await writable.write(new Uint8Array(data));
      await writable.close();
    },
    { dirName: folder, fileName: name, data: [...bytes] },
  );
}

/** Cuts `count` bytes off the end of a file, as a power loss during an append would. */
export function cutOpfsFile(page: Page, folder: OpfsFolder, name: string, count: number): Promise<void> {
  return page.evaluate(
    async ({ dirName, fileName, cut }) => {
      const root = await navigator.storage.getDirectory();
      const handle = await (await root.getDirectoryHandle(dirName)).getFileHandle(fileName);
      const size = (await handle.getFile()).size;
      const writable = await handle.createWritable({ keepExistingData: true });
      await writable.truncate(Math.max(0, size - cut));
      await writable.close();
    },
    { dirName: folder, fileName: name, cut: count },
  );
}

export interface SealedKeyEntry {
  readonly ivLength: number;
  readonly data: number[];
  /** The kinds of the record's fields, to show that nothing is kept as text. */
  readonly fieldKinds: Record<string, string>;
  readonly wrappingKey: { readonly extractable: boolean; readonly exportRefused: boolean } | null;
}

/** The sealed key-store entry, or null when there is none. */
export function keyStoreEntry(page: Page, entry: string): Promise<SealedKeyEntry | null> {
  return page.evaluate(async (entryName) => {
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes('vivotela_claves')) return null;
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('vivotela_claves');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const get = (store: string, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const request = database.transaction(store, 'readonly').objectStore(store).get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    try {
      const sealed = (await get('entradas', entryName)) as { iv: Uint8Array; data: ArrayBuffer } | undefined;
      if (sealed === undefined) return null;
      const fieldKinds: Record<string, string> = {};
      for (const [k, v] of Object.entries(sealed)) fieldKinds[k] = Object.prototype.toString.call(v);
      const key = await get('envoltorio', 'aes_gcm_256');
      let wrappingKey: { extractable: boolean; exportRefused: boolean } | null = null;
      if (key instanceof CryptoKey) {
        const exportRefused = await crypto.subtle.exportKey('raw', key).then(
          () => false,
          () => true,
        );
        wrappingKey = { extractable: key.extractable, exportRefused };
      }
      return { ivLength: sealed.iv.byteLength, data: [...new Uint8Array(sealed.data)], fieldKinds, wrappingKey };
    } finally {
      database.close();
    }
  }, entry);
}

/** Flips one byte of the sealed entry, as disk damage or tampering would. */
export function damageKeyStoreEntry(page: Page, entry: string): Promise<void> {
  return page.evaluate(async (entryName) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('vivotela_claves');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const transaction = database.transaction('entradas', 'readwrite');
      const store = transaction.objectStore('entradas');
      const request = store.get(entryName);
      await new Promise<void>((resolve, reject) => {
        request.onsuccess = () => {
          const sealed = request.result as { iv: Uint8Array; data: ArrayBuffer };
          const data = new Uint8Array(sealed.data.slice(0));
          data[0] = (data[0] ?? 0) ^ 0x01;
          store.put({ iv: sealed.iv, data: data.buffer }, entryName);
        };
        transaction.oncomplete = () => resolve();
        transaction.onabort = () => reject(transaction.error);
      });
    } finally {
      database.close();
    }
  }, entry);
}

/** True when `needle` occurs in `haystack` as a run of bytes. */
export function containsBytes(haystack: readonly number[], needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}
