// The summary as a user meets it: an empty diary, a first reading, a few weeks of readings with
// their chart and averages, and the doctor card. Each case starts from its own stored data,
// put into the documents folder as unencrypted stores that the app takes in at start.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { FRAME_EXTENSION } from '../src/data/local/frame_store';
import { StoreEngine } from '../src/data/local/store_engine';
import { LegacyStoreNames, SingleEntryKeys } from '../src/data/local/store_names';
import { registerStoreAdapters } from '../src/data/local/store_setup';
import { AdapterRegistry } from '../src/data/local/value_codec';
import { BloodPressureModel, type BloodPressureFields } from '../src/domain/entities/blood_pressure_model';
import { Medication } from '../src/domain/entities/medication';
import { MedicationPreferences } from '../src/domain/entities/medication_preferences';
import { formatDayMonth } from '../src/core/utils/format';
import { NodeFiles } from '../src/platform/node/node_files';
import type { E2eTest } from './harness';
import { checkControls, PHONE, saveScreenshot } from './shell_helpers';

/**
 * A fixed 24 hours in milliseconds, not a calendar day: across a clock change, readings one DAY
 * apart differ by an hour in local time.
 */
const DAY = 86_400_000;

/**
 * A field left out opens no store for that kind of data; a list that is given but empty still
 * opens one.
 */
interface Seed {
  readonly readings?: readonly Partial<BloodPressureFields>[];
  readonly medications?: readonly Medication[];
  readonly preferences?: MedicationPreferences;
}

/** Readings one day apart, the last one an hour ago. */
function readingsUpToNow(values: readonly Partial<BloodPressureFields>[], now: number): BloodPressureModel[] {
  // Values go in oldest first. With 40 of them, index 39 is taken an hour ago and index 0 another
  // 39 days before that. The fields are spread last, so a value can replace the default id or
  // time.
  return values.map(
    (fields, i) => new BloodPressureModel({ id: `r${i}`, measuredAt: new Date(now - 3_600_000 - (values.length - 1 - i) * DAY), ...fields }),
  );
}

/**
 * Writes the seed with the app's own store engine into a temporary folder and returns the
 * resulting files as bytes. Records are keyed by their ids, while the preferences go under one
 * fixed key. An empty seed opens no store and gives an empty list.
 */
