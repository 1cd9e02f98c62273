// The app in Chromium with 20,000 readings: cold start to the home screen, opening the history,
// showing all of it, scrolling through it frame by frame, a PDF report of all of it, and an
// encrypted backup of all of it restored again. The readings arrive the way an
// older installation left them (an unencrypted store the app takes in at its first start), so
// every later start reads the app's own encrypted store.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { launch as launchChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { legacyReadingsStore, putIntoDocuments, type SeededStore } from '../e2e/reading_seed';
import { FRAME_EXTENSION } from '../src/data/local/frame_store';
import { StoreEngine } from '../src/data/local/store_engine';
import { LegacyStoreNames } from '../src/data/local/store_names';
import { registerStoreAdapters } from '../src/data/local/store_setup';
import { AdapterRegistry } from '../src/data/local/value_codec';
import { Medication } from '../src/domain/entities/medication';
import { DoseStatus, MedicationDoseLog } from '../src/domain/entities/medication_dose_log';
import { NodeFiles } from '../src/platform/node/node_files';
import { mkdtempSync as makeTemp, readFileSync } from 'node:fs';
import { startStaticServer } from '../scripts/serve.mjs';
import { bareStart } from './bare_chromium';
import { cpuTicks, hostTook, median } from './measure';

const READINGS = 20_000;
const COLD_STARTS = 3;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOME = '.vt-home';
/**
 * The router may keep earlier screens in the document but hidden, so selectors start here to avoid
 * matching a button on a screen the user cannot see.
 */
const SHOWN = '.vt-screen:not(.vt-screen--hidden)';

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

function chromiumArgs(): string[] {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'];
  // Chromium refuses to start as root with its sandbox on. The type test is needed because getuid
  // does not exist on Windows.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return args;
}

/**
 * Shared by the driven and the bare starts, so both lay out the same screen.
 */
const VIEWPORT = { width: 390, height: 844 };

/**
 * Opens a persistent context: what the app stores lives in the profile directory and is there
 * again at the next launch on it. That is how a later start finds the data of the first.
 */
async function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs(),
    viewport: VIEWPORT,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
  });
}

/** A cold start as a user has it: Chromium with no test driver in the page (see bare_chromium.ts). */
function bareColdStart(profile: string, url: string): Promise<number> {
  // Size, locale and time zone repeat those of launch, so the two kinds of start differ by the
  // driver and not by the settings. Change them in both places.
  return bareStart({
    executable: chromiumPath(),
    profile,
    args: chromiumArgs(),
    url,
    viewport: VIEWPORT,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    drawn: `document.querySelector(${JSON.stringify(HOME)}) !== null`,
  });
}

/**
 * Milliseconds from the start of navigation until the home screen is drawn, timed by Playwright:
 * what it does in the page while attached (its helper script among it) is part of the figure.
 */
