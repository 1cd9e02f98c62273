// Making a report: the options dialog (period, blocks, columns), then the chosen period's records
// handed to the spreadsheet or PDF writer and on to the share sheet, or a download where there is
// none. A screen renders `element` once and calls `startReportExport` from its menu.
import { IonButton, IonItem, IonLabel } from '@ionic/react';
import { IonCheckbox, IonLoading, IonModal, IonToggle } from './ionic_controls';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useAppScope } from '../../app_scope';
import { formatDate } from '../../core/utils/format';
import type { ExportOptions, ExportOptionsFields } from '../../domain/entities/export_options';
import { ImportMetric } from '../../domain/entities/import_preferences';
import { useScreen } from '../navigator';
import { useDatePicker } from './date_picker_dialog';
import {
  checkDraft,
  reportFailureMessage,
  startingDraft,
  type ReportDraft,
  type ReportRange,
} from './export_report_rules';
import { ChoiceChip, PickerTile } from './form_fields';
import type { ReportService } from '../../services/report_service';
import { useSnackBar } from './snack_bar';
import './readings_elements.css';

/**
 * Months count from zero, so this is 1 January 2000 in local time; the picker receives it as
 * "2000-01-01".
 */
const MIN_DAY = new Date(2000, 0, 1);

export interface ReportRequest {
  readonly options: ExportOptions;
  readonly range: ReportRange;
}

/**
 * The waiting half of the promise made in `_pickExportRequest`; `close` settles it with the
 * request, or with undefined when the user backs out.
 */
interface Pending {
  readonly resolve: (request: ReportRequest | undefined) => void;
}

export interface ReportExport {
  /** Runs the whole flow; never rejects (failures are shown to the user). */
  startReportExport(pdf: boolean, initialRange?: ReportRange): Promise<void>;
  readonly element: ReactNode;
}

/**
 * Two things drive the flow. `draft` is the dialog's state, and a non-null value is what opens it;
 * `pending` holds the promise `startReportExport` is waiting on. The dialog edits the draft, and
 * `close` ends both together.
 */
