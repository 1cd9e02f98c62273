// Screens whose code arrives on first use: a first visit fetches none ahead of time, and a screen
// whose code could not arrive says so and opens on "Reintentar".
import assert from 'node:assert/strict';
import type { E2eTest } from './harness';
import { openApp, PHONE, waitForHome } from './shell_helpers';

const SHOWN = '.vt-screen:not(.vt-screen--hidden)';
/**
 * The [-.] after the name accepts both a hashed file, as in history_screen-abc.js, and a plain
 * one, history_screen.js. The group captures the name alone, which the second test compares.
 */
const SCREEN_CHUNKS = /\/assets\/(resumen_screen|trend_chart|medications_screen|history_screen|measurement_form_screen)[-.]/;

export const tests: E2eTest[] = [
  {
    name: 'a first visit fetches no screen ahead; a screen whose code failed to arrive opens on "Reintentar"',
    async run({ page, baseUrl }) {
      const fetched: string[] = [];
      page.on('request', (request) => {
        if (SCREEN_CHUNKS.test(request.url())) fetched.push(request.url());
      });
      await page.setViewportSize(PHONE);
      // Set before the app opens, so that an early fetch would meet it too. An aborted request
      // still raises the request event, so it would land in the list.
      await page.route(/\/assets\/history_screen[-.]/, (route) => route.abort('internetdisconnected'));
      await openApp(page, baseUrl);
      await waitForHome(page);
      // Idle time enough for every preload; the page is not yet served by the offline copy.
      await page.waitForTimeout(3000);
      assert.deepEqual(fetched, []);

      await page.getByRole('button', { name: /^Historial\b/ }).click();
      const screen = page.locator(SHOWN);
      await screen.getByRole('alert').filter({ hasText: 'No se ha podido abrir esta pantalla. Comprueba la conexión e inténtalo de nuevo.' }).waitFor();
      // Without this the retry would be aborted as well. Reintentar has to fetch the code again,
      // not repeat the earlier failure.
      await page.unroute(/\/assets\/history_screen[-.]/);
      await screen.getByRole('button', { name: 'Reintentar' }).click();
      await screen.getByRole('heading', { name: 'Historial' }).waitFor();
      assert.equal(await screen.getByRole('alert').count(), 0);
    },
  },
  {
    name: 'once the offline copy serves the page, the summary and the other screens are fetched after home is drawn',
    async run(t) {
      const { baseUrl } = t;
      await openApp(t.page, baseUrl);
      // Ready resolves once a worker is active for the page. Relaunching sooner could start
      // without the offline copy, and the controller check below would fail.
      await t.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const page = await t.relaunch();
      const fetched: string[] = [];
      page.on('request', (request) => {
        const match = SCREEN_CHUNKS.exec(request.url());
        if (match !== null) fetched.push(match[1]!);
      });
      await page.setViewportSize(PHONE);
      await openApp(page, baseUrl);
      await waitForHome(page);
      assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null), 'served by the offline copy');
      // Waits about 50 × 200 ms = 10 s at most and stops early at 5 distinct names; the set drops
      // repeats. The comparison after it decides, so a timeout shows which name is absent.
      for (let i = 0; i < 50 && new Set(fetched).size < 5; i++) await page.waitForTimeout(200);
      assert.deepEqual([...new Set(fetched)].sort(), ['history_screen', 'measurement_form_screen', 'medications_screen', 'resumen_screen', 'trend_chart']);

      // The preloaded summary opens as before.
      await page.getByRole('button', { name: /^Resumen\b/ }).click();
      await page.locator(SHOWN).getByRole('heading', { name: 'Resumen' }).waitFor();
    },
  },
];