async function legacyFiles(seed: Seed, now: number): Promise<{ name: string; bytes: Buffer }[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vivotela-resumen-'));
  try {
    const registry = new AdapterRegistry();
    registerStoreAdapters(registry);
    const engine = new StoreEngine(new NodeFiles(dir), registry, { line: () => undefined });
    const put = async (name: string, entries: (readonly [string, unknown])[]) => {
      const store = await engine.open(name, null);
      await store.putAll(entries as never);
      await store.close();
    };
    if (seed.readings !== undefined) await put(LegacyStoreNames.readings, readingsUpToNow(seed.readings, now).map((r) => [r.id, r] as const));
    if (seed.medications !== undefined) await put(LegacyStoreNames.medications, seed.medications.map((m) => [m.id, m] as const));
    if (seed.preferences !== undefined) await put(LegacyStoreNames.medicationPrefs, [[SingleEntryKeys.medicationPrefs, seed.preferences]]);
    // Reads the files in full while the folder still exists; the `finally` block removes it only
    // after this expression has been evaluated. Files with another extension are left out.
    return readdirSync(dir)
      .filter((name) => name.endsWith(FRAME_EXTENSION))
      .map((name) => ({ name, bytes: readFileSync(join(dir, name)) }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Empties the documents folder and puts the seed there, from a page that does not run the app. */
async function openWith(page: Page, baseUrl: string, seed: Seed): Promise<void> {
  const files = await legacyFiles(seed, Date.now());
  await page.setViewportSize(PHONE);
  await page.goto(`${baseUrl}/icons/favicon-32.png`);
  await page.evaluate(
    async (list) => {
      // This is the root of the origin's private file system, which is why a page of the same
      // origin has to be loaded first. Removing the folder fails when it does not exist yet, and
      // that failure is ignored.
      const root = await navigator.storage.getDirectory();
      await root.removeEntry('documents', { recursive: true }).catch(() => undefined);
      const dir = await root.getDirectoryHandle('documents', { create: true });
      // The bytes cross into the page as base64 text. atob turns them into a string with one
      // character per byte, and each character code is put back as a byte. The written data takes
      // effect in the file at close().
      for (const { name, base64 } of list) {
        const binary = atob(base64);
        const bytes = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(bytes);
        await writable.close();
      }
    },
    files.map((f) => ({ name: f.name, base64: f.bytes.toString('base64') })),
  );
  await page.goto(baseUrl);
  await page.getByRole('button', { name: /^Resumen/ }).click({ timeout: 30_000 });
  await shown(page).getByRole('heading', { name: 'Resumen' }).waitFor();
}

function shown(page: Page): Locator {
  return page.locator('.vt-screen:not(.vt-screen--hidden)');
}

/** The chart's left and bottom labels as drawn in the SVG. */
async function axisLabels(page: Page): Promise<{ left: string[]; bottom: string[] }> {
  const chart = shown(page).locator('.vt-trend-chart svg.recharts-surface');
  await chart.waitFor();
  // allTextContents does not wait, so a first tick must exist before the lists are read; otherwise
  // they could be empty.
  await chart.locator('.recharts-yAxis-tick-labels text').first().waitFor();
  // The axis settles once the lines are measured; read it after the redraw.
  await page.waitForTimeout(250);
  const left = await chart.locator('.recharts-yAxis-tick-labels text').allTextContents();
  const bottom = await chart.locator('.recharts-xAxis-tick-labels text').allTextContents();
  return { left, bottom };
}

async function chooseFilter(page: Page, option: string): Promise<void> {
  const card = shown(page).locator('.vt-resumen-trend');
  // The button toggles the filters, so it is pressed only when no group is showing; a press while
  // they are open would hide the radio needed next.
  if ((await card.getByRole('radiogroup').count()) === 0) await card.getByRole('button', { name: 'Filtros' }).click();
  await card.getByRole('radio', { name: option, exact: true }).click();
}

/**
 * Defaults for a medication started on 1 January 2024 (months count from 0) with one time, minute
 * 480, which is 08:00. The fields given are spread last and win over these.
 */
const medication = (fields: Partial<ConstructorParameters<typeof Medication>[0]>) =>
  new Medication({
    id: 'm1',
    name: 'Enalapril',
    startDate: new Date(2024, 0, 1),
    minutesFromMidnight: [480],
    updatedAt: new Date(2024, 0, 1),
    ...fields,
  });

export const tests: E2eTest[] = [
  {
    name: 'an empty diary shows its empty state, and "Añadir medición" opens the form',
    async run({ page, baseUrl }) {
      await openWith(page, baseUrl, {});
      const screen = shown(page);
      await screen.getByRole('heading', { name: 'Todavía no hay mediciones' }).waitFor();
      assert.ok((await checkControls(screen, 'resumen-empty')) >= 2);
      await screen.getByRole('button', { name: 'Añadir medición' }).click();
      await shown(page).getByRole('heading', { name: 'Nueva medición' }).waitFor();
    },
  },
  {
    name: 'one reading: the latest card with its badge, the singular count, and the two-points text',
    async run({ page, baseUrl }) {
      await openWith(page, baseUrl, { readings: [{ systolic: 150, diastolic: 95, pulse: 70 }] });
      const screen = shown(page);
      const latest = screen.locator('.vt-resumen-latest');
      await latest.getByText('Última toma').waitFor();
      assert.match(await latest.innerText(), /150\/95\s*mmHg/);
      assert.equal(await latest.locator('.vt-reference-badge').count(), 1, 'the level badge');
      await screen.getByText('1 medición · filtrar por periodo').waitFor();
      await screen.getByText('Hacen falta al menos dos datos para la gráfica.').waitFor();
      assert.equal(await screen.locator('.vt-trend-chart svg.recharts-surface').count(), 0);
      await saveScreenshot(page, 'resumen-one');
    },
  },
  {
    name: 'several readings: labels and averages follow the rules, filters redraw, the tooltip reads its values',
    async run({ page, baseUrl }) {
      // 40 days: the first ten fall outside 30 days. Steps 100 and 101 average to 101.
      const values: Partial<BloodPressureFields>[] = Array.from({ length: 40 }, (_, i) => ({
        systolic: i < 10 ? 180 : 120,
        diastolic: i < 10 ? 100 : 80,
        ...(i >= 38 ? { steps: 100 + (i - 38) } : {}),
        ...(i === 39 ? { restingPulse: 58 } : i === 38 ? { pulse: 64 } : {}),
      }));
      // Index 10 lies 29 days and an hour back, index 9 lies 30 days and an hour back, so exactly
      // 30 readings fall in the period. openWith takes its own time a moment later, too little to
      // move either across the limit.
      const now = Date.now();
      await openWith(page, baseUrl, { readings: values });
      const screen = shown(page);
      await screen.getByText('30 días · Tensión').waitFor();
      let labels = await axisLabels(page);
      // Systolic 120 and diastolic 80 only: 72 to 128, every 14.
      assert.deepEqual(labels.left, ['72', '86', '100', '114', '128']);
      const first30 = readingsUpToNow(values, now).filter((r) => r.measuredAt.getTime() >= now - 30 * DAY);
      assert.deepEqual(labels.bottom, [formatDayMonth(first30[0]!.measuredAt), formatDayMonth(first30.at(-1)!.measuredAt)]);
      await screen.getByText('Sist. media 120 · Diast. media 80').waitFor();
      const described = await screen.locator('figure.vt-trend-chart').getAttribute('aria-label');
      assert.match(described ?? '', /^Tensión, 30 días: 30 mediciones, sistólica de 120 a 120, media 120; diastólica de 80 a 80/);
      await saveScreenshot(page, 'resumen-trend');

      await chooseFilter(page, '90 d');
      assert.ok((await checkControls(screen, 'resumen-filters')) >= 5);
      labels = await axisLabels(page);
      // All 40 readings now count. The scale again leaves 8 below the lowest value and 8 above the
      // highest: 80 and 180 give 72 to 188, in four steps of 29. The systolic average is (10 × 180
      // + 30 × 120) / 40 = 135, the diastolic (10 × 100 + 30 × 80) / 40 = 85.
      assert.deepEqual(labels.left, ['72', '101', '130', '159', '188']);
      await screen.getByText('Sist. media 135 · Diast. media 85').waitFor();

      await chooseFilter(page, 'Pasos');
      // Only the last two readings have steps, and the others are left out of the average instead
      // of counting as zero: (100 + 101) / 2 = 100.5, shown as 101.
      await screen.getByText('Media 101 pasos').waitFor();
      await chooseFilter(page, 'Pulso');
      // One reading has pulse 64, the other only a resting pulse of 58, and both enter the
      // average: 61.
      await screen.getByText('Media 61 lpm').waitFor();
      labels = await axisLabels(page);
      // 58 and 64 with 8 on each side give 50 to 72 in steps of 5.5, so 55.5 is shown as 56 and
      // 66.5 as 67.
      assert.deepEqual(labels.left, ['50', '56', '61', '67', '72'], 'resting pulse 58 counts in the range');
      await screen.getByRole('button', { name: 'Filtros' }).click();
      await screen.getByText('90 días · Pulso').waitFor();

      // The keyboard steps through the points; the tooltip reads each one.
      await chooseFilter(page, 'Tensión');
      await chooseFilter(page, '30 d');
      const surface = screen.locator('.vt-trend-chart .recharts-surface');
      await surface.focus();
      await page.keyboard.press('ArrowRight');
      const tooltip = screen.locator('.vt-trend-tooltip');
      await tooltip.waitFor();
      // In this period each reading is 120 over 80, so the text does not depend on which point the
      // key press reached.
      assert.match(await tooltip.innerText(), /Sist\. 120\s+Diast\. 80/);
      // A pointer on the chart shows the same tooltip.
      const box = await surface.boundingBox();
      assert.ok(box !== null);
      await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2);
      assert.match(await tooltip.innerText(), /\d\d\/\d\d\/\d{4} \d\d:\d\d\s+Sist\. 120/);
    },
  },
  {
    name: 'the tooltip shows "Sist. 130" at a reading of 130',
    async run({ page, baseUrl }) {
      // Two equal readings, the fewest the chart is drawn for: whichever point lies nearest to the
      // pointer, the tooltip has the same values.
      await openWith(page, baseUrl, { readings: [{ systolic: 130, diastolic: 85 }, { systolic: 130, diastolic: 85 }] });
      const surface = shown(page).locator('.vt-trend-chart .recharts-surface');
      await surface.waitFor();
      const box = await surface.boundingBox();
      assert.ok(box !== null);
      await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
      const tooltip = shown(page).locator('.vt-trend-tooltip');
      await tooltip.waitFor();
      assert.match(await tooltip.innerText(), /Sist\. 130\s+Diast\. 85/);
    },
  },
  {
    name: 'the chart fills its card at the first draw and follows the window when it is resized',
    async run({ page, baseUrl }) {
      // Every width the summary's chart is drawn at, in order, from the start of the page.
      await page.addInitScript(() => {
        // The script runs before the page's own ones and again in each new document, so the list
        // starts empty when openWith goes from the icon to the app. It observes `document` because
        // the body may not exist yet.
        const drawn: string[] = [];
        (globalThis as unknown as { chartWidths: string[] }).chartWidths = drawn;
        new MutationObserver(() => {
          // The screen class in the selector leaves out a chart laid out outside a screen. A width
          // is added only when it differs from the last, so the list holds changes and not
          // redraws.
          const width = document.querySelector('.vt-screen figure.vt-trend-chart svg.recharts-surface')?.getAttribute('width');
          if (width !== undefined && width !== null && drawn.at(-1) !== width) drawn.push(width);
        }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['width'] });
      });
      await openWith(page, baseUrl, { readings: [{ systolic: 130, diastolic: 85 }, { systolic: 125, diastolic: 80 }] });
      const figure = shown(page).locator('figure.vt-trend-chart');
      await figure.locator('.recharts-line-curve').first().waitFor();
      // Leaves time for a second drawing, which would add another width and fail the comparison.
      await page.waitForTimeout(250);
      // Drawn once, at the card's width: never first at a guess and again at the measured width.
      assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { chartWidths: string[] }).chartWidths), [String(PHONE.width - 66)]);
      // Wider than the summary's column, then narrower than a phone's usual width.
      for (const width of [PHONE.width, 800, 320]) {
        await page.setViewportSize({ width, height: PHONE.height });
        // The drawn width is compared with the figure's own, so no column width has to be known
        // for 800. The handle stays on one element: if a resize replaced the figure, the old one
        // would measure 0 and the wait would run out.
        await page.waitForFunction(
          (el) => {
            const svg = el?.querySelector('svg.recharts-surface');
            return svg !== null && svg !== undefined && el !== null && Number(svg.getAttribute('width')) === el.clientWidth && el.clientWidth > 0;
          },
          await figure.elementHandle(),
          { timeout: 5_000 },
        );
      }
      assert.equal(await figure.evaluate((el) => el.clientWidth), 320 - 66);
      // Opened again after the window changed while it was closed: it ends at the new width.
      await shown(page).getByRole('button', { name: 'Volver' }).click();
      await page.setViewportSize(PHONE);
      await page.getByRole('button', { name: /^Resumen/ }).click();
      await page.waitForFunction(
        (width) => {
          const el = document.querySelector('.vt-screen:not(.vt-screen--hidden) figure.vt-trend-chart');
          return el !== null && Number(el.querySelector('svg.recharts-surface')?.getAttribute('width')) === width;
        },
        PHONE.width - 66,
        { timeout: 5_000 },
      );
    },
  },
  {
    name: 'the cards laid out ahead while home is idle stay hidden and leave the page again',
    async run({ page, baseUrl }) {
      // Every moment the summary's cards are in the page outside a screen, and whether they can be seen.
      await page.addInitScript(() => {
        const seen: { hidden: boolean; labelled: boolean }[] = [];
        (globalThis as unknown as { aheadCards: typeof seen }).aheadCards = seen;
        new MutationObserver(() => {
          // Visibility is inherited, so the computed style also tells when an ancestor hides the
          // cards. The second flag tells whether the cards or an ancestor are kept from assistive
          // technology.
          for (const cards of document.querySelectorAll('.vt-resumen')) {
            if (cards.closest('.vt-screen') !== null) continue;
            seen.push({ hidden: getComputedStyle(cards).visibility === 'hidden', labelled: cards.closest('[aria-hidden="true"]') !== null });
          }
        }).observe(document, { subtree: true, childList: true });
      });
      await page.setViewportSize(PHONE);
      await openWith(page, baseUrl, { readings: [{ systolic: 130, diastolic: 85 }, { systolic: 125, diastolic: 80 }] });
      // Idle work runs only once the offline copy serves the page: start again under it.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // The reload starts a new document and with it a new list, so the moments recorded come from
      // the page that the worker serves.
      await page.reload();
      // First the cards must have appeared outside a screen, or the case would pass without
      // testing anything; then they must be gone. every() is true for an empty list, so having no
      // cards left counts too.
      await page.waitForFunction(() => (globalThis as unknown as { aheadCards: unknown[] }).aheadCards.length > 0, undefined, { timeout: 20_000 });
      await page.waitForFunction(() => [...document.querySelectorAll('.vt-resumen')].every((el) => el.closest('.vt-screen') !== null), undefined, {
        timeout: 5_000,
      });
      const seen = await page.evaluate(() => (globalThis as unknown as { aheadCards: { hidden: boolean; labelled: boolean }[] }).aheadCards);
      assert.deepEqual(seen.filter((s) => !s.hidden || !s.labelled), []);
      // Looks for a container left behind directly under the body, beside the app's own element,
      // that still holds a chart.
      assert.equal(await page.locator('body > :not(ion-app):not(script)').filter({ has: page.locator('.recharts-surface') }).count(), 0);
    },
  },
  {
    name: 'doctor card: a due request shows "Pedir al médico" and "Ya pedí" with its undo; off, never',
    async run({ page, baseUrl }) {
      const today = new Date();
      // Two days ago at local midnight. The Date constructor carries a day below 1 into the month
      // before: on 1 March of a common year the day is -1, which is 27 February.
      const due = medication({ doctorRequestDate: new Date(today.getFullYear(), today.getMonth(), today.getDate() - 2) });
      await openWith(page, baseUrl, { medications: [due], preferences: new MedicationPreferences({ trackDoses: false }) });
      const card = shown(page).getByRole('region', { name: 'Pedir al médico' });
      await card.getByText('Toca para ver en Medicaciones').waitFor();
      await card.getByText('Enalapril').waitFor();
      await shown(page).getByText('0 mediciones · filtrar por periodo').waitFor();
      await saveScreenshot(page, 'resumen-doctor');
      assert.ok((await checkControls(shown(page), 'resumen-doctor')) >= 3);
      await card.getByRole('button', { name: /Ya pedí/ }).click();
      const snack = page.locator('ion-toast');
      await snack.getByText('Recordatorio de Enalapril cerrado.').waitFor();
      assert.equal(await card.count(), 0, 'the card goes once nothing is due');
      await snack.getByRole('button', { name: 'Deshacer' }).click();
      await shown(page).getByRole('region', { name: 'Pedir al médico' }).getByText('Enalapril').waitFor();

      // Starts over with the same due medication and the requests switched off. The count line is
      // waited for first, so a missing card is not just a screen still being drawn.
      await openWith(page, baseUrl, { medications: [due], preferences: new MedicationPreferences({ doctorRequestReminders: false }) });
      await shown(page).getByText('0 mediciones · filtrar por periodo').waitFor();
      assert.equal(await shown(page).getByText('Pedir al médico').count(), 0);
    },
  },
];
