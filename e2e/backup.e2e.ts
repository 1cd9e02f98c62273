// Backups as a user makes them: a plain and an encrypted export read back from the downloaded
// files, the password dialog's checks, every refused file leaving the diary as it was, and a
// restore into a brand-new browser profile with its preview and its way back.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { generateSeedData } from '../src/cli/store_seed';
import { FRAME_EXTENSION } from '../src/data/local/frame_store';
import { StoreEngine } from '../src/data/local/store_engine';
import { LegacyStoreNames } from '../src/data/local/store_names';
import { registerStoreAdapters } from '../src/data/local/store_setup';
import { AdapterRegistry } from '../src/data/local/value_codec';
import { NodeFiles } from '../src/platform/node/node_files';
import type { E2eTest } from './harness';
import { putIntoDocuments } from './reading_seed';
import { PHONE, saveScreenshot } from './shell_helpers';

const PASSWORD = 'clave segura';
/**
 * Sizes of the seeded diary, and also what the exports, the preview text and the restore messages
 * are checked against.
 */
const COUNTS = { readings: 30, medications: 3, doseLogs: 20 } as const;

type Json = Record<string, unknown>;

/** What a backup holds that a restore must bring back exactly. */
function records(doc: Json): Json {
  // Keeps just the three record lists, so two exports compare equal even if their other fields
  // differ.
  return { readings: doc['readings'], medications: doc['medications'], doseLogs: doc['doseLogs'] };
}

/**
 * Carried from test to test: the first fills plain and original, the second encrypted, and the
 * later ones assert that the files are there. The tests therefore have to run in order.
 */
const files: { plain?: Buffer; encrypted?: Buffer; original?: Json } = {};

/** Older, unencrypted stores with readings, medications and dose logs, taken in at first start. */
async function seedStores(page: Page, baseUrl: string): Promise<void> {
  // The stores are built on disk here by the app's own engine and then copied into the browser, so
  // the page starts with files in their real format.
  const dir = mkdtempSync(join(tmpdir(), 'vivotela-backup-seed-'));
  try {
    const registry = new AdapterRegistry();
    registerStoreAdapters(registry);
    const engine = new StoreEngine(new NodeFiles(dir), registry, { line: () => undefined });
    const data = generateSeedData(COUNTS, new Date());
    // Pairs each older store name with its records. The three lists share nothing but an id, which
    // becomes the key in the store.
    const lists: [string, readonly { readonly id: string }[]][] = [
      [LegacyStoreNames.readings, data.readings],
      [LegacyStoreNames.medications, data.medications],
      [LegacyStoreNames.medicationDoseLogs, data.doseLogs],
    ];
    for (const [name, items] of lists) {
      const store = await engine.open(name, null);
      await store.putAll(items.map((r) => [r.id, r] as const));
      // Closed before the file is read below, so the bytes copied into the browser are those of a
      // finished store.
      await store.close();
      const fileName = name + FRAME_EXTENSION;
      await putIntoDocuments(page, baseUrl, { fileName, bytes: new Uint8Array(readFileSync(join(dir, fileName))), readings: [] });
    }
  } finally {
    // Runs when seeding fails as well, so no temporary folder is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

function shown(page: Page): Locator {
  return page.locator('.vt-screen:not(.vt-screen--hidden)');
}

/**
 * Starts from home and ends when the export button can be seen; the export and restore helpers
 * expect this screen.
 */
async function openBackupScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Configuración\b/ }).click();
  await page.getByRole('button', { name: /Copia de seguridad/ }).click();
  await shown(page).getByRole('button', { name: 'Exportar copia' }).waitFor();
}

async function openApp(page: Page, baseUrl: string): Promise<void> {
  await page.setViewportSize(PHONE);
  await page.goto(baseUrl);
  // Waits longer than for other steps, since the first start after seedStores also has to take in
  // the older stores.
  await page.getByRole('button', { name: /^Configuración\b/ }).waitFor({ state: 'visible', timeout: 30_000 });
}

async function snack(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').getByText(text, { exact: true }).waitFor({ timeout: 20_000 });
}

/** An open dialog by its name (the dialog role sits inside the overlay's shadow, unnamed). */
function dialog(page: Page, name: string): Locator {
  // The name goes into the selector as it is, so it must not hold a double quote.
  return page.locator(`ion-modal.show-modal[aria-label="${name}"]`);
}

