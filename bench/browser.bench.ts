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
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { legacyReadingsStore, putIntoDocuments } from '../e2e/reading_seed';
import { startStaticServer } from '../scripts/serve.mjs';

const READINGS = 20_000;
const COLD_STARTS = 3;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOME = '.vt-home';
const SHOWN = '.vt-screen:not(.vt-screen--hidden)';

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

async function launch(profile: string): Promise<BrowserContext> {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'];
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    viewport: { width: 390, height: 844 },
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
  });
}

/** Milliseconds from the start of navigation until the home screen is drawn. */
async function coldStart(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const handle = await page.waitForFunction(
    (selector) => (document.querySelector(selector) !== null ? performance.now() : false),
    HOME,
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

interface PageReady {
  readonly selector: string;
  /** When given, the element's trimmed text must be exactly this. */
  readonly text?: string;
}

/** Runs the action in the page and times it until `ready` holds, plus one frame to paint. */
function timeInPage(page: Page, action: PageAction, ready: PageReady): Promise<number> {
  return page.evaluate(
    async ({ act, until }) => {
      const started = performance.now();
      if (act.kind === 'click') {
        const target = [...document.querySelectorAll(act.selector)].find((el) => {
          const t = (el.textContent ?? '').trim();
          return act.prefix ? t.startsWith(act.text) : t === act.text;
        });
        if (!(target instanceof HTMLElement)) throw new Error(`no está: ${act.text}`);
        target.click();
      } else {
        const list = document.querySelector(act.selector);
        if (!(list instanceof HTMLElement)) throw new Error('no hay lista');
        list.scrollTop = list.scrollHeight / 2;
      }
      for (;;) {
        await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        const el = document.querySelector(until.selector);
        if (el !== null && (until.text === undefined || (el.textContent ?? '').trim() === until.text)) break;
        if (performance.now() - started > 60_000) throw new Error('sin respuesta en 60 s');
      }
      await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      return performance.now() - started;
    },
    { act: action, until: ready },
  );
}

interface ScrollFigures {
  readonly frames: number;
  readonly meanMs: number;
  readonly p95Ms: number;
  readonly maxMs: number;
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
      let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      for (let i = 0; i < count; i++) {
        list.scrollTop += px;
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        lengths.push(now - last);
        last = now;
        maxTiles = Math.max(maxTiles, list.querySelectorAll('.vt-reading-tile').length);
      }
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

function ms(value: number): string {
  return `${value.toFixed(0).padStart(6)} ms`;
}

// ---- Backup: an encrypted copy of the whole diary, then its restore ------------------------

async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state = { longest: 0, observer: undefined as PerformanceObserver | undefined };
    state.observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longest = Math.max(state.longest, entry.duration);
    });
    state.observer.observe({ type: 'longtask' });
    (globalThis as unknown as { backupTasks: typeof state }).backupTasks = state;
  });
}

function longestTask(page: Page): Promise<number> {
  return page.evaluate(() => {
    const state = (globalThis as unknown as { backupTasks: { longest: number; observer: PerformanceObserver } }).backupTasks;
    state.observer.disconnect();
    return state.longest;
  });
}

