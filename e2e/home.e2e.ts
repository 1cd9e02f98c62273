// The home screen and the settings hub at a phone's size: what they offer, how Back and the app
// bar's back button move through the stack, and that nothing leaves the device at start.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { E2eTest } from './harness';
import { checkControls, openApp, PHONE, saveScreenshot, waitForHome } from './shell_helpers';

/**
 * The locator is looked up again at each use, so a constant holding it follows the stack: after a
 * screen opens or closes, the same constant points at whichever screen is now on top.
 */
function shownScreen(page: Page) {
  return page.locator('.vt-screen:not(.vt-screen--hidden)');
}

/**
 * allInnerTexts reads once and does not wait, so callers first wait for something on the screen;
 * called too early it could give an empty list. Titles come in document order, which the
 * comparisons rely on.
 */
async function shownTitles(page: Page): Promise<string[]> {
  return shownScreen(page).locator('.vt-nav-tile__title').allInnerTexts();
}

export const tests: E2eTest[] = [
  {
    name: 'home shows the wordmark, the measurement action and its areas, and contacts no server at start',
    async run({ page, baseUrl }) {
      const foreign: string[] = [];
      // Registered before the app opens, since the listener hears only requests made after it.
      // data: and blob: URLs are resolved inside the browser, so they do not count as contact with
      // a server.
      page.on('request', (request) => {
        if (!request.url().startsWith(baseUrl) && !request.url().startsWith('data:') && !request.url().startsWith('blob:')) {
          foreign.push(request.url());
        }
      });
      await page.setViewportSize(PHONE);
      await openApp(page, baseUrl);
      await waitForHome(page);

      const home = shownScreen(page);
      await home.getByRole('img', { name: 'Vivotela' }).waitFor();
      // An image that failed to load still has its element and its role, but its naturalWidth is
      // 0, which tells the two cases apart.
      assert.ok(await home.getByRole('img', { name: 'Vivotela' }).evaluate((img: HTMLImageElement) => img.naturalWidth > 0), 'the wordmark image loads');
      const measurement = home.getByRole('button', { name: 'Medición', exact: true });
      await measurement.waitFor();
      assert.deepEqual(await shownTitles(page), ['Resumen', 'Historial', 'Medicaciones', 'Configuración', 'Ayuda']);
      assert.equal(await home.getByText('Mediciones e informes').count(), 1, 'subtitles under the titles');
      assert.ok((await checkControls(home, 'home')) >= 3);
      await saveScreenshot(page, 'home');

      // The automatic update check waits 1.2 s; without a manifest address it never asks anyone.
      await page.waitForTimeout(1800);
      // The 1800 ms pause outlasts the 1.2 s delay by 600 ms, so a late request would be in the
      // list by now. Comparing with an empty array makes a failure print the addresses.
      assert.deepEqual(foreign, []);
    },
  },
  {
    name: 'the settings hub lists its groups; Back and the back button close one screen at a time',
    async run({ page, baseUrl }) {
      await page.setViewportSize(PHONE);
      await openApp(page, baseUrl);
      await waitForHome(page);
      await page.getByRole('button', { name: /^Configuración\b/ }).click();

      const hub = shownScreen(page);
      await hub.getByRole('heading', { name: 'Configuración' }).waitFor();
      assert.deepEqual(await hub.locator('.vt-nav-group__title').allInnerTexts(), ['Perfil y avisos', 'Seguridad y copia', 'Aplicación']);
      assert.deepEqual(await shownTitles(page), ['Ficha', 'Recordatorios', 'Datos a medir', 'Opciones de medicación', 'Copia de seguridad', 'Bloqueo', 'Acerca de', 'Texto de alto contraste']);
      assert.ok((await checkControls(hub, 'hub')) >= 4);
      // The app bar is the wordmark plus the title line, with its 1-pixel line under it.
      const bar = await hub.getByRole('banner').boundingBox();
      // boundingBox gives null for an element that is not visible, hence the first half. Rounding
      // lets fractional layout through: 118.6 counts as 119, 119.5 does not.
      assert.ok(bar !== null && Math.round(bar.height) === 119, `app bar height ${bar?.height}`);
      await saveScreenshot(page, 'config_hub');

      await hub.getByRole('button', { name: /^Bloqueo\b/ }).click();
      await shownScreen(page).getByRole('heading', { name: 'Bloqueo' }).waitFor();
      // The browser's Back closes the top screen only.
      await page.goBack();
      await shownScreen(page).getByRole('heading', { name: 'Configuración' }).waitFor();
      await shownScreen(page).getByRole('button', { name: 'Volver' }).click();
      await waitForHome(page);
      assert.equal(await shownScreen(page).getByRole('button', { name: 'Volver' }).count(), 0, 'home has no back button');
    },
  },
  {
    name: 'a closed screen returns to the screen that opened it with that screen as it was',
    async run({ page, baseUrl }) {
      await openApp(page, baseUrl);
      await waitForHome(page);
      await page.getByRole('button', { name: 'Medición', exact: true }).click();
      // Counts hidden screens as well: home stays in the document under the one just opened, so
      // one open screen makes 2. Going back before the second exists would leave nothing to close.
      await page.waitForFunction(() => document.querySelectorAll('.vt-screen').length === 2);
      await page.goBack();
      await waitForHome(page);
      await page.getByRole('button', { name: /^Historial\b/ }).click();
      await page.waitForFunction(() => document.querySelectorAll('.vt-screen').length === 2);
      await shownScreen(page).getByRole('button', { name: 'Volver' }).click();
      await waitForHome(page);
      assert.equal(await page.locator('.vt-screen').count(), 1);
    },
  },
  {
    name: 'Back with a sheet open closes the sheet first and leaves its screen open',
    async run({ page, baseUrl }) {
      await openApp(page, baseUrl);
      await waitForHome(page);
      await page.getByRole('button', { name: /^Historial\b/ }).click();
      await shownScreen(page).getByRole('heading', { name: 'Historial' }).waitFor();
      await shownScreen(page).getByRole('button', { name: 'Filtros' }).click();
      const sheet = page.locator('ion-modal.show-modal');
      // Back must not come before the sheet is up, or it would close Historial instead and the
      // later waits would fail.
      await sheet.waitFor({ state: 'visible' });
      await page.goBack();
      await sheet.waitFor({ state: 'detached' });
      await shownScreen(page).getByRole('heading', { name: 'Historial' }).waitFor();
      await page.goBack();
      await waitForHome(page);
    },
  },
];
