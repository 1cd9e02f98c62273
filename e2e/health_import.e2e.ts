// Import from a phone's health export as a browser user does it: choose the file, read its range,
// review the candidates, keep some, find them in the history, and import the same file again.
import assert from 'node:assert/strict';
import { strToU8, zipSync } from 'fflate';
import type { Locator, Page } from 'playwright-core';
import type { E2eTest } from './harness';
import { PHONE, saveScreenshot } from './shell_helpers';

/**
 * Leaves out screens that carry the hidden class, so a lookup by text or role can't match one left
 * in the page. A locator is resolved at each use, so after a change of screen the same call finds
 * the new one.
 */
function shown(page: Page): Locator {
  return page.locator('.vt-screen:not(.vt-screen--hidden)');
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-18 08:00:10 +0000" for a UTC moment. */
function exportDate(ms: number): string {
  // The UTC getters have to go with the fixed +0000 suffix; local getters would shift each moment
  // by the machine's offset.
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())} +0000`;
}

/**
 * Both halves carry the same moment as the correlation around them, so the pair describes one
 * reading.
 */
function bp(ms: number, systolic: number, diastolic: number): string {
  const at = exportDate(ms);
  const part = (type: string, value: number) =>
    `<Record type="HKQuantityTypeIdentifierBloodPressure${type}" sourceName="Tensiómetro" unit="mmHg" startDate="${at}" endDate="${at}" value="${value}"/>`;
  return `<Correlation type="HKCorrelationTypeIdentifierBloodPressure" sourceName="Tensiómetro" startDate="${at}" endDate="${at}">${part('Systolic', systolic)}${part('Diastolic', diastolic)}</Correlation>`;
}

function exportZip(): Buffer {
  // Midnight UTC two days ago. The offsets of 8, 18 and 30 hours then give two readings on that
  // day and one at 06:00 the day after, all in the past at whatever hour the test runs.
  const day = Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate()) - 2 * 86_400_000;
  const hour = 3_600_000;
  const xml = `<?xml version="1.0" encoding="UTF-8"?>
<HealthData locale="es_ES">
 <ExportDate value="${exportDate(Date.now())}"/>
 ${bp(day + 8 * hour, 128, 84)}
 ${bp(day + 18 * hour, 120, 80)}
 ${bp(day + 30 * hour, 135, 88)}
 <Record type="HKQuantityTypeIdentifierHeartRate" sourceName="Reloj" unit="count/min" startDate="${exportDate(day + 8 * hour + 60_000)}" endDate="${exportDate(day + 8 * hour + 60_000)}" value="66"/>
