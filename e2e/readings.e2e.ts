// Readings as a new user meets them: typing one, finding it in the history with its badge,
// correcting it, choosing the measured data, filtering, the profile's references, reports read
// back from their files, deleting, and everything still there after the browser restarts.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import type { Locator, Page } from 'playwright-core';
import { formatDate, formatDateTime } from '../src/core/utils/format';
import { readPdfPages } from '../src/services/export_pdf_text';
import type { E2eTest } from './harness';
import { checkControls, PHONE, saveScreenshot } from './shell_helpers';

/**
 * Markup that would open a dialog if it were ever inserted as HTML. The cases type it into
 * free-text fields and expect it back character for character on the screens and in both report
 * files, with no img element made from it.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * A locator is looked up again at each use, so a constant such as `form` follows whichever screen
 * is showing at that moment and does not stay tied to the one it was created on. Screens carrying
 * the hidden class are left out, so their buttons and fields cannot match by mistake.
 */
function shown(page: Page): Locator {
  return page.locator('.vt-screen:not(.vt-screen--hidden)');
}

/** Fails the case if any page script opens a dialog (the hostile text would do that). */
function forbidDialogs(page: Page): void {
  page.on('dialog', (dialog) => {
    // Once a dialog listener is attached, Playwright no longer dismisses dialogs itself, and an
    // unanswered one would leave the page blocked.
    void dialog.dismiss();
    throw new Error(`a page dialog opened: ${dialog.message()}`);
  });
}

async function openApp(page: Page, baseUrl: string): Promise<void> {
  await page.setViewportSize(PHONE);
  // Registered before the page loads, so that stored text drawn during the start is watched too.
  forbidDialogs(page);
  await page.goto(baseUrl);
  // The "Configuración" button stands for a ready home screen here and in the cases below. The
  // long timeout covers the app's start, which this wait includes.
  await page.getByRole('button', { name: /^Configuración\b/ }).waitFor({ state: 'visible', timeout: 30_000 });
}

/**
 * Has to start from the home screen. The name is matched exactly because a plain string also
 * matches inside longer names, such as "Guardar medición".
 */
async function openForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Medición', exact: true }).click();
  await shown(page).getByRole('heading', { name: 'Nueva medición' }).waitFor();
}

async function openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Historial/ }).click();
  await shown(page).getByRole('heading', { name: 'Historial' }).waitFor();
}

/**
 * Clicks through from home to one settings entry and returns without waiting for its screen, so
 * callers wait for a control of that screen before they count or measure anything.
 */
async function openSettings(page: Page, entry: RegExp): Promise<void> {
  await page.getByRole('button', { name: /^Configuración\b/ }).click();
  await page.getByRole('button', { name: entry }).click();
}

/**
 * Only clicks. What follows depends on the form: an untouched one closes, a changed one asks
 * first, so the caller waits for the outcome it expects.
 */
async function back(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: 'Volver' }).click();
}

/**
 * Ionic draws some controls' native element inside its host, which then takes the pointer
 * (segments, selects): the click goes to the control found by role, without the hit test.
 */
async function tap(control: Locator): Promise<void> {
  // A forced click skips Playwright's usual actionability checks, so visibility is awaited
  // separately first.
  await control.waitFor({ state: 'visible' });
  await control.click({ force: true });
}

/**
 * An open dialog by its name. The dialog role sits on a wrapper inside the overlay's shadow
 * root, and its content is slotted in from the overlay element, so searches start there.
 */
function dialog(page: Page, name: string): Locator {
  // The show-modal class limits the match to a modal that is being shown. The name goes unescaped
  // into a quoted CSS attribute selector, so it must not contain a double quote.
  return page.locator(`ion-modal.show-modal[aria-label="${name}"]`);
}

/**
 * Exact, because "Peso" would otherwise also match "Peso de referencia". Limiting it to the shown
 * screen matters as well: "Sistólica" labels a field both in the reading form and in "Ficha".
 */
function field(page: Page, label: string): Locator {
  return shown(page).getByRole('textbox', { name: label, exact: true });
}

async function fillFields(page: Page, values: Readonly<Record<string, string>>): Promise<void> {
  // `fill` replaces the whole content, so an empty string clears a field, and fields that are not
  // listed keep what they had.
  for (const [label, value] of Object.entries(values)) await field(page, label).fill(value);
}

async function expectText(scope: Page | Locator, text: string): Promise<void> {
  // Matches the element's full text, not a part of it. `first` allows the same text to appear
  // several times, but it is the first match in document order that has to become visible.
  await scope.getByText(text, { exact: true }).first().waitFor({ state: 'visible' });
}

async function expectCountLine(page: Page, expected: string): Promise<void> {
  // Polls inside the page until the whole line matches, so the number of readings, the period and
  // the active filters are checked together, and a list still loading gets time to settle. The
  // callback runs in the browser and cannot call `shown`, so it repeats that selector.
  await page.waitForFunction(
    (text) => document.querySelector('.vt-screen:not(.vt-screen--hidden) .vt-history__count')?.textContent?.trim() === text,
    expected,
  );
}

