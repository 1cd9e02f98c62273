// The app lock as a user meets it: a PIN (and a fingerprint) set in "Bloqueo", the lock screen
// at every start and every return from the background, growing blocks after wrong PINs.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import type { E2eTest } from './harness';
import {
  addVirtualAuthenticator,
  checkControls,
  lockScreen,
  openApp,
  PHONE,
  saveScreenshot,
  setPageHidden,
  waitForHome,
} from './shell_helpers';

const PIN = '2468';

async function openLockSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Configuración\b/ }).click();
  await page.getByRole('button', { name: /^Bloqueo\b/ }).click();
  await page.getByRole('switch', { name: 'Pedir PIN al abrir' }).waitFor();
}

async function expectMessage(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible' });
}

async function typePin(page: Page, label: string, digits: string): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  await field.fill('');
  await field.pressSequentially(digits);
}

async function tryPin(page: Page, digits: string): Promise<void> {
  await typePin(page, 'PIN', digits);
  await page.getByRole('button', { name: 'Desbloquear' }).click();
}

async function waitEnabled(control: Locator): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await control.isEnabled()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the control stays disabled');
}

function storedCounters(page: Page): Promise<[string | null, string | null]> {
  return page.evaluate(() => [localStorage.getItem('lock_failed_attempts'), localStorage.getItem('lock_blocked_until')]);
}

