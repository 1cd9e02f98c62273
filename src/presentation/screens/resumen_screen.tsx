// "Resumen": what to ask the doctor for, the latest reading, the trend of the last days, today's
// doses and the way into the history. The chart code loads on demand, after the cards.
import { IonButton, IonItem, IonList } from '@ionic/react';
import { IonPopover } from '../elements/ionic_controls';
import { InlineIcon } from '../elements/inline_icon';
import {
  add,
  chevronForward,
  ellipsisVertical,
  filterCircle,
  filterCircleOutline,
  medical,
  medkit,
  pulseOutline,
  timeOutline,
} from 'ionicons/icons';
import { lazy, Suspense, useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { useAppScope } from '../../app_scope';
import { formatDateTime } from '../../core/utils/format';
import type { BloodPressureModel } from '../../domain/entities/blood_pressure_model';
import type { Medication } from '../../domain/entities/medication';
import type { MedicationPreferences } from '../../domain/entities/medication_preferences';
import { UserProfile } from '../../domain/entities/user_profile';
import { AdherenceSummary } from '../../domain/medication_adherence';
import { MSG_DOCTOR_DONE_FAILED } from '../../services/medications_service';
import { userMessageOf } from '../../services/user_facing_error';
import { useReportExport } from '../elements/export_report_flow';
import { LoadingIndicator } from '../elements/loading_indicator';
import { ReferenceBadge } from '../elements/reference_badge';
import { useSnackBar } from '../elements/snack_bar';
import { AppBarAction, VivotelaAppBar } from '../elements/vivotela_app_bar';
import { useNavigator, useScreen } from '../navigator';
import { lazyScreen } from '../elements/lazy_screen';
import {
  averagesLabel,
  doctorDueMedications,
  metricLabel,
  periodLabel,
  CHART_METRICS,
  CHART_PERIODS,
  doctorCardSubtitle,
  doctorDoneMessage,
  doctorRowLine,
  historyCardLine,
  periodReadings,
  periodSegment,
  todayDosesLine,
  type ChartMetric,
  type ChartPeriod,
} from './resumen_rules';
import './resumen_screen.css';

/**
 * The three screens behind this one load on demand; each import hands on just the named component
 * from its module.
 */
const MedicationsScreen = lazyScreen(() => import('./medications_screen').then((m) => m.MedicationsScreen));
const HistoryScreen = lazyScreen(() => import('./history_screen').then((m) => m.HistoryScreen));
const MeasurementFormScreen = lazyScreen(() => import('./measurement_form_screen').then((m) => m.MeasurementFormScreen));

/**
 * A type-only import: it is erased when compiled, so naming the chart's type here does not pull
 * the chart code into this screen's own bundle.
 */
type TrendChartComponent = (typeof import('../elements/trend_chart'))['default'];

// Once the chart code has arrived it is drawn at once: a lazy component suspends on its first
// render even when its module is already here, and React holds a revealed fallback for a while.
let trendChartReady: TrendChartComponent | undefined;
/**
 * Shared by the early fetch and the lazy component. A module that has loaded is not fetched again
 * by a second import(), so calling this twice costs nothing.
 */
const loadTrendChart = () =>
  import('../elements/trend_chart').then((module) => {
    // A plain module variable, not state: setting it redraws nothing. TrendCard picks it up the
    // next time it renders.
    trendChartReady = module.default;
    return module;
  });
/**
 * The fallback route, used when TrendCard renders before the chart has arrived. React calls the
 * loader on first render and takes the module's default export, so loadTrendChart must resolve to
 * the whole module.
 */
const LazyTrendChart = lazy(loadTrendChart);

// The chart code is fetched as soon as this screen's own code arrives, while its data load.
void loadTrendChart().catch(() => undefined);


/**
 * One snapshot of all that the cards need. _read fills it in one go and _reload swaps it whole, so
 * readings from one load are never shown beside medications from another.
 */
interface Loaded {
  readonly profile: UserProfile;
  /**
   * Must be ordered newest first: the screen takes index 0 as the latest reading.
   */
  readonly readings: BloodPressureModel[];
  readonly medications: Medication[];
  readonly preferences: MedicationPreferences;
  /**
   * When its expected count is 0, the card for today's doses is left out.
   */
  readonly today: AdherenceSummary;
  /** One moment per load, so every card and the chart agree on "now". */
  readonly now: Date;
}

/**
 * Drawn in place of all the cards, and only when there is neither a reading nor a medication.
 */
function EmptyHome({ onAdd }: { onAdd: () => void }) {
  return (
    <div className="vt-resumen-empty">
      <InlineIcon icon={pulseOutline} className="vt-resumen-empty__icon" />
      <h2>Todavía no hay mediciones</h2>
      <p>Anota la primera a mano o impórtala desde Apple Salud o Health Connect.</p>
      <IonButton onClick={onAdd}>Añadir medición</IonButton>
    </div>
  );
}

/** A card that is one tap target: icon, title, second line, chevron. */
function LinkCard({ icon, title, line, onTap }: { icon: string; title: string; line: string; onTap?: (() => void) | undefined }) {
  // Built once and wrapped below in one of two ways; the chevron appears only when there is
  // something to open.
  const body = (
    <>
      <InlineIcon icon={icon} className="vt-resumen-link__icon" />
      <span className="vt-resumen-link__text">
        <span className="vt-resumen-link__title">{title}</span>
        <span className="vt-resumen-link__line">{line}</span>
      </span>
      {onTap !== undefined && <InlineIcon icon={chevronForward} className="vt-resumen-link__chevron" />}
    </>
  );
  // Without an action the card is a plain div, so keyboard and screen reader users do not meet a
  // button that does nothing.
  return onTap === undefined ? (
    <div className="vt-card vt-resumen-link">{body}</div>
  ) : (
    <button type="button" className="vt-card vt-resumen-link" onClick={onTap}>
      {body}
    </button>
  );
}

/**
 * The heading and each row's button are separate tap targets. The card as a whole cannot be a
 * button like the other cards, because HTML does not allow one button inside another.
 */
function DoctorRequestHomeCard({
  medications,
  now,
  onOpen,
  onDone,
}: {
  medications: readonly Medication[];
  now: Date;
  onOpen?: (() => void) | undefined;
  /**
   * Receives the whole medication of the tapped row, which is what the service call needs later.
   */
  onDone: (medication: Medication) => void;
}) {
  const heading = (
    <>
      <InlineIcon icon={medkit} className="vt-resumen-link__icon" />
      <span className="vt-resumen-link__text">
        <span className="vt-resumen-link__title">Pedir al médico</span>
        <span className="vt-resumen-link__line">{doctorCardSubtitle(medications.length)}</span>
      </span>
    </>
  );
  return (
    <section className="vt-card vt-resumen-doctor" aria-label="Pedir al médico">
      {onOpen === undefined ? (
        <div className="vt-resumen-doctor__heading">{heading}</div>
      ) : (
        <button type="button" className="vt-resumen-doctor__heading" onClick={onOpen}>
          {heading}
        </button>
      )}
      <ul className="vt-resumen-doctor__rows">
        {medications.map((m) => (
          <li key={m.id} className="vt-resumen-doctor__row">
            <span className="vt-resumen-link__text">
              <span className="vt-resumen-doctor__name">{m.name}</span>
              <span className="vt-resumen-link__line">{doctorRowLine(m, now)}</span>
            </span>
            <IonButton className="vt-resumen-doctor__done" fill="solid" color="light" aria-label={`Ya pedí ${m.name}`} onClick={() => onDone(m)}>
              Ya pedí
            </IonButton>
          </li>
        ))}
      </ul>
    </section>
  );
}

function LatestCard({ reading, profile, onTap }: { reading: BloodPressureModel; profile: UserProfile; onTap: () => void }) {
  // The unit is shown only when both pressure values exist; a reading may lack either one.
  const withUnit = reading.systolic !== undefined && reading.diastolic !== undefined;
  // At most four chips, then the time, so never more than five parts. Two chips, for example, give
  // three parts joined by two dots; no chips give the time alone with no leading dot.
  const line = [...reading.extraChips.slice(0, 4), formatDateTime(reading.measuredAt)].join(' · ');
  return (
    <button type="button" className="vt-card vt-resumen-latest" onClick={onTap}>
      <span className="vt-resumen-latest__caption">Última toma</span>
      <span className="vt-resumen-latest__pressure">
        {reading.pressureLabel}
        {withUnit && <span className="vt-resumen-latest__unit"> mmHg</span>}
      </span>
      <span className="vt-resumen-latest__line">{line}</span>
      <ReferenceBadge level={profile.levelFor(reading)} />
    </button>
  );
}

/**
 * A controlled radio group: it keeps no selection itself and shows whatever value the parent
 * passes. Each option doubles as its React key, so the options must be distinct.
 */
function Segmented<T extends string>({
  label,
  options,
  value,
  text,
  onChange,
  scroll,
}: {
  label: string;
  options: readonly T[];
  value: T;
  text: (option: T) => string;
  onChange: (option: T) => void;
  scroll?: boolean;
}) {
  return (
    <div role="radiogroup" aria-label={label} className={`vt-segmented${scroll === true ? ' vt-segmented--scroll' : ''}`}>
      {options.map((option) => (
        <button
          key={option}
          type="button"
          role="radio"
          aria-checked={option === value}
          className="vt-segmented__option"
          onClick={() => {
            // Tapping the option already selected does nothing, so onChange reports real changes
            // only.
            if (option !== value) onChange(option);
          }}
        >
          {text(option)}
        </button>
      ))}
    </div>
  );
}

/**
 * Whether the filters are open is this card's own business, while metric and period belong to the
 * parent and come back through onMetric and onPeriod. chartSize is passed on only when set, so the
 * chart otherwise gets no size prop at all.
 */
function TrendCard({
  readings,
  metric,
  period,
  now,
  onMetric,
  onPeriod,
  chartSize,
}: {
  readings: readonly BloodPressureModel[];
  metric: ChartMetric;
  period: ChartPeriod;
  now: Date;
  onMetric: (metric: ChartMetric) => void;
  onPeriod: (period: ChartPeriod) => void;
  /** A fixed size for the chart instead of its card's width. */
  chartSize?: { readonly width: number; readonly height: number } | undefined;
}) {
  const [filtersShown, setFiltersShown] = useState(false);
  // The memo holds because now is the Date of the last load, the same object on each render. A
  // Date made during render would differ every time and filter the readings again on every tap.
  const inPeriod = useMemo(() => periodReadings(readings, period, now), [readings, period, now]);
  // Depends on the filtered list, so changing the metric recomputes the averages without filtering
  // again. An undefined label leaves the line out.
  const averages = useMemo(() => averagesLabel(inPeriod, metric), [inPeriod, metric]);
  // Copied to a capitalised name because JSX treats a lower-case tag as an HTML element, and so
  // that one render works with one value throughout.
  const ReadyChart = trendChartReady;
  return (
    <section className="vt-card vt-resumen-trend" aria-labelledby="vt-resumen-trend-title">
      <div className="vt-resumen-trend__heading">
        <div>
          <h2 id="vt-resumen-trend-title" className="vt-card__title">
            Evolución
          </h2>
          <p className="vt-resumen-trend__note">Comparado con tu referencia, no es un diagnóstico.</p>
        </div>
        <IonButton
          className="vt-resumen-trend__filter-button"
          fill="clear"
          aria-label="Filtros"
          title="Filtros"
          aria-expanded={filtersShown}
          onClick={() => setFiltersShown((shown) => !shown)}
        >
          <InlineIcon
            slot="icon-only"
            icon={filtersShown ? filterCircle : filterCircleOutline}
            className={filtersShown ? 'vt-resumen-trend__filter--on' : 'vt-resumen-trend__filter'}
          />
        </IonButton>
      </div>
      {filtersShown ? (
        <div key="filters" className="vt-fade-in vt-resumen-trend__filters">
          <Segmented label="Periodo" options={CHART_PERIODS} value={period} text={periodSegment} onChange={onPeriod} />
          <Segmented label="Métrica" options={CHART_METRICS} value={metric} text={metricLabel} onChange={onMetric} scroll />
        </div>
      ) : (
        <p key="summary" className="vt-fade-in vt-resumen-trend__summary">
          {periodLabel(period)} · {metricLabel(metric)}
        </p>
      )}
      {ReadyChart !== undefined ? (
        <ReadyChart readings={inPeriod} metric={metric} period={period} {...(chartSize === undefined ? {} : { size: chartSize })} />
      ) : (
        <Suspense fallback={<div className="vt-trend-chart" aria-hidden="true" />}>
          <LazyTrendChart readings={inPeriod} metric={metric} period={period} {...(chartSize === undefined ? {} : { size: chartSize })} />
        </Suspense>
      )}
      {averages !== undefined && <p className="vt-resumen-trend__averages">{averages}</p>}
    </section>
  );
}

/**
 * Fills the required handlers of the sample's cards, which nobody taps.
 */
const ignore = () => undefined;

/**
 * The summary's cards with made-up readings (newest first) and no actions, for drawing once where
 * nobody sees it: the browser's first work on these fonts and sizes is then done before the
 * summary first opens, not in its first frame.
 */
export function ResumenCardsSample({ readings }: { readings: readonly BloodPressureModel[] }) {
  const latest = readings[0];
  // With no reading there is no latest card to draw and no moment to derive now from.
  if (latest === undefined) return null;
  // One hour after the newest sample, so a reading at 08:00 gives a now of 09:00. The sample
  // therefore stays recent for the 30-day period whatever the real date is.
  const now = new Date(latest.measuredAt.getTime() + 3_600_000);
  return (
    <div className="vt-resumen">
      <LatestCard reading={latest} profile={UserProfile.defaults(now)} onTap={ignore} />
      <TrendCard readings={readings} metric="pressure" period="days30" now={now} onMetric={ignore} onPeriod={ignore} chartSize={SAMPLE_CHART_SIZE} />
      <LinkCard icon={medical} title="Medicación de hoy" line={todayDosesLine(new AdherenceSummary(2, 1, 0))} onTap={ignore} />
      <LinkCard icon={timeOutline} title="Historial" line={historyCardLine(readings.length)} onTap={ignore} />
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because it is read only on render, after
 * the whole module has been evaluated.
 */
const SAMPLE_CHART_SIZE = { width: 320, height: 200 } as const;

/**
 * _read takes a snapshot, body turns it into cards, and each way out of the screen ends in _reload
 * when the data may have changed. Work that continues after an await first asks screen.isShown(),
 * since the user may have moved on meanwhile.
 */
export function ResumenScreen() {
  const { readingsService, medicationsService, clock } = useAppScope();
  const navigator = useNavigator();
  const screen = useScreen();
  const snackBar = useSnackBar();
  const report = useReportExport();
  // Read while the screen is first drawn: a load in an effect cost a frame with an empty screen.
  const _read = useCallback((): Loaded => {
    // The clock is read once here, and the same moment goes to the adherence query and into the
    // snapshot.
    const now = new Date(clock.now());
    return {
      now,
      profile: readingsService.profile(),
      readings: readingsService.list(),
      medications: medicationsService.list(),
      preferences: medicationsService.preferences(),
      today: medicationsService.todayAdherence(now),
    };
  }, [readingsService, medicationsService, clock]);
  // The function itself is passed, not its result, so React calls it for the first render only.
  // Writing _read() would query every store on each render.
  const [loaded, setLoaded] = useState<Loaded | undefined>(_read);
  // Metric and period live outside the snapshot, so a reload keeps what the user chose.
  const [metric, setMetric] = useState<ChartMetric>('pressure');
  const [period, setPeriod] = useState<ChartPeriod>('days30');
  // Does two jobs: its presence means the menu is open, and the event tells the popover where to
  // anchor.
  const [menuEvent, setMenuEvent] = useState<Event | undefined>(undefined);
  const [menuBuilt, setMenuBuilt] = useState(false);
  // Setting state during render makes React render again at once; the menuBuilt test stops that
  // from looping. The flag never goes back to false, so the report's dialogs stay mounted after
  // _export closes the menu.
  if (menuEvent !== undefined && !menuBuilt) setMenuBuilt(true);
  // A ref rather than state: it changes immediately, so a second tap is caught even before the
  // next render.
  const doctorBusy = useRef(false);

  const _reload = useCallback(() => setLoaded(_read()), [_read]);

  const _openMeasurement = async (reading?: BloodPressureModel) => {
    // The promise settles when the form closes. With no reading the existing prop is left out
    // altogether, which is the case for a new measurement.
    const saved = await navigator.push<boolean>(<MeasurementFormScreen {...(reading === undefined ? {} : { existing: reading })} />);
    // Only an explicit true counts as saved; leaving the form in another way skips the reload.
    if (saved === true && screen.isShown()) _reload();
  };

  // Reloads whatever happened on the opened screen, because no result is asked of it.
  const _openAndReload = async (element: ReactNode) => {
    await navigator.push(element);
    if (screen.isShown()) _reload();
  };
  const _openHistory = () => void _openAndReload(<HistoryScreen />);
  const _openMedications = () => void _openAndReload(<MedicationsScreen />);

  const _markDoctorDone = async (medication: Medication) => {
    // One flag serves all rows, so while one medication is being marked, taps on the others are
    // dropped too.
    if (doctorBusy.current) return;
    doctorBusy.current = true;
    try {
      // The result is kept whole: its updated part feeds the message, and the object itself is
      // what undo hands back to the service.
      const done = await medicationsService.markDoctorDone(medication);
      if (!screen.isShown()) return;
      _reload();
      snackBar.hide();
      snackBar.show(doctorDoneMessage(done.updated), {
        // Runs long after _markDoctorDone has returned, so the outer catch cannot see its errors;
        // it needs its own try. A failed undo reports and returns without reloading.
        undo: () => {
          void (async () => {
            try {
              await medicationsService.undoDoctorDone(done);
            } catch (error) {
              if (screen.isShown()) snackBar.show(userMessageOf(error, MSG_DOCTOR_DONE_FAILED));
              return;
            }
            if (screen.isShown()) _reload();
          })();
        },
      });
    } catch (error) {
      if (screen.isShown()) snackBar.show(userMessageOf(error, MSG_DOCTOR_DONE_FAILED));
    } finally {
      // Also reached by the early return above, so the button cannot stay blocked after the screen
      // is left.
      doctorBusy.current = false;
    }
  };

  const _export = (pdf: boolean) => {
    // Closes the menu before the export flow starts, so its dialogs do not open beneath the
    // popover.
    setMenuEvent(undefined);
    void report.startReportExport(pdf);
  };

  // Ionic positions the popover from the DOM event, hence nativeEvent rather than React's wrapper.
  const actions = <AppBarAction label="Más opciones" icon={ellipsisVertical} hasPopup="menu" onClick={(e) => setMenuEvent(e.nativeEvent)} />;

  // Called as a plain function, not rendered as a component. A component defined here would be a
  // new type on each render, and React would remount the cards, closing the trend filters every
  // time.
  const body = (data: Loaded) => {
    const { now } = data;
    const due = doctorDueMedications(data.medications, data.preferences, now);
    const latest = data.readings[0];
    // Both must be missing. Someone with two medications and no readings still gets the cards,
    // just without the latest reading and the trend.
    if (latest === undefined && data.medications.length === 0) return <EmptyHome onAdd={() => void _openMeasurement()} />;
    return (
      <div className="vt-resumen">
        {due.length > 0 && (
          <DoctorRequestHomeCard medications={due} now={now} onOpen={_openMedications} onDone={(m) => void _markDoctorDone(m)} />
        )}
        {latest !== undefined && (
          <>
            <LatestCard reading={latest} profile={data.profile} onTap={() => void _openMeasurement(latest)} />
            <TrendCard readings={data.readings} metric={metric} period={period} now={now} onMetric={setMetric} onPeriod={setPeriod} />
          </>
        )}
        {data.preferences.trackDoses && data.today.expected > 0 && (
          <LinkCard icon={medical} title="Medicación de hoy" line={todayDosesLine(data.today)} onTap={_openMedications} />
        )}
        <LinkCard icon={timeOutline} title="Historial" line={historyCardLine(data.readings.length)} onTap={_openHistory} />
      </div>
    );
  };

  // Comparing with true also covers the case where nothing is loaded yet, which gives undefined.
  const showMedicationButton = loaded?.preferences.showHomeButton === true;

  // The page and its content area as plain elements of the toolkit's look, as on home: the
  // screen's first frame builds no toolkit element for them. The menu is built on its first use.
  return (
    <div className="ion-page">
      <VivotelaAppBar title="Resumen" actions={actions} />
      <div className="vt-content" role="main">
        <div className="vt-content__scroll">
          {loaded === undefined ? <LoadingIndicator /> : body(loaded)}
          {/* The report's dialogs are reached only from the menu: built with it. */}
          {menuBuilt && report.element}
        </div>
        <div className="vt-resumen-fabs">
          {showMedicationButton && (
            <button type="button" className="vt-resumen-fab vt-resumen-fab--medication" onClick={_openMedications}>
              <InlineIcon icon={medkit} />
              <span>Medicación</span>
            </button>
          )}
          <button type="button" className="vt-resumen-fab vt-resumen-fab--measurement" onClick={() => void _openMeasurement()}>
            <InlineIcon icon={add} />
            <span>Medición</span>
          </button>
        </div>
        {menuBuilt && (
          <IonPopover isOpen={menuEvent !== undefined} event={menuEvent} onDidDismiss={() => setMenuEvent(undefined)}>
            <IonList role="menu" aria-label="Más opciones" lines="none">
              <IonItem button detail={false} role="menuitem" onClick={() => _export(false)}>
                Exportar Excel
              </IonItem>
              <IonItem button detail={false} role="menuitem" onClick={() => _export(true)}>
                Exportar PDF
              </IonItem>
            </IonList>
          </IonPopover>
        )}
      </div>
    </div>
  );
}
