// Every stored reading, newest first, narrowed by period, moment, origin and alert. The list
// draws only the tiles on screen, so a diary of years opens at once.
import { IonButton, IonContent, IonIcon, IonItem, IonList, IonPage } from '@ionic/react';
import { IonModal, IonPopover, useIonAlert } from '../elements/ionic_controls';
import { calendarOutline, downloadOutline, funnel, funnelOutline } from 'ionicons/icons';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { useAppScope } from '../../app_scope';
import { formatDateTime } from '../../core/utils/format';
import type { BloodPressureModel } from '../../domain/entities/blood_pressure_model';
import type { UserProfile } from '../../domain/entities/user_profile';
import { ReadingOrigin } from '../../domain/enums/health_enums';
import { useDateRangePicker } from '../elements/date_picker_dialog';
import { useReportExport } from '../elements/export_report_flow';
import { ChoiceChip } from '../elements/form_fields';
import { ReadingTile } from '../elements/reading_tile';
import { useSnackBar } from '../elements/snack_bar';
import { VirtualList } from '../elements/virtual_list';
import { AppBarAction, VivotelaAppBar } from '../elements/vivotela_app_bar';
import { useNavigator, useScreen } from '../navigator';
import {
  AlertFilter,
  filteredReadings,
  filterSummary,
  PeriodFilter,
  periodRange,
  countLine,
  DEFAULT_FILTERS,
  isDefaultFilters,
  MOMENT_CHOICES,
  proposedCustomRange,
  rangeLabel,
  wholeDays,
  type HistoryFilters,
} from './history_filters';
import './readings_screens.css';
import { lazyScreen } from '../elements/lazy_screen';
import { LoadingIndicator } from '../elements/loading_indicator';
import { MSG_READING_DELETE_FAILED, MSG_READING_SAVE_FAILED } from '../../services/readings_service';
import { userMessageOf } from '../../services/user_facing_error';

/**
 * The form's code is fetched through a dynamic import, and `then` picks out its named export. A
 * static import here would pull the form into this module's own load.
 */
const MeasurementFormScreen = lazyScreen(() => import('./measurement_form_screen').then((m) => m.MeasurementFormScreen));

export const MSG_EMPTY_HISTORY = 'Prueba otro periodo o quita algún filtro.';
const TILE_ESTIMATE = 150;
const TILE_GAP = 8;
const FIRST_PICKABLE_DAY = new Date(2000, 0, 1);

/**
 * Kept outside the component so the list gets the same function on every render.
 */
const keyOfReading = (r: BloodPressureModel) => r.id;

/**
 * The screen works on a snapshot of the profile and the readings held in state. Filtering derives
 * from that snapshot, and whatever changes the store from here has to call `_reload` afterwards
 * for the list to follow.
 */
