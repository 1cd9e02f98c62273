// The composition root: builds the browser's adapters once, runs the start-up steps in order and
// draws what came of them. Nothing else in the app reaches for a browser global.
import type { AppDependencies } from './app_scope';
import { notificationNavigation } from './core/navigation';
import { StoreFileCopies, initStores, type DataStores } from './data/local/store_setup';
import { ConsoleLog } from './platform/web/console_log';
import { LazyBackupReader, LazyKdfWorker } from './platform/web/lazy_backup_workers';
import { LocalPreferences } from './platform/web/local_preferences';
import { WebStorageStatus } from './platform/web/web_storage_status';
import { WebInstallPrompt } from './platform/web/web_install_prompt';
import { webAppInfo } from './platform/web/web_app_info';
import { loadWebBrandLogo } from './platform/web/web_assets';
import { createWebBackButton } from './platform/web/web_back_button';
import { WebFilePicker } from './platform/web/web_file_picker';
import { WebHealthFileStore } from './platform/web/health_file_store';
import { createWebHaptics } from './platform/web/web_haptics';
import { WebHttp } from './platform/web/web_http';
import { createPageLifecycle } from './platform/web/web_lifecycle';
import { WebLinkOpener } from './platform/web/web_link_opener';
import { WebNotifications } from './platform/web/web_notifications';
import { IndexedDbNotificationDatabase } from './platform/web/notification_database';
import { WebServiceWorkerUpdates } from './platform/web/web_sw_updates';
import { loadWebPdfWriter } from './platform/web/web_pdf_writer';
import { WebShare } from './platform/web/web_share';
import { reactScriptLoaded } from './platform/web/react_script';
import { LazyWebAuthnBiometrics } from './platform/web/lazy_biometrics';
import { requestPersistentStorage } from './platform/web/opfs_files';
import { WebClock } from './platform/web/web_clock';
import { WebIdleWork } from './platform/web/web_idle_work';
import { WebRandom } from './platform/web/web_random';
import type { StartAhead } from './platform/web/web_start_ahead';
import { WebTimeZone } from './platform/web/web_time_zone';
import { buildSettings } from './core/build_settings';
import { StoreWrongKeyError } from './data/local/frame_store';
import type { AppDrawing } from './app_drawing';
import { AppUpdateService } from './services/app_update_service';
import { TempFiles } from './services/temp_files';
import { buildAppDependencies, startUp } from './start_up';

/** The app's identifier in the platform store, used when no store id is configured. */
const PACKAGE_ID = 'app.vivotela';

/** A step of the start that runs as a task of its own, after whatever is waiting to run. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The page is parsed and its stylesheets are in. The built page runs this script as soon as it
 * arrives (the stores start opening meanwhile), so nothing is drawn before this.
 */
