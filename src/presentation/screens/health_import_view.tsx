// The "Importar" mode of the measurement form: read a range from the health store (or from the
// export file the user chooses), review the readings it gives and store the chosen ones.
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { IonCheckbox, IonProgressBar } from '../elements/ionic_controls';
import { calendarOutline, cloudDownloadOutline, documentAttachOutline, heartOutline } from 'ionicons/icons';
import { startTransition, useEffect, useRef, useState } from 'react';
import { useAppScope } from '../../app_scope';
import { formatDate } from '../../core/utils/format';
import type { BloodPressureModel } from '../../domain/entities/blood_pressure_model';
import type { HealthFileSummary } from '../../platform/ports';
import { HealthSyncException, type HealthSyncService } from '../../services/health_sync_service';
import type { LazyService } from '../../services/lazy_service';
import { AppSectionCard } from '../elements/app_section_card';
import { useDatePicker } from '../elements/date_picker_dialog';
import { LoadingIndicator } from '../elements/loading_indicator';
import { PickerTile } from '../elements/form_fields';
import { useSnackBar } from '../elements/snack_bar';
import { VirtualList } from '../elements/virtual_list';
import { useNavigator, useScreen } from '../navigator';
import {
  afterMasterTap,
  candidateLines,
  candidateTitle,
  csvColumnsText,
  fileRangeText,
  fileSizeText,
  importRangeOf,
  masterState,
  masterTitle,
  MSG_NOTHING_FOUND,
  MSG_NOTHING_IN_FILE,
  progressText,
  savedMessage,
} from './health_import_rules';

/**
 * Earliest day both pickers offer; month 0 is January.
 */
const MIN_DAY = new Date(1990, 0, 1);
/** Height of a candidate row: a title and two lines. */
const ROW_ESTIMATE = 82;
/**
 * Kept outside the component, so VirtualList gets the same function on every render.
 */
const keyOfCandidate = (c: BloodPressureModel) => c.id;
const ROW_STYLE = {
  display: 'flex',
  gap: '16px',
  alignItems: 'flex-start',
  padding: '10px 16px',
  borderBottom: '1px solid var(--ion-color-step-150, #d7d8da)',
  background: 'var(--ion-item-background, var(--ion-background-color, #fff))',
  cursor: 'pointer',
} as const;
const BOX_STYLE = { width: '22px', height: '22px', margin: '2px 0 0', flex: 'none', accentColor: 'var(--ion-color-primary)' } as const;
/**
 * Exactly 24 hours, not a calendar day. It serves only for the proposed start, whose time of day
 * importRangeOf drops anyway.
 */
const DAY_MS = 86_400_000;
const HINT =
  'Se leen los datos activos en «Datos a medir» (por defecto tensión y pulso). OHealth y Samsung Health llegan a través de Health Connect si publican ahí.';
const FILE_HINT =
  'En el iPhone: Salud → tu foto → «Exportar todos los datos de salud». Se leen los datos activos en «Datos a medir» (por defecto tensión y pulso). También vale un CSV de tensión exportado de otra app.';

/** The import, once the reader's code has arrived (the first time the mode is opened). */
export function HealthImportView({ healthSync }: { healthSync: LazyService<HealthSyncService> }) {
  const { log } = useAppScope();
  const [service, setService] = useState<HealthSyncService | null>(null);
  // Runs again if healthSync or log changes; each run has its own active flag, so a load that ends
  // late cannot set the service of a newer run.
  useEffect(() => {
    let active = true;
    healthSync.load().then(
      (loaded) => {
        if (active) setService(loaded);
      },
      (error: unknown) => log.line(`No se pudo preparar la importación: ${String(error)}`),
    );
    // Clears the flag on unmount or before the next run, after which a finished load is ignored.
    return () => {
      active = false;
    };
  }, [healthSync, log]);
  // The inner component mounts only with a loaded service, so its first render can already ask for
  // readsFile and chosenFile() without a null case.
  return service === null ? <LoadingIndicator /> : <LoadedHealthImportView healthSync={service} />;
}

