// The reminder settings against the real notification adapter, the help and legal screens, and
// "Acerca de" with its update check, at a phone's size. The cases run in order on one profile.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { version } from '../package.json';
import { startStaticServer } from '../scripts/serve.mjs';
import { BUILD_NUMBER } from '../src/platform/web/web_app_info';
import { neutralPage } from './browser_storage';
import type { E2eTest } from './harness';
import { loadNotificationPage, pendingOnPage } from './notification_page';
import { checkControls, openApp, PHONE, saveScreenshot, waitForHome } from './shell_helpers';

/**
 * The build in the last case runs from here, and `dist` below it must already hold a finished
 * build, because that case copies it before it builds anything.
 */
const REPO_DIR = fileURLToPath(new URL('..', import.meta.url));
const DIST_DIR = join(REPO_DIR, 'dist');

const DENIED = 'Las notificaciones están desactivadas en el sistema.';

/**
 * A locator is looked up again at each use, so a constant such as `screen` does not stay tied to
 * the screen that was showing when it was made.
 */
function shown(page: Page) {
  return page.locator('.vt-screen:not(.vt-screen--hidden)');
}

/**
 * Starts from home and returns once the heading is visible. `entry` goes into the pattern
 * unescaped, so it must not contain characters with a meaning in a regular expression. The closing
 * \b knows ASCII letters only: an entry ending in an accented letter would not match before a
 * space.
 */
async function openFromHub(page: Page, entry: string, heading: string): Promise<void> {
  await page.getByRole('button', { name: /^Configuración\b/ }).click();
  // A tile is named by its title, then its subtitle.
  await shown(page).getByRole('button', { name: new RegExp(`^${entry}\\b`) }).click();
  await shown(page).getByRole('heading', { name: heading }).waitFor();
}

async function back(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: 'Volver' }).click();
}

/**
 * Reads the times in page order, at once: allInnerTexts does not wait and gives an empty list
 * while nothing is drawn. Callers therefore wait for some part of the screen first.
 */
async function shownTimes(page: Page): Promise<string[]> {
  return shown(page).locator('.vt-reminders__times .vt-picker-tile__value').allInnerTexts();
}

/**
 * Polls the last toast every 100 ms until it has a final text. With `expected`, other messages are
 * passed over; without it, the first text that is neither empty nor the progress message is taken.
 * After about ten seconds it throws with the text last seen.
 */
