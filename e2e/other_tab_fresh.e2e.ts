// A tab that finds the diary taken by another holder, on a profile that has never run the app:
// the start asks for the lock and opens the key database side by side, so this checks that the
// early opening made no database, and that the app still makes its key once the diary is free.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { keyStoreEntry, neutralPage, opfsFiles } from './browser_storage';
import type { E2eTest } from './harness';
import { waitForHome } from './shell_helpers';

const APP_LOCK = 'vivotela:documents:vivotela';
const KEY_DATABASE = 'vivotela_claves';
const KEY_ENTRY = 'qwmyiban_nrdy_xdc_k6';
const OTHER_TAB = 'Vivotela ya está abierta en otra pestaña.';

/** Takes the diary's lock from a page of the app's origin and keeps it until that page goes. */
async function holdDiary(page: Page, baseUrl: string): Promise<void> {
  await neutralPage(page, baseUrl);
  await page.evaluate(
    (name) =>
      new Promise<void>((granted) => {
        void navigator.locks.request(name, () => {
          granted();
          return new Promise<void>(() => undefined);
        });
      }),
    APP_LOCK,
  );
}

function databaseNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? ''));
}

export const tests: E2eTest[] = [
  {
    name: 'a tab refused on a fresh profile makes no key database and no file; freed, the app makes its key',
    async run(t) {
      const holder = t.page;
      await holdDiary(holder, t.baseUrl);

      const app = await t.newPage();
      await app.goto(`${t.baseUrl}/`);
      await app.getByText(OTHER_TAB, { exact: true }).waitFor();
      // The early opening is called off as it finds no database; give it time to have finished.
      await app.waitForTimeout(1000);
      assert.deepEqual(await databaseNames(holder), []);
      assert.deepEqual(await opfsFiles(holder, 'documents'), []);

      await holder.close();
      await app.reload();
      await waitForHome(app);
      const inspector = await neutralPage(await t.newPage(), t.baseUrl);
      assert.ok((await databaseNames(inspector)).includes(KEY_DATABASE));
      assert.ok((await keyStoreEntry(inspector, KEY_ENTRY)) !== null, 'the store key was made and saved');
    },
  },
];
