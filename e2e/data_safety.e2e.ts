// The nudge to keep a copy outside the browser: with unprotected storage and no copy, home asks
// for one; "Ahora no" quiets it for a week; an export makes it go and dates the status line.
import type { Page } from 'playwright-core';
import { formatDate } from '../src/core/utils/format';
import type { E2eTest } from './harness';
import { legacyReadingsStore, putIntoDocuments } from './reading_seed';
import { PHONE, saveScreenshot } from './shell_helpers';

const DAY = 86_400_000;
const CARD = 'Tus datos solo están en este navegador.';

async function openApp(page: Page, baseUrl: string): Promise<void> {
  await page.setViewportSize(PHONE);
  await page.goto(baseUrl);
  await page.getByRole('button', { name: /^Configuración\b/ }).waitFor({ state: 'visible', timeout: 30_000 });
}

function card(page: Page) {
  return page.getByRole('region', { name: CARD });
}

/** Waits long enough for the card's check to answer, then says whether it is there. */
async function cardShown(page: Page): Promise<boolean> {
  await page.waitForTimeout(500);
  return (await card(page).count()) > 0;
}

function assertThat(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

export const tests: E2eTest[] = [
  {
    name: 'home asks for a copy; "Ahora no" hides it until a week has gone by',
    async run({ page, baseUrl }) {
      await putIntoDocuments(page, baseUrl, await legacyReadingsStore(5, new Date()));
      await openApp(page, baseUrl);
      await card(page).waitFor();
      await saveScreenshot(page, 'home-backup-card');
      await card(page).getByRole('button', { name: 'Ahora no' }).click();
      await card(page).waitFor({ state: 'detached' });
      await page.reload();
      await openApp(page, baseUrl);
      assertThat(!(await cardShown(page)), 'the card stays away after "Ahora no"');

      await page.clock.setSystemTime(new Date(Date.now() + 8 * DAY));
      await openApp(page, baseUrl);
      await card(page).waitFor();
    },
  },
  {
    name: '"Hacer copia" opens the backup screen; after an export the card is gone and the status line dates it',
    async run({ page, baseUrl }) {
      // Past the week of "Ahora no" from the case before.
      const later = new Date(Date.now() + 8 * DAY);
      await page.clock.setSystemTime(later);
      await openApp(page, baseUrl);
      await card(page).getByRole('button', { name: 'Hacer copia' }).click();
      const screen = page.locator('.vt-screen:not(.vt-screen--hidden)');
      await screen.getByText('Todavía no has hecho ninguna copia').waitFor();
      await screen.getByText(/^El navegador puede borrar estos datos si falta espacio · \d+,\d MB usados$/).waitFor();
      await screen.getByRole('button', { name: 'Exportar copia' }).click();
      const dialog = page.locator('ion-modal.show-modal[aria-label="Cifrar copia"]');
      const downloading = page.waitForEvent('download');
      await dialog.getByRole('button', { name: 'Sin cifrar' }).click();
      await downloading;
      await screen.getByText(`Última copia: ${formatDate(later)}`).waitFor();
      await screen.getByRole('button', { name: 'Volver' }).click();
      await page.getByRole('button', { name: /^Configuración\b/ }).waitFor();
      assertThat(!(await cardShown(page)), 'the card is gone after an export');
    },
  },
];