export const tests: E2eTest[] = [
  {
    name: 'without a lock the app opens straight on the home screen',
    async run({ page, baseUrl }) {
      await openApp(page, baseUrl);
      await waitForHome(page);
    },
  },
  {
    name: '"Bloqueo" refuses a missing, short or unrepeated PIN, then stores a PIN with the fingerprint',
    async run({ page, baseUrl }) {
      await page.setViewportSize(PHONE);
      await openApp(page, baseUrl);
      const authenticator = await addVirtualAuthenticator(page);
      await openLockSettings(page);
      const settings = page.locator('.vt-screen:not(.vt-screen--hidden)');
      assert.ok((await checkControls(settings, 'Bloqueo')) >= 3);

      await page.getByRole('switch', { name: 'Pedir PIN al abrir' }).click();
      await page.getByRole('button', { name: 'Guardar' }).click();
      await expectMessage(page, 'Define un PIN de 4 a 8 dígitos.');

      await typePin(page, 'PIN (4–8 dígitos)', '123');
      await typePin(page, 'Repetir PIN', '123');
      await page.getByRole('button', { name: 'Guardar' }).click();
      await expectMessage(page, 'El PIN debe tener entre 4 y 8 dígitos.');

      // Letters never get in and the ninth digit is refused.
      await typePin(page, 'PIN (4–8 dígitos)', '12a3456789');
      assert.equal(await page.getByLabel('PIN (4–8 dígitos)', { exact: true }).inputValue(), '12345678');

      await typePin(page, 'PIN (4–8 dígitos)', PIN);
      await typePin(page, 'Repetir PIN', '2469');
      await page.getByRole('button', { name: 'Guardar' }).click();
      await expectMessage(page, 'Los PIN no coinciden.');

      // Refusals stored nothing: leaving and starting again opens without a lock.
      await page.reload();
      await waitForHome(page);
      await openLockSettings(page);
      await page.getByRole('switch', { name: 'Pedir PIN al abrir' }).click();
      await typePin(page, 'PIN (4–8 dígitos)', PIN);
      await typePin(page, 'Repetir PIN', PIN);
      const fingerprint = page.getByRole('switch', { name: 'Abrir con huella' });
      await fingerprint.click();
      await page.waitForFunction(() => (document.querySelector('.vt-screen:not(.vt-screen--hidden) ion-toggle') as { checked?: boolean } | null)?.checked === true);
      await saveScreenshot(page, 'lock_settings');
      await page.getByRole('button', { name: 'Guardar' }).click();

      // The settings screen closes; its message shows over the hub below.
      await expectMessage(page, 'Bloqueo guardado.');
      await page.getByRole('button', { name: /^Bloqueo\b/ }).waitFor({ state: 'visible' });
      // Switching the lock on does not lock the running app; the next return from the background does.
      assert.equal(await lockScreen(page).count(), 0, 'no lock screen right after switching the lock on');
      await authenticator.setUserVerified(false);
      await setPageHidden(page, true);
      await setPageHidden(page, false);
      await lockScreen(page).waitFor();
      // A failed fingerprint leaves the lock screen as it was, with the PIN still usable.
      await page.getByRole('button', { name: 'Usar huella' }).waitFor();
      await tryPin(page, PIN);
      await page.getByRole('button', { name: /^Bloqueo\b/ }).waitFor({ state: 'visible' });
      await authenticator.setUserVerified(true);

      // Next start: the lock screen, which asks for the fingerprint at once and opens the app.
      await page.reload();
      await waitForHome(page);
    },
  },
  {
    name: 'five wrong PINs start a 30-second block that survives a reload; the right PIN opens the app',
    async run({ page, baseUrl }) {
      await page.clock.install();
      await page.setViewportSize(PHONE);
      // A new page has no authenticator: the fingerprint is gone, so only the PIN is offered.
      await openApp(page, baseUrl);
      await lockScreen(page).waitFor();
      await page.getByText('Introduce el PIN para ver tus datos de salud.').waitFor();
      // Loaded: the counters are read and the button is enabled; no message yet.
      await waitEnabled(page.getByRole('button', { name: 'Desbloquear' }));
      assert.equal(await page.getByRole('button', { name: 'Usar huella' }).count(), 0);
      assert.equal(await page.getByText(/^PIN incorrecto/).count(), 0);
      await checkControls(lockScreen(page), 'lock screen');
      await saveScreenshot(page, 'lock_screen');

      // An empty field is no attempt, by the button or by the done key.
      const before = await storedCounters(page);
      await page.getByRole('button', { name: 'Desbloquear' }).click();
      await page.getByLabel('PIN', { exact: true }).press('Enter');
      await page.waitForTimeout(200);
      assert.equal(await page.getByText(/^PIN incorrecto/).count(), 0);
      assert.deepEqual(await storedCounters(page), before);

      for (const left of [4, 3, 2, 1]) {
        await tryPin(page, '1111');
        await expectMessage(page, `PIN incorrecto. Te quedan ${left} intentos.`);
        assert.equal(await page.getByLabel('PIN', { exact: true }).inputValue(), '', 'the field is cleared');
      }
      await tryPin(page, '1111');
      await expectMessage(page, 'Demasiados intentos. Espera 30 s.');
      assert.ok(await page.getByRole('button', { name: 'Desbloquear' }).isDisabled());
      // The done key does nothing during a block, even with the right PIN.
      await typePin(page, 'PIN', PIN);
      await page.getByLabel('PIN', { exact: true }).press('Enter');
      await page.clock.runFor(2000);
      await expectMessage(page, 'Demasiados intentos. Espera 28 s.');
      assert.equal((await storedCounters(page))[0], '5');

      await page.reload();
      await lockScreen(page).waitFor();
      await page.getByText(/^Demasiados intentos\. Espera \d+ s\.$/).waitFor();
      assert.ok(await page.getByRole('button', { name: 'Desbloquear' }).isDisabled());
      await saveScreenshot(page, 'lock_screen_blocked');

      await page.clock.fastForward(31_000);
      await waitEnabled(page.getByRole('button', { name: 'Desbloquear' }));
      // After a restart the message starts empty; the stored count goes on: one more wrong PIN blocks 60 s.
      assert.equal(await page.getByText(/^PIN incorrecto/).count(), 0);
      await tryPin(page, '9999');
      await expectMessage(page, 'Demasiados intentos. Espera 60 s.');
      await page.clock.fastForward(61_000);
      await expectMessage(page, 'PIN incorrecto.');

      await tryPin(page, ` ${PIN}`);
      await waitForHome(page);
      assert.deepEqual(await storedCounters(page), [null, null]);
    },
  },
  {
    name: 'hiding and showing the page locks again, and Back does not dismiss the lock',
    async run({ page, baseUrl }) {
      await openApp(page, baseUrl);
      await tryPin(page, PIN);
      await waitForHome(page);

      // Focus moving away (a system prompt) is not a pause.
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      await waitForHome(page);

      await page.getByRole('button', { name: /^Configuración\b/ }).click();
      await page.getByRole('button', { name: /^Bloqueo\b/ }).waitFor();
      await setPageHidden(page, true);
      await page.waitForTimeout(200);
      assert.equal(await lockScreen(page).count(), 0, 'locks on return, not while hidden');
      await setPageHidden(page, false);
      await lockScreen(page).waitFor();

      await page.goBack();
      await lockScreen(page).waitFor();
      await page.waitForTimeout(300);
      assert.equal(await lockScreen(page).count(), 1, 'Back leaves the lock screen up');

      await tryPin(page, PIN);
      await page.getByRole('button', { name: /^Bloqueo\b/ }).waitFor({ state: 'visible' });
      // The screen under the lock is still open and Back still closes it.
      await page.goBack();
      await waitForHome(page);
    },
  },
  {
    name: 'a sheet left open under the lock neither takes the focus of the PIN field nor stays reachable',
    async run({ page, baseUrl }) {
      await openApp(page, baseUrl);
      await tryPin(page, PIN);
      await waitForHome(page);
      await page.getByRole('button', { name: /^Historial\b/ }).click();
      await page.locator('.vt-screen:not(.vt-screen--hidden)').getByRole('button', { name: 'Filtros' }).click();
      const sheet = page.locator('ion-modal.show-modal');
      await sheet.waitFor({ state: 'visible' });

      await setPageHidden(page, true);
      await setPageHidden(page, false);
      await lockScreen(page).waitFor();
      // Typed as a user does: a tap on the field, then keys; the sheet's focus trap would swallow them.
      const field = page.getByLabel('PIN', { exact: true });
      await field.click();
      await page.keyboard.type(PIN);
      assert.equal(await field.inputValue(), PIN);
      assert.ok(await sheet.evaluate((el: HTMLElement) => el.inert), 'nothing in the sheet under the lock is reachable');
      await page.keyboard.press('Enter');

      await sheet.waitFor({ state: 'visible' });
      assert.equal(await lockScreen(page).count(), 0);
      assert.ok(!(await sheet.evaluate((el: HTMLElement) => el.inert)), 'the sheet is usable again after unlocking');
      await page.goBack();
      await sheet.waitFor({ state: 'detached' });
      await page.locator('.vt-screen:not(.vt-screen--hidden)').getByRole('heading', { name: 'Historial' }).waitFor();
    },
  },
  {
    name: 'switching the lock off opens the next start on the home screen',
    async run({ page, baseUrl }) {
      await openApp(page, baseUrl);
      await tryPin(page, PIN);
      await waitForHome(page);
      await openLockSettings(page);
      // With a PIN stored, the field only changes it.
      await page.getByLabel('Nuevo PIN (opcional)', { exact: true }).waitFor();
      await page.getByRole('switch', { name: 'Pedir PIN al abrir' }).click();
      await page.getByLabel('Repetir PIN', { exact: true }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Guardar' }).click();
      await expectMessage(page, 'Bloqueo guardado.');
      await page.reload();
      await waitForHome(page);
    },
  },
];