export function useReportExport(): ReportExport {
  const { reportService, clock, log } = useAppScope();
  const screen = useScreen();
  const snackBar = useSnackBar();
  const picker = useDatePicker();
  const [draft, setDraft] = useState<ReportDraft | null>(null);
  const [working, setWorking] = useState(false);
  const pending = useRef<Pending | null>(null);
  // A ref and not state, because a second tap can come before the next render and must already see
  // the new value.
  const busy = useRef(false);

  // Called for Crear, for Cancelar and again when the modal has finished closing. The resolver is
  // taken out of `pending` first, so the later call finds null and settles nothing: after Crear,
  // the dismiss event's `close(undefined)` can't replace the request already delivered.
  const close = useCallback((request: ReportRequest | undefined) => {
    const current = pending.current;
    pending.current = null;
    setDraft(null);
    current?.resolve(request);
  }, []);

  // Opens the dialog by setting a draft and leaves the promise unsettled until `close` runs. It
  // overwrites `pending` without answering an earlier request, so it relies on the `busy` check in
  // `startReportExport` to have one request at a time.
  const _pickExportRequest = (report: ReportService, initialRange: ReportRange | undefined) =>
    new Promise<ReportRequest | undefined>((resolve) => {
      const now = new Date(clock.now());
      pending.current = { resolve };
      setDraft(startingDraft(initialRange, report.oldestReadingDate(), report.importPreferences(), now));
    });

  // Loads the report service, waits for the dialog's answer, then shares the file. The screen is
  // checked after the load and after the dialog, since the user can leave during either wait;
  // messages are shown only while it is still on display, but failures are logged regardless.
  const startReportExport = async (pdf: boolean, initialRange?: ReportRange) => {
    // A call made while another is running returns at once and shows nothing.
    if (busy.current) return;
    busy.current = true;
    try {
      let report: ReportService;
      try {
        report = await reportService.load();
      } catch (error) {
        log.line(`Informe: ${String(error)}`);
        if (screen.isShown()) snackBar.show(reportFailureMessage(error));
        return;
      }
      if (!screen.isShown()) return;
      const request = await _pickExportRequest(report, initialRange);
      // Undefined means the dialog was cancelled or dismissed, which ends the flow without a
      // message.
      if (request === undefined || !screen.isShown()) return;
      setWorking(true);
      try {
        await report.share(pdf ? 'pdf' : 'xlsx', request.options, request.range);
      } catch (error) {
        log.line(`Informe: ${String(error)}`);
        if (screen.isShown()) snackBar.show(reportFailureMessage(error));
      } finally {
        // Runs after success and failure alike; otherwise a failed export would leave the loading
        // overlay over the screen.
        setWorking(false);
      }
    } finally {
      // The outer `finally` also covers the early returns above, so a cancelled dialog or a failed
      // load doesn't block the next export.
      busy.current = false;
    }
  };

  // Works on the newest draft, not the one captured by the render, so quick successive edits build
  // on each other. Once the dialog is closed the draft is null and the change is dropped instead
  // of reopening it.
  const update = (change: (d: ReportDraft) => ReportDraft) => setDraft((d) => (d === null ? d : change(d)));
  const setOptions = (change: Partial<ExportOptionsFields>) =>
    update((d) => ({ ...d, options: d.options.copyWith(change) }));

  // The picker limits a day to between `MIN_DAY` and now, but the two ends are not compared with
  // each other here; the draft as a whole goes through `checkDraft` when Crear is pressed.
  const pickBound = async (which: 'start' | 'end') => {
    if (draft === null) return;
    const now = new Date(clock.now());
    const day = await picker.pick({
      mode: 'date',
      initial: which === 'start' ? draft.start : draft.end,
      min: MIN_DAY,
      max: now,
      title: which === 'start' ? 'Desde' : 'Hasta',
    });
    if (day === undefined) return;
    // Goes through `update` because the draft read before the wait may be out of date by now. Only
    // the chosen end is replaced.
    update((d) => (which === 'start' ? { ...d, start: day } : { ...d, end: day }));
  };

  const create = () => {
    if (draft === null) return;
    // A refusal leaves the dialog open with the draft untouched, so the user can correct it and
    // press Crear again. On success the range comes from the check's result, not straight from the
    // draft's two days.
    const result = checkDraft(draft);
    if (result.kind === 'refused') {
      snackBar.show(result.message);
      return;
    }
    close({ options: draft.options, range: result.range });
  };

  const o = draft?.options;
  // The dialog, the day picker and the loading overlay are rendered together, so a screen places
  // one element. The picker sits beside the report modal, not inside it, and the overlay appears
  // only after the dialog's draft has been cleared.
  const element = (
    <>
      <IonModal isOpen={draft !== null} className="vt-report-dialog" aria-label="Exportar informe" onDidDismiss={() => close(undefined)}>
        {draft !== null && o !== undefined && (
          <div className="vt-report">
            <h2 className="vt-report__title">Exportar informe</h2>
            <div className="vt-report__scroll">
              <h3 className="vt-report__heading">Periodo</h3>
              <div className="vt-report__period">
                <PickerTile label="Desde" valueText={formatDate(draft.start)} onTap={() => void pickBound('start')} />
                <PickerTile label="Hasta" valueText={formatDate(draft.end)} onTap={() => void pickBound('end')} />
              </div>

              <hr className="vt-report__divider" />
              <h3 className="vt-report__heading">Bloques</h3>
              <Check label="Ficha" checked={o.includeProfile} onChange={(v) => setOptions({ includeProfile: v })} />
              <Check label="Mediciones" checked={o.includeReadings} onChange={(v) => setOptions({ includeReadings: v })} />
              <Check label="Medicaciones" checked={o.includeMedications} onChange={(v) => setOptions({ includeMedications: v })} />
              <Check label="Tomas de medicación" checked={o.includeDoseLogs} onChange={(v) => setOptions({ includeDoseLogs: v })} />

              {o.includeReadings && (
                <>
                  <IonItem lines="none">
                    <IonToggle checked={o.includeSummary} justify="space-between" onIonChange={(e) => setOptions({ includeSummary: e.detail.checked })}>
                      Resumen para el médico
                    </IonToggle>
                  </IonItem>
                  <hr className="vt-report__divider" />
                  <h3 className="vt-report__heading">Columnas de mediciones</h3>
                  <p className="vt-report__hint">Por defecto, las de «Datos a medir».</p>
                  <div className="vt-chip-group" role="group" aria-label="Columnas de mediciones">
                    {ImportMetric.values.map((m) => (
                      <ChoiceChip
                        key={m.name}
                        label={m.title}
                        selected={o.hasMetric(m)}
                        onClick={() => {
                          // A copy, so the set held by the current draft is never changed in
                          // place. Tapping a selected column takes it out and tapping it again
                          // puts it back; the last one can be removed too.
                          const metrics = new Set(o.metrics);
                          if (metrics.has(m)) metrics.delete(m);
                          else metrics.add(m);
                          setOptions({ metrics });
                        }}
                      />
                    ))}
                  </div>
                  <Check
                    label="Contexto"
                    subtitle="Momento, cómo me siento, notas, origen y fuente"
                    checked={o.includeContext}
                    onChange={(v) => setOptions({ includeContext: v })}
                  />
                  <IonButton
                    className="vt-outlined vt-report__all"
                    fill="outline"
                    expand="block"
                    onClick={() => setOptions({ metrics: new Set(ImportMetric.values), includeContext: true })}
                  >
                    Seleccionar todas las columnas
                  </IonButton>
                </>
              )}
            </div>
            <div className="vt-report__actions">
              <IonButton fill="clear" onClick={() => close(undefined)}>
                Cancelar
              </IonButton>
              <IonButton fill="clear" onClick={create}>
                Crear
              </IonButton>
            </div>
          </div>
        )}
      </IonModal>
      {picker.element}
      <IonLoading isOpen={working} message="Creando informe…" spinner="crescent" />
    </>
  );

  return { startReportExport, element };
}

/**
 * A row with the label first and the box at the far end. It keeps no state of its own: `checked`
 * comes from the draft, and a change goes back through `onChange` into `setOptions`.
 */
function Check({
  label,
  subtitle,
  checked,
  onChange,
}: {
  label: string;
  subtitle?: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <IonItem lines="none">
      <IonCheckbox checked={checked} justify="space-between" labelPlacement="start" onIonChange={(e) => onChange(e.detail.checked)}>
        <IonLabel>
          {label}
          {subtitle !== undefined && <p className="vt-report__hint">{subtitle}</p>}
        </IonLabel>
      </IonCheckbox>
    </IonItem>
  );
}
