// Medications at a phone's size, on a fixed clock: a medication made from the form, its doses
// marked, skipped and cleared under "Hoy", stock, adherence, the doctor request and deletion.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import type { E2eTest } from './harness';
import { checkControls, openApp, PHONE, saveScreenshot, waitForHome } from './shell_helpers';

// Wednesday 11 June 2025, 12:00 in Madrid.
const NOON = new Date(2025, 5, 11, 12, 0);

/**
 * Looked up again at each use, so `screen` and `form` in the tests are the same query at different
 * moments: while the form is open both mean the form, and once it closes `screen` means
 * Medicaciones again. Waiting for a heading first settles which one is meant.
 */
function shown(page: Page): Locator {
  return page.locator('.vt-screen:not(.vt-screen--hidden)');
}

async function openMedications(page: Page, baseUrl: string, at: Date = NOON): Promise<Locator> {
  await page.setViewportSize(PHONE);
  // The clock goes in before the app loads, so its first reading of the date is already `at`. It
  // runs on from there, which is why marks made within the first minute read 12:00.
  await page.clock.install({ time: at });
  await openApp(page, baseUrl);
  await waitForHome(page);
  await page.getByRole('button', { name: /^Medicaciones\b/ }).click();
  const screen = shown(page);
  await screen.getByRole('heading', { name: 'Medicaciones', exact: true }).waitFor();
  return screen;
}

/** A medication with the form's defaults, the given name and, optionally, a second time 09:00. */
async function createMedication(page: Page, screen: Locator, name: string, secondTime: boolean): Promise<void> {
  await screen.getByRole('button', { name: 'Medicación', exact: true }).click();
  const form = shown(page);
  await form.getByRole('heading', { name: 'Nueva medicación' }).waitFor();
  await form.getByLabel('Nombre').fill(name);
  if (secondTime) {
    await form.getByRole('button', { name: 'Añadir horario' }).click();
    // The suggestion after 08:00 is 09:00; accepting takes it as it is.
    const picker = dialog(page, 'Añadir horario');
    await picker.locator('ion-datetime.datetime-ready').waitFor();
    await picker.getByRole('button', { name: 'Aceptar' }).click();
    await picker.waitFor({ state: 'hidden' });
    await form.getByRole('button', { name: '09:00', exact: true }).waitFor();
  }
  await form.getByRole('button', { name: 'Guardar' }).click();
  await shown(page).getByRole('heading', { name: 'Medicaciones', exact: true }).waitFor();
}

/**
 * The label is compared whole, so "Enalapril" does not find the "Omitir · Enalapril" dialog. The
 * name goes into a quoted CSS value as it is and must not hold a double quote.
 */
function dialog(page: Page, name: string): Locator {
  return page.locator(`ion-modal.show-modal[aria-label="${name}"]`);
}

/** Picks a day of the open calendar (month shown already) and accepts. */
async function pickDay(page: Page, title: string, day: number, month: number): Promise<void> {
  const picker = dialog(page, title);
  await picker.locator('ion-datetime.datetime-ready').waitFor();
  // data-month counts from 1, unlike the month of new Date: pickDay with 12, 6 means 12 June,
  // where the clock is set with 5 for June. The month is part of the query because a calendar can
  // hold days of more than one month.
  await picker.locator(`.calendar-day[data-day="${day}"][data-month="${month}"]`).click();
  await picker.getByRole('button', { name: 'Aceptar' }).click();
  await picker.waitFor({ state: 'hidden' });
}

/** Turns the open time picker's wheels to the hour and minute and accepts. */
async function pickTime(page: Page, title: string, hour: string, minute: string): Promise<void> {
  const picker = dialog(page, title);
  await picker.locator('ion-datetime.datetime-ready').waitFor();
  // A wheel's options are slotted into it, so they are found from the wheel element.
  const option = (wheel: number, text: string) =>
    picker.locator('ion-picker-column').nth(wheel).locator('ion-picker-column-option').filter({ hasText: new RegExp(`^${text}$`) });
  // Wheel 0 holds the hours and wheel 1 the minutes. The text is matched from start to end, so
  // both are passed as the wheel shows them, with the leading zero: "08", not "8".
  await option(0, hour).click();
  await option(1, minute).click();
  await picker.getByRole('button', { name: 'Aceptar' }).click();
  await picker.waitFor({ state: 'hidden' });
}

