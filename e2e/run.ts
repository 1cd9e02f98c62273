// Browser-test runner: serves dist/ on http://localhost, drives the Chromium found on PATH (or
// CHROMIUM_PATH) with playwright-core, and runs every e2e/*.e2e.ts. Each file gets a fresh
// profile; a failing case leaves screenshots of its pages in e2e/artifacts/.
// Usage: node --import tsx e2e/run.ts [text that file or case names must contain]
import { accessSync, constants, existsSync, mkdirSync, readdirSync, rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startStaticServer } from '../scripts/serve.mjs';
import type { E2eContext, E2eTest } from './harness';

const E2E_DIR = fileURLToPath(new URL('.', import.meta.url));
const DIST_DIR = fileURLToPath(new URL('../dist/', import.meta.url));
const ARTIFACTS_DIR = join(E2E_DIR, 'artifacts');
/**
 * Covers only the test's own `run`; opening its first page beforehand and taking screenshots
 * afterwards fall outside this limit.
 */
const CASE_TIMEOUT_MS = 90_000;

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

/**
 * A non-empty CHROMIUM_PATH wins and is returned unchecked, so a wrong path only shows up when
 * `launch` fails. Otherwise PATH directories are tried in order, both names in one directory
 * before moving to the next.
 */
function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('No se encuentra Chromium: instálalo (apt-get install chromium) o indica CHROMIUM_PATH.');
}

// Ionic reads this before it starts: no page transitions, so tests never wait on an animation.
const NO_ANIMATIONS = () => {
  (window as unknown as { Ionic?: { config?: Record<string, unknown> } }).Ionic = { config: { animated: false } };
  const addStyle = () => {
    const style = document.createElement('style');
    style.textContent = '*,*::before,*::after{animation:none!important;transition:none!important;caret-color:transparent!important}';
    (document.head ?? document.documentElement).appendChild(style);
  };
  // An init script can run before the document has a root element; the style then waits for
  // DOMContentLoaded, as there is nothing to append it to yet.
  if (document.documentElement !== null) addStyle();
  else document.addEventListener('DOMContentLoaded', addStyle, { once: true });
};

/**
 * Storage lives in `profileDir`, so closing the context and launching again on the same directory
 * behaves like a browser restart with its data kept.
 */
async function launch(chromiumPath: string, profileDir: string): Promise<BrowserContext> {
  const args = [...CHROMIUM_ARGS];
  // Chromium refuses to start its sandbox as root (containers, CI images).
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath,
    headless: true,
    args,
    viewport: { width: 412, height: 915 },
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    reducedMotion: 'reduce',
    serviceWorkers: 'allow',
  });
  context.setDefaultTimeout(15_000);
  // tsx keeps function names by wrapping them in a `__name` helper; functions handed to
  // page.evaluate carry those calls into the page, so the page gets a do-nothing helper.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  // Playwright sends the function to the page as source text, so it can use page globals but none
  // of this module's constants.
  await context.addInitScript(NO_ANIMATIONS);
  return context;
}

/**
 * Each run of other characters becomes one underscore, so `startup.e2e.ts` gives `startup_e2e_ts`.
 * Accented letters are replaced too, and the cut to 80 comes last.
 */
function safeName(text: string): string {
  return text.replace(/[^a-zA-Z0-9_-]+/g, '_').replace(/^_+|_+$/g, '').slice(0, 80);
}

/**
 * Losing the race does not cancel `promise`: a timed-out test keeps running until closed pages
 * make its calls fail. With 90000 ms the message reads "más de 90 s". Clearing the timer keeps a
 * finished case from holding the process open.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: más de ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

interface Outcome {
  readonly file: string;
  readonly name: string;
  readonly ok: boolean;
  readonly ms: number;
}

/**
 * Collects what the pages of one case report, across relaunches too; `runFile` judges the lists
 * once the test returns.
 */
class CaseRun implements E2eContext {
  readonly consoleLines: string[] = [];
  readonly pageErrors: string[] = [];
  readonly policyViolations: string[] = [];
  readonly pages: Page[] = [];
  /**
   * Assigned by `runFile` before the test starts, hence the `!`.
   */
  page!: Page;

  constructor(
    readonly baseUrl: string,
    public context: BrowserContext,
    private readonly _relaunch: () => Promise<BrowserContext>,
  ) {}

  /**
   * Listeners go on before the page navigates, so start-up messages are caught. A page opened
   * directly on the context skips this and is neither checked, photographed nor closed after the
   * case.
   */
  watch(page: Page): Page {
    this.pages.push(page);
    page.on('console', (message) => {
      const text = message.text();
      this.consoleLines.push(text);
      if (text.includes('Content Security Policy')) this.policyViolations.push(text);
    });
    page.on('pageerror', (error) => this.pageErrors.push(error.stack ?? error.message));
    return page;
  }

  async newPage(): Promise<Page> {
    return this.watch(await this.context.newPage());
  }

  /**
   * Replaces both `context` and `page`, so a test must go on with the returned page; one it took
   * earlier belongs to the closed browser.
   */
  async relaunch(): Promise<Page> {
    this.context = await this._relaunch();
    this.page = await this.newPage();
    return this.page;
  }
}