async function snackText(page: Page, expected?: string): Promise<string> {
  const toast = page.locator('ion-toast.vt-snack-bar');
  await toast.first().waitFor({ state: 'attached' });
  // The message is drawn inside the toast's shadow root. The `message` property is read only while
  // that element does not exist; an element that exists but is empty yields '' and the loop goes
  // on.
  const read = () => toast.last().evaluate((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? (t as HTMLIonToastElement).message?.toString() ?? '');
  const deadline = Date.now() + 10_000;
  for (;;) {
    const text = await read();
    if (text !== '' && text !== 'Buscando actualizaciones…' && (expected === undefined || text === expected)) return text;
    if (Date.now() > deadline) throw new Error(`mensaje esperado ${expected ?? '(cualquiera)'}, visto "${text}"`);
    await page.waitForTimeout(100);
  }
}

/** The measurement reminders the adapter holds, as "HH:mm", read from a page without the app. */
async function scheduledTensionTimes(context: BrowserContext, baseUrl: string): Promise<string[]> {
  const page = await neutralPage(await context.newPage(), baseUrl);
  try {
    await loadNotificationPage(page);
    const pending = await pendingOnPage(page);
    // Hour 8 and minute 0 become "08:00". The padding makes text order equal to clock order, which
    // the sort relies on. Duplicates stay in the list, so a time scheduled twice fails the
    // comparison.
    return pending
      .filter((n) => n.payload === 'tension')
      .map((n) => `${String(n.at.hour).padStart(2, '0')}:${String(n.at.minute).padStart(2, '0')}`)
      .sort();
  } finally {
    await page.close();
  }
}

/**
 * The options open in a popover outside the screen's element, hence the lookup from `page`.
 * Waiting until it is detached keeps its overlay from catching the next click.
 */
async function chooseFrequency(page: Page, label: string): Promise<void> {
  await shown(page).locator('ion-select').click();
  await page.locator('ion-popover').getByRole('radio', { name: label }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/**
 * Playwright's own call can only grant, so the refusal goes through the DevTools protocol, which
 * needs a Chromium browser. Earlier overrides of the whole context are cleared first; the new
 * setting covers just `origin`.
 */
async function setPermission(context: BrowserContext, page: Page, origin: string, setting: 'granted' | 'denied'): Promise<void> {
  await context.clearPermissions();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Browser.setPermission', { permission: { name: 'notifications' }, setting, origin });
}

/**
 * Order matters: the first case expects a profile without a saved reminder and leaves one saved as
 * inactive, which the second then finds.
 */
export const tests: E2eTest[] = [
  {
    name: 'reminders: three times a day are shown, scheduled and kept; switched off nothing stays scheduled',
    async run({ page, baseUrl, context }) {
      await page.setViewportSize(PHONE);
      await context.grantPermissions(['notifications'], { origin: baseUrl });
      await openApp(page, baseUrl);
      await waitForHome(page);
      await openFromHub(page, 'Recordatorios', 'Recordatorios');
      const screen = shown(page);
      await screen.getByText('Aviso local en este teléfono. No sale de la app ni consulta tus mediciones.').waitFor();
      await screen.getByText(/mientras Vivotela está abierta en una pestaña o instalada/).waitFor();
      assert.equal(await screen.getByRole('button', { name: 'Permitir notificaciones' }).count(), 0, 'granted: no button to ask');
      assert.deepEqual(await shownTimes(page), ['08:00']);

      await screen.getByRole('switch', { name: 'Activo' }).click();
      await chooseFrequency(page, 'Varias veces al día');
      // The times are spread evenly between 08:00 and 21:00, which are 780 minutes apart. Three
      // times give steps of 390 minutes, so the middle one is 14:30; four give steps of 260, so
      // 12:20 and 16:40 fall between.
      assert.deepEqual(await shownTimes(page), ['08:00', '14:30', '21:00']);
      await screen.getByRole('button', { name: 'Más veces' }).click();
      assert.deepEqual(await shownTimes(page), ['08:00', '12:20', '16:40', '21:00']);
      await screen.getByRole('button', { name: 'Menos veces' }).click();
      assert.ok((await checkControls(screen, 'reminders')) >= 5);
      await saveScreenshot(page, 'reminders');

      await screen.getByRole('button', { name: 'Guardar recordatorio' }).click();
      const answer = await snackText(page);
      assert.ok(answer.startsWith('Recordatorio'), `the scheduler's answer is shown: ${answer}`);
      assert.deepEqual(await scheduledTensionTimes(context, baseUrl), ['08:00', '14:30', '21:00']);

      await back(page);
      await shown(page).getByRole('button', { name: /^Recordatorios\b/ }).click();
      await shown(page).getByRole('heading', { name: 'Recordatorios' }).waitFor();
      await shown(page).locator('.vt-reminders__times').waitFor();
      assert.deepEqual(await shownTimes(page), ['08:00', '14:30', '21:00']);
      assert.equal(await shown(page).getByRole('switch', { name: 'Activo' }).isChecked(), true);
      // `exact` matters: by default the text is matched as a part and without regard to case, so
      // the chosen option "Varias veces al día" would match too.
      assert.equal(await shown(page).getByText('Veces al día', { exact: true }).count(), 1);

      await shown(page).getByRole('switch', { name: 'Activo' }).click();
      await shown(page).getByRole('button', { name: 'Guardar recordatorio' }).click();
      await snackText(page, 'Recordatorio guardado.');
      assert.deepEqual(await scheduledTensionTimes(context, baseUrl), []);
    },
  },
  {
    name: 'reminders: a denied permission gives its message and leaves nothing scheduled',
    async run({ page, baseUrl, context }) {
      await page.setViewportSize(PHONE);
      // An image on the same origin gives the permission call a page to attach to without starting
      // the app, which then meets the refusal from its first moment.
      await page.goto(`${baseUrl}/icons/favicon-32.png`);
      await setPermission(context, page, baseUrl, 'denied');
      await openApp(page, baseUrl);
      await waitForHome(page);
      assert.equal(await page.evaluate(() => Notification.permission), 'denied', 'the browser refuses notifications');
      await openFromHub(page, 'Recordatorios', 'Recordatorios');
      await shown(page).getByText(/bloqueadas en este navegador/).waitFor();
      const active = shown(page).getByRole('switch', { name: 'Activo' });
      // The stored state decides where the switch stands, so it is clicked only when off. A blind
      // click could save an inactive reminder, and that would not test the refusal.
      if (!(await active.isChecked())) await active.click();
      await shown(page).getByRole('button', { name: 'Guardar recordatorio' }).click();
      await snackText(page, DENIED);
      assert.deepEqual(await scheduledTensionTimes(context, baseUrl), []);
    },
  },
  {
    name: 'help: every tile opens its screen, the questions open independently, legal texts are selectable',
    async run({ page, baseUrl }) {
      await page.setViewportSize(PHONE);
      await openApp(page, baseUrl);
      await waitForHome(page);
      await page.getByRole('button', { name: /^Ayuda\b/ }).click();
      await shown(page).getByRole('heading', { name: 'Documentación para usuarios' }).waitFor();
      assert.ok((await checkControls(shown(page), 'help')) >= 5);
      await shown(page).getByText('Esta copia de Vivotela no tiene configurada ninguna dirección de soporte.').waitFor();
      await saveScreenshot(page, 'help');

      // Each pair is a tile's title and a heading its screen must show. For the two guides that is
      // a chapter heading, so their text has to be drawn, not just a title.
      const tiles: [string, string][] = [
        ['Guía rápida de uso', '1. Qué es Vivotela'],
        ['Manual completo', '11. Privacidad y condiciones'],
        ['Preguntas y respuestas', 'FAQ'],
        ['Política de privacidad', 'Política de privacidad'],
        ['Condiciones de uso', 'Condiciones de uso'],
      ];
      for (const [tile, heading] of tiles) {
        await shown(page).getByRole('button', { name: new RegExp(`^${tile}\\b`) }).click();
        await shown(page).getByRole('heading', { name: heading, exact: true }).first().waitFor();
        if (tile === 'Preguntas y respuestas') {
          const items = shown(page).locator('details.vt-faq-item');
          assert.equal(await items.count(), 14);
          // None is open at the start. Two are then clicked, and the answer waited for belongs to
          // the one clicked first, so it must still be visible after the second click. A list that
          // closes the others would give 1 instead of 2.
          assert.deepEqual(await items.evaluateAll((all) => all.filter((d) => (d as HTMLDetailsElement).open).length), 0);
          await shown(page).getByText('¿Dónde están los recordatorios?').click();
          await shown(page).getByText('No llegan los recordatorios').click();
          await shown(page).getByText('En Inicio → Configuración → Recordatorios.').waitFor();
          assert.deepEqual(await items.evaluateAll((all) => all.filter((d) => (d as HTMLDetailsElement).open).length), 2);
          await saveScreenshot(page, 'help_faq');
        }
        if (tile === 'Política de privacidad' || tile === 'Condiciones de uso') {
          const text = shown(page).locator('.vt-legal-text');
          const lines = (await text.innerText()).split('\n');
          // Index 1 is the line right below the title; a blank line between them would break this.
          // The "Acerca de" case expects the same 1.3 and 1.2, so a new version of a text has to
          // be changed in both places.
          const versionLine = tile === 'Política de privacidad' ? 'Versión 1.3 · 2026-11-08' : 'Versión 1.2 · 2026-11-07';
          assert.equal(lines[1], versionLine);
          assert.equal(await text.evaluate((el) => getComputedStyle(el).userSelect), 'text');
          const selected = await text.evaluate((el) => {
            const range = document.createRange();
            range.selectNodeContents(el);
            const selection = window.getSelection();
            selection?.removeAllRanges();
            selection?.addRange(range);
            return selection?.toString() ?? '';
          });
          assert.ok(selected.includes(versionLine), 'the text can be selected');
        }
        await back(page);
        await shown(page).getByRole('heading', { name: 'Documentación para usuarios' }).waitFor();
      }
    },
  },
  {
    name: 'about: the version, a check that disables its button while it runs, and the legal rows',
    async run({ page, baseUrl }) {
      await page.setViewportSize(PHONE);
      await openApp(page, baseUrl);
      await waitForHome(page);
      await openFromHub(page, 'Acerca de', 'Acerca de');
      const screen = shown(page);
      await screen.getByText(`Vivotela ${version}+${BUILD_NUMBER}`, { exact: true }).waitFor();
      assert.equal(await screen.getByText('Versión 1.3', { exact: true }).count(), 1);
      assert.equal(await screen.getByText('Versión 1.2', { exact: true }).count(), 1);
      await saveScreenshot(page, 'about');

      // The check is quick on a local server: a watcher records what the button went through.
      await page.evaluate(() => {
        // Kept on `window` for the read further down, so the page must not reload in between. A
        // button that shows "Buscando…" without being disabled leaves "Buscando…:false" in the
        // list.
        const seen: string[] = [];
        (window as unknown as { seenStates: string[] }).seenStates = seen;
        new MutationObserver(() => {
          for (const b of document.querySelectorAll('.vt-screen:not(.vt-screen--hidden) ion-button')) {
            const text = b.textContent?.trim() ?? '';
            if (text === 'Buscando…') seen.push(`${text}:${String((b as HTMLIonButtonElement).disabled)}`);
          }
        }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      });
      await screen.getByRole('button', { name: 'Buscar actualizaciones' }).click();
      await snackText(page, `Ya tienes la última versión (${version}+${BUILD_NUMBER}).`);
      await screen.getByRole('button', { name: 'Buscar actualizaciones' }).waitFor();
      assert.equal(await screen.getByRole('button', { name: 'Buscar actualizaciones' }).isDisabled(), false);
      const states = await page.evaluate(() => (window as unknown as { seenStates: string[] }).seenStates);
      // every() is true for an empty list, so the length check is what proves the running state
      // was seen at all.
      assert.ok(states.length > 0 && states.every((state) => state === 'Buscando…:true'), `while it ran: ${states.join(', ')}`);

      await screen.getByRole('button', { name: /^Condiciones de uso\b/ }).click();
      await shown(page).locator('.vt-legal-text').getByText('Condiciones de uso de Vivotela').waitFor();
    },
  },
  {
    name: 'a new build served over the old one is offered on home, and "Actualizar" reloads into it',
    async run({ page }) {
      // The served files get replaced during the case, so it works on its own copy and `dist`
      // stays as it is. Port 0 lets the system pick a free port.
      const site = mkdtempSync(join(tmpdir(), 'vivotela-sitio-'));
      const next = mkdtempSync(join(tmpdir(), 'vivotela-nueva-'));
      cpSync(DIST_DIR, site, { recursive: true });
      const server = await startStaticServer({ root: site, port: 0 });
      try {
        await page.setViewportSize(PHONE);
        await openApp(page, server.url);
        await waitForHome(page);
        // The first visit installs the worker; from the second on it controls the page.
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        await page.reload();
        await waitForHome(page);
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

        // Builds the same sources with build number 2, which is what makes the output differ. The
        // call blocks until the build is done and throws if it fails, before the served folder is
        // touched.
        execFileSync('npx', ['vite', 'build', '--outDir', next, '--emptyOutDir', '--logLevel', 'error'], {
          cwd: REPO_DIR,
          env: { ...process.env, VITE_BUILD_NUMBER: '2' },
          stdio: 'ignore',
        });
        // The folder is emptied first so no file of the old build stays among the new ones, and it
        // keeps its path, because the server was started on it.
        rmSync(site, { recursive: true, force: true });
        cpSync(next, site, { recursive: true });

        // The next start checks for a new worker; it installs and waits while the old one serves.
        await page.reload();
        await waitForHome(page);
        await snackText(page, 'Hay una versión nueva de Vivotela.');
        await saveScreenshot(page, 'update_snack_bar');
        // The toast sits partly below a headless window's edge: its button is pressed from script.
        const reloaded = page.waitForEvent('load');
        await page
          .locator('ion-toast.vt-snack-bar')
          .last()
          .getByRole('button', { name: 'Actualizar' })
          .evaluate((button: HTMLElement) => button.click());
        await reloaded;
        await waitForHome(page);
        await openFromHub(page, 'Acerca de', 'Acerca de');
        await shown(page).getByText(`Vivotela ${version}+2`, { exact: true }).waitFor();
      } finally {
        // Not awaited, so connections the page still holds open cannot delay the removal of the
        // folders.
        void server.close();
        rmSync(site, { recursive: true, force: true });
        rmSync(next, { recursive: true, force: true });
      }
    },
  },
];