async function coldStart(page: Page, url: string): Promise<number> {
  await page.goto(url);
  // The check runs at each animation frame and ends at the first truthy answer. That answer is the
  // page's own clock, which counts from the start of navigation, so the driver's delay in
  // collecting it does not matter.
  const handle = await page.waitForFunction(
    (selector) => (document.querySelector(selector) !== null ? performance.now() : false),
    HOME,
    { timeout: 120_000, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * The first start takes the older store in after home is drawn, so it is timed until the history
 * shows its count line, which comes only once every reading is stored.
 */
async function firstStart(page: Page, url: string): Promise<number> {
  // The navigation happens in here. Opening the history afterwards stays in the same document, so
  // the clock read below still counts from that navigation and includes the home screen's time.
  await coldStart(page, url);
  await page.locator(SHOWN).getByRole('button', { name: /^Historial/ }).click();
  const handle = await page.waitForFunction(
    (selector) => (document.querySelector(selector) !== null ? performance.now() : false),
    `${SHOWN} .vt-history__count`,
    { timeout: 120_000, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

// The functions handed to the page hold no named inner functions (the TypeScript loader would
// wrap those in a helper that exists only in Node) and build no code from text (the page's
// security policy forbids it): actions and checks travel as plain data.

type PageAction =
  | { readonly kind: 'click'; readonly selector: string; readonly text: string; readonly prefix: boolean }
  | { readonly kind: 'scrollHalf'; readonly selector: string };

/**
 * The conditions for a step to count as finished. They must hold together in the same frame, and
 * the ones left out are not checked.
 */
interface PageReady {
  readonly selector: string;
  /** When given, the element's trimmed text must be exactly this. */
  readonly text?: string;
  /**
   * When true, the element's chart surface must be as wide as its figure: a chart drawn at a
   * provisional size before it has measured its box does not count as drawn.
   */
  readonly fullWidth?: boolean;
}

/** Runs the action in the page and times it until `ready` holds, plus one frame to paint. */
function timeInPage(page: Page, action: PageAction, ready: PageReady): Promise<number> {
  return page.evaluate(
    async ({ act, until }) => {
      // Start and end are both read inside the page, so the messages between Node and Chromium are
      // not part of the figure.
      const started = performance.now();
      if (act.kind === 'click') {
        const target = [...document.querySelectorAll(act.selector)].find((el) => {
          const t = (el.textContent ?? '').trim();
          // With prefix, "Historial" also finds a button whose text goes on after that word;
          // without it the trimmed text must be identical. The first match in document order is
          // clicked.
          return act.prefix ? t.startsWith(act.text) : t === act.text;
        });
        if (!(target instanceof HTMLElement)) throw new Error(`not found: ${act.text}`);
        // The click is dispatched directly, without the driver's checks that the element is
        // visible and still.
        target.click();
      } else {
        const list = document.querySelector(act.selector);
        if (!(list instanceof HTMLElement)) throw new Error('no hay lista');
        list.scrollTop = list.scrollHeight / 2;
      }
      // Looks once per frame, so the answer is precise to about one frame. The element is looked
      // up again each time because a render may have replaced it.
      for (;;) {
        await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        const el = document.querySelector(until.selector);
        const surface = el?.closest('svg') ?? null;
        const figure = el?.closest('figure') ?? null;
        // Passes at once unless fullWidth was asked for. Then a surface 300 wide in a figure 358
        // wide keeps the loop going until the widths are equal.
        const wide =
          until.fullWidth !== true || (surface !== null && figure !== null && Number(surface.getAttribute('width')) === figure.clientWidth);
        if (el !== null && wide && (until.text === undefined || (el.textContent ?? '').trim() === until.text)) break;
        // Without this limit, a state that never comes would leave the loop running for good.
        if (performance.now() - started > 60_000) throw new Error('no answer within 60 s');
      }
      // Callbacks run before their frame is painted, so the next one shows that the frame holding
      // the result has passed.
      await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      return performance.now() - started;
    },
    { act: action, until: ready },
  );
}

/**
 * Frame lengths in milliseconds for one scroll, with the largest number of tiles seen in the
 * document, which shows whether the list stays virtual.
 */
interface ScrollFigures {
  readonly frames: number;
  readonly meanMs: number;
  readonly p95Ms: number;
  readonly maxMs: number;
  /**
   * Frames over 34 ms, a little more than two frames at 60 Hz.
   */
  readonly longFrames: number;
  readonly maxTiles: number;
}

/** Scrolls the history `step` pixels per frame and records every frame's length. */
function scrollRun(page: Page, frames: number, step: number): Promise<ScrollFigures> {
  return page.evaluate(
    async ({ count, px, selector }) => {
      const list = document.querySelector(selector);
      if (!(list instanceof HTMLElement)) throw new Error('no hay lista');
      const lengths: number[] = [];
      let maxTiles = 0;
      // The first timestamp is only a reference, so the count frames that follow give count
      // lengths.
      let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      for (let i = 0; i < count; i++) {
        // Scrolls first and then waits, so the work caused by the move falls into the length
        // recorded next.
        list.scrollTop += px;
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        lengths.push(now - last);
        last = now;
        maxTiles = Math.max(maxTiles, list.querySelectorAll('.vt-reading-tile').length);
      }
      // Sorted as a copy and by number, since the default sort compares as text. With 240 frames
      // the 95th percentile is the value at index 228, which leaves 11 after it.
      const sorted = [...lengths].sort((a, b) => a - b);
      return {
        frames: lengths.length,
        meanMs: lengths.reduce((a, b) => a + b, 0) / lengths.length,
        p95Ms: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
        maxMs: sorted[sorted.length - 1] ?? 0,
        longFrames: lengths.filter((l) => l > 34).length,
        maxTiles,
      };
    },
    { count: frames, px: step, selector: `${SHOWN} .vt-virtual-list` },
  );
}

/** The summary from the home screen: open it until the chart is drawn, then change period and metric. */
async function summaryFigures(page: Page): Promise<void> {
  // Matches on how the chart's label starts, which names metric and period. A chart still showing
  // the old period therefore does not count as the new one.
  const chartOf = (label: string) => `${SHOWN} figure.vt-trend-chart[aria-label^="${label}"] .recharts-line-curve`;
  const runs: number[] = [];
  // The first opening may include loading code that the second finds ready, so both are printed
  // rather than averaged.
  for (let i = 0; i < 2; i++) {
    await page.locator(HOME).waitFor();
    runs.push(
      await timeInPage(page, { kind: 'click', selector: `${SHOWN} button`, text: 'Resumen', prefix: true }, { selector: chartOf('Tensión, 30 días'), fullWidth: true }),
    );
    // Goes home between the two openings only; after the second the summary stays open and is left
    // further down.
    if (i === 0) {
      await page.locator(SHOWN).getByRole('button', { name: 'Volver' }).click();
      await page.locator(`${SHOWN} ${HOME}`).waitFor();
    }
  }
  process.stdout.write(
    'open the summary until the chart is drawn (1st, 2nd)'.padEnd(52) + `${ms(runs[0] ?? 0)}, ${ms(runs[1] ?? 0)}\n`,
  );
  // The same opening up to the first card only, to tell the screen's own cost from the chart's.
  await page.locator(SHOWN).getByRole('button', { name: 'Volver' }).click();
  await page.locator(`${SHOWN} ${HOME}`).waitFor();
  // Ends at the latest card, without waiting for the chart. Subtracting it from the second opening
  // gives a rough cost of the chart.
  const cards = await timeInPage(
    page,
    { kind: 'click', selector: `${SHOWN} button`, text: 'Resumen', prefix: true },
    { selector: `${SHOWN} .vt-resumen-latest` },
  );
  // Lets the chart finish, so that its drawing does not run into the period change timed below.
  await page.locator(chartOf('Tensión, 30 días')).first().waitFor();
  process.stdout.write('open the summary until the latest card shows'.padEnd(52) + `${ms(cards)}\n`);
  // The period and metric options are reached through the filters, whose opening is left out of
  // the times.
  await page.locator(SHOWN).getByRole('button', { name: 'Filtros' }).click();
  const period = await timeInPage(
    page,
    { kind: 'click', selector: `${SHOWN} .vt-segmented__option`, text: '90 d', prefix: false },
    { selector: chartOf('Tensión, 90 días'), fullWidth: true },
  );
  // Depends on the period change before it: the label awaited here names 90 days as well as the
  // pulse.
  const metric = await timeInPage(
    page,
    { kind: 'click', selector: `${SHOWN} .vt-segmented__option`, text: 'Pulso', prefix: false },
    { selector: chartOf('Pulso, 90 días'), fullWidth: true },
  );
  // What gets printed is the part of the label between its first and second comma, or nothing if
  // there is none: "Pulso, 90 días" gives "90 días".
  const points = await page.locator(`${SHOWN} figure.vt-trend-chart`).getAttribute('aria-label');
  process.stdout.write('summary: switch to "90 d"'.padEnd(52) + `${ms(period)}   (${points?.split(',')[1]?.trim() ?? ''})\n`);
  process.stdout.write('summary: switch to "Pulso"'.padEnd(52) + `${ms(metric)}\n`);
}

// ---- Medications: 50 medications of two to four times each and 20,000 dose marks ----

const MEDICATIONS = 50;
const DOSE_MARKS = 20_000;

/** Unencrypted medication and dose-mark stores, every slot marked up to yesterday, today's open. */
async function legacyMedicationStores(now: Date): Promise<SeededStore[]> {
  // Writes both stores to a temporary directory with the app's own engine and returns the file
  // contents. Because the bytes are read into memory, the directory can be removed before they are
  // used.
  const dir = makeTemp(path.join(tmpdir(), 'vivotela-seed-meds-'));
  try {
    const registry = new AdapterRegistry();
    registerStoreAdapters(registry);
    const engine = new StoreEngine(new NodeFiles(dir), registry, { line: () => undefined });
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const medications: Medication[] = [];
    for (let i = 0; i < MEDICATIONS; i++) {
      // Gives two, three or four times in rotation: the first medication gets 480 and 840, the
      // second adds 1200, the third adds 1320.
      const times = [480, 840, 1200, 1320].slice(0, 2 + (i % 3));
      medications.push(
        new Medication({
          id: `med${String(i).padStart(3, '0')}`,
          name: `Medicación ${String(i + 1).padStart(2, '0')}`,
          dose: '1 comprimido',
          startDate: new Date(today.getFullYear() - 1, today.getMonth(), today.getDate()),
          minutesFromMidnight: times,
          stockRemaining: 60,
          reorderThreshold: 5,
          updatedAt: now,
        }),
      );
    }
    const marks: MedicationDoseLog[] = [];
    // Walks back one day at a time, starting from yesterday. The 50 medications have 149 slots a
    // day, so 134 full days give 19,966 marks and the 135th adds the last 34.
    for (let back = 1; marks.length < DOSE_MARKS; back++) {
      for (const m of medications) {
        for (const minute of m.minutesFromMidnight) {
          // Leaves just the loop over the times. The remaining medications stop here at once too,
          // and the outer condition then ends the walk.
          if (marks.length >= DOSE_MARKS) break;
          // Minutes beyond 59 roll over into hours, so 480 becomes 8:00 and 1320 becomes 22:00.
          // Building from local date parts keeps those wall-clock times across a change to summer
          // time.
          const scheduledAt = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back, 0, minute);
          // One mark in nine is skipped, starting with the first, and those carry no time taken.
          const status = marks.length % 9 === 0 ? DoseStatus.skipped : DoseStatus.taken;
          marks.push(
            new MedicationDoseLog({ id: `log${marks.length}`, medicationId: m.id, scheduledAt, status, recordedAt: scheduledAt, takenAt: status === DoseStatus.taken ? scheduledAt : undefined }),
          );
        }
      }
    }
    const stores: SeededStore[] = [];
    for (const [name, values] of [
      [LegacyStoreNames.medications, medications.map((m) => [m.id, m] as const)],
      [LegacyStoreNames.medicationDoseLogs, marks.map((l) => [l.id, l] as const)],
    ] as const) {
      // Opened with null in place of a key, which makes it the unencrypted store an older
      // installation has.
      const store = await engine.open(name, null);
      await store.putAll(values);
      // Closed before its file is read below, so that the file is complete.
      await store.close();
      const fileName = name + FRAME_EXTENSION;
      // The list of readings is empty because these stores hold none.
      stores.push({ fileName, bytes: new Uint8Array(readFileSync(path.join(dir, fileName))), readings: [] });
    }
    return stores;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Opening the medications, switching views and marking one dose, on a profile of its own. The
 * figures are a returning user's: the first visit (which takes the older stores in and has no
 * code stored yet) is timed on its own line, then the browser starts again as the readings do.
 */
async function medicationsBench(url: string, work: string): Promise<void> {
  const profile = path.join(work, 'profile-medications');
  const stores = await legacyMedicationStores(new Date());
  // Used on the first visit and again after the restart, so both figures end at the same sign: a
  // dose slot on the screen.
  const openMedications = (page: Page) =>
    timeInPage(page, { kind: 'click', selector: `${SHOWN} button`, text: 'Medicaciones', prefix: true }, { selector: `${SHOWN} .vt-dose-slot` });
  let context = await launch(profile);
  try {
    let page = await context.newPage();
    // The files must be in place before the app's first start, which is when it takes older stores
    // in.
    for (const store of stores) await putIntoDocuments(page, url, store);
    await coldStart(page, url);
    process.stdout.write(`${MEDICATIONS} medications, ${DOSE_MARKS} dose marks\n`);
    const firstVisit = await openMedications(page);
    process.stdout.write('open medications on the first visit (no stored code)'.padEnd(52) + `${ms(firstVisit)}\n`);
    // The app's code is stored once the service worker is active; only then is the next start a returning one.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Closed before the next launch because two browsers cannot share one profile. The variable is
    // reused, so the finally block closes whichever context is current.
    await context.close();
    context = await launch(profile);
    page = await context.newPage();
    await coldStart(page, url);
    const figures: [string, number][] = [];
    // Read before and after the timed steps, so the printed steal covers these and not the first
    // visit.
    const beforeFigures = cpuTicks();
    figures.push(['open medications until Today shows', await openMedications(page)]);
    figures.push([
      'switch to Lista',
      await timeInPage(page, { kind: 'click', selector: `${SHOWN} [role="tab"]`, text: 'Lista', prefix: false }, { selector: `${SHOWN} .vt-med-tile` }),
    ]);
    figures.push([
      'switch to Cumplimiento',
      await timeInPage(page, { kind: 'click', selector: `${SHOWN} [role="tab"]`, text: 'Cumplimiento', prefix: false }, { selector: `${SHOWN} .vt-adherence__pct` }),
    ]);
    // Returns to today's view and opens the dose dialog untimed; only saving it is measured.
    await page.locator(`${SHOWN} [role="tab"]`, { hasText: 'Hoy' }).click();
    await page.locator(`${SHOWN} .vt-dose-slot`).first().getByRole('button', { name: 'Tomado' }).click();
    await page.locator('ion-modal.show-modal ion-button', { hasText: 'Guardar' }).waitFor();
    // Works because the seed leaves today's slots unmarked: the first one shown as taken is the
    // one just saved.
    figures.push([
      'mark a dose until the row turns green',
      await timeInPage(page, { kind: 'click', selector: 'ion-modal.show-modal ion-button', text: 'Guardar', prefix: false }, { selector: `${SHOWN} .vt-dose-slot--taken` }),
    ]);
    const host = hostTook(beforeFigures, cpuTicks());
    for (const [label, value] of figures) process.stdout.write(`${label.padEnd(52)}${ms(value)}\n`);
    process.stdout.write('  CPU time the host took meanwhile (steal)'.padEnd(52) + `${host}\n`);
  } finally {
    await context.close();
  }
}

interface FirstVisitBytes {
  /**
   * Counts requests that finished, of whatever type.
   */
  readonly files: number;
  /** Bodies as sent (compressed), all files and scripts only. */
  readonly sent: number;
  readonly sentScripts: number;
  /** Bodies once decoded. */
  readonly decoded: number;
}

/** What a new visitor's browser downloads until the first screen is drawn, from a fresh profile. */
async function firstVisitBytes(url: string, profile: string): Promise<FirstVisitBytes> {
  // The profile must be a new directory, or the cache and the service worker of an earlier visit
  // would answer and lower the figures.
  const context = await launch(profile);
  try {
    const page = await context.newPage();
    const finished: Promise<{ sent: number; decoded: number; script: boolean }>[] = [];
    page.on('requestfinished', (request) => {
      // The promise is stored at once and its sizes are read later, so a request is counted even
      // while its body is still being fetched.
      finished.push(
        (async () => {
          const sizes = await request.sizes();
          const response = await request.response();
          // A body that can no longer be read counts as 0 decoded bytes instead of failing the
          // run.
          const decoded = response === null ? 0 : (await response.body().catch(() => Buffer.alloc(0))).length;
          // A negative size is counted as 0, so it cannot reduce the sum.
          return { sent: Math.max(0, sizes.responseBodySize), decoded, script: request.resourceType() === 'script' };
        })(),
      );
    });
    await page.goto(url);
    await page.waitForSelector('.vt-screen', { timeout: 120_000 });
    // The screen can appear while downloads are still running; this waits until the network has
    // been quiet for half a second, so those are counted too.
    await page.waitForLoadState('networkidle');
    const all = await Promise.all(finished);
    return {
      files: all.length,
      sent: all.reduce((sum, r) => sum + r.sent, 0),
      sentScripts: all.filter((r) => r.script).reduce((sum, r) => sum + r.sent, 0),
      decoded: all.reduce((sum, r) => sum + r.decoded, 0),
    };
  } finally {
    await context.close();
  }
}

/**
 * The three scores are whole numbers from 0 to 100; the paint time is in milliseconds.
 */
interface LighthouseFigures {
  readonly performance: number;
  readonly accessibility: number;
  readonly bestPractices: number;
  readonly firstContentfulPaintMs: number;
}

/** Lighthouse's mobile profile (simulated slow 4G, 4× slower CPU) on a first visit. */
async function lighthouseRun(url: string): Promise<LighthouseFigures> {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run'];
  if (typeof process.getuid === 'function' && process.getuid() === 0) flags.push('--no-sandbox');
  // A separate Chrome with a temporary profile, reached through its debugging port, so none of the
  // stored data or code of the other runs is there.
  const chrome = await launchChrome({ chromePath: chromiumPath(), chromeFlags: flags });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    const lhr = result?.lhr;
    if (lhr === undefined) throw new Error('Lighthouse returned no result');
    // Lighthouse scores run from 0 to 1, so 0.93 becomes 93. A category that is absent or has no
    // score prints as 0.
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      firstContentfulPaintMs: lhr.audits['first-contentful-paint']?.numericValue ?? 0,
    };
  } finally {
    chrome.kill();
  }
}

/**
 * Decimal kilobytes, so 1534 gives "1.5 kB". The MB figures elsewhere divide by 1048576 instead.
 */
function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

/**
 * Pads the number to six places so that the column lines up: 123.4 becomes "   123 ms".
 */
function ms(value: number): string {
  return `${value.toFixed(0).padStart(6)} ms`;
}

// ---- Backup: an encrypted copy of the whole diary, then its restore ------------------------

async function watchLongTasks(page: Page): Promise<void> {
  // The state is left on the page's global object because the next evaluate call shares no
  // variables with this one. Calling it again puts a new state there that starts from 0, so one
  // part's long tasks do not show up in the next.
  await page.evaluate(() => {
    const state = { longest: 0, observer: undefined as PerformanceObserver | undefined };
    state.observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longest = Math.max(state.longest, entry.duration);
    });
    state.observer.observe({ type: 'longtask' });
    (globalThis as unknown as { backupTasks: typeof state }).backupTasks = state;
  });
}

/**
 * Needs watchLongTasks to have run in the same document, as a page load would clear the state. It
 * also stops the observer, so it is read once per watch. The answer is 0 if no task reached 50 ms.
 */
function longestTask(page: Page): Promise<number> {
  return page.evaluate(() => {
    const state = (globalThis as unknown as { backupTasks: { longest: number; observer: PerformanceObserver } }).backupTasks;
    state.observer.disconnect();
    return state.longest;
  });
}

/**
 * Exports an encrypted copy, then restores that same file into the app it came from. It loads the
 * page anew, so it does not depend on the screen left open before, but the readings must already
 * be stored.
 */
async function backupSection(page: Page, url: string): Promise<void> {
  const password = 'clave de prueba';
  await page.goto(url);
  await page.locator(HOME).waitFor({ timeout: 120_000 });
  await page.getByRole('button', { name: /^Configuración\b/ }).click();
  await page.getByRole('button', { name: /Copia de seguridad/ }).click();
  const screen = page.locator(SHOWN);
  await screen.getByRole('button', { name: 'Exportar copia' }).click();
  const exportDialog = page.locator('ion-modal.show-modal[aria-label="Cifrar copia"]');
  // Label matching ignores case and accepts part of a label, so without exact this would also find
  // "Repetir contraseña" and fail on two matches.
  await exportDialog.getByLabel('Contraseña', { exact: true }).fill(password);
  await exportDialog.getByLabel('Repetir contraseña').fill(password);
  // Listening begins before the click, or a fast download could be missed.
  const downloading = page.waitForEvent('download', { timeout: 120_000 });
  const exportStarted = performance.now();
  await exportDialog.getByRole('button', { name: 'Cifrar y exportar' }).click();
  const file = await downloading;
  const exportMs = performance.now() - exportStarted;
  // Waits until the download is complete, so the size printed is that of the whole file. The same
  // path is given to the restore below.
  const filePath = await file.path();
  process.stdout.write(
    `encrypted backup of the ${READINGS} readings`.padEnd(52) + `${ms(exportMs)}   (${(statSync(filePath).size / 1048576).toFixed(1)} MB)\n`,
  );

  await screen.getByRole('button', { name: 'Restaurar desde archivo' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Continuar' }).click();
  const passwordDialog = page.locator('ion-modal.show-modal[aria-label="Contraseña"]');
  await passwordDialog.getByLabel('Si la copia está cifrada').fill(password);
  await watchLongTasks(page);
  // Registered before the click that opens the chooser, for the same reason as the download.
  const choosing = page.waitForEvent('filechooser');
  // Timed in the page, checked every frame: a locator's wait looks only every 500 ms after a while.
  const previewShown = pageMoment(page, 'previewShown');
  // If a step before the await below throws, this promise may reject with nobody waiting on it,
  // which would end the process. The empty handler prevents that, and the later await still
  // receives the error.
  previewShown.catch(() => undefined);
  // Read from the page, because pageMoment answers with the page's clock and Node's has a
  // different zero.
  const previewStarted = await page.evaluate(() => performance.now());
  await passwordDialog.getByRole('button', { name: 'Continuar' }).click();
  // Choosing the file falls inside the timed span, so the preview figure includes handing the file
  // over.
  await (await choosing).setFiles(filePath);
  const preview = page.locator('ion-modal.show-modal[aria-label="Contenido de la copia"]');
  const previewMs = (await previewShown) - previewStarted;
  const previewLongest = await longestTask(page);
  process.stdout.write(
    'preview after the password'.padEnd(52) + `${ms(previewMs)}   (longest page task ${previewLongest.toFixed(0)} ms)\n`,
  );

  // Starts a new watch, as the last one was stopped when its result was read.
  await watchLongTasks(page);
  const restored = pageMoment(page, 'restored');
  restored.catch(() => undefined);
  const restoreStarted = await page.evaluate(() => performance.now());
  // The time runs from just before this click until the message that begins with "Restaurado: ".
  await preview.getByRole('button', { name: 'Restaurar' }).click();
  const restoreMs = (await restored) - restoreStarted;
  const restoreLongest = await longestTask(page);
  process.stdout.write(
    `restore the encrypted backup until the summary`.padEnd(52) + `${ms(restoreMs)}   (longest page task ${restoreLongest.toFixed(0)} ms)\n`,
  );
}

/** The page's clock when the backup preview's text, or the restore's message, first shows. */
async function pageMoment(page: Page, moment: 'previewShown' | 'restored'): Promise<number> {
  // Passes the name of the moment as data and checks at each frame. Both branches answer with the
  // clock or false, and false keeps the wait going for up to 120 seconds.
  const handle = await page.waitForFunction(
    (which) => {
      if (which === 'previewShown') {
        const dialog = document.querySelector('ion-modal.show-modal[aria-label="Contenido de la copia"]');
        // The dialog can be presented before its content is there, so its text is checked and not
        // just its presence.
        return (dialog?.textContent ?? '').includes('Esta copia contiene') ? performance.now() : false;
      }
      // The message may be set as a property without an attribute, so the property is read first
      // and the attribute second. A toast with neither compares as empty text and does not match.
      const shown = [...document.querySelectorAll('ion-toast')].some((toast) =>
        String((toast as unknown as { message?: unknown }).message ?? toast.getAttribute('message') ?? '').startsWith('Restaurado: '),
      );
      return shown ? performance.now() : false;
    },
    moment,
    { timeout: 120_000, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Runs the parts in a fixed order, since later ones build on earlier ones: the first start stores
 * the readings in the profile, the cold starts reuse it, and the last of them leaves its page open
 * for the history, report, summary and backup. The medications come last, on another profile.
 */
export default async function browserBench(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'vivotela-bench-browser-'));
  const outDir = path.join(work, 'dist');
  const profile = path.join(work, 'profile');
  try {
    process.stdout.write('Building the app…\n');
    // Builds into the temporary directory, so the project's own output stays untouched. As that
    // lies outside the root, Vite has to be told explicitly that it may empty it.
    await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
    const store = await legacyReadingsStore(READINGS, new Date());
    process.stdout.write(`${READINGS} test readings (${(store.bytes.length / 1048576).toFixed(1)} MB unencrypted)\n`);

    // Port 0 lets the system pick a free one. The same server must last through the starts,
    // because browser storage belongs to an origin and the port is part of it.
    const server = await startStaticServer({ root: outDir, port: 0 });
    try {
      let context = await launch(profile);
      let page = await context.newPage();
      // Comes before the first navigation timed below, so the app finds the older store when it
      // starts.
      await putIntoDocuments(page, server.url, store);
      const first = await firstStart(page, server.url);
      process.stdout.write(`first start (encrypts and stores the ${READINGS}; until history)`.padEnd(52) + `${ms(first)}\n`);
      // A returning user's start has the app's code stored: wait until the service worker is active.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // Releases the profile for the bare start, which launches its own Chromium on it.
      await context.close();

      // Taken in turns, so that both see the same moments of the machine.
      const bare: number[] = [];
      const driven: number[] = [];
      const beforeStarts = cpuTicks();
      for (let i = 0; i < COLD_STARTS; i++) {
        bare.push(await bareColdStart(profile, server.url));
        context = await launch(profile);
        page = await context.newPage();
        driven.push(await coldStart(page, server.url));
        // The last context stays open; its page is on the home screen, where the history is opened
        // from.
        if (i < COLD_STARTS - 1) await context.close();
      }
      process.stdout.write(
        `cold start until home (median of ${COLD_STARTS})`.padEnd(52) + `${ms(median(bare))}   (${bare.map((s) => s.toFixed(0)).join(', ')})\n`,
      );
      process.stdout.write(
        '  the same, Playwright attached to the page'.padEnd(52) + `${ms(median(driven))}   (${driven.map((s) => s.toFixed(0)).join(', ')})\n`,
      );
      // Covers both kinds of start together, as they alternate within one loop.
      process.stdout.write('  CPU time the host took meanwhile (steal)'.padEnd(52) + `${hostTook(beforeStarts, cpuTicks())}\n`);
      // Uses its own directory, while the page with the stored readings stays open on the other
      // profile.
      const visit = await firstVisitBytes(server.url, path.join(work, 'first-visit'));
      process.stdout.write(
        'first visit: bytes until the first screen'.padEnd(52) +
          `${kB(visit.sent)} compressed (scripts ${kB(visit.sentScripts)}; ${kB(visit.decoded)} decoded; ${visit.files} files)\n`,
      );
      const lh = await lighthouseRun(server.url);
      process.stdout.write(
        'Lighthouse, mobile, first visit'.padEnd(52) +
          `performance ${lh.performance}, accessibility ${lh.accessibility}, best practices ${lh.bestPractices}, ` +
          `FCP ${(lh.firstContentfulPaintMs / 1000).toFixed(1)} s\n`,
      );

      // Starts from the home screen that the last cold start left open.
      const openHistory = await timeInPage(
        page,
        { kind: 'click', selector: `${SHOWN} button`, text: 'Historial', prefix: true },
        { selector: `${SHOWN} .vt-reading-tile` },
      );
      process.stdout.write('open the history (30 days) until the tiles show'.padEnd(52) + `${ms(openHistory)}\n`);

      await page.getByRole('button', { name: 'Filtros' }).click();
      const chip = page.locator('ion-modal.show-modal[aria-label="Filtros"]').getByRole('button', { name: 'Todo', exact: true });
      // The chip has to be there first, because timeInPage looks for its target once and throws if
      // it is missing.
      await chip.waitFor();
      const showAll = await timeInPage(
        page,
        { kind: 'click', selector: 'ion-modal.show-modal button', text: 'Todo', prefix: false },
        { selector: `${SHOWN} .vt-history__count`, text: `${READINGS} mediciones · Todo` },
      );
      process.stdout.write(`filter "Todo" with the ${READINGS}`.padEnd(52) + `${ms(showAll)}\n`);
      await page.keyboard.press('Escape');
      // Waits until the sheet is gone, so that its closing does not disturb the frames measured
      // next.
      await page.locator('ion-modal.show-modal[aria-label="Filtros"]').waitFor({ state: 'hidden' });

      const jump = await timeInPage(
        page,
        { kind: 'scrollHalf', selector: `${SHOWN} .vt-virtual-list` },
        { selector: `${SHOWN} .vt-reading-tile` },
      );
      process.stdout.write('jump to the middle of the list'.padEnd(52) + `${ms(jump)}\n`);

      // The runs follow one another from the middle of the list. Over 240 frames they ask for
      // 48,000 and 360,000 pixels, and the browser stops the position at the end of the list.
      for (const [label, step] of [
        ['desplazamiento lento (200 px por fotograma)', 200],
        ['fast scroll (1500 px per frame)', 1500],
      ] as const) {
        const s = await scrollRun(page, 240, step);
        process.stdout.write(
          `${label.padEnd(52)}mean ${s.meanMs.toFixed(1)} ms, p95 ${s.p95Ms.toFixed(1)} ms, max ${s.maxMs.toFixed(1)} ms, ` +
            `${s.longFrames}/${s.frames} frames > 34 ms, up to ${s.maxTiles} tiles in the DOM\n`,
        );
      }

      // The doctor's report of the whole history, from the tap on "Crear" until the file arrives.
      await page.getByRole('button', { name: 'Exportar informe' }).click();
      await page.getByRole('menuitem', { name: 'Exportar PDF' }).click();
      const options = page.locator('ion-modal.show-modal[aria-label="Exportar informe"]');
      await options.waitFor();
      // The longest task on the page's thread meanwhile (tasks under 50 ms are not reported).
      await page.evaluate(() => {
        const state = { longest: 0, observer: undefined as PerformanceObserver | undefined };
        state.observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) state.longest = Math.max(state.longest, entry.duration);
        });
        state.observer.observe({ type: 'longtask' });
        // Kept under a name of its own, apart from the state the backup part uses.
        (globalThis as unknown as { pdfTasks: typeof state }).pdfTasks = state;
      });
      // Set up before the tap, so the event cannot come first.
      const download = page.waitForEvent('download', { timeout: 120_000 });
      const started = performance.now();
      await options.getByRole('button', { name: 'Crear' }).click();
      const file = await download;
      const pdfMs = performance.now() - started;
      const longest = await page.evaluate(() => {
        const state = (globalThis as unknown as { pdfTasks: { longest: number; observer: PerformanceObserver } }).pdfTasks;
        state.observer.disconnect();
        return state.longest;
      });
      // Asking for the path waits for the complete file; the time above was already taken at the
      // download event.
      const size = statSync(await file.path()).size;
      process.stdout.write(
        `PDF of the ${READINGS} readings from the history`.padEnd(52) +
          `${ms(pdfMs)}   (${(size / 1048576).toFixed(1)} MB; longest page task ${longest.toFixed(0)} ms)\n`,
      );
      // Leaves the history, because summaryFigures begins by waiting for the home screen.
      await page.locator(SHOWN).getByRole('button', { name: 'Volver' }).click();
      await summaryFigures(page);
      // Comes after the other uses of these readings, since the restore writes over the stored
      // data.
      await backupSection(page, server.url);
      await context.close();
      await medicationsBench(server.url, work);
    } finally {
      // The server stops before the outer block deletes the directory it serves from.
      await server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