async function runFile(file: string, filter: string, baseUrl: string, chromiumPath: string): Promise<Outcome[]> {
  const module: { tests?: unknown } = await import(pathToFileURL(join(E2E_DIR, file)).href);
  if (!Array.isArray(module.tests)) throw new Error(`${file} no exporta \`tests\``);
  const all = module.tests as E2eTest[];
  // A match on the file name selects all its cases. A match on a case name leaves out the cases
  // before it, which matters where cases build on one another, as in startup.e2e.ts.
  const selected = all.filter((test) => filter === '' || file.includes(filter) || test.name.includes(filter));
  if (selected.length === 0) return [];

  const profileDir = mkdtempSync(join(tmpdir(), 'vivotela-e2e-'));
  let context = await launch(chromiumPath, profileDir);
  // The old browser must close first, because Chromium allows one running instance per profile.
  // Reassigning the outer `context` lets the `finally` below close the current browser rather than
  // the first one.
  const relaunch = async () => {
    await context.close();
    context = await launch(chromiumPath, profileDir);
    return context;
  };
  const outcomes: Outcome[] = [];
  try {
    for (const test of selected) {
      const started = performance.now();
      const run = new CaseRun(baseUrl, context, relaunch);
      let failure: unknown = null;
      try {
        run.page = await run.newPage();
        await withTimeout(test.run(run), CASE_TIMEOUT_MS, test.name);
        // A test whose assertions all pass still fails if any watched page broke the content
        // policy or threw an uncaught error.
        if (run.policyViolations.length > 0) throw new Error(`Violación de la política de seguridad:\n${run.policyViolations.join('\n')}`);
        if (run.pageErrors.length > 0) throw new Error(`Error sin capturar en la página:\n${run.pageErrors.join('\n')}`);
      } catch (error) {
        failure = error;
      }
      const ms = performance.now() - started;
      if (failure === null) {
        console.log(`  ✓ ${test.name} (${(ms / 1000).toFixed(1)} s)`);
      } else {
        console.log(`  ✗ ${test.name} (${(ms / 1000).toFixed(1)} s)`);
        console.log(indent(failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)));
        // Has to come before the pages are closed below, since closed pages are skipped.
        await saveScreenshots(run, file, test.name);
        if (run.consoleLines.length > 0) console.log(indent(`Consola:\n${run.consoleLines.join('\n')}`));
      }
      outcomes.push({ file, name: test.name, ok: failure === null, ms });
      // Cases share the profile, so stored data carries over, but no tab of one case stays open
      // into the next.
      for (const page of run.pages) await page.close().catch(() => undefined);
      context = run.context;
    }
  } finally {
    // A failed close is ignored so that the profile directory is still removed, and removal waits
    // until the browser has let go of it.
    await context.close().catch(() => undefined);
    rmSync(profileDir, { recursive: true, force: true });
  }
  return outcomes;
}

function indent(text: string): string {
  return text
    .split('\n')
    .map((line) => `      ${line}`)
    .join('\n');
}

async function saveScreenshots(run: CaseRun, file: string, name: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  let n = 0;
  for (const page of run.pages) {
    if (page.isClosed()) continue;
    // Counts open pages only, and before the attempt, so a failed capture leaves a gap in the
    // numbering.
    n += 1;
    const path = join(ARTIFACTS_DIR, `${safeName(file)}-${safeName(name)}-${n}.png`);
    try {
      await page.screenshot({ path, fullPage: true, animations: 'disabled', timeout: 5000 });
      console.log(`      captura: ${path}`);
    } catch {
      // A crashed page has nothing to show.
    }
  }
}

async function main(): Promise<number> {
  const filter = process.argv[2] ?? '';
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    console.error('No hay dist/index.html: ejecuta antes `vite build` (npm run test:e2e lo hace).');
    return 1;
  }
  // Runs before the server starts, so a missing browser ends the run with nothing left to close.
  const chromiumPath = findChromium();
  const files = readdirSync(E2E_DIR)
    .filter((name) => name.endsWith('.e2e.ts'))
    .sort();
  // Port 0 asks the system for a free port; the tests get the resulting address through
  // `server.url`.
  const server = await startStaticServer({ root: DIST_DIR, port: 0 });
  const started = performance.now();
  const outcomes: Outcome[] = [];
  try {
    for (const file of files) {
      console.log(file);
      try {
        outcomes.push(...(await runFile(file, filter, server.url, chromiumPath)));
      } catch (error) {
        console.log(indent(`✗ no se pudo ejecutar: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`));
        // A file that cannot be imported or launched counts as one failure, so the run cannot pass
        // without it, and the remaining files still run.
        outcomes.push({ file, name: '(archivo)', ok: false, ms: 0 });
      }
    }
  } finally {
    await server.close();
  }
  const failed = outcomes.filter((o) => !o.ok);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`\n${outcomes.length - failed.length} pasadas, ${failed.length} fallidas, ${seconds} s`);
  for (const o of failed) console.log(`  ✗ ${o.file} › ${o.name}`);
  // No outcomes means no failures either, so without this check a mistyped filter would end with
  // exit code 0.
  if (outcomes.length === 0) {
    console.log('Ninguna prueba coincide.');
    return 1;
  }
  return failed.length === 0 ? 0 : 1;
}

process.exitCode = await main();