/** The control lies wholly inside the shown screen's scrolling area, not under its top bar. */
async function expectInView(page: Page, control: Locator, what: string): Promise<void> {
  // The boxes below are read once, without retries, so the scroll gets a moment to finish.
  await page.waitForTimeout(100);
  const area = await shown(page).locator('ion-content').boundingBox();
  const box = await control.boundingBox();
  assert.ok(area !== null && box !== null, `${what}: boxes`);
  // Both edges have to fit. With an area from 56 and 600 high, a field at 620 that is 40 high ends
  // at 660, past the area's end at 656, and fails although most of it shows.
  assert.ok(box.y >= area.y && box.y + box.height <= area.y + area.height, `${what}: field at ${box.y}, area from ${area.y}`);
}

/**
 * Finds a reading by its title, made of pressure and moment. Editing the pressure changes the
 * title, so a locator built from the old one stops matching.
 */
function tile(page: Page, title: string): Locator {
  return shown(page).getByRole('article', { name: title });
}

/**
 * For a form opened from home, since it waits for home to come back. A reading edited from the
 * history returns to the history, so that case presses the button itself.
 */
async function saveForm(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: 'Guardar medición' }).click();
  await page.getByRole('button', { name: /^Configuración\b/ }).waitFor({ state: 'visible' });
}

async function chooseMoment(page: Page, label: string): Promise<void> {
  await tap(shown(page).getByRole('button', { name: /^Momento/ }));
  await page.getByRole('radio', { name: label }).click();
  // The button's accessible name includes the current choice, so this wait proves that the choice
  // reached the form and not just that an option was clicked.
  await shown(page).getByRole('button', { name: `Momento, ${label}` }).waitFor();
}

/**
 * Needs the history on screen. The menu and the options dialog are looked up from the page,
 * because they are overlays outside the screen element.
 */
async function downloadReport(page: Page, menuEntry: 'Exportar Excel' | 'Exportar PDF'): Promise<Uint8Array> {
  await shown(page).getByRole('button', { name: 'Exportar informe' }).click();
  await page.getByRole('menuitem', { name: menuEntry }).click();
  const options = dialog(page, 'Exportar informe');
  await options.waitFor();
  // The wait is set up before "Crear" is clicked and awaited after it, so a download that starts
  // at once is not missed.
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await options.getByRole('button', { name: 'Crear' }).click();
  const file = await download;
  // `path` resolves only when the download has finished, so the file is complete when it is read.
  const path = await file.path();
  assert.match(file.suggestedFilename(), menuEntry === 'Exportar PDF' ? /^vivotela_\d{8}\.pdf$/ : /^vivotela_\d{8}\.xlsx$/);
  // The copy gives the bytes a buffer of their own, which lets a caller pass `.buffer` on and hand
  // over exactly this file. A Node Buffer may be a view into a larger shared one.
  return new Uint8Array(readFileSync(path));
}

/**
 * No label of a field, switch or check box is cut short. Field labels live in the host's own
 * tree; switches and check boxes clip their slotted label in their shadow root.
 */
async function expectNoCutLabels(scope: Locator, what: string): Promise<void> {
  // `evaluateAll` does not wait, and no matching hosts gives an empty list, which passes. Callers
  // therefore wait for a control of the screen or dialog first.
  const cut = await scope.locator('ion-input, ion-checkbox, ion-toggle').evaluateAll((hosts) =>
    hosts.flatMap((host) => {
      // A host that is not rendered has no rectangles and no widths worth comparing, so it is
      // skipped.
      if (host.getClientRects().length === 0) return [];
      const boxes = [...host.querySelectorAll('.label-text'), ...(host.shadowRoot?.querySelectorAll('.label-text-wrapper') ?? [])];
      // Both widths are whole pixels, so one pixel of rounding is allowed: in a box 80 wide,
      // content of 81 passes and 82 counts as cut.
      const clipped = boxes.some((box) => box.scrollWidth > box.clientWidth + 1);
      return clipped ? [host.getAttribute('label') ?? host.textContent?.trim() ?? '?'] : [];
    }),
  );
  assert.deepEqual(cut, [], `${what}: labels cut short`);
}

function cellTexts(row: ExcelJS.Row): string[] {
  const out: string[] = [];
  // Empty cells are kept so that index n in the result is always column n + 1. Without them a row
  // lacking a pressure would shift its weight to an earlier index.
  row.eachCell({ includeEmpty: true }, (cell) => out.push(cell.value === null || cell.value === undefined ? '' : String(cell.value)));
  return out;
}

/**
 * The cases run on shared stored data and depend on their order. The first stores 128/84, the
 * third turns it into 150/84, the fourth adds a weight of 72,5 kg and switches pulse off, the
 * sixth raises the references, and the eighth deletes the weight. Moving or skipping one changes
 * the counts and badges the later ones expect.
 */
