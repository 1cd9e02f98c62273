// The composition root: builds the browser's adapters once, runs the start-up steps in order and
// draws what came of them. Nothing else in the app reaches for a browser global.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { initStores, type DataStores } from './data/local/store_setup';
import { StoreNames, storeKinds } from './data/local/store_names';
import { ConsoleLog } from './platform/web/console_log';
import { createOpfsFiles, requestPersistentStorage } from './platform/web/opfs_files';
import { WebClock } from './platform/web/web_clock';
import { WebKeyStore } from './platform/web/web_key_store';
import { WebRandom } from './platform/web/web_random';
import { WebTimeZone } from './platform/web/web_time_zone';
import {
  OtherTabScreen,
  StartUpErrorScreen,
  StartingScreen,
  StoresOpenScreen,
  type OpenStoreInfo,
} from './presentation/screens/start_up_screens';
import { TempFiles } from './services/temp_files';
import { startUp } from './start_up';

// Step 1: the toolkit, in its Material look on every platform.
setupIonicReact({ mode: 'md' });

const container = document.getElementById('root');
if (container === null) throw new Error('Falta el elemento #root en index.html.');
const root = createRoot(container);

function show(screen: ReactNode): void {
  root.render(
    <StrictMode>
      <IonApp>{screen}</IonApp>
    </StrictMode>,
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'Error desconocido al abrir los datos.';
}

function openStoreInfo(stores: DataStores): OpenStoreInfo[] {
  return storeKinds.map((kind) => ({ name: StoreNames[kind], entries: stores.store(StoreNames[kind]).size }));
}

async function main(): Promise<void> {
  show(<StartingScreen />);
  const log = new ConsoleLog();
  const clock = new WebClock();
  const random = new WebRandom();
  const keyStore = new WebKeyStore();
  const { documents, temporary } = createOpfsFiles();

  let outcome;
  try {
    outcome = await startUp<DataStores>({
      documents,
      timeZone: new WebTimeZone(),
      log,
      onLockTaken: () => void requestPersistentStorage(log),
      openStores: () => initStores({ files: documents, keyStore, random, log }),
      cleanTemporaryFiles: () => new TempFiles(temporary, clock, log).cleanOld(),
    });
  } catch (error) {
    log.line(`No se pudo abrir Vivotela: ${error instanceof Error ? `${String(error)}\n${error.stack ?? ''}` : String(error)}`);
    show(<StartUpErrorScreen message={messageOf(error)} onRetry={() => window.location.reload()} />);
    return;
  }
  if (outcome.kind === 'otherTab') {
    show(<OtherTabScreen />);
    return;
  }
  // Until the home screen lands, the page shows the open stores and what they hold.
  show(<StoresOpenScreen stores={openStoreInfo(outcome.stores)} />);
}

void main();