</HealthData>`;
  // strToU8 encodes as UTF-8, as the XML header declares; the accented source name depends on it.
  return Buffer.from(zipSync({ 'apple_health_export/export.xml': strToU8(xml) }));
}

/**
 * Has to start where the "Medición" button is on show, so callers go back to that screen before a
 * second import.
 */
async function openImport(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Medición', exact: true }).click();
  await shown(page).getByRole('heading', { name: 'Nueva medición' }).waitFor();
  const tab = shown(page).getByRole('tab', { name: 'Importar' });
  await tab.waitFor({ state: 'visible' });
  // A forced click skips Playwright's own checks that the tab can be clicked, hence the separate
  // wait for it to be visible.
  await tab.click({ force: true });
  await shown(page).getByText('Desde un archivo de Apple Salud').waitFor();
}

async function chooseFile(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  // The wait is set up before the click and awaited after it: set up later it could miss the
  // event, awaited earlier it would never end.
  const chooser = page.waitForEvent('filechooser');
  await shown(page).getByRole('button', { name: 'Elegir archivo' }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

async function readAndKeepAllBut(page: Page, dropTitle: RegExp, expectedTitle: string): Promise<void> {
  await shown(page).getByRole('button', { name: 'Leer mediciones' }).click();
  // Fits only a file with three candidates. The click below toggles, so it must wait until all
  // three are ticked; then unticking one gives 2 of 3.
  await shown(page).getByText('3 de 3 seleccionadas').waitFor();
  await shown(page).getByRole('checkbox', { name: dropTitle }).click();
  await shown(page).getByText(expectedTitle).waitFor();
}

export const tests: E2eTest[] = [
  {
    name: 'a health export is chosen, read, reviewed and saved once',
    async run({ page, baseUrl }) {
      await page.setViewportSize(PHONE);
      await page.goto(baseUrl);
      await page.getByRole('button', { name: /^Configuración\b/ }).waitFor({ state: 'visible', timeout: 30_000 });
      await openImport(page);

      // Well-formed XML with the wrong root element: the refusal rests on the content, and the
      // same screen must still take a good file afterwards.
      await chooseFile(page, 'notas.xml', 'text/xml', Buffer.from('<?xml version="1.0"?><html><body/></html>'));
      await shown(page).getByRole('alert').filter({ hasText: 'El archivo no es una exportación de Apple Salud.' }).waitFor();

      // Built once and used for both imports, so the second one brings exactly the same bytes and
      // moments.
      const zip = exportZip();
      await chooseFile(page, 'export.zip', 'application/zip', zip);
      const facts = shown(page).getByLabel('Archivo elegido');
      await facts.waitFor();
      // One digit before the decimal comma means the pattern holds only while the archive stays
      // under 10 kB.
      assert.match((await facts.textContent()) ?? '', /export\.zip · \d,\d kB\s*Mediciones del \d\d\/\d\d\/\d{4} al \d\d\/\d\d\/\d{4}/);

      await readAndKeepAllBut(page, /^120\/80 mmHg/, '2 de 3 seleccionadas');
      await saveScreenshot(page, 'health_import_candidates');
      await shown(page).getByRole('button', { name: 'Guardar seleccionadas' }).click();
      await page.getByText('Se han guardado 2 mediciones nuevas.').waitFor();

      await page.getByRole('button', { name: /^Historial/ }).click();
      await shown(page).getByRole('heading', { name: 'Historial' }).waitFor();
      await shown(page).getByText('Importado · Apple Salud · Tensiómetro').first().waitFor();
      // count() doesn't wait, so the line above first waits for one match. Two of the three
      // candidates were kept, so two entries are expected.
      assert.equal(await shown(page).getByText('Importado · Apple Salud · Tensiómetro').count(), 2);
      await shown(page).getByRole('button', { name: 'Volver' }).click();

      // The same file again: what is stored already is recognised and not stored twice.
      await page.getByRole('button', { name: /^Configuración\b/ }).waitFor({ state: 'visible' });
      await openImport(page);
      await chooseFile(page, 'export.zip', 'application/zip', zip);
      // Drops 120/80 again because it was never stored; left ticked, it would count as new and the
      // result would be 1 instead of 0.
      await readAndKeepAllBut(page, /^120\/80 mmHg/, '2 de 3 seleccionadas');
      await shown(page).getByRole('button', { name: 'Guardar seleccionadas' }).click();
      await page.getByText('Se han guardado 0 mediciones nuevas.').waitFor();
    },
  },
  {
    name: 'a CSV of pressure readings with semicolons and decimal commas imports; one without systolic is refused',
    async run({ page, baseUrl }) {
      await page.setViewportSize(PHONE);
      await page.goto(baseUrl);
      await page.getByRole('button', { name: /^Configuración\b/ }).waitFor({ state: 'visible', timeout: 30_000 });
      await openImport(page);

      // The row itself has valid values; only the systolic column is absent from the header.
      await chooseFile(page, 'sin_sistolica.csv', 'text/csv', Buffer.from('Fecha;Diastólica;Pulso\n01/03/2024;80;60\n'));
      await shown(page).getByRole('alert').filter({ hasText: 'falta la columna de sistólica' }).waitFor();

      // Local date parts here, unlike the UTC ones in the health export, since the CSV rows carry
      // no offset. Two days back keeps both times in the past.
      const d = new Date(Date.now() - 2 * 86_400_000);
      const day = `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
      // Semicolons separate the fields, which leaves the comma free for decimals: 131,6 and 86,4
      // must come out rounded to the nearest whole number, as 132/86.
      const csv = `Fecha;Hora;Sistólica;Diastólica;Pulso\n${day};08:10;131,6;86,4;70\n${day};20:15;118;77;64\n`;
      await chooseFile(page, 'tension.csv', 'text/csv', Buffer.from(csv));
      await shown(page).getByText(/Columnas reconocidas: fecha «Fecha», hora «Hora», sistólica «Sistólica», diastólica «Diastólica», pulso «Pulso»/).waitFor();
      await shown(page).getByRole('button', { name: 'Leer mediciones' }).click();
      await shown(page).getByText('2 de 2 seleccionadas').waitFor();
      await shown(page).getByText('132/86 mmHg').waitFor();
      await shown(page).getByRole('button', { name: 'Guardar seleccionadas' }).click();
      await page.getByText('Se han guardado 2 mediciones nuevas.').waitFor();
    },
  },
];