export function HistoryScreen() {
  const { readingsService, clock } = useAppScope();
  const navigator = useNavigator();
  const screen = useScreen();
  const snackBar = useSnackBar();
  const rangePicker = useDateRangePicker();
  const report = useReportExport();
  const [presentAlert] = useIonAlert();

  // Read while the screen is first drawn: a load in an effect cost a frame with an empty screen.
  const [profile, setProfile] = useState<UserProfile | undefined>(() => readingsService.profile());
  // The initialiser runs on the first render only, and it takes the whole list; changing a filter
  // narrows this copy without asking the service again.
  const [readings, setReadings] = useState<BloodPressureModel[]>(() => readingsService.list());
  const [filters, setFilters] = useState<HistoryFilters>(DEFAULT_FILTERS);
  const [sheetOpen, setSheetOpen] = useState(false);
  // This one value both opens the export menu and anchors it: the popover is open while an event
  // is held and is positioned by that event, so clearing it closes the menu.
  const [menuEvent, setMenuEvent] = useState<Event | undefined>(undefined);

  // Both are read again because the profile matters to the list too: it decides which readings
  // count as above or below, and the tiles are drawn with it.
  const _reload = useCallback(() => {
    setProfile(readingsService.profile());
    setReadings(readingsService.list());
  }, [readingsService]);

  // The current time is taken once per filtering, not per reading.
  const filtered = useMemo(() => filteredReadings(readings, filters, profile, new Date(clock.now())), [readings, filters, profile, clock]);
  // The text serves twice: in the count line and as the list's reset key. With the defaults it is
  // "30 días"; adding the alert filter makes it "30 días · Por encima".
  const summary = filterSummary(filters);
  const filtersChanged = !isDefaultFilters(filters);

  // Waits until the pushed form closes, then reloads only if it handed back exactly `true`. Any
  // other result leaves the snapshot as it is, and so does a save that ends when this screen is no
  // longer shown.
  const _openMeasurement = useCallback(
    async (reading: BloodPressureModel) => {
      const saved = await navigator.push<boolean>(<MeasurementFormScreen existing={reading} />);
      if (saved === true && screen.isShown()) _reload();
    },
    [navigator, screen, _reload],
  );

  // Asks first, deletes in the store, then reloads and offers an undo. The closure keeps the whole
  // reading, not just its id, because the undo needs it to put back what the store no longer has.
  const _delete = useCallback(
    async (reading: BloodPressureModel) => {
      // Turns the alert's callback into something to await. The promise settles on dismissal
      // rather than in a button handler, so closing the alert without pressing a button also ends
      // the wait.
      const confirmed = await new Promise<boolean>((resolve) => {
        void presentAlert({
          header: 'Eliminar medición',
          message: `Se borrará la toma del ${formatDateTime(reading.measuredAt)}.`,
          buttons: [
            { text: 'Cancelar', role: 'cancel' },
            { text: 'Eliminar', role: 'confirm', cssClass: 'vt-alert-danger' },
          ],
          // Must match the role of the "Eliminar" button above. Any other role, such as `cancel`
          // or a tap on the backdrop, resolves to false and nothing is deleted.
          onDidDismiss: (e: CustomEvent<{ role?: string }>) => resolve(e.detail.role === 'confirm'),
        });
      });
      if (!confirmed || !screen.isShown()) return;
      try {
        // The tile stays in the list until the store has confirmed, so a failed deletion has
        // nothing to put back on screen.
        await readingsService.delete(reading.id);
      } catch (error) {
        if (screen.isShown()) snackBar.show(userMessageOf(error, MSG_READING_DELETE_FAILED));
        // Leaves before the reload and the success message, so no undo is offered for a reading
        // that was not deleted.
        return;
      }
      // The deletion stands even if the user has left meanwhile; only the refresh and the undo
      // offer are dropped.
      if (!screen.isShown()) return;
      _reload();
      snackBar.show('Medición eliminada.', {
        // The undo may be tapped after this screen has gone. The restore runs regardless, and only
        // the reload and the error message depend on the screen being shown.
        undo: () =>
          void readingsService.restore(reading).then(
            () => {
              if (screen.isShown()) _reload();
            },
            (error: unknown) => {
              if (screen.isShown()) snackBar.show(userMessageOf(error, MSG_READING_SAVE_FAILED));
            },
          ),
      });
    },
    [presentAlert, screen, readingsService, snackBar, _reload],
  );

  // Tiles are memoised; these keep one identity for the life of the screen.
  const openRef = useRef(_openMeasurement);
  // Assigned on every render, so a tap runs the latest closure although the handler given to the
  // tiles never changes.
  openRef.current = _openMeasurement;
  const deleteRef = useRef(_delete);
  deleteRef.current = _delete;
  // The empty dependency list is sound because the ref is read when the tap happens, not when the
  // callback is created. Depending on `_openMeasurement` directly would give the tiles a new prop
  // whenever it changed.
  const onTap = useCallback((r: BloodPressureModel) => void openRef.current(r), []);
  const onDelete = useCallback((r: BloodPressureModel) => void deleteRef.current(r), []);

  // Changes only with the profile, since both handlers are constant. The `null` branch is there
  // for the type: the list is not rendered while the profile is undefined.
  const renderTile = useCallback(
    (r: BloodPressureModel) =>
      profile === undefined ? null : <ReadingTile reading={r} profile={profile} onTap={onTap} onDelete={onDelete} />,
    [profile, onTap, onDelete],
  );

  // The time is read once so that the proposed range and the picker's maximum agree. A custom
  // range ending today is stored up to 23:59:59.999, which is later than now, so
  // `proposedCustomRange` cuts its end back to this same moment.
  const _pickCustomRange = async () => {
    const current = new Date(clock.now());
    const picked = await rangePicker.pick({
      initial: proposedCustomRange(filters.customRange, current),
      min: FIRST_PICKABLE_DAY,
      max: current,
      helpText: 'Periodo del historial',
      confirmText: 'Aplicar',
      cancelText: 'Cancelar',
    });
    // Cancelling keeps the earlier filters. The period switches to custom only together with a
    // range, so the custom chip is never selected from here without dates.
    if (picked === undefined || !screen.isShown()) return;
    // Picking 3 to 5 March stores 3 March 00:00:00.000 to 5 March 23:59:59.999, so readings from
    // the whole last day are included. The updater form keeps the other filters as they are at
    // that moment.
    setFilters((f) => ({ ...f, period: PeriodFilter.custom, customRange: wholeDays(picked.start, picked.end) }));
  };

  const exportReport = (pdf: boolean) => {
    setMenuEvent(undefined);
    void report.startReportExport(pdf, periodRange(filters, new Date(clock.now())));
  };

  const set = (change: Partial<HistoryFilters>) => setFilters((f) => ({ ...f, ...change }));

  const actions = (
    <>
      <AppBarAction
        label="Filtros"
        icon={filtersChanged ? funnel : funnelOutline}
        iconClassName={filtersChanged ? 'vt-filter-active' : undefined}
        onClick={() => setSheetOpen(true)}
      />
      <AppBarAction label="Exportar informe" icon={downloadOutline} hasPopup="menu" onClick={(e) => setMenuEvent(e.nativeEvent)} />
    </>
  );

  // The sheet can be dragged down to breakpoint 0, which dismisses it without any button, so
  // `onDidDismiss` has to bring `sheetOpen` back to false. The elements of the range picker and
  // the report flow must stay in this tree, since their hooks only return them.
  return (
    <IonPage>
      <VivotelaAppBar title="Historial" actions={actions} />
      <IonContent scrollY={false}>
        {profile === undefined ? (
          <LoadingIndicator />
        ) : (
          <div className="vt-history">
            <p className="vt-history__count" role="status">
              {countLine(filtered.length, summary)}
            </p>
            {filtered.length === 0 ? (
              <p className="vt-history__empty">{MSG_EMPTY_HISTORY}</p>
            ) : (
              <VivotelaReadingList readings={filtered} renderTile={renderTile} resetKey={summary} />
            )}
          </div>
        )}

        <IonPopover isOpen={menuEvent !== undefined} event={menuEvent} onDidDismiss={() => setMenuEvent(undefined)}>
          <IonList role="menu" aria-label="Exportar informe" lines="none">
            <IonItem button detail={false} role="menuitem" onClick={() => exportReport(false)}>
              Exportar Excel
            </IonItem>
            <IonItem button detail={false} role="menuitem" onClick={() => exportReport(true)}>
              Exportar PDF
            </IonItem>
          </IonList>
        </IonPopover>

        <IonModal
          isOpen={sheetOpen}
          className="vt-filter-sheet"
          breakpoints={[0, 1]}
          initialBreakpoint={1}
          handle={false}
          aria-label="Filtros"
          onDidDismiss={() => setSheetOpen(false)}
        >
          <div className="vt-filter-sheet__body">
            <h2 className="vt-filter-sheet__title">Filtros</h2>
            <_FilterPanel
              filters={filters}
              onChange={set}
              onCustom={() => {
                // The sheet is told to close before the picker is asked for, so the dates are not
                // chosen on top of it. It does not reopen afterwards, even if the picker is
                // cancelled.
                setSheetOpen(false);
                void _pickCustomRange();
              }}
            />
            {filtersChanged && (
              <IonButton className="vt-outlined vt-filter-sheet__clear" fill="outline" expand="block" onClick={() => setFilters(DEFAULT_FILTERS)}>
                Quitar filtros
              </IonButton>
            )}
          </div>
        </IonModal>

        {rangePicker.element}
        {report.element}
      </IonContent>
    </IonPage>
  );
}