async function backupSection(page: Page, url: string): Promise<void> {
  const password = 'clave de prueba';
  await page.goto(url);
  await page.locator(HOME).waitFor({ timeout: 120_000 });
  await page.getByRole('button', { name: 'Configuración', exact: true }).click();
  await page.getByRole('button', { name: /Copia de seguridad/ }).click();
  const screen = page.locator(SHOWN);
  await screen.getByRole('button', { name: 'Exportar copia' }).click();
  const exportDialog = page.locator('ion-modal.show-modal[aria-label="Cifrar copia"]');
  await exportDialog.getByLabel('Contraseña', { exact: true }).fill(password);
  await exportDialog.getByLabel('Repetir contraseña').fill(password);
  const downloading = page.waitForEvent('download', { timeout: 120_000 });
  const exportStarted = performance.now();
  await exportDialog.getByRole('button', { name: 'Cifrar y exportar' }).click();
  const file = await downloading;
  const exportMs = performance.now() - exportStarted;
  const filePath = await file.path();
  process.stdout.write(
    `copia cifrada de las ${READINGS} mediciones`.padEnd(52) + `${ms(exportMs)}   (${(statSync(filePath).size / 1048576).toFixed(1)} MB)\n`,
  );

  await screen.getByRole('button', { name: 'Restaurar desde archivo' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Continuar' }).click();
  const passwordDialog = page.locator('ion-modal.show-modal[aria-label="Contraseña"]');
  await passwordDialog.getByLabel('Si la copia está cifrada').fill(password);
  await watchLongTasks(page);
  const choosing = page.waitForEvent('filechooser');
  const previewStarted = performance.now();
  await passwordDialog.getByRole('button', { name: 'Continuar' }).click();
  await (await choosing).setFiles(filePath);
  const preview = page.locator('ion-modal.show-modal[aria-label="Contenido de la copia"]');
  await preview.getByText(/^Esta copia contiene/).waitFor({ timeout: 120_000 });
  const previewMs = performance.now() - previewStarted;
  const previewLongest = await longestTask(page);
  process.stdout.write(
    'vista previa tras la contraseña'.padEnd(52) + `${ms(previewMs)}   (tarea más larga de la página ${previewLongest.toFixed(0)} ms)\n`,
  );

  await watchLongTasks(page);
  const restoreStarted = performance.now();
  await preview.getByRole('button', { name: 'Restaurar' }).click();
  await page.locator('ion-toast').getByText(/^Restaurado: /).waitFor({ timeout: 120_000 });
  const restoreMs = performance.now() - restoreStarted;
  const restoreLongest = await longestTask(page);
  process.stdout.write(
    `restaurar la copia cifrada hasta el resumen`.padEnd(52) + `${ms(restoreMs)}   (tarea más larga de la página ${restoreLongest.toFixed(0)} ms)\n`,
  );
}

export default async function browserBench(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'vivotela-bench-browser-'));
  const outDir = path.join(work, 'dist');
  const profile = path.join(work, 'profile');
  try {
    process.stdout.write('Construyendo la app…\n');
    await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
    const store = await legacyReadingsStore(READINGS, new Date());
    process.stdout.write(`${READINGS} mediciones de prueba (${(store.bytes.length / 1048576).toFixed(1)} MB sin cifrar)\n`);

    const server = await startStaticServer({ root: outDir, port: 0 });
    try {
      let context = await launch(profile);
      let page = await context.newPage();
      await putIntoDocuments(page, server.url, store);
      const first = await coldStart(page, server.url);
      process.stdout.write(`primer arranque (cifra y guarda las ${READINGS})`.padEnd(52) + `${ms(first)}\n`);
      await context.close();

      const starts: number[] = [];
      for (let i = 0; i < COLD_STARTS; i++) {
        context = await launch(profile);
        page = await context.newPage();
        starts.push(await coldStart(page, server.url));
        if (i < COLD_STARTS - 1) await context.close();
      }
      starts.sort((a, b) => a - b);
      process.stdout.write(
        `arranque en frío hasta el inicio (mediana de ${COLD_STARTS})`.padEnd(52) +
          `${ms(starts[Math.floor(starts.length / 2)] ?? 0)}   (${starts.map((s) => s.toFixed(0)).join(', ')})\n`,
      );

      const openHistory = await timeInPage(
        page,
        { kind: 'click', selector: `${SHOWN} button`, text: 'Historial', prefix: true },
        { selector: `${SHOWN} .vt-reading-tile` },
      );
      process.stdout.write('abrir el historial (30 días) hasta ver las fichas'.padEnd(52) + `${ms(openHistory)}\n`);

      await page.getByRole('button', { name: 'Filtros' }).click();
      const chip = page.locator('ion-modal.show-modal[aria-label="Filtros"]').getByRole('button', { name: 'Todo', exact: true });
      await chip.waitFor();
      const showAll = await timeInPage(
        page,
        { kind: 'click', selector: 'ion-modal.show-modal button', text: 'Todo', prefix: false },
        { selector: `${SHOWN} .vt-history__count`, text: `${READINGS} mediciones · Todo` },
      );
      process.stdout.write(`filtro «Todo» con las ${READINGS}`.padEnd(52) + `${ms(showAll)}\n`);
      await page.keyboard.press('Escape');
      await page.locator('ion-modal.show-modal[aria-label="Filtros"]').waitFor({ state: 'hidden' });

      const jump = await timeInPage(
        page,
        { kind: 'scrollHalf', selector: `${SHOWN} .vt-virtual-list` },
        { selector: `${SHOWN} .vt-reading-tile` },
      );
      process.stdout.write('salto a la mitad de la lista'.padEnd(52) + `${ms(jump)}\n`);

      for (const [label, step] of [
        ['desplazamiento lento (200 px por fotograma)', 200],
        ['desplazamiento rápido (1500 px por fotograma)', 1500],
      ] as const) {
        const s = await scrollRun(page, 240, step);
        process.stdout.write(
          `${label.padEnd(52)}media ${s.meanMs.toFixed(1)} ms, p95 ${s.p95Ms.toFixed(1)} ms, máx ${s.maxMs.toFixed(1)} ms, ` +
            `${s.longFrames}/${s.frames} fotogramas > 34 ms, hasta ${s.maxTiles} fichas en el DOM\n`,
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
        (globalThis as unknown as { pdfTasks: typeof state }).pdfTasks = state;
      });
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
      const size = statSync(await file.path()).size;
      process.stdout.write(
        `PDF de las ${READINGS} mediciones desde el historial`.padEnd(52) +
          `${ms(pdfMs)}   (${(size / 1048576).toFixed(1)} MB; tarea más larga de la página ${longest.toFixed(0)} ms)\n`,
      );
      await backupSection(page, server.url);
      await context.close();
    } finally {
      await server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