/**
 * The section is needed because one medication can have the same time under both headings: on 13
 * June, "08:00 Enalapril" is a row of Ayer and of Hoy. The row is found by its accessible name,
 * time first.
 */
function slotRow(screen: Locator, section: 'Hoy' | 'Ayer', time: string, name: string): Locator {
  return screen.getByRole('region', { name: section }).getByRole('listitem', { name: `${time} ${name}` });
}

export const tests: E2eTest[] = [
  {
    name: 'a new medication with two times: mark taken, skip, change and remove the marks under Hoy',
    // Starts with no medications and leaves Enalapril with 08:00 and 09:00 behind. Later tests use
    // that medication without creating it, so the order of the list matters.
    async run({ page, baseUrl }) {
      const screen = await openMedications(page, baseUrl);
      await screen.getByText('Todavía no hay medicaciones').waitFor();
      await createMedication(page, screen, 'Enalapril', true);

      const first = slotRow(screen, 'Hoy', '08:00', 'Enalapril');
      const second = slotRow(screen, 'Hoy', '09:00', 'Enalapril');
      await first.waitFor();
      await second.waitFor();

      await first.getByRole('button', { name: 'Tomado' }).click();
      const taken = dialog(page, 'Enalapril');
      await taken.getByText('Prevista hoy 08:00').waitFor();
      // At 12:00 the 09:00 slot is the nearer one, yet the dose must go to 08:00, the row it was
      // opened from. With the date and time left alone, the planned slot and the recorded one
      // agree.
      await taken.getByText('Se anotará en hoy 08:00').waitFor();
      await taken.getByRole('button', { name: 'Guardar' }).click();
      await first.getByText('Tomado 12:00').waitFor();
      assert.match(await first.getAttribute('class') ?? '', /vt-dose-slot--taken/);

      await second.getByRole('button', { name: 'Omitir' }).click();
      await dialog(page, 'Omitir · Enalapril').getByRole('button', { name: 'Omitir' }).click();
      await second.getByText('Omitido').waitFor();
      assert.match(await second.getAttribute('class') ?? '', /vt-dose-slot--skipped/);
      await saveScreenshot(page, 'medications_today');
      assert.ok((await checkControls(screen, 'medications')) >= 4);

      // A skipped slot marked taken, then the mark removed.
      await second.getByRole('button', { name: 'Tomado' }).click();
      await dialog(page, 'Enalapril').getByRole('button', { name: 'Guardar' }).click();
      await second.getByText('Tomado 12:00').waitFor();
      // On a slot already marked, the same button opens the dialog with Quitar marca. Removing the
      // mark returns the slot to none, not to the earlier Omitido.
      await second.getByRole('button', { name: 'Tomado' }).click();
      await dialog(page, 'Enalapril').getByRole('button', { name: 'Quitar marca' }).click();
      await second.locator('.vt-dose-slot__status').waitFor({ state: 'detached' });
      assert.match(await second.getAttribute('class') ?? '', /vt-dose-slot--none/);
    },
  },
  {
    name: "yesterday's unmarked slot is under Ayer until marked; a dose dated yesterday at an unclear time asks which slot",
    async run({ page, baseUrl }) {
      // 13 June is two days after the medication was made, so yesterday is the 12th, with neither
      // slot marked. A day earlier, yesterday would be the 11th, where the first test left 08:00
      // taken.
      const screen = await openMedications(page, baseUrl, new Date(2025, 5, 13, 12, 0));
      const yesterday8 = slotRow(screen, 'Ayer', '08:00', 'Enalapril');
      await yesterday8.waitFor();
      await slotRow(screen, 'Ayer', '09:00', 'Enalapril').waitFor();

      // Taken yesterday at 08:40, from today's slot: 08:00 and 09:00 are too close to tell apart.
      await slotRow(screen, 'Hoy', '08:00', 'Enalapril').getByRole('button', { name: 'Tomado' }).click();
      const taken = dialog(page, 'Enalapril');
      await taken.getByRole('button', { name: /^Fecha/ }).click();
      await pickDay(page, 'Fecha', 12, 6);
      await taken.getByRole('button', { name: /^Hora/ }).click();
      await pickTime(page, 'Hora', '08', '40');
      const chips = taken.getByRole('group', { name: '¿Qué horario?' });
      await chips.waitFor();
      // 08:40 is 20 minutes from 09:00 and 40 from 08:00, and the nearer slot is expected first.
      // Neither is chosen beforehand: Guardar stays disabled until a chip is pressed.
      assert.deepEqual(await chips.getByRole('button').allInnerTexts(), ['09:00', '08:00']);
      assert.equal(await taken.getByRole('button', { name: 'Guardar' }).isDisabled(), true);
      await chips.getByRole('button', { name: '08:00' }).click();
      await taken.getByRole('button', { name: 'Guardar' }).click();
      await yesterday8.waitFor({ state: 'detached' });
      await slotRow(screen, 'Ayer', '09:00', 'Enalapril').waitFor();
    },
  },
  {
    name: 'stock: a restock of 30 reads "Stock 30", a taken dose of 2 units 28, and removing it 30 again',
    async run({ page, baseUrl }) {
      const screen = await openMedications(page, baseUrl, new Date(2025, 5, 13, 12, 0));
      await screen.getByRole('button', { name: 'Configuración' }).click();
      const prefs = shown(page);
      await prefs.getByRole('heading', { name: 'Opciones de medicación', exact: true }).waitFor();
      await prefs.getByRole('switch', { name: /Control de stock/ }).click();
      await prefs.getByRole('button', { name: 'Guardar' }).click();
      // `screen` means the options while they are open, so this wait ends when they have closed
      // and the Configuración button of Medicaciones is back.
      await screen.getByRole('button', { name: 'Configuración' }).waitFor();

      await screen.getByRole('tab', { name: 'Lista' }).click();
      const tile = screen.getByRole('listitem').filter({ hasText: 'Enalapril' });
      await tile.getByRole('button', { name: 'Acciones' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Reponer stock' }).click();
      const alert = page.locator('ion-alert');
      await alert.getByText('Reponer Enalapril').waitFor();
      assert.equal(await alert.locator('input').inputValue(), '30');
      await alert.getByRole('button', { name: 'Añadir' }).click();
      await tile.getByText(/Stock 30/).waitFor();

      // Two units per dose, from the form.
      await tile.getByRole('button', { name: /Enalapril/ }).click();
      const form = shown(page);
      await form.getByRole('heading', { name: 'Editar medicación' }).waitFor();
      await form.getByLabel('Al marcar tomado se restan').fill('2');
      await form.getByRole('button', { name: 'Guardar' }).click();
      // Changing the units per dose leaves the stock alone: it still reads 30 until a dose is
      // marked.
      await tile.getByText(/Stock 30/).waitFor();

      await screen.getByRole('tab', { name: 'Hoy' }).click();
      const row = slotRow(screen, 'Hoy', '09:00', 'Enalapril');
      await row.getByRole('button', { name: 'Tomado' }).click();
      await dialog(page, 'Enalapril').getByRole('button', { name: 'Guardar' }).click();
      await row.getByText('Tomado 12:00').waitFor();
      await screen.getByRole('tab', { name: 'Lista' }).click();
      // 30 − 2 = 28. The row and the tile are queries, not fixed elements, so they stay usable
      // while the tabs switch between Hoy and Lista.
      await tile.getByText(/Stock 28/).waitFor();

      await screen.getByRole('tab', { name: 'Hoy' }).click();
      await row.getByRole('button', { name: 'Tomado' }).click();
      await dialog(page, 'Enalapril').getByRole('button', { name: 'Quitar marca' }).click();
      // Removing the mark gives back the 2 units it took: 28 + 2 = 30. The status has to be gone
      // before the tab changes and the stock is read.
      await row.locator('.vt-dose-slot__status').waitFor({ state: 'detached' });
      await screen.getByRole('tab', { name: 'Lista' }).click();
      await tile.getByText(/Stock 30/).waitFor();
      await saveScreenshot(page, 'medications_list');
    },
  },
  {
    name: 'the form refuses a missing weekday, 0 or 100 units, 120 lead days and empty months',
    async run({ page, baseUrl }) {
      const screen = await openMedications(page, baseUrl, new Date(2025, 4, 12, 12, 0));
      await screen.getByRole('button', { name: 'Medicación', exact: true }).click();
      const form = shown(page);
      await form.getByRole('heading', { name: 'Nueva medicación' }).waitFor();
      // A refused save keeps the form open with what was typed, so each case changes a field and
      // tries again. These messages come as toasts; an empty name is the exception and shows
      // Obligatorio in the form.
      const refused = async (message: string) => {
        await form.getByRole('button', { name: 'Guardar' }).click();
        await page.locator('ion-toast').filter({ hasText: message }).waitFor();
      };
      await form.getByRole('button', { name: 'Guardar' }).click();
      await form.getByText('Obligatorio').waitFor();
      await form.getByLabel('Nombre').fill('Atorvastatina');
      const days = form.getByRole('group', { name: 'Días de la semana' });
      // A new medication starts with all seven days on, so one click on each leaves none.
      for (const d of ['L', 'M', 'X', 'J', 'V', 'S', 'D']) await days.getByRole('button', { name: d, exact: true }).click();
      await refused('Elige al menos un día de la semana.');
      await days.getByRole('button', { name: 'L', exact: true }).click();
      for (const units of ['0', '100']) {
        await form.getByLabel('Al marcar tomado se restan').fill(units);
        await refused('Unidades por toma: entre 1 y 99.');
      }
      await form.getByLabel('Al marcar tomado se restan').fill('1');

      await form.getByRole('button', { name: /Próxima fecha/ }).click();
      await pickDay(page, 'Fecha para pedir al médico', 10, 5);
      await form.getByRole('button', { name: 'Cada X meses' }).click();
      await form.getByLabel('Cada cuántos meses').fill('');
      await refused('Repetición: entre 1 y 60 meses.');
      await form.getByRole('button', { name: 'Cada año (misma fecha)' }).click();
      await form.getByLabel('Avisar con antelación (días)').fill('120');
      // The preview limits the lead to 90 days, while the save refuses 120: 10 May is day 130 of
      // 2025, 130 − 90 = 40, and day 40 is 9 February. The full 120 days would give 10 January.
      await form.getByText(/^Avisa desde el 09\/02\/2025 \(objetivo 10\/05\/2025\) · luego cada año\./).waitFor();
      await refused('Aviso anticipado: entre 0 y 90 días.');
      // 0 is the lowest lead accepted. The notice then begins on 10 May itself, so on 12 May the
      // request is already due, which the next test needs.
      await form.getByLabel('Avisar con antelación (días)').fill('0');
      await form.getByRole('button', { name: 'Guardar' }).click();
      await shown(page).getByRole('heading', { name: 'Medicaciones', exact: true }).waitFor();
    },
  },
  {
    name: 'doctor: a yearly request of 10/05/2025 marked done moves to 10/05/2026, and Deshacer puts it back; delete removes it',
    async run({ page, baseUrl }) {
      const screen = await openMedications(page, baseUrl, new Date(2025, 4, 12, 12, 0));
      await screen.getByRole('tab', { name: 'Lista' }).click();
      const tile = screen.getByRole('listitem').filter({ hasText: 'Atorvastatina' });
      await tile.getByText(/Pedir al médico/).waitFor();
      await tile.getByRole('button', { name: 'Acciones' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Ya pedí al médico' }).click();
      const toast = page.locator('ion-toast').filter({ hasText: 'Siguiente aviso de Atorvastatina: 10/05/2026.' });
      await toast.waitFor();
      // With the next date a year away the notice leaves the tile. Deshacer must be pressed while
      // the toast is still up; it brings the old date, and so the notice, back.
      await tile.getByText(/Pedir al médico/).waitFor({ state: 'detached' });
      await toast.getByRole('button', { name: 'Deshacer' }).click();
      await tile.getByText(/Pedir al médico/).waitFor();

      await tile.getByRole('button', { name: 'Acciones' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Eliminar' }).click();
      const alert = page.locator('ion-alert');
      await alert.getByText('Se borrará «Atorvastatina», sus avisos y el historial de tomas.').waitFor();
      await alert.getByRole('button', { name: 'Eliminar' }).click();
      await tile.waitFor({ state: 'detached' });
      await screen.getByRole('listitem').filter({ hasText: 'Enalapril' }).waitFor();
    },
  },
  {
    name: 'adherence: 08:00 and 20:00 taken every day for a week, seen at 12:00, reads 12/14 and 86 %',
    async run({ page, baseUrl }) {
      let screen = await openMedications(page, baseUrl, new Date(2025, 6, 1, 21, 0));
      // Only this medication counts.
      await screen.getByRole('tab', { name: 'Lista' }).click();
      // Atorvastatina went in the test before, so with Enalapril deleted Bisoprolol is the only
      // medication behind the figures.
      const old = screen.getByRole('listitem').filter({ hasText: 'Enalapril' });
      await old.getByRole('button', { name: 'Acciones' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Eliminar' }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Eliminar' }).click();
      await old.waitFor({ state: 'detached' });
      await screen.getByRole('button', { name: 'Medicación', exact: true }).click();
      const form = shown(page);
      await form.getByLabel('Nombre').fill('Bisoprolol');
      await form.getByRole('button', { name: 'Añadir horario' }).click();
      await pickTime(page, 'Añadir horario', '20', '00');
      await form.getByRole('button', { name: 'Guardar' }).click();
      await screen.getByRole('heading', { name: 'Medicaciones', exact: true }).waitFor();
      // Deleting left the view on Lista. On later days the reload brings it back to Hoy, so this
      // click is needed once.
      await screen.getByRole('tab', { name: 'Hoy' }).click();

      for (let day = 1; day <= 7; day++) {
        if (day > 1) {
          // At 21:00 both slots of the day have passed; on day 7 the clock is set to 12:00, with
          // 20:00 still ahead. The reload makes the app start afresh on the new date.
          await page.clock.setSystemTime(new Date(2025, 6, day, day === 7 ? 12 : 21, 0));
          await page.reload();
          await waitForHome(page);
          await page.getByRole('button', { name: /^Medicaciones\b/ }).click();
          screen = shown(page);
        }
        for (const time of ['08:00', '20:00']) {
          const row = slotRow(screen, 'Hoy', time, 'Bisoprolol');
          await row.getByRole('button', { name: 'Tomado' }).click();
          await dialog(page, 'Bisoprolol').getByRole('button', { name: 'Guardar' }).click();
          await row.getByText(/^Tomado/).waitFor();
        }
      }
      await screen.getByRole('tab', { name: 'Cumplimiento' }).click();
      const block = screen.locator('.vt-adherence__block').first();
      // Two times over seven days make 14 slots, and 12 / 14 = 0.857, shown as 86. The block
      // writes the percentage with a space, the table cell below without one.
      await block.getByText('86 %').waitFor();
      await block.getByText('12/14').waitFor();
      await screen.getByRole('cell', { name: '86%' }).waitFor();
      await saveScreenshot(page, 'medications_adherence');
    },
  },
  {
    name: 'the three views are tabs: arrows, Home and End move the focus, Enter and Space choose, a click chooses',
    async run({ page, baseUrl }) {
      const screen = await openMedications(page, baseUrl);
      const tabs = screen.getByRole('tablist');
      const tab = (name: string) => tabs.getByRole('tab', { name, exact: true });
      const selected = async () => (await tabs.getByRole('tab', { selected: true }).allTextContents()).map((t) => t.trim());
      assert.deepEqual(await selected(), ['Hoy']);
      await tab('Hoy').focus();
      // Each step gives the key, the tab that then has the focus and the tab that is then chosen.
      // Arrows wrap at both ends: right from Cumplimiento gives Hoy, left from Hoy gives
      // Cumplimiento. Arrows, Home and End leave the choice alone until Enter or Space confirms
      // it.
      const steps: [key: string, focused: string, chosen: string][] = [
        ['ArrowRight', 'Lista', 'Hoy'],
        ['Enter', 'Lista', 'Lista'],
        ['End', 'Cumplimiento', 'Lista'],
        ['ArrowRight', 'Hoy', 'Lista'],
        ['ArrowLeft', 'Cumplimiento', 'Lista'],
        [' ', 'Cumplimiento', 'Cumplimiento'],
        ['Home', 'Hoy', 'Cumplimiento'],
      ];
      for (const [key, focused, chosen] of steps) {
        await page.keyboard.press(key === ' ' ? 'Space' : key);
        // Waits for the focus, because the chosen tab is read once right after. An arrow that also
        // chose its tab would fail on the first step, where Hoy must remain chosen.
        await tab(focused).and(page.locator(':focus')).waitFor();
        assert.deepEqual(await selected(), [chosen], `after ${key}`);
      }
      await screen.locator('.vt-adherence__pct').first().waitFor();
      await tab('Lista').click();
      await screen.locator('.vt-med-tile').first().waitFor();
      assert.deepEqual(await selected(), ['Lista']);
    },
  },
  {
    name: 'a dose whose write fails shows at once, then goes back with the error, and nothing is stored',
    // The replaced postMessage answers with a message event carrying the same id and ok: false,
    // and does not pass the append on to the worker. The 400 ms delay leaves time to see the mark
    // before it is taken back. It must be in place before the page loads.
    async run({ page, baseUrl }) {
      // While the flag is set, appends to the dose-mark file fail a moment later, as a full disk would.
      await page.addInitScript({
        content: `(() => {
          const post = Worker.prototype.postMessage;
          Worker.prototype.postMessage = function (message, transfer) {
            if (globalThis.vtFailDoseWrites === true && message && message.op === 'append' && String(message.name).startsWith('medication_dose_logs_e')) {
              setTimeout(() => this.dispatchEvent(new MessageEvent('message', { data: { id: message.id, ok: false, message: 'disco lleno' } })), 400);
              return;
            }
            return post.call(this, message, transfer);
          };
        })();`,
      });
      let screen = await openMedications(page, baseUrl);
      await createMedication(page, screen, 'Losartán', false);
      let row = slotRow(screen, 'Hoy', '08:00', 'Losartán');
      // Set once the medication exists. The flag is read at each call and lives in the page, so
      // the next page load clears it and writes pass again, although the replaced postMessage is
      // installed anew.
      await page.evaluate(() => {
        (globalThis as { vtFailDoseWrites?: boolean }).vtFailDoseWrites = true;
      });
      await row.getByRole('button', { name: 'Tomado' }).click();
      await dialog(page, 'Losartán').getByRole('button', { name: 'Guardar' }).click();
      await row.getByText('Tomado 12:00').waitFor();
      await page.locator('ion-toast').filter({ hasText: 'No se ha podido guardar la toma.' }).waitFor();
      // The mark shows first, then the error appears and the status goes. The slot ends as none,
      // as if it had never been marked.
      await row.locator('.vt-dose-slot__status').waitFor({ state: 'detached' });
      assert.match((await row.getAttribute('class')) ?? '', /vt-dose-slot--none/);

      // Nothing was stored, and the next write goes through.
      screen = await openMedications(page, baseUrl);
      row = slotRow(screen, 'Hoy', '08:00', 'Losartán');
      await row.waitFor();
      assert.match((await row.getAttribute('class')) ?? '', /vt-dose-slot--none/);
      await row.getByRole('button', { name: 'Tomado' }).click();
      await dialog(page, 'Losartán').getByRole('button', { name: 'Guardar' }).click();
      await row.getByText('Tomado 12:00').waitFor();
      // A further load has to read the mark from storage; without it the row could be showing what
      // is merely held in memory.
      screen = await openMedications(page, baseUrl);
      await slotRow(screen, 'Hoy', '08:00', 'Losartán').getByText('Tomado 12:00').waitFor();
    },
  },
];

