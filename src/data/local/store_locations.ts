// Where the stores live: their files in the documents folder and their key's entry in the key
// store. Names only, so the page's first script can ask for them before the stores' code loads.
import type { ReadAheadGroup } from './read_ahead_files';
import { LegacyStoreNames, StoreNames, storeKinds, type StoreKind } from './store_names';

/** Held for the life of the page, in the documents folder: the diary opens in one tab at a time. */
export const APP_LOCK_NAME = 'vivotela';

/** Secure key store entry holding the Base64 text of the 32-byte store key. */
export const STORE_KEY_ENTRY = 'qwmyiban_nrdy_xdc_k6';

export const FRAME_EXTENSION = '.vvt';
export const COMPACTION_EXTENSION = '.vvtc';
export const LOCK_EXTENSION = '.lock';

/** Each store's lock, files and legacy files, but for the kinds in `later`. */
export function storeReadAheadGroups(later: readonly StoreKind[] = []): ReadAheadGroup[] {
  return storeKinds
    .filter((kind) => !later.includes(kind))
    .map((kind) => ({
      lock: StoreNames[kind] + LOCK_EXTENSION,
      read: [StoreNames[kind] + FRAME_EXTENSION, StoreNames[kind] + COMPACTION_EXTENSION],
      look: [LegacyStoreNames[kind] + FRAME_EXTENSION, LegacyStoreNames[kind] + COMPACTION_EXTENSION],
    }));
}
