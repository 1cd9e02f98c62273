// Many synthetic readings for a browser profile, put there the way an older installation left
// them: an unencrypted readings store in the documents folder, which the app takes into its
// encrypted store at the next start. Run before the app first opens on that profile.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { generateSeedData } from '../src/cli/store_seed';
import { FRAME_EXTENSION } from '../src/data/local/frame_store';
import { StoreEngine } from '../src/data/local/store_engine';
import { LegacyStoreNames } from '../src/data/local/store_names';
import { registerStoreAdapters } from '../src/data/local/store_setup';
import { AdapterRegistry } from '../src/data/local/value_codec';
import type { BloodPressureModel } from '../src/domain/entities/blood_pressure_model';
import { NodeFiles } from '../src/platform/node/node_files';

export interface SeededStore {
  readonly fileName: string;
  readonly bytes: Uint8Array;
  readonly readings: readonly BloodPressureModel[];
}

/** An unencrypted readings store file holding `count` varied readings up to `now`. */
export async function legacyReadingsStore(count: number, now: Date): Promise<SeededStore> {
  const dir = mkdtempSync(join(tmpdir(), 'vivotela-seed-'));
  try {
    const registry = new AdapterRegistry();
    registerStoreAdapters(registry);
    const engine = new StoreEngine(new NodeFiles(dir), registry, { line: () => undefined });
    const store = await engine.open(LegacyStoreNames.readings, null);
    const { readings } = generateSeedData({ readings: count, medications: 0, doseLogs: 0 }, now);
    await store.putAll(readings.map((r) => [r.id, r] as const));
    await store.close();
    const fileName = LegacyStoreNames.readings + FRAME_EXTENSION;
    return { fileName, bytes: new Uint8Array(readFileSync(join(dir, fileName))), readings };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Writes the store into the origin's documents folder from a page of the app's origin that does
 * not run the app (so nothing holds the folder open).
 */
export async function putIntoDocuments(page: Page, baseUrl: string, store: SeededStore): Promise<void> {
  await page.goto(`${baseUrl}/icons/favicon-32.png`);
  await page.evaluate(
    async ({ name, base64 }) => {
      const binary = atob(base64);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents', { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
    },
    { name: store.fileName, base64: Buffer.from(store.bytes).toString('base64') },
  );
}