/** Export through the dialog; the browser has no share sheet here, so the file downloads. */
async function exportCopy(page: Page, fill: (d: Locator) => Promise<void>, button: string): Promise<{ name: string; bytes: Buffer }> {
  // Expects the backup screen. The caller fills the dialog and names the button, so one helper
  // covers the plain and the encrypted export.
  await shown(page).getByRole('button', { name: 'Exportar copia' }).click();
  const d = dialog(page, 'Cifrar copia');
  await d.waitFor();
  await fill(d);
  // The wait begins before the click and is awaited after it. Begun later it could miss the
  // download; awaited at once it would block the click that causes it.
  const downloading = page.waitForEvent('download');
  await d.getByRole('button', { name: button, exact: true }).click();
  const download = await downloading;
  // Resolves when the download has finished, so the whole file can be read.
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: readFileSync(path) };
}

async function typePasswords(d: Locator, first: string, second: string): Promise<void> {
  // Exact, because "Contraseña" is also part of "Repetir contraseña" and matching ignores case by
  // default. Filling replaces the old text, so the same dialog can be tried again with other
  // values.
  await d.getByLabel('Contraseña', { exact: true }).fill(first);
  await d.getByLabel('Repetir contraseña').fill(second);
}

/** Up to the file chooser: the confirmation, then the password dialog. */
async function startRestore(page: Page, password: string, file: { name: string; bytes: Buffer } | null): Promise<void> {
  await shown(page).getByRole('button', { name: 'Restaurar desde archivo' }).click();
  const confirm = page.locator('ion-alert');
  await confirm.getByText('Esta acción no se puede deshacer.', { exact: false }).waitFor();
  await confirm.getByRole('button', { name: 'Continuar' }).click();
  const d = dialog(page, 'Contraseña');
  await d.waitFor();
  await d.getByLabel('Si la copia está cifrada').fill(password);
  // Listening starts before the click, for the same reason as with the download.
  const choosing = page.waitForEvent('filechooser');
  await d.getByRole('button', { name: 'Continuar' }).click();
  const chooser = await choosing;
  // Null stands for a dismissed chooser and hands over an empty selection. The function returns
  // here; what the app makes of the file is for the caller to check.
  await chooser.setFiles(file === null ? [] : [{ name: file.name, mimeType: 'application/json', buffer: file.bytes }]);
}

async function plainExport(page: Page): Promise<Json> {
  // Doubles as the way to read the diary's present state: export without a password and parse the
  // file. It needs the backup screen.
  const { bytes } = await exportCopy(page, async () => undefined, 'Sin cifrar');
  await snack(page, 'Copia lista (sin cifrar).');
  return JSON.parse(bytes.toString('utf8')) as Json;
}