function pageReady(): Promise<void> {
  const parsed =
    document.readyState === 'loading'
      ? new Promise<void>((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
      : Promise.resolve();
  // The load event comes once every stylesheet has loaded or failed, whatever came first.
  const loaded =
    document.readyState === 'complete' ? Promise.resolve() : new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  const sheetIn = (link: HTMLLinkElement) =>
    link.sheet !== null
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener('error', () => resolve(), { once: true });
        });
  return parsed.then(() =>
    Promise.race([loaded, Promise.all([...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map(sheetIn))]).then(() => undefined),
  );
}

function rootElement(): HTMLElement {
  const container = document.getElementById('root');
  if (container === null) throw new Error('Falta el elemento #root en index.html.');
  return container;
}

// React (a classic script of the page's own), then the toolkit and the screens (chunks the page
// preloads) run while the stores open, each step in a task of its own so that none holds the page
// for long. They are run once the key and the store files are asked for, so those requests wait
// for none of it.
let drawingCodeRun: Promise<typeof import('./app_drawing')> | null = null;
let drawingRun: Promise<AppDrawing> | null = null;
function drawingCode(): Promise<typeof import('./app_drawing')> {
  return (drawingCodeRun ??= reactScriptLoaded()
    .then(() => import('react-dom/client'))
    .then(nextTask)
    .then(() => import('./app_drawing')));
}
function drawing(): Promise<AppDrawing> {
  return (drawingRun ??= Promise.all([drawingCode(), pageReady()]).then(async ([code]) => {
    await nextTask();
    return code.createAppDrawing(rootElement(), dropBootScreen);
  }));
}

/** The page's own first paint (index.html), lying under the start-up screens until one is drawn. */
function dropBootScreen(): void {
  document.querySelector('.vt-boot')?.remove();
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'Error desconocido al abrir los datos.';
}

/** Start-up ended: says why, in place of whatever the page showed. */
function showStartUpFailure(error: unknown, log: ConsoleLog): void {
  log.line(`No se pudo abrir Vivotela: ${error instanceof Error ? `${String(error)}\n${error.stack ?? ''}` : String(error)}`);
  const onRetry = () => window.location.reload();
  void drawing().then((draw) =>
    draw.ended(
      error instanceof StoreWrongKeyError
        ? { kind: 'unreadable', message: error.message, onRetry }
        : { kind: 'failed', message: messageOf(error), onRetry },
    ),
  );
}

/** Runs the start-up steps over what the page's first script began (see boot.ts). */
export async function main(ahead: StartAhead): Promise<void> {
  // The spinner only if the drawing code is here before the stores are open.
  let opened = false;
  const startDrawing = () => void drawing().then((draw) => opened || draw.starting());
  const installPrompt = new WebInstallPrompt();
  const log = new ConsoleLog();
  const clock = new WebClock();
  const random = new WebRandom();
  const { documents, temporary } = ahead.folders;
  const timeZone = new WebTimeZone();
  const notificationDatabase = new IndexedDbNotificationDatabase(indexedDB);
  // Made once the diary is this tab's: it takes a notification's launch token out of the address.
  let notifications: WebNotifications | undefined;
  const webNotifications = () => (notifications ??= new WebNotifications({ clock, log, database: notificationDatabase }));

  let outcome;
  try {
    outcome = await startUp<DataStores>({
      documents,
      appLock: ahead.appLock,
      timeZone,
      log,
      onLockTaken: () => {
        void requestPersistentStorage(log);
        // The notifications' database opens and settles while the stores open; home waits for it.
        webNotifications().settleAhead();
      },
      openStores: () => {
        const opening = initStores({ files: documents, readAhead: ahead.readAhead, keyStore: ahead.keyStore, random, log }, ahead.later);
        startDrawing();
        return opening;
      },
      cleanTemporaryFiles: () => new TempFiles(temporary, clock, log).cleanOld(),
    });
  } catch (error) {
    opened = true;
    showStartUpFailure(error, log);
    return;
  }
  opened = true;
  if (outcome.kind === 'otherTab') {
    void drawing().then((draw) => draw.ended({ kind: 'otherTab' }));
    return;
  }

  const { stores, appLock } = outcome;
  const idleWork = new WebIdleWork();
  // While the services are built and home is drawn, the code of its likeliest next screen arrives.
  void drawingCode().then((code) => code.askForMedicationsCode(idleWork));
  let openReadings: () => void = () => undefined;
  const readingsOpen = new Promise<void>((resolve) => {
    openReadings = resolve;
  }).then(() => stores.openLater());
  readingsOpen.catch(async (error: unknown) => {
    await appLock.release().catch(() => undefined);
    showStartUpFailure(error, log);
  });

  const tempFiles = new TempFiles(temporary, clock, log);
  const share = new WebShare();
  const filePicker = new WebFilePicker();
  const linkOpener = new WebLinkOpener();
  // The notifications' start-up re-sync waits until home is on screen and the page is idle.
  let startUpResync: (() => Promise<void>) | null = null;
  const services = await buildAppDependencies(outcome.stores, {
    notifications: webNotifications(),
    biometrics: new LazyWebAuthnBiometrics(),
    // A browser reads the health export file the phone writes.
    healthStore: async () => {
      const store = new WebHealthFileStore(() => new Worker(new URL('./health_import_worker.ts', import.meta.url), { type: 'module' }));
      await store.configure();
      return store;
    },
    timeZone,
    clock,
    log,
    navigation: notificationNavigation,
    backup: { temporary, tempFiles, share, picker: filePicker, random, kdf: new LazyKdfWorker(), reader: new LazyBackupReader(), clock, log },
    storeCopies: new StoreFileCopies(outcome.stores),
    preferences: new LocalPreferences(),
    storageStatus: new WebStorageStatus(),
    afterFirstDraw: (task) => {
      startUpResync = task;
    },
    readingsOpen,
    export: {
      share,
      temporary,
      tempFiles,
      clock,
      loadPdfWriter: loadWebPdfWriter,
      loadBrandLogo: loadWebBrandLogo,
      log,
    },
  });
  const dependencies: AppDependencies = Object.freeze({
    ...services,
    preferences: new LocalPreferences(),
    installPrompt,
    idleWork,
    haptics: createWebHaptics(),
    backButton: createWebBackButton(),
    lifecycle: createPageLifecycle(),
    updates: new AppUpdateService(new WebHttp(), webAppInfo(buildSettings.storeId || PACKAGE_ID), linkOpener),
    versionUpdates: new WebServiceWorkerUpdates(),
    share,
    filePicker,
    linkOpener,
    clock,
    log,
  });
  const onFirstDraw = () => {
    openReadings();
    void readingsOpen.then(() => idleWork.whenIdle(() => void startUpResync?.(), 1000), () => undefined);
  };
  const [draw, { repairNoticeText }] = await Promise.all([drawing(), drawingCode()]);
  const drawApp = () =>
    draw.app({
      dependencies,
      startUpNotice: stores.repaired ? repairNoticeText(stores.recoveredAfterDamage) : undefined,
      onFirstDraw,
      storesReady: readingsOpen,
    });
  drawApp();
  // Damage repaired in the readings store is told too, once it is open.
  void readingsOpen.then(() => stores.repaired && drawApp(), () => undefined);
}

