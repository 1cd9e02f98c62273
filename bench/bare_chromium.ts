// Chromium driven over its debugging pipe, with none of a test driver's work in the page. With
// Playwright attached, V8 collects the source positions of React's whole chunk while it runs (for
// the stack traces the driver is sent) and the driver's helper script is compiled on the page's
// thread: 30-40 ms of a start that no user's start has. Here the page only gets a few lines that
// run before its own scripts and note the moment; that is read once the start is over.
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

interface Reply {
  readonly id?: number;
  readonly result?: Record<string, unknown>;
  readonly error?: { readonly message: string };
}

/** The browser's debugging protocol over the pipe pair it opens on descriptors 3 and 4. */
class PipeProtocol {
  private _nextId = 1;
  private readonly _waiting = new Map<number, { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  private _pending = '';

  constructor(
    private readonly _toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => {
      this._pending += chunk;
      for (let end = this._pending.indexOf('\0'); end >= 0; end = this._pending.indexOf('\0')) {
        const message = JSON.parse(this._pending.slice(0, end)) as Reply;
        this._pending = this._pending.slice(end + 1);
        const waiting = message.id === undefined ? undefined : this._waiting.get(message.id);
        if (waiting === undefined) continue;
        this._waiting.delete(message.id as number);
        if (message.error !== undefined) waiting.reject(new Error(message.error.message));
        else waiting.resolve(message.result ?? {});
      }
    });
    fromBrowser.on('close', () => {
      for (const waiting of this._waiting.values()) waiting.reject(new Error('Chromium closed its debugging pipe'));
      this._waiting.clear();
    });
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) })}\0`);
    });
  }
}

export interface BareStart {
  readonly executable: string;
  readonly profile: string;
  readonly args: readonly string[];
  readonly url: string;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly locale: string;
  readonly timezoneId: string;
  /** The page's own test, as an expression: the start is over at the first frame it holds. */
  readonly drawn: string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// The switches Playwright 1.6x starts Chromium with, so that its starts and these differ only in
// what happens inside the page (its headless ones included; the caller adds its own).
const DRIVER_FEATURES_OFF = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];
const DRIVER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  `--disable-features=${DRIVER_FEATURES_OFF.join(',')}`,
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/**
 * Starts Chromium on the profile, opens the address and answers the page's clock (milliseconds
 * since navigation began) at the first animation frame in which `drawn` held.
 */
export async function bareStart(start: BareStart): Promise<number> {
  const child = spawn(start.executable, [...DRIVER_SWITCHES, ...start.args, `--user-data-dir=${start.profile}`, '--remote-debugging-pipe', 'about:blank'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const protocol = new PipeProtocol(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    let targetId: string | undefined;
    for (let attempt = 0; targetId === undefined; attempt++) {
      const { targetInfos } = (await protocol.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
      targetId = targetInfos.find((t) => t.type === 'page')?.targetId;
      if (targetId === undefined) {
        if (attempt > 100) throw new Error('Chromium opened no page');
        await sleep(50);
      }
    }
    const { sessionId } = (await protocol.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    const { width, height } = start.viewport;
    await protocol.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false }, sessionId);
    await protocol.send('Emulation.setLocaleOverride', { locale: start.locale }, sessionId);
    await protocol.send('Emulation.setTimezoneOverride', { timezoneId: start.timezoneId }, sessionId);
    const watch =
      `(() => { const frame = () => { if (${start.drawn}) { globalThis.__bareDrawnAt = performance.now(); return; } ` +
      `requestAnimationFrame(frame); }; requestAnimationFrame(frame); })();`;
    // Scripts for new documents only run once the page domain is on; traced, it adds no collection
    // of source positions to the start.
    await protocol.send('Page.enable', {}, sessionId);
    await protocol.send('Page.addScriptToEvaluateOnNewDocument', { source: watch }, sessionId);
    await protocol.send('Page.navigate', { url: start.url }, sessionId);
    // Asked rarely, so that asking adds nothing to the start being timed.
    for (let waited = 0; waited < 120_000; waited += 1000) {
      await sleep(1000);
      const { result } = (await protocol.send('Runtime.evaluate', { expression: 'globalThis.__bareDrawnAt ?? null', returnByValue: true }, sessionId)) as {
        result: { value?: unknown };
      };
      if (typeof result.value === 'number') return result.value;
    }
    throw new Error('the page was not drawn within 120 s');
  } finally {
    await protocol.send('Browser.close').catch(() => undefined);
    await Promise.race([exited, sleep(5000)]);
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}