function inspect(bytes: Buffer, password: string): Json {
  const dir = mkdtempSync(join(tmpdir(), 'vivotela-inspect-'));
  try {
    const path = join(dir, 'copia.json');
    writeFileSync(path, bytes);
    // Opens the copy with the command-line tool in a process of its own, so the check does not
    // lean on the browser that made it. The script path is relative, so the tests must run from
    // the project's root. A non-zero exit throws and fails the test.
    const out = execFileSync(process.execPath, ['--import', 'tsx', 'src/cli/main.ts', 'backup', 'inspect', path], {
      env: { ...process.env, VIVOTELA_BACKUP_PASSWORD: password },
      encoding: 'utf8',
    });
    return JSON.parse(out) as Json;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A second browser on a profile of its own: the "new phone" a backup is restored onto. */
async function freshBrowser(): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  // A new folder for each call means an empty diary with nothing stored from the other tests. The
  // caller must call close, which also deletes the folder.
  const dir = mkdtempSync(join(tmpdir(), 'vivotela-fresh-'));
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'];
  // Chromium does not start as root with its sandbox on. The type check is there because getuid
  // does not exist on Windows.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    reducedMotion: 'reduce',
  });
  context.setDefaultTimeout(15_000);
  // Defines __name in each page before the page's own scripts run. It hands its first argument
  // back, so a function sent into the page that calls it still works.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  return {
    context,
    close: async () => {
      // The browser goes first, as it keeps writing to its profile while it runs.
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const tests: E2eTest[] = [
  {
    name: 'a plain export downloads a file that parses as the backup with every record',
    async run({ page, baseUrl }) {
      await seedStores(page, baseUrl);
      await openApp(page, baseUrl);
      await openBackupScreen(page);
      await saveScreenshot(page, 'backup-screen');
      // Passwords are typed although "Sin cifrar" is pressed: the file must still be plain, which
      // the parse below proves.
      const { name, bytes } = await exportCopy(page, (d) => typePasswords(d, 'escrita', 'escrita'), 'Sin cifrar');
      await snack(page, 'Copia lista (sin cifrar).');
      assert.match(name, /^vivotela_backup_\d{8}T\d{6}\.json$/);
      const doc = JSON.parse(bytes.toString('utf8')) as Json;
      assert.equal(doc['app'], 'Vivotela');
      assert.equal(doc['version'], 1);
      assert.equal((doc['readings'] as unknown[]).length, COUNTS.readings);
      assert.equal((doc['medications'] as unknown[]).length, COUNTS.medications);
      assert.equal((doc['doseLogs'] as unknown[]).length, COUNTS.doseLogs);
      files.plain = bytes;
      // The reference for the rest of the file: later exports and restores must give back exactly
      // these lists.
      files.original = records(doc);
    },
  },
  {
    name: 'the password dialog checks length and repetition, then exports a file its password opens',
    async run({ page, baseUrl }) {
      await openApp(page, baseUrl);
      await openBackupScreen(page);
      await shown(page).getByRole('button', { name: 'Exportar copia' }).click();
      const d = dialog(page, 'Cifrar copia');
      // A field the user goes to at once keeps the cursor: the dialog's first focus does not take it back.
      await d.getByLabel('Repetir contraseña').focus();
      // Leaves time for the dialog's own first focus, so the typing below shows where the cursor
      // really ended up.
      await page.waitForTimeout(400);
      await page.keyboard.type('xy');
      assert.equal(await d.getByLabel('Repetir contraseña').inputValue(), 'xy');
      assert.equal(await d.getByLabel('Contraseña', { exact: true }).inputValue(), '');
      // Four characters with the space, yet the message for too few is expected: the trailing
      // space does not count towards the length.
      await typePasswords(d, 'abc ', 'abc ');
      await d.getByRole('button', { name: 'Cifrar y exportar' }).click();
      await d.getByText('Mínimo 4 caracteres.').waitFor();
      // Here the space does count: the two entries differ only by it and have to be refused as
      // unequal.
      await typePasswords(d, 'abcd', 'abcd ');
      await d.getByRole('button', { name: 'Cifrar y exportar' }).click();
      await d.getByText('Las contraseñas no coinciden.').waitFor();
      await saveScreenshot(page, 'backup-export-dialog');
      await d.getByRole('button', { name: 'Cancelar' }).click();
      // Gone from the page before the next export opens a dialog of the same name.
      await d.waitFor({ state: 'detached' });

      const { name, bytes } = await exportCopy(page, (x) => typePasswords(x, PASSWORD, PASSWORD), 'Cifrar y exportar');
      await snack(page, 'Copia cifrada lista para guardar o enviar.');
      assert.match(name, /^vivotela_backup_\d{8}T\d{6}\.vivotela\.json$/);
      const envelope = JSON.parse(bytes.toString('utf8')) as Json;
      assert.equal(envelope['encrypted'], true);
      // Decrypts the downloaded file outside the app and compares its records with those of the
      // plain export.
      assert.deepEqual(records(inspect(bytes, PASSWORD)), files.original);
      files.encrypted = bytes;
    },
  },
  {
    name: 'refused files each say why after the common prefix and leave the diary as it was',
    async run({ page, baseUrl }) {
      assert.ok(files.encrypted !== undefined && files.plain !== undefined);
      await openApp(page, baseUrl);
      await openBackupScreen(page);
      const encrypted = { name: 'c.vivotela.json', bytes: files.encrypted };
      const envelope = JSON.parse(files.encrypted.toString('utf8')) as Record<string, string>;
      const data = envelope['data'] ?? '';
      // Changes the character at index 40 to another one and keeps the length. The envelope is
      // still valid JSON and the password is right, so the refusal has to come from the damaged
      // data itself.
      const damaged = { ...envelope, data: data.slice(0, 40) + (data[40] === 'A' ? 'B' : 'A') + data.slice(41) };
      // Password, expected reason, file. The first two use the good encrypted file with a wrong
      // and an empty password, the third the damaged one, and the last two are plain text with
      // another app's name or no JSON at all.
      const cases: [string, string, { name: string; bytes: Buffer }][] = [
        ['otra clave', 'Contraseña incorrecta o archivo dañado.', encrypted],
        ['', 'Esta copia está cifrada. Introduce la contraseña.', encrypted],
        [PASSWORD, 'Contraseña incorrecta o archivo dañado.', { name: 'd.json', bytes: Buffer.from(JSON.stringify(damaged)) }],
        ['', 'El archivo no es de Vivotela.', { name: 'o.json', bytes: Buffer.from('{"app":"OtraApp","readings":[]}') }],
        ['', 'El archivo no es una copia válida.', { name: 'x.json', bytes: Buffer.from('no es json') }],
      ];
      for (const [password, message, file] of cases) {
        await startRestore(page, password, file);
        await snack(page, `No se ha podido restaurar. ${message}`);
        // The screen must still be there, because the next case starts from it.
        await shown(page).getByRole('button', { name: 'Restaurar desde archivo' }).waitFor();
      }
      // One export after all the refusals: had any of them written something, the lists would
      // differ.
      assert.deepEqual(records(await plainExport(page)), files.original);
    },
  },
  {
    name: 'a restore into a new profile shows what the file holds, brings it back, and can be undone',
    // Takes no page from the harness, whose profile already holds the diary. The steps build on
    // each other: cancel, restore, undo, restore again.
    async run({ baseUrl }) {
      assert.ok(files.encrypted !== undefined && files.plain !== undefined);
      const fresh = await freshBrowser();
      try {
        const page = await fresh.context.newPage();
        await openApp(page, baseUrl);
        await openBackupScreen(page);

        // Cancelling at the preview writes nothing.
        await startRestore(page, PASSWORD, { name: 'c.vivotela.json', bytes: files.encrypted });
        const preview = dialog(page, 'Contenido de la copia');
        await preview.getByText(new RegExp(`^Esta copia contiene ${COUNTS.readings} mediciones \\(del \\d\\d/\\d\\d/\\d{4} al \\d\\d/\\d\\d/\\d{4}\\), ${COUNTS.medications} medicaciones y ${COUNTS.doseLogs} tomas\\.$`)).waitFor();
        await preview.getByText(/^Hecha el \d\d\/\d\d\/\d{4} \d\d:\d\d\.$/).waitFor();
        await saveScreenshot(page, 'backup-preview');
        await preview.getByRole('button', { name: 'Cancelar' }).click();
        await snack(page, 'Restauración cancelada.');
        // The new profile began empty, so an empty list shows that the preview alone stored
        // nothing.
        assert.deepEqual((await plainExport(page))['readings'], []);

        // The encrypted copy, restored: the screen closes onto the hub with the summary.
        await startRestore(page, PASSWORD, { name: 'c.vivotela.json', bytes: files.encrypted });
        await dialog(page, 'Contenido de la copia').getByRole('button', { name: 'Restaurar' }).click();
        await snack(page, `Restaurado: ${COUNTS.readings} mediciones, ${COUNTS.medications} medicaciones.`);
        // A finished restore leaves the backup screen, so it has to be opened again before the
        // export.
        await shown(page).getByRole('button', { name: /Copia de seguridad/ }).click();
        await shown(page).getByRole('button', { name: 'Exportar copia' }).waitFor();
        assert.deepEqual(records(await plainExport(page)), files.original);

        // The way back: the empty diary from before.
        await shown(page).getByRole('button', { name: 'Volver a los datos de antes de la restauración' }).click();
        await page.locator('ion-alert').getByRole('button', { name: 'Volver' }).click();
        await snack(page, 'Se han recuperado los datos de antes de la restauración.');
        // After the way back the app stays on the backup screen, so the export can follow
        // directly. The lists are empty because the profile was before the restore.
        assert.deepEqual(records(await plainExport(page)), { readings: [], medications: [], doseLogs: [] });

        // The plain copy, after a relaunch-free second restore.
        await startRestore(page, '', { name: 'c.json', bytes: files.plain });
        await dialog(page, 'Contenido de la copia').getByRole('button', { name: 'Restaurar' }).click();
        await snack(page, `Restaurado: ${COUNTS.readings} mediciones, ${COUNTS.medications} medicaciones.`);
        await shown(page).getByRole('button', { name: /Copia de seguridad/ }).click();
        // The plain and the encrypted file must lead to the same diary.
        assert.deepEqual(records(await plainExport(page)), files.original);
      } finally {
        // Closes the second browser and removes its profile even when a step above failed.
        await fresh.close();
      }
    },
  },
  {
    name: 'a dismissed file chooser says the restore was cancelled and stays on the screen',
    async run({ page, baseUrl }) {
      await openApp(page, baseUrl);
      await openBackupScreen(page);
      // Null sends an empty selection, so the dialogs are gone through but no file arrives.
      await startRestore(page, '', null);
      await snack(page, 'Restauración cancelada.');
      await shown(page).getByRole('button', { name: 'Restaurar desde archivo' }).waitFor();
    },
  },
];