/**
 * Carries the flow from range to saved readings. readHealth turns from and to into candidates and
 * selects them all; the rows and the master box then change selected alone, and save hands over
 * the candidates whose id is still in it. Handlers that await check screen.isShown() before they
 * set state again, because the user may have left in the meantime.
 */
function LoadedHealthImportView({ healthSync }: { healthSync: HealthSyncService }) {
  const { readingsService, clock } = useAppScope();
  const navigator = useNavigator();
  const screen = useScreen();
  const picker = useDatePicker();
  const snackBar = useSnackBar();
  const readsFile = healthSync.readsFile;

  // Seven days back by default. With the clock at 10:00 on 20 March this is 10:00 on 13 March, and
  // importRangeOf later moves it to midnight, so the whole of the 13th is read too.
  const [from, setFrom] = useState(() => new Date(clock.now() - 7 * DAY_MS));
  const [to, setTo] = useState(() => new Date(clock.now()));
  // Starts from the file the service already holds, if it reports one, so the user need not choose
  // it again.
  const [file, setFile] = useState<HealthFileSummary | undefined>(() => healthSync.chosenFile());
  const [reading, setReading] = useState(false);
  const [progress, setProgress] = useState<number | undefined>(undefined);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [candidates, setCandidates] = useState<BloodPressureModel[]>([]);
  // Ids, not readings. The set is replaced and never changed in place, because React compares
  // state by reference and would skip the redraw.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [saving, setSaving] = useState(false);
  // A ref, since nothing drawn depends on it; the Cancelar button reads whatever controller is
  // current when it is tapped.
  const abort = useRef<AbortController | undefined>(undefined);

  // Call it once at the start of each read: it makes a new controller, as an aborted one cannot be
  // used again, and sets progress to 0. The caller's finally block has to clear both. A service
  // that does not read files gets the same options, but its progress is not drawn.
  const busyOptions = () => {
    const controller = new AbortController();
    abort.current = controller;
    setProgress(0);
    return {
      signal: controller.signal,
      onProgress: (fraction: number) => {
        // The read may go on reporting after the user has left the screen.
        if (screen.isShown()) setProgress(fraction);
      },
    };
  };

  const showFailure = (error: unknown) => {
    if (!(error instanceof HealthSyncException)) return;
    // A cancelled read shows no message: stopping it was the user's own choice.
    if (!error.cancelled) setMessage(error.message);
  };

  // Serves both tiles; bound decides which date is the starting value and which one is replaced.
  // Desde may end up after Hasta here, as the order is checked only when readHealth calls
  // importRangeOf.
  const pickDay = async (bound: 'from' | 'to') => {
    const current = bound === 'from' ? from : to;
    const day = await picker.pick({ mode: 'date', initial: current, min: MIN_DAY, max: new Date(clock.now()), title: bound === 'from' ? 'Desde' : 'Hasta' });
    // Closing the picker without a day leaves the bound as it was.
    if (day === undefined || !screen.isShown()) return;
    // Drops the time of day, so a picked bound is local midnight; importRangeOf extends Hasta to
    // the end of its day.
    const midnight = new Date(day.getFullYear(), day.getMonth(), day.getDate());
    if (bound === 'from') setFrom(midnight);
    else setTo(midnight);
  };

  // Lets the service open and scan a file, then fits the range to it. The readings themselves are
  // fetched later by readHealth. reading stays true meanwhile, which disables both the file button
  // and the read button.
  const chooseFile = async () => {
    setMessage(undefined);
    setReading(true);
    try {
      const chosen = await healthSync.chooseFile(busyOptions());
      // With null the earlier file, range and candidates all stay. The finally block still runs
      // after this return.
      if (!screen.isShown() || chosen === null) return;
      setFile(chosen);
      // Candidates and selection go together with the old file; otherwise save could store
      // readings from a file no longer shown.
      setCandidates([]);
      setSelected(new Set());
      // The range starts as what the file holds, so one tap reads all of it.
      if (chosen.firstMs !== null && chosen.lastMs !== null) {
        // A file may hold dates ahead of the clock. If it runs from May 2020 to next week, the
        // range becomes May 2020 to now.
        const last = Math.min(chosen.lastMs, clock.now());
        // Keeps Desde from passing Hasta: if even the first reading lies ahead of the clock, both
        // become now.
        setFrom(new Date(Math.min(chosen.firstMs, last)));
        setTo(new Date(last));
      }
    } catch (error) {
      if (screen.isShown()) showFailure(error);
    } finally {
      // Outside the isShown() check, because a ref can be cleared without a redraw; the state
      // below is set only while the screen is shown.
      abort.current = undefined;
      if (screen.isShown()) {
        setReading(false);
        setProgress(undefined);
      }
    }
  };

  // Reads the range and replaces the list only on success. Candidates from an earlier read stay
  // visible while this one runs, and also if it fails or is cancelled.
  const readHealth = async () => {
    // Asks the clock again, so a range that ends today reaches the moment of this tap and not the
    // moment the screen opened.
    const range = importRangeOf(from, to, new Date(clock.now()));
    if ('error' in range) {
      setMessage(range.error);
      return;
    }
    setReading(true);
    setMessage(undefined);
    try {
      // The preferences stand between the two dates in the argument order. They are fetched for
      // each read, so a change in what to measure counts from the next one.
      const found = await healthSync.importRange(range.start, readingsService.importPreferences(), range.end, busyOptions());
      if (!screen.isShown()) return;
      // Thousands of candidates: drawn as interruptible work so the page keeps answering.
      startTransition(() => {
        setCandidates(found);
        // Everything found starts selected, in the same transition as the list, so the rows and
        // their boxes change together. The updates in finally are not part of it, so the button
        // may be ready again before the list is drawn.
        setSelected(new Set(found.map((c) => c.id)));
        if (found.length === 0) setMessage(readsFile ? MSG_NOTHING_IN_FILE : MSG_NOTHING_FOUND);
      });
    } catch (error) {
      if (screen.isShown()) showFailure(error);
    } finally {
      abort.current = undefined;
      if (screen.isShown()) {
        setReading(false);
        setProgress(undefined);
      }
    }
  };

  // Works on the current set handed in by React, so quick taps on several rows build on each other
  // instead of on the set of the last render.
  const toggle = (id: string) => {
    setSelected((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  };

  const save = async () => {
    if (saving) return;
    setSaving(true);
    // Filtering the candidates, rather than walking the ids, keeps the order of the list.
    const chosen = candidates.filter((c) => selected.has(c.id));
    const count = await readingsService.saveImported(chosen);
    if (!screen.isShown()) return;
    // The message gives the count that saveImported returns, not the number of ticked rows.
    snackBar.show(savedMessage(count));
    navigator.pop(true);
  };

  // Derived on each render instead of stored, so it cannot disagree with selected. With 2 of 5
  // ticked it is 'mixed', and a tap on the master box clears them.
  const master = masterState(selected, candidates);
  // Blocks reading until a file is chosen; a service that does not read files never needs one.
  const needsFile = readsFile && file === undefined;

  return (
    <>
      <AppSectionCard title={readsFile ? 'Desde un archivo de Apple Salud' : 'Desde Health Connect'} icon={heartOutline}>
        <p className="vt-muted">{readsFile ? FILE_HINT : HINT}</p>
        {readsFile && (
          <div className="vt-import-file">
            <IonButton fill="outline" disabled={reading} onClick={() => void chooseFile()}>
              <IonIcon slot="start" icon={documentAttachOutline} aria-hidden="true" />
              Elegir archivo
            </IonButton>
            {file !== undefined && (
              <p className="vt-import-file__facts" aria-label="Archivo elegido">
                <strong>{file.name}</strong> · {fileSizeText(file.sizeBytes)}
                <br />
                {fileRangeText(file.firstMs, file.lastMs)}
                {file.csvColumns !== undefined && (
                  <>
                    <br />
                    {csvColumnsText(file.csvColumns)}
                  </>
                )}
              </p>
            )}
          </div>
        )}
        <div className="vt-stack-fields">
          <PickerTile label="Desde" valueText={formatDate(from)} onTap={() => void pickDay('from')} trailing={<IonIcon icon={calendarOutline} aria-hidden="true" />} />
          <PickerTile label="Hasta" valueText={formatDate(to)} onTap={() => void pickDay('to')} trailing={<IonIcon icon={calendarOutline} aria-hidden="true" />} />
        </div>
        <IonButton className="vt-filled" expand="block" disabled={reading || needsFile} onClick={() => void readHealth()}>
          {reading ? <IonSpinner slot="start" name="crescent" aria-hidden="true" /> : <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />}
          {reading ? 'Leyendo…' : 'Leer mediciones'}
        </IonButton>
        {readsFile && reading && progress !== undefined && (
          <div className="vt-import-progress">
            <IonProgressBar value={progress} aria-label="Progreso de lectura" />
            <p className="vt-muted" aria-live="polite">
              {progressText(progress)}
            </p>
            <IonButton fill="clear" onClick={() => abort.current?.abort()}>
              Cancelar
            </IonButton>
          </div>
        )}
      </AppSectionCard>

      {message !== undefined && (
        <p className="vt-error" role="alert">
          {message}
        </p>
      )}

      {candidates.length > 0 && (
        <>
          <IonList className="vt-candidates" aria-label="Mediciones encontradas">
            <IonItem lines="full">
              <IonCheckbox
                slot="start"
                checked={master === 'checked'}
                indeterminate={master === 'mixed'}
                aria-label={masterTitle(selected, candidates)}
                onIonChange={() => setSelected(afterMasterTap(master, candidates))}
              />
              <IonLabel>
                <h3>{masterTitle(selected, candidates)}</h3>
                <p>Las que ya estén guardadas no se duplican.</p>
              </IonLabel>
            </IonItem>
          </IonList>
          {/* A year of a watch's data gives thousands of candidates: only those on screen are drawn. */}
          <div className="vt-candidates__rows" style={{ height: `min(60vh, ${candidates.length * ROW_ESTIMATE}px)` }}>
            <VirtualList
              items={candidates}
              keyOf={keyOfCandidate}
              renderItem={(c) => {
                // Plain elements: a row of components costs too much when thousands scroll by.
                const [when, detail] = candidateLines(c);
                // The label wraps the input, so a tap anywhere on the row toggles the box through
                // the browser's own behaviour and needs no click handler.
                return (
                  <label style={ROW_STYLE}>
                    <input
                      type="checkbox"
                      style={BOX_STYLE}
                      checked={selected.has(c.id)}
                      aria-label={`${candidateTitle(c)}, ${when}`}
                      onChange={() => toggle(c.id)}
                    />
                    <span>
                      <strong>{candidateTitle(c)}</strong>
                      <br />
                      <span className="vt-muted">
                        {when}
                        <br />
                        {detail}
                      </span>
                    </span>
                  </label>
                );
              }}
              estimate={ROW_ESTIMATE}
              gap={0}
              overscan={2 * ROW_ESTIMATE}
              ariaLabel="Candidatas"
            />
          </div>
          <IonButton className="vt-filled" expand="block" disabled={saving || selected.size === 0} onClick={() => void save()}>
            {saving ? 'Guardando…' : 'Guardar seleccionadas'}
          </IonButton>
        </>
      )}
      {picker.element}
    </>
  );
}