export const tests: E2eTest[] = [
  {
    name: 'a new user adds a reading and finds it in the history with its badge, hostile text shown as text',
    async run({ page, baseUrl }) {
      await openApp(page, baseUrl);
      await openForm(page);
      const form = shown(page);
      assert.equal(await form.getByRole('tab', { name: 'Manual' }).getAttribute('aria-selected'), 'true');
      await expectText(form, 'Tu referencia: 120/80 mmHg · pulso 70 lpm');
      // Only pressure and pulse are measured by default.
      for (const label of ['Sistólica', 'Diastólica', 'Pulso']) await field(page, label).waitFor();
      // `count` does not wait. It means something here because the loop above has already seen the
      // other fields, so the form is drawn.
      assert.equal(await field(page, 'Peso').count(), 0);

      await fillFields(page, { Sistólica: '128', Diastólica: '84', Pulso: '72' });
      await field(page, 'Cómo me siento').fill(HOSTILE);
      await form.getByRole('textbox', { name: 'Notas' }).fill(`${HOSTILE} tras el café`);
      await chooseMoment(page, 'Mañana / ayunas');
      // 128/84 is 8 and 4 above the 120/80 reference and still counts as within it, so the badge
      // allows a margin. It appears from the typed values, before anything is saved.
      await expectText(form, 'Dentro de tu referencia');
      await expectText(form, 'La comparación usa tus umbrales, no es un diagnóstico.');
      await saveScreenshot(page, 'readings-form');
      // The returned number is held against a minimum so that a scope matching few or no controls
      // fails and does not pass with nothing checked.
      assert.ok((await checkControls(form, 'Nueva medición')) >= 6);

      // In a browser the import mode reads a health export file, and switching keeps what was typed.
      await tap(form.getByRole('tab', { name: 'Importar' }));
      await expectText(form, 'Desde un archivo de Apple Salud');
      await tap(form.getByRole('tab', { name: 'Manual' }));
      assert.equal(await field(page, 'Sistólica').inputValue(), '128');

      await saveForm(page);
      // The screen below says so.
      await expectText(page, 'Medición guardada.');
      await openHistory(page);
      await expectCountLine(page, '1 medición · 30 días');
      const reading = tile(page, '128/84 mmHg · Mañana / ayunas');
      // Finding the markup through its text shows that it was drawn as characters. The img count
      // below covers the opposite: parsed as HTML, it would have left such an element.
      await expectText(reading, `Se siente: ${HOSTILE}`);
      await expectText(reading, '72 lpm');
      await expectText(reading, 'Manual · Manual');
      await expectText(reading, 'Dentro de tu referencia');
      assert.equal(await page.locator('img[src="x"]').count(), 0, 'no element made from the typed text');
      await saveScreenshot(page, 'readings-history');
      assert.ok((await checkControls(shown(page), 'Historial')) >= 4);
    },
  },
  {
    name: 'every refusal of the form shows its message and stores nothing; Back with changes asks first',
    async run({ page, baseUrl }) {
      await openApp(page, baseUrl);
      // Untouched, the form closes at once.
      await openForm(page);
      await back(page);
      await page.getByRole('button', { name: /^Configuración\b/ }).waitFor({ state: 'visible' });
      // Counted only after home is back, when a question would already have been in the way.
      assert.equal(await page.getByRole('alertdialog').count(), 0);
      await openForm(page);
      const form = shown(page);
      // A refused field is brought into view: the button sits below the fields.
      const cases: [Record<string, string>, string, string?][] = [
        [{ Sistólica: '59', Diastólica: '40', Pulso: '' }, '60–260', 'Sistólica'],
        [{ Sistólica: '120', Diastólica: '80', Pulso: '221' }, '30–220', 'Pulso'],
        [{ Sistólica: '120', Diastólica: '', Pulso: '' }, 'Completa sistólica y diastólica, o déjalas vacías.'],
        [{ Sistólica: '120', Diastólica: '120', Pulso: '' }, 'La diastólica tiene que ser menor que la sistólica.'],
        [{ Sistólica: '120', Diastólica: '121', Pulso: '' }, 'La diastólica tiene que ser menor que la sistólica.'],
        [{ Sistólica: '', Diastólica: '', Pulso: '' }, 'Indica al menos un valor para guardar.'],
      ];
      // Each row refills pressure and pulse, so nothing typed for the row before carries over. The
      // numbers sit just past the limits: 59 under a minimum of 60, 221 over a maximum of 220, and
      // 120/120 shows that an equal diastolic is refused as well as a higher one.
      for (const [values, message, refused] of cases) {
        await fillFields(page, values);
        await form.getByRole('button', { name: 'Guardar medición' }).click();
        await expectText(form, message);
        // Only the range refusals belong to a single field; the other messages concern the form as
        // a whole and name none.
        if (refused !== undefined) await expectInView(page, field(page, refused), message);
        assert.equal(await form.getByRole('heading', { name: 'Nueva medición' }).count(), 1, `${message}: the form stays open`);
      }
      // Any change to a value takes the form-level message away.
      await field(page, 'Pulso').fill('7');
      assert.equal(await form.getByText('Indica al menos un valor para guardar.').count(), 0);

      await fillFields(page, { Sistólica: '120', Diastólica: '80', Pulso: '' });
      // One character over the limit. The notes accept the excess and are refused on saving,
      // unlike the feeling below, which is cut while typing. Pressure is valid here, so the notes
      // are the only reason for the refusal.
      await form.getByRole('textbox', { name: 'Notas' }).fill('x'.repeat(501));
      await form.getByRole('button', { name: 'Guardar medición' }).click();
      await expectText(form, 'Máximo 500 caracteres');

      // Letters never get into a number field; the feeling stops at 80 characters.
      await field(page, 'Sistólica').fill('');
      // Typed key by key so that the field's filter sees each letter; of "1a2b0" the digits 120
      // remain.
      await field(page, 'Sistólica').pressSequentially('1a2b0');
      assert.equal(await field(page, 'Sistólica').inputValue(), '120');
      await field(page, 'Cómo me siento').fill('y'.repeat(90));
      assert.equal((await field(page, 'Cómo me siento').inputValue()).length, 80);

      // Back, by the app bar or the browser, asks; "Seguir editando" keeps everything as typed.
      const question = page.getByRole('alertdialog', { name: '¿Descartar los cambios?' });
      await back(page);
      await question.getByRole('button', { name: 'Seguir editando' }).click();
      // The closing question has to be gone before the next Back, or the following click could
      // land on the old one.
      await question.waitFor({ state: 'detached' });
      assert.equal(await field(page, 'Sistólica').inputValue(), '120');
      // The browser's own Back must leave the form in place too, and the app bar's Back has to ask
      // again afterwards.
      await page.goBack();
      await question.getByRole('button', { name: 'Seguir editando' }).click();
      await question.waitFor({ state: 'detached' });
      assert.equal(await form.getByRole('heading', { name: 'Nueva medición' }).count(), 1);
      await back(page);
      await question.getByRole('button', { name: 'Descartar' }).click();
      await page.getByRole('button', { name: /^Configuración\b/ }).waitFor({ state: 'visible' });
      await openHistory(page);
      // Still the single reading from the first case: none of the refused saves stored anything.
      await expectCountLine(page, '1 medición · 30 días');
    },
  },
  {
    name: 'editing a reading keeps its provenance and moves its badge',
    async run({ page, baseUrl }) {
      await openApp(page, baseUrl);
      await openHistory(page);
      // The tile also has an "Eliminar" button; its first button opens the reading for editing.
      await tile(page, '128/84 mmHg · Mañana / ayunas').getByRole('button').first().click();
      const form = shown(page);
      await form.getByRole('heading', { name: 'Editar medición' }).waitFor();
      assert.equal(await form.getByRole('tab', { name: 'Importar' }).count(), 0, 'no import mode when editing');
      await expectText(form, 'Manual · Manual');
      assert.equal(await field(page, 'Sistólica').inputValue(), '128');
      assert.equal(await field(page, 'Cómo me siento').inputValue(), HOSTILE);
      await field(page, 'Sistólica').fill('150');
      // 150 is 30 above the reference of 120, and the badge moves as soon as the value is typed.
      await expectText(form, 'Por encima de tu referencia');
      await form.getByRole('button', { name: 'Guardar medición' }).click();

      await shown(page).getByRole('heading', { name: 'Historial' }).waitFor();
      // The title now carries the new pressure, so finding the tile already proves that the edit
      // was stored under it.
      const edited = tile(page, '150/84 mmHg · Mañana / ayunas');
      await expectText(edited, 'Por encima de tu referencia');
      await expectText(edited, `Se siente: ${HOSTILE}`);
      await expectCountLine(page, '1 medición · 30 días');
    },
  },
  {
    name: '"Datos a medir" decides which fields the form offers',
    async run({ page, baseUrl }) {
      await openApp(page, baseUrl);
      await openSettings(page, /^Datos a medir/);
      const settings = shown(page);
      // The names are anchored at the start, and "Pulso lpm" includes the unit so that a longer
      // label such as "Pulso reposo" does not match.
      const toggle = (name: RegExp) => settings.getByRole('switch', { name });
      await toggle(/^Tensión arterial/).waitFor();
      assert.ok((await checkControls(settings, 'Datos a medir')) >= 12);
      // Pressure and pulse are the only data switched on so far, so turning both off leaves none
      // and the save has to be refused.
      await toggle(/^Tensión arterial/).click();
      await toggle(/^Pulso lpm/).click();
      await settings.getByRole('button', { name: 'Guardar' }).click();
      await expectText(page, 'Deja al menos un dato activo.');

      // Back drops unsaved switches.
      await back(page);
      await page.getByRole('button', { name: /^Datos a medir/ }).click();
      assert.equal(await toggle(/^Tensión arterial/).isChecked(), true);

      // Pressure stays on, pulse goes off and weight comes on. The later cases count on this
      // choice.
      await toggle(/^Pulso lpm/).click();
      await toggle(/^Peso/).click();
      await shown(page).getByRole('button', { name: 'Guardar' }).click();
      await expectText(page, 'Configuración de datos guardada.');
      await shown(page).getByRole('heading', { name: 'Configuración' }).waitFor();
      await back(page);

      await openForm(page);
      await field(page, 'Peso').waitFor();
      assert.equal(await field(page, 'Pulso').count(), 0, 'pulse switched off');
      // Typed with a decimal comma. The tile shows it the same way, while the spreadsheet case
      // finds the number 72.5.
      await field(page, 'Peso').fill('72,5');
      await saveForm(page);

      await openHistory(page);
      await expectCountLine(page, '2 mediciones · 30 días');
      const weight = tile(page, 'Sin tensión · Sin especificar');
      await expectText(weight, '72,5 kg');
      // The word "referencia" occurs in the badge texts for within and above alike, so one pattern
      // rules out both.
      assert.equal(await weight.getByText(/referencia/).count(), 0, 'a weight alone has no badge');

      // A stored pulse still shows its field while pulse is switched off.
      await tile(page, '150/84 mmHg · Mañana / ayunas').getByRole('button').first().click();
      await shown(page).getByRole('heading', { name: 'Editar medición' }).waitFor();
      assert.equal(await field(page, 'Pulso').inputValue(), '72');
    },
  },
  {
    name: 'the history filters by alert, moment, origin and period, and resets',
    async run({ page, baseUrl }) {
      await openApp(page, baseUrl);
      await openHistory(page);
      const filterButton = shown(page).getByRole('button', { name: 'Filtros' });
      assert.equal(await shown(page).locator('.vt-filter-active').count(), 0, 'outlined icon with the defaults');
      await filterButton.click();
      const sheet = dialog(page, 'Filtros');
      await sheet.waitFor();
      assert.equal(await sheet.getByRole('button', { name: 'Quitar filtros' }).count(), 0);
      assert.ok((await checkControls(sheet, 'Filtros')) >= 17);

      // The chips add up: each replaces the choice in its own group and keeps the other groups.
      // Stored are a morning 150/84 above the reference and a weight with neither badge nor
      // moment. "Sin aviso" therefore finds the weight, adding "Mañana / ayunas" leaves nothing,
      // and "Cualquier aviso" brings the pressure back.
      const steps: [string, string][] = [
        ['Por encima', '1 medición · 30 días · Por encima'],
        ['Sin aviso', '1 medición · 30 días · Sin aviso'],
        ['Mañana / ayunas', 'Ninguna medición · 30 días · Mañana / ayunas · Sin aviso'],
        ['Cualquier aviso', '1 medición · 30 días · Mañana / ayunas'],
        ['Importado', 'Ninguna medición · 30 días · Mañana / ayunas · Importado'],
        ['Manual', '1 medición · 30 días · Mañana / ayunas · Manual'],
        ['Todo', '1 medición · Todo · Mañana / ayunas · Manual'],
      ];
      for (const [chip, line] of steps) {
        await sheet.getByRole('button', { name: chip, exact: true }).click();
        await expectCountLine(page, line);
        assert.equal(await sheet.getByRole('button', { name: chip, exact: true }).getAttribute('aria-pressed'), 'true');
      }
      await sheet.getByRole('button', { name: 'Importado', exact: true }).click();
      await expectText(shown(page), 'Prueba otro periodo o quita algún filtro.');

      await sheet.getByRole('button', { name: 'Quitar filtros' }).click();
      await expectCountLine(page, '2 mediciones · 30 días');
      await sheet.getByRole('button', { name: 'Quitar filtros' }).waitFor({ state: 'detached' });

      // The custom chip closes the sheet; cancelling the range keeps the period.
      await sheet.getByRole('button', { name: 'Personalizado' }).click();
      const range = dialog(page, 'Periodo del historial');
      // The calendar is measured only once Ionic marks it ready; before that its days may not be
      // laid out.
      await range.locator('ion-datetime.datetime-ready').waitFor();
      assert.ok((await checkControls(range, 'Periodo del historial')) >= 30, 'every day a finger-sized target');
      await range.getByRole('button', { name: 'Cancelar' }).click();
      await range.waitFor({ state: 'hidden' });
      await expectCountLine(page, '2 mediciones · 30 días');

      await filterButton.click();
      await dialog(page, 'Filtros').getByRole('button', { name: 'Personalizado' }).click();
      await dialog(page, 'Periodo del historial').getByRole('button', { name: 'Aplicar' }).click();
      const today = new Date();
      // The range offered at first starts 14 days before today, and "Aplicar" takes it unchanged.
      // The expected dates are worked out in Node, so Node and the page must agree on the local
      // date.
      const start = new Date(today.getTime() - 14 * 86_400_000);
      await expectCountLine(page, `2 mediciones · ${formatDate(start)} – ${formatDate(today)}`);
      assert.equal(await shown(page).locator('.vt-filter-active').count(), 1, 'filled icon while filtered');
    },
  },
  {
    name: 'the references in "Ficha" decide the badges, and bad values are refused',
    async run({ page, baseUrl }) {
      await openApp(page, baseUrl);
      await openSettings(page, /^Ficha/);
      const form = shown(page);
      await field(page, 'Nombre o apodo').waitFor();
      assert.ok((await checkControls(form, 'Ficha')) >= 10);
      await fillFields(page, { Sistólica: '120', Diastólica: '120' });
      await form.getByRole('button', { name: 'Guardar ficha' }).click();
      await expectText(page, 'La diastólica de referencia tiene que ser menor que la sistólica.');

      // Two fields are wrong at once: the margin is empty and 300 is above the maximum height of
      // 250. Both messages must show, while the view goes to "Altura".
      await fillFields(page, { Sistólica: '150', Diastólica: '85', 'Margen de aviso': '', Altura: '300' });
      await form.getByRole('button', { name: 'Guardar ficha' }).click();
      await expectText(form, 'Obligatorio');
      await expectText(form, '50–250');
      await expectInView(page, field(page, 'Altura'), 'the first refused field of "Ficha"');

      await fillFields(page, { 'Margen de aviso': '10', Altura: '172,5', 'Nombre o apodo': HOSTILE, Teléfono: '+34 600-11a' });
      // The trailing letter never gets into the phone field; digits, spaces, the plus and the
      // hyphen stay.
      assert.equal(await field(page, 'Teléfono').inputValue(), '+34 600-11');
      await form.getByRole('button', { name: 'Guardar ficha' }).click();
      await shown(page).getByRole('heading', { name: 'Configuración' }).waitFor();

      await page.getByRole('button', { name: /^Ficha/ }).click();
      assert.equal(await field(page, 'Nombre o apodo').inputValue(), HOSTILE);
      assert.equal(await field(page, 'Altura').inputValue(), '172,5');
      // The first Back leaves "Ficha" for the settings, the second leaves the settings for home,
      // where `openHistory` has to start.
      await back(page);
      await back(page);

      await openHistory(page);
      // The reading itself was not touched. Against 120/80 it was 30 too high; against the new
      // 150/85 it is level in systolic and 1 below in diastolic, so the badge follows the current
      // references.
      await expectText(tile(page, '150/84 mmHg · Mañana / ayunas'), 'Dentro de tu referencia');
      assert.equal(await page.locator('img[src="x"]').count(), 0);
    },
  },
  {
    name: 'a spreadsheet and a PDF made from the history hold the readings and the profile',
    async run({ page, baseUrl }) {
      await openApp(page, baseUrl);
      await openHistory(page);

      // No block chosen: refused, and the dialog stays open.
      await shown(page).getByRole('button', { name: 'Exportar informe' }).click();
      await page.getByRole('menuitem', { name: 'Exportar Excel' }).click();
      const options = dialog(page, 'Exportar informe');
      await options.waitFor();
      assert.ok((await checkControls(options, 'Exportar informe')) >= 10);
      await expectText(options, formatDate(new Date(Date.now() - 30 * 86_400_000)));
      // These blocks start out ticked, so one click on each clears them all and leaves nothing to
      // export.
      for (const block of ['Ficha', 'Mediciones', 'Medicaciones', 'Tomas de medicación']) {
        await options.getByRole('checkbox', { name: block, exact: true }).click();
      }
      assert.equal(await options.getByRole('button', { name: 'Seleccionar todas las columnas' }).count(), 0);
      await options.getByRole('button', { name: 'Crear' }).click();
      await expectText(page, 'Elige al menos un bloque.');
      await options.getByRole('button', { name: 'Cancelar' }).click();
      await options.waitFor({ state: 'hidden' });

      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load((await downloadReport(page, 'Exportar Excel')).buffer as ArrayBuffer);
      assert.deepEqual(
        workbook.worksheets.map((s) => s.name),
        ['Resumen', 'Perfil', 'Mediciones'],
      );
      const profileRows = workbook.getWorksheet('Perfil')?.getSheetValues() ?? [];
      // Serialising the text adds quotes around it, so the match needs a value that equals it
      // completely, not one that merely contains it.
      assert.ok(JSON.stringify(profileRows).includes(JSON.stringify(HOSTILE)), 'nickname kept verbatim');
      const sheet = workbook.getWorksheet('Mediciones');
      assert.ok(sheet !== undefined);
      const header = cellTexts(sheet.getRow(1));
      assert.deepEqual(header.slice(0, 4), ['Fecha', 'Sistólica', 'Diastólica', 'Peso (kg)']);
      // Row 1 is the header and the two readings follow. Which comes first is not assumed, so the
      // pressure row is searched for by its systolic value.
      const rows = [2, 3].map((n) => cellTexts(sheet.getRow(n)));
      const pressure = rows.find((r) => r[1] === '150');
      assert.ok(pressure !== undefined, `a row with the edited systolic: ${JSON.stringify(rows)}`);
      assert.equal(pressure[2], '84');
      // `cellTexts` turns values into strings, so the type is checked on the cell itself. The
      // first entry of `rows` is sheet row 2, hence the + 2; column 2 is "Sistólica".
      assert.equal(sheet.getRow(rows.indexOf(pressure) + 2).getCell(2).type, ExcelJS.ValueType.Number);
      // A number prints with a point, so "72.5" could not come from a cell holding the text
      // "72,5".
      assert.ok(rows.some((r) => r[3] === '72.5'), 'the weight as a number');
      assert.ok(pressure.includes(HOSTILE), 'feeling kept verbatim');

      const pages = await readPdfPages(await downloadReport(page, 'Exportar PDF'));
      const lines = pages.flatMap((p) => p.lines.map((cells) => cells.join(' | ')));
      const all = lines.join('\n');
      // The full text serves as the message, so a failure prints what the PDF really contained.
      assert.ok(all.includes('Mediciones (2)'), all);
      assert.ok(all.includes('Resumen para el médico'), all);
      assert.ok(all.includes(HOSTILE), 'hostile text printed as text');
      assert.ok(lines.some((l) => l.includes('150') && l.includes('84')), 'the edited reading');
    },
  },
  {
    name: 'deleting asks first; only a confirmed deletion removes the reading',
    async run({ page, baseUrl }) {
      await openApp(page, baseUrl);
      await openHistory(page);
      const weight = tile(page, 'Sin tensión · Sin especificar');
      // The date and time are taken from the tile so that the question can be checked for naming
      // this very reading.
      const when = (await weight.innerText()).match(/\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/)?.[0];
      assert.ok(when !== undefined);
      await weight.getByRole('button', { name: 'Eliminar' }).click();
      const alert = page.getByRole('alertdialog', { name: 'Eliminar medición' });
      await expectText(alert, `Se borrará la toma del ${when}.`);
      await alert.getByRole('button', { name: 'Cancelar' }).click();
      await alert.waitFor({ state: 'detached' });
      await expectCountLine(page, '2 mediciones · 30 días');

      const before = await weight.innerText();
      // Deletes the weight and confirms it. The count line is awaited before the tiles are
      // counted, because `count` looks only once.
      const confirmDelete = async () => {
        await weight.getByRole('button', { name: 'Eliminar' }).click();
        await page.getByRole('alertdialog', { name: 'Eliminar medición' }).getByRole('button', { name: 'Eliminar' }).click();
        await expectCountLine(page, '1 medición · 30 días');
        assert.equal(await weight.count(), 0);
      };
      // "Deshacer" puts it back as it was; deleting again sticks.
      await confirmDelete();
      await expectText(page, 'Medición eliminada.');
      await page.locator('ion-toast').getByRole('button', { name: 'Deshacer' }).click();
      await expectCountLine(page, '2 mediciones · 30 días');
      // The tile's whole text has to match, date and time included, so the undo may not return it
      // as a newly dated reading.
      assert.equal(await weight.innerText(), before);
      // The last deletion is not undone: the restart case expects exactly one reading.
      await confirmDelete();
    },
  },
  {
    name: 'after the browser restarts, readings, references and metric choices are all still there',
    async run(t) {
      // The case goes on with the page that `relaunch` returns, not with the one it was started
      // with.
      const page = await t.relaunch();
      await openApp(page, t.baseUrl);
      await openHistory(page);
      await expectCountLine(page, '1 medición · 30 días');
      const reading = tile(page, '150/84 mmHg · Mañana / ayunas');
      // 150/84 is within the reference only with the 150/85 saved in "Ficha"; the default 120/80
      // would put it above. The badge thus proves that the references survived too.
      await expectText(reading, 'Dentro de tu referencia');
      await expectText(reading, `Se siente: ${HOSTILE}`);
      await back(page);
      await openForm(page);
      await field(page, 'Peso').waitFor();
      assert.equal(await field(page, 'Pulso').count(), 0);
    },
  },
  {
    name: 'on a phone no label is cut short and the notes grow to five lines, then scroll',
    async run({ page, baseUrl }) {
      await openApp(page, baseUrl);
      await openSettings(page, /^Datos a medir/);
      const settings = shown(page);
      await settings.getByRole('switch').first().waitFor();
      // With everything switched on and saved, the reading form further down offers all its
      // fields, which is the tightest layout for the labels.
      for (const toggle of await settings.getByRole('switch').all()) if (!(await toggle.isChecked())) await toggle.click();
      await expectNoCutLabels(settings, 'Datos a medir');
      await settings.getByRole('button', { name: 'Guardar' }).click();
      await shown(page).getByRole('heading', { name: 'Configuración' }).waitFor();

      // Three fields to a row: "Sueño" and "Pulso reposo" are the narrowest labels.
      await page.getByRole('button', { name: /^Ficha/ }).click();
      await field(page, 'Peso de referencia').waitFor();
      // Kept to compare with after the changes are discarded.
      const storedHeight = await field(page, 'Altura').inputValue();
      await field(page, 'Altura').fill('');
      await field(page, 'Peso de referencia').fill('');
      // Moves the focus off the emptied fields, so their labels are measured as an empty,
      // unfocused field shows them.
      await shown(page).getByRole('button', { name: 'Guardar ficha' }).focus();
      await expectNoCutLabels(shown(page), 'Ficha');
      // With a birth date the tile gains "Quitar fecha", which must be finger-sized too.
      await shown(page).getByRole('button', { name: /^Fecha de nacimiento/ }).click();
      const birth = dialog(page, 'Fecha de nacimiento');
      await birth.locator('ion-datetime.datetime-ready').waitFor();
      assert.ok((await checkControls(birth, 'Fecha de nacimiento')) >= 30);
      await birth.getByRole('button', { name: 'Aceptar' }).click();
      await shown(page).getByRole('button', { name: 'Quitar fecha' }).waitFor();
      await checkControls(shown(page), 'Ficha con fecha de nacimiento');
      // Changed and not saved: Back asks, and "Descartar" leaves the stored profile as it was.
      await back(page);
      const question = page.getByRole('alertdialog', { name: '¿Descartar los cambios?' });
      await question.getByRole('button', { name: 'Descartar' }).click();
      await page.getByRole('button', { name: /^Ficha/ }).click();
      assert.equal(await field(page, 'Altura').inputValue(), storedHeight);
      await back(page);
      await shown(page).getByRole('heading', { name: 'Configuración' }).waitFor();
      // Checked once the settings heading is visible, since `count` does not wait for a late
      // question.
      assert.equal(await question.count(), 0, 'an untouched profile closes at once');
      await back(page);

      await openForm(page);
      await field(page, 'Sueño').waitFor();
      await expectNoCutLabels(shown(page), 'Nueva medición');
      const notes = shown(page).getByRole('textbox', { name: 'Notas' });
      // Replaces the notes with the given number of lines, allows the box a moment to resize and
      // returns its height. A missing box gives 0, so if none were ever found the comparison of
      // two and five lines would fail.
      const heightWith = async (lines: number) => {
        await notes.fill(Array.from({ length: lines }, (_, i) => `Línea ${i + 1}`).join('\n'));
        await page.waitForTimeout(100);
        return (await shown(page).locator('ion-textarea.vt-notes').boundingBox())?.height ?? 0;
      };
      const two = await heightWith(2);
      const five = await heightWith(5);
      const eight = await heightWith(8);
      assert.ok(two < five, `the notes grow: ${two} then ${five}`);
      // One pixel is allowed for rounding. Eight lines have to be as tall as five, because the
      // rest scrolls.
      assert.ok(Math.abs(eight - five) <= 1, `no taller than five lines: ${five} then ${eight}`);
      // The notes were filled above, so the form counts as changed and the question must be
      // answered.
      await back(page);
      await page.getByRole('alertdialog', { name: '¿Descartar los cambios?' }).getByRole('button', { name: 'Descartar' }).click();

      await openHistory(page);
      await shown(page).getByRole('button', { name: 'Exportar informe' }).click();
      await page.getByRole('menuitem', { name: 'Exportar PDF' }).click();
      const options = dialog(page, 'Exportar informe');
      await options.getByRole('checkbox', { name: /^Contexto/ }).waitFor();
      await expectNoCutLabels(options, 'Exportar informe');
      const summary = options.getByRole('switch', { name: 'Resumen para el médico' });
      // The summary for the doctor is switched on when the dialog opens.
      assert.equal(await summary.isChecked(), true);
      await options.getByRole('button', { name: 'Cancelar' }).click();
      await options.waitFor({ state: 'hidden' });
    },
  },
  {
    name: 'a time more than five minutes ahead is refused',
    async run({ page, baseUrl }) {
      // Date.now is pinned from the start of the page; its timers keep running.
      const today = new Date();
      // Half past ten today in local time, far enough from midnight that adding minutes stays on
      // the same day.
      const pinned = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 10, 30);
      // Set before the page is opened, so the app's start and the form's proposed time already use
      // the pinned clock.
      await page.clock.setFixedTime(pinned);
      await openApp(page, baseUrl);
      await openForm(page);
      await fillFields(page, { Sistólica: '120', Diastólica: '80' });
      // Accepts the proposed date unchanged, which leads to the time dialog, then sets the hour to
      // 10 and the given minute.
      const pickTime = async (minute: string) => {
        await shown(page).getByRole('button', { name: /^Fecha y hora/ }).click();
        await dialog(page, 'Fecha de la medición').getByRole('button', { name: 'Aceptar' }).click();
        const time = dialog(page, 'Hora de la medición');
        await time.locator('ion-datetime.datetime-ready').waitFor();
        // A wheel's options are slotted into it, so they are found from the wheel element.
        const option = (wheel: number, text: string) =>
          time.locator('ion-picker-column').nth(wheel).locator('ion-picker-column-option').filter({ hasText: new RegExp(`^${text}$`) });
        // The first wheel holds the hours and the second the minutes. The pattern in `option` is
        // anchored at both ends, so an option must match as a whole.
        await option(0, '10').click();
        await option(1, minute).click();
        await time.getByRole('button', { name: 'Aceptar' }).click();
        await time.waitFor({ state: 'hidden' });
      };
      // 10:36 is six minutes after the pinned 10:30, one past the five that are allowed.
      await pickTime('36');
      // The form has to show the chosen time before saving; otherwise the refusal could not be put
      // down to it. The pressure is valid, so the time is the only thing left to refuse.
      await expectText(shown(page), formatDateTime(new Date(pinned.getTime() + 6 * 60_000)));
      await shown(page).getByRole('button', { name: 'Guardar medición' }).click();
      await expectText(shown(page), 'La fecha no puede ser futura.');
    },
  },
];