/**
 * `resetKey` is the filter summary, so it changes when the filters read differently but not when a
 * deletion or an edit reloads the same view. That lets the list tell a new selection from a
 * refresh.
 */
function VivotelaReadingList({
  readings,
  renderTile,
  resetKey,
}: {
  readings: BloodPressureModel[];
  renderTile: (r: BloodPressureModel) => ReactNode;
  resetKey: string;
}) {
  return (
    <VirtualList
      className="vt-history__list"
      items={readings}
      keyOf={keyOfReading}
      renderItem={renderTile}
      estimate={TILE_ESTIMATE}
      gap={TILE_GAP}
      resetKey={resetKey}
      ariaLabel="Mediciones"
    />
  );
}

/**
 * Holds no state of its own: each chip reports a change that applies at once behind the sheet.
 * Selection compares by identity, so the filters must hold the enum's own values, not copies.
 * Origin and alert share one group but are independent, so two chips there are selected together.
 */
function _FilterPanel({
  filters,
  onChange,
  onCustom,
}: {
  filters: HistoryFilters;
  onChange: (change: Partial<HistoryFilters>) => void;
  onCustom: () => void;
}) {
  // Once a range is set, its dates replace "Personalizado" on the chip. The other period chips
  // clear the range in the same change; otherwise returning to 30 days would still not count as
  // the default filters.
  const customLabel = filters.customRange === undefined ? PeriodFilter.custom.label : rangeLabel(filters.customRange);
  return (
    <>
      <ChipGroup heading="Periodo">
        {[PeriodFilter.all, PeriodFilter.days7, PeriodFilter.days30].map((p) => (
          <ChoiceChip key={p.name} label={p.label} selected={filters.period === p} onClick={() => onChange({ period: p, customRange: undefined })} />
        ))}
        <ChoiceChip
          label={customLabel}
          selected={filters.period === PeriodFilter.custom}
          onClick={onCustom}
          icon={<IonIcon icon={calendarOutline} aria-hidden="true" />}
        />
      </ChipGroup>
      <ChipGroup heading="Momento">
        <ChoiceChip label="Todos" selected={filters.context === undefined} onClick={() => onChange({ context: undefined })} />
        {MOMENT_CHOICES.map((c) => (
          <ChoiceChip key={c.name} label={c.label} selected={filters.context === c} onClick={() => onChange({ context: c })} />
        ))}
      </ChipGroup>
      <ChipGroup heading="Origen y aviso">
        <ChoiceChip label="Cualquier origen" selected={filters.origin === undefined} onClick={() => onChange({ origin: undefined })} />
        {ReadingOrigin.values.map((o) => (
          <ChoiceChip key={o.name} label={o.label} selected={filters.origin === o} onClick={() => onChange({ origin: o })} />
        ))}
        {AlertFilter.values.map((a) => (
          <ChoiceChip key={a.name} label={a.label} selected={filters.alert === a} onClick={() => onChange({ alert: a })} />
        ))}
      </ChipGroup>
    </>
  );
}

function ChipGroup({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <section aria-label={heading}>
      <h3 className="vt-chip-group__heading">{heading}</h3>
      <div className="vt-chip-group">{children}</div>
    </section>
  );
}
