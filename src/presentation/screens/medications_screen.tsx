// "Medicaciones": today's doses (and yesterday's unmarked ones), the list of medications with
// their actions, and adherence. Every action is one call to the medications service.
import { IonButton, IonRippleEffect } from '@ionic/react';
import { TabSegment, useFirstFramePainted, type TabOption } from '../elements/tab_segment';
import { checkmarkCircle, ellipsisVertical, medkit, optionsOutline, removeCircle } from 'ionicons/icons';
import { createContext, memo, type CSSProperties, type ReactNode, useCallback, useContext, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useAppScope } from '../../app_scope';
import type { IdleWork } from '../../platform/ports';
import { addCalendarDays, startOfDay } from '../../core/utils/dates';
import { doseSlot } from '../../domain/dose_slots';
import type { Medication } from '../../domain/entities/medication';
import { DoseStatus } from '../../domain/entities/medication_dose_log';
import { pctCell, statBlockDetailText, statBlockPercentText, type AdherenceSummary } from '../../domain/medication_adherence';
import type { DoseMarks, MedicationsSnapshot } from '../../services/medications_service';
import { userMessageOf } from '../../services/user_facing_error';
import { LoadingIndicator } from '../elements/loading_indicator';
import { useSnackBar } from '../elements/snack_bar';
import { AppBarAction, VivotelaAppBar } from '../elements/vivotela_app_bar';
import { InlineIcon } from '../elements/inline_icon';
import { useNavigator, useScreen } from '../navigator';
import type { MedicationsOverlayApi } from './medications_screen_overlays';
import {
  doctorDoneMessage,
  doseGroupTitle,
  doseRows,
  groupsWithin,
  listOrder,
  markOnItsWay,
  restockUnits,
  summaryLine,
  TILE_ACTION_LABELS,
  tileActions,
  tileLines,
  type MedView,
} from './medications_screen_rules';
import './medications_screens.css';
import { lazyScreen } from '../elements/lazy_screen';

const MedicationDosesScreen = lazyScreen(() => import('./medication_doses_screen').then((m) => m.MedicationDosesScreen));
const MedicationFormScreen = lazyScreen(() => import('./medication_form_screen').then((m) => m.MedicationFormScreen));
const MedicationPreferencesScreen = lazyScreen(() => import('./medication_preferences_screen').then((m) => m.MedicationPreferencesScreen));

type OverlaysModule = typeof import('./medications_screen_overlays');
let overlaysArriving: Promise<OverlaysModule> | undefined;
/** The dialogs' code, fetched once; a failure lets the next tap try again. */
function loadOverlays(): Promise<OverlaysModule> {
  overlaysArriving ??= import('./medications_screen_overlays').catch((error: unknown) => {
    overlaysArriving = undefined;
    throw error;
  });
  return overlaysArriving;
}

const VIEW_TABS: readonly TabOption<MedView>[] = [
  { value: 'today', label: 'Hoy' },
  { value: 'list', label: 'Lista' },
  { value: 'adherence', label: 'Cumplimiento', labelClassName: 'vt-meds__shrink' },
];

type Glyph = 'medkit' | 'more';

/** The drawing inside an icon's image, to place it as inline vector graphics. */
function svgBody(icon: string): string {
  const markup = decodeURIComponent(icon.slice(icon.indexOf(',') + 1));
  return markup.slice(markup.indexOf('>') + 1, markup.lastIndexOf('</svg>'));
}

// Inline vector graphics drawn once per screen and referenced by every row: an image mask per
// row cost a decode and a masked layer for every row on each draw, which made long lists slow.
const GLYPHS: Readonly<Record<Glyph, string>> = {
  medkit: svgBody(medkit),
  more: svgBody(ellipsisVertical),
};

// The "add" icon's strokes.
const ADD_PATH = 'M256 112v288M400 256H112';

/** An icon's image in one fixed colour, as an address of its own. */
function glyphAddress(icon: string, colour: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" fill="${colour}">${svgBody(icon)}</svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** An icon as an image in one fixed colour. */
function glyphImage(icon: string, colour: string): string {
  return `url("${glyphAddress(icon, colour)}")`;
}

// The dose rows' buttons show their icon as a background image, which spares each button an
// inline drawing and its reference copy. An image's colour is fixed, so each look has its own:
// the light one and the dark one (the same shades as the dose colours of the dark theme sheet).
const DOSE_GLYPHS = {
  '--vt-glyph-taken': glyphImage(checkmarkCircle, '#1565c0'),
  '--vt-glyph-taken-on': glyphImage(checkmarkCircle, '#2e7d32'),
  '--vt-glyph-skip': glyphImage(removeCircle, '#757575'),
  '--vt-glyph-skip-on': glyphImage(removeCircle, '#e65100'),
  '--vt-glyph-taken-dark': glyphImage(checkmarkCircle, '#90caf9'),
  '--vt-glyph-taken-on-dark': glyphImage(checkmarkCircle, '#81c784'),
  '--vt-glyph-skip-dark': glyphImage(removeCircle, '#bdbdbd'),
  '--vt-glyph-skip-on-dark': glyphImage(removeCircle, '#ffab70'),
} as CSSProperties;

// The icons of a row not yet marked, light and dark: the images the first drawing of "Hoy" shows.
const FIRST_DRAWN_GLYPHS: readonly { light: string; dark: string }[] = [
  { light: glyphAddress(checkmarkCircle, '#1565c0'), dark: glyphAddress(checkmarkCircle, '#90caf9') },
  { light: glyphAddress(removeCircle, '#757575'), dark: glyphAddress(removeCircle, '#bdbdbd') },
];

// Held, so the images stay loaded until the screen draws them.
let glyphsWarm: HTMLElement | undefined;
// Once the screen has been drawn its images are loaded: a warm-up then only costs time.
let screenDrawn = false;

/**
 * Loads the images of a row not yet marked, in the current look, into `host` (off the page), after
 * the frame being drawn now and only while the screen has not been drawn: the first load of each
 * image builds a drawing of its own, which the screen's first frame then no longer waits for. The
 * look picks between light and dark as the rows' style sheet does.
 */
export function warmUpDoseGlyphs(host: HTMLElement): void {
  void afterPaint().then(() => {
    if (glyphsWarm !== undefined || screenDrawn) return;
    const doc = host.ownerDocument;
    for (const { light, dark } of FIRST_DRAWN_GLYPHS) {
      const picture = doc.createElement('picture');
      const source = doc.createElement('source');
      source.media = '(prefers-color-scheme: dark)';
      source.srcset = dark;
      const image = doc.createElement('img');
      image.alt = '';
      image.src = light;
      picture.append(source, image);
      host.append(picture);
    }
    glyphsWarm = host;
  });
}

const GlyphPrefix = createContext('vt-glyph');

/** The list's icon drawings, each under an id the tiles point at. */
function GlyphDefinitions({ prefix }: { prefix: string }) {
  const html = (Object.keys(GLYPHS) as Glyph[])
    .map((glyph) => `<symbol id="${prefix}-${glyph}" viewBox="0 0 512 512">${GLYPHS[glyph]}</symbol>`)
    .join('');
  return <svg className="vt-row-icon__definitions" aria-hidden="true" focusable="false" dangerouslySetInnerHTML={{ __html: html }} />;
}

/** An icon drawn in the text colour: a long list of rows stays plain DOM. */
function RowIcon({ glyph }: { glyph: Glyph }) {
  const prefix = useContext(GlyphPrefix);
  return (
    <svg className="vt-row-icon__glyph" viewBox="0 0 512 512" fill="currentColor" aria-hidden="true" focusable="false">
      <use href={`#${prefix}-${glyph}`} />
    </svg>
  );
}

interface DoseGroupProps {
  readonly medication: Medication;
  readonly day: Date;
  readonly onlyPending: boolean;
  readonly marks: DoseMarks;
  readonly now: Date;
  readonly onStatus: (medication: Medication, slot: Date, status: DoseStatus) => void;
  /** Drawn with the screen's first frame, so laid out at once rather than when found on screen. */
  readonly first: boolean;
}

// A group is drawn again only when what it shows can differ: opening or closing a dialog, or a
// mark on another medication, leaves the other rows as they are.
const MINUTE_MS = 60_000;
function sameDoseGroup(a: DoseGroupProps, b: DoseGroupProps): boolean {
  if (a.medication !== b.medication || a.onlyPending !== b.onlyPending || a.onStatus !== b.onStatus || a.first !== b.first) return false;
  if (a.day.getTime() !== b.day.getTime()) return false;
  if (Math.floor(a.now.getTime() / MINUTE_MS) !== Math.floor(b.now.getTime() / MINUTE_MS)) return false;
  if (a.marks === b.marks) return true;
  return a.medication.sortedMinutes.every((minute) => {
    const slot = doseSlot(a.day, minute);
    return a.marks.forSlot(a.medication.id, slot) === b.marks.forSlot(b.medication.id, slot);
  });
}

const DoseGroup = memo(function DoseGroup({ medication, day, onlyPending, marks, now, onStatus, first }: DoseGroupProps) {
  const rows = doseRows(medication, day, onlyPending, (slot) => marks.forSlot(medication.id, slot), now);
  if (rows.length === 0) return null;
  const title = doseGroupTitle(medication);
  return (
    <ul className={first ? 'vt-dose-group vt-dose-group--first' : 'vt-dose-group'} aria-label={title}>
      {rows.map((row) => (
        <li key={row.slot.getTime()} className={`vt-dose-slot vt-dose-slot--${row.tone}`} aria-label={`${row.time} ${title}`}>
          <span className="vt-dose-slot__time">{row.time}</span>
          <span className="vt-dose-slot__text">
            <span className="vt-dose-slot__title">{title}</span>
            {row.status !== undefined && <span className="vt-dose-slot__status">{row.status}</span>}
          </span>
          <button
            type="button"
            className={`vt-row-icon vt-dose-slot__taken${row.tone === 'taken' ? ' is-on' : ''}`}
            aria-label="Tomado"
            title="Tomado"
            onClick={() => onStatus(medication, row.slot, DoseStatus.taken)}
          />
          <button
            type="button"
            className={`vt-row-icon vt-dose-slot__skip${row.tone === 'skipped' ? ' is-on' : ''}`}
            aria-label="Omitir"
            title="Omitir"
            onClick={() => onStatus(medication, row.slot, DoseStatus.skipped)}
          />
        </li>
      ))}
    </ul>
  );
}, sameDoseGroup);

// A screenful is drawn with the screen itself; the rest follows a slice per frame, so opening a
// long list costs one short frame and the slices never hold the thread for long.
const FIRST_DOSE_ROWS = 12;
const MORE_DOSE_ROWS = 16;
const FIRST_TILES = 10;
const MORE_TILES = 16;

/** Resolves once the frame drawn now is on screen (or after a short wait where frames do not come, a hidden page). */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

/** How much of a long list to draw now: `first`, then `step` more after each painted frame. */
function useDrawnSoFar(total: number, first: number, step: number): number {
  const [drawn, setDrawn] = useState(first);
  useEffect(() => {
    if (drawn >= total) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame callback runs just before a paint, so the timer's slice comes after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn((n) => n + step), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [drawn, total, step]);
  return drawn;
}

interface TodayViewProps {
  readonly pendingYesterday: readonly Medication[];
  readonly dueToday: readonly Medication[];
  readonly yesterday: Date;
  readonly today: Date;
  readonly marks: DoseMarks;
  readonly now: Date;
  readonly onStatus: DoseGroupProps['onStatus'];
}

/** "Ayer" with yesterday's unmarked doses, then "Hoy". */
function TodayView({ pendingYesterday, dueToday, yesterday, today, marks, now, onStatus }: TodayViewProps) {
  const rowCounts = [...pendingYesterday, ...dueToday].map((m) => m.sortedMinutes.length);
  const totalRows = rowCounts.reduce((a, b) => a + b, 0);
  const drawn = groupsWithin(rowCounts, useDrawnSoFar(totalRows, FIRST_DOSE_ROWS, MORE_DOSE_ROWS));
  // The groups of the first frame are on screen anyway: skipping them until found there would
  // cost that frame a second pass of style and layout.
  const [firstGroups] = useState(() => groupsWithin(rowCounts, FIRST_DOSE_ROWS));
  const yesterdayDrawn = pendingYesterday.slice(0, drawn);
  const todayDrawn = dueToday.slice(0, Math.max(0, drawn - pendingYesterday.length));
  return (
    <section className="vt-card vt-today" style={DOSE_GLYPHS}>
      {pendingYesterday.length > 0 && (
        <section aria-label="Ayer">
          <h3 className="vt-day-header">Ayer</h3>
          {yesterdayDrawn.map((m, i) => (
            <DoseGroup key={m.id} medication={m} day={yesterday} onlyPending marks={marks} now={now} onStatus={onStatus} first={i < firstGroups} />
          ))}
        </section>
      )}
      {dueToday.length > 0 && (
        <section aria-label="Hoy">
          {pendingYesterday.length > 0 && <hr className="vt-thin-line" />}
          <h3 className="vt-day-header">Hoy</h3>
          {todayDrawn.map((m, i) => (
            <DoseGroup
              key={m.id}
              medication={m}
              day={today}
              onlyPending={false}
              marks={marks}
              now={now}
              onStatus={onStatus}
              first={pendingYesterday.length + i < firstGroups}
            />
          ))}
        </section>
      )}
    </section>
  );
}

interface MedListProps {
  readonly medications: readonly Medication[];
  readonly preferences: MedicationsSnapshot['preferences'];
  readonly now: Date;
  readonly onOpen: (medication: Medication) => void;
  readonly onActions: (medication: Medication) => void;
}

/** "Lista": those due today first, each tile opening the form, with its "Acciones" menu. */
function MedList({ medications, preferences, now, onOpen, onActions }: MedListProps) {
  const drawn = useDrawnSoFar(medications.length, FIRST_TILES, MORE_TILES);
  return (
    <>
      {/* Only the tiles draw these icons; the dose rows carry theirs as images. */}
      <GlyphDefinitions prefix={useContext(GlyphPrefix)} />
      <ul className="vt-med-list" aria-label="Medicaciones">
        {listOrder(medications, now)
          .slice(0, drawn)
          .map((m, i) => {
            const lines = tileLines(m, preferences, now);
            return (
              <li key={m.id} className={i < FIRST_TILES ? 'vt-med-tile vt-med-tile--first' : 'vt-med-tile'}>
                <button type="button" className="vt-med-tile__main" onClick={() => onOpen(m)}>
                  <span className={`vt-med-tile__icon${m.isActiveOn(now) ? ' is-on' : ''}`}>
                    <RowIcon glyph="medkit" />
                  </span>
                  <span className="vt-med-tile__text">
                    <span className="vt-med-tile__title">{m.name}</span>
                    <span className="vt-med-tile__line">{lines.first}</span>
                    {lines.second !== undefined && <span className={`vt-med-tile__line vt-med-tile__line--${lines.tone}`}>{lines.second}</span>}
                  </span>
                </button>
                <button type="button" className="vt-row-icon" aria-label="Acciones" title="Acciones" onClick={() => onActions(m)}>
                  <RowIcon glyph="more" />
                </button>
              </li>
            );
          })}
      </ul>
    </>
  );
}

function StatBlock({ label, summary }: { label: string; summary: AdherenceSummary }) {
  return (
    <div className="vt-adherence__block">
      <span className="vt-adherence__label">{label}</span>
      <span className="vt-adherence__pct">{statBlockPercentText(summary)}</span>
      <span className="vt-adherence__detail">{statBlockDetailText(summary)}</span>
    </div>
  );
}

/** How long the dialogs' code may wait for an idle moment after the first drawing. */
const OVERLAYS_IDLE_MS = 1000;

interface Overlays {
  /** The dialogs' openers once their code is here (fetched now if need be); undefined when it cannot arrive. */
  ready(): Promise<MedicationsOverlayApi | undefined>;
  readonly element: ReactNode;
}

/** The screen's dialogs, their code fetched in the first idle moment after the screen is drawn. */
function useOverlays(idle: IdleWork | undefined): Overlays {
  const [module, setModule] = useState<OverlaysModule | undefined>(undefined);
  const api = useRef<MedicationsOverlayApi | undefined>(undefined);
  const waiting = useRef<((api: MedicationsOverlayApi | undefined) => void)[]>([]);
  const onReady = useCallback((next: MedicationsOverlayApi) => {
    api.current = next;
    for (const resolve of waiting.current.splice(0)) resolve(next);
  }, []);
  useEffect(() => {
    const start = () => void loadOverlays().then(setModule, () => undefined);
    if (idle === undefined) {
      start();
      return undefined;
    }
    return idle.whenIdle(start, OVERLAYS_IDLE_MS);
  }, [idle]);
  const ready = useCallback(
    () =>
      api.current !== undefined
        ? Promise.resolve(api.current)
        : new Promise<MedicationsOverlayApi | undefined>((resolve) => {
            waiting.current.push(resolve);
            loadOverlays().then(setModule, () => {
              waiting.current = waiting.current.filter((w) => w !== resolve);
              resolve(undefined);
            });
          }),
    [],
  );
  return { ready, element: module === undefined ? null : <module.MedicationsOverlays onReady={onReady} /> };
}

export function MedicationsScreen() {
  screenDrawn = true;
  const { medicationsService, clock, idleWork } = useAppScope();
  const navigator = useNavigator();
  const screen = useScreen();
  const snackBar = useSnackBar();
  const overlays = useOverlays(idleWork);
  const read = useCallback((): { snapshot: MedicationsSnapshot; marks: DoseMarks } => {
    const now = new Date(clock.now());
    return { snapshot: medicationsService.load(), marks: medicationsService.marksBetween(addCalendarDays(now, -1), now) };
  }, [clock, medicationsService]);
  // Read while the screen is first drawn: a load in an effect cost a frame with an empty screen.
  const [data, setData] = useState<{ snapshot: MedicationsSnapshot; marks: DoseMarks } | undefined>(read);
  const [view, setView] = useState<MedView>(() => (data?.snapshot.preferences.trackDoses === false ? 'list' : 'today'));
  const busy = useRef(false);
  // The marks as shown while a dose write is on its way: the row answers the tap at once.
  const [shownMarks, setShownMarks] = useState<DoseMarks | undefined>(undefined);
  // The floating button's press effect joins once the screen is on screen.
  const ripple = useFirstFramePainted();
  const glyphPrefix = `vt-glyph${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;

  const reload = useCallback(() => {
    if (!screen.isShown()) return;
    const next = read();
    setData(next);
    if (!next.snapshot.preferences.trackDoses) setView('list');
  }, [read, screen]);

  const now = new Date(clock.now());
  const today = startOfDay(now);
  // Midnight, so that yesterday's groups compare equal from one drawing to the next.
  const yesterday = addCalendarDays(today, -1);
  const todayKey = today.getTime();

  // Which medications show under "Ayer" and "Hoy", worked out again only when the data, the
  // marks or the day change, not on every drawing (a dialog opening, say).
  const groups = useMemo(() => {
    if (data === undefined) return undefined;
    const day = new Date(todayKey);
    const before = addCalendarDays(day, -1);
    const marks = shownMarks ?? data.marks;
    const { medications, preferences } = data.snapshot;
    return {
      dueToday: medications.filter((m) => m.isActiveOn(day)),
      pendingYesterday: preferences.trackDoses
        ? medications.filter((m) => m.isActiveOn(before) && medicationsService.hasPendingOn(m, before, marks))
        : [],
    };
  }, [data, shownMarks, todayKey, medicationsService]);

  const run = async (action: () => Promise<void>, fallback: string) => {
    try {
      await action();
    } catch (error) {
      if (screen.isShown()) snackBar.show(userMessageOf(error, fallback));
    }
    reload();
  };

  const onStatus = async (medication: Medication, tapped: Date, status: DoseStatus) => {
    if (data === undefined || busy.current) return;
    const prefs = data.snapshot.preferences;
    const { marks } = data;
    // Yesterday and today are in hand already; other days ask the store.
    const from = addCalendarDays(new Date(clock.now()), -1).getTime();
    const to = addCalendarDays(new Date(clock.now()), 1).getTime();
    const markOf = (slot: Date) =>
      slot.getTime() >= from && slot.getTime() < to ? marks.forSlot(medication.id, slot) : medicationsService.markForSlot(medication.id, slot);
    const opener = await overlays.ready();
    if (opener === undefined || !screen.isShown()) return;
    const result = await opener.openDoseDialog({
      kind: status === DoseStatus.taken ? 'taken' : 'skip',
      medication,
      tapped,
      entry: markOf(tapped),
      markOf,
      now: () => new Date(clock.now()),
    });
    if (result === undefined || !screen.isShown()) return;
    busy.current = true;
    setShownMarks(marks.withSlot(medication.id, result.slot, markOnItsWay(medication.id, result.slot, status, result, new Date(clock.now()))));
    // The row turns green first; the write's own work (framing, encryption) follows the paint.
    await afterPaint();
    await run(
      () =>
        result.clear
          ? medicationsService.clearDose(medication, result.slot, prefs)
          : medicationsService.recordDose(medication, result.slot, status, result.when, prefs),
      'No se ha podido guardar la toma.',
    );
    // The stored marks, read again by `run`, take over: the written mark, or the earlier one.
    setShownMarks(undefined);
    busy.current = false;
  };

  // One callback for the whole life of the screen, so the rows' groups need not be drawn again.
  const onStatusNow = useRef(onStatus);
  useLayoutEffect(() => {
    onStatusNow.current = onStatus;
  });
  const statusTapped = useCallback((m: Medication, slot: Date, s: DoseStatus) => void onStatusNow.current(m, slot, s), []);

  const openForm = async (medication?: Medication) => {
    const saved = await navigator.push<boolean>(<MedicationFormScreen medication={medication} />);
    if (saved === true) reload();
  };

  const openDoses = async (medication: Medication) => {
    await navigator.push(<MedicationDosesScreen medication={medication} trackStock={data?.snapshot.preferences.trackStock ?? false} />);
    reload();
  };

  const openPrefs = async () => {
    const saved = await navigator.push<boolean>(<MedicationPreferencesScreen />);
    if (saved === true) reload();
  };

  const restock = async (medication: Medication) => {
    const opener = await overlays.ready();
    if (opener === undefined || !screen.isShown()) return;
    void opener.presentAlert({
      header: `Reponer ${medication.name}`,
      inputs: [{ name: 'units', type: 'number', label: 'Unidades a añadir', placeholder: 'Unidades a añadir', value: '30', attributes: { inputmode: 'numeric', 'aria-label': 'Unidades a añadir' } }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Añadir',
          handler: (values: { units?: string }) => {
            const units = restockUnits(values.units ?? '');
            if (units === undefined || units <= 0 || !screen.isShown()) return;
            void run(() => medicationsService.restock(medication, units), 'No se ha podido guardar el stock.');
          },
        },
      ],
    });
  };

  const markDoctorDone = async (medication: Medication) => {
    try {
      const done = await medicationsService.markDoctorDone(medication);
      if (!screen.isShown()) return;
      reload();
      snackBar.hide();
      snackBar.show(doctorDoneMessage(done.updated), {
        undo: () => void run(() => medicationsService.undoDoctorDone(done), 'No se ha podido deshacer.'),
      });
    } catch (error) {
      if (screen.isShown()) snackBar.show(userMessageOf(error, 'No se ha podido guardar el aviso del médico.'));
    }
  };

  const remove = async (medication: Medication) => {
    const opener = await overlays.ready();
    if (opener === undefined || !screen.isShown()) return;
    void opener.presentAlert({
      header: 'Eliminar medicación',
      message: `Se borrará «${medication.name}», sus avisos y el historial de tomas.`,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Eliminar',
          role: 'destructive',
          handler: () => {
            if (screen.isShown()) void run(() => medicationsService.deleteMedication(medication), 'No se ha podido eliminar la medicación.');
          },
        },
      ],
    });
  };

  const openActions = async (medication: Medication) => {
    if (data === undefined) return;
    const opener = await overlays.ready();
    if (opener === undefined || !screen.isShown()) return;
    const actions = tileActions(medication, data.snapshot.preferences, new Date(clock.now()));
    void opener.presentSheet({
      header: medication.name,
      buttons: [
        ...actions.map((action) => ({
          text: TILE_ACTION_LABELS[action],
          role: action === 'delete' ? 'destructive' : undefined,
          handler: () => {
            if (action === 'doses') void openDoses(medication);
            else if (action === 'restock') void restock(medication);
            else if (action === 'doctorDone') void markDoctorDone(medication);
            else void remove(medication);
          },
        })),
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
  };

  const adherence = useMemo(
    () => (data !== undefined && view === 'adherence' ? medicationsService.adherence(data.snapshot.medications, new Date(clock.now())) : undefined),
    [data, view, medicationsService, clock],
  );

  const body = () => {
    if (data === undefined) return <LoadingIndicator />;
    const { medications, preferences } = data.snapshot;
    if (medications.length === 0) {
      return (
        <div className="vt-centred vt-med-empty">
          <InlineIcon icon={medkit} className="vt-med-empty__icon" />
          <h2>Todavía no hay medicaciones</h2>
          <p className="vt-muted">Añade nombre, dosis, fechas y horarios. Los avisos se programan en este teléfono.</p>
          <IonButton className="vt-filled" onClick={() => void openForm()}>
            Añadir medicación
          </IonButton>
        </div>
      );
    }
    const shown: MedView = preferences.trackDoses ? view : 'list';
    return (
      <div className="vt-body vt-meds">
        {preferences.trackDoses && (
          <TabSegment value={shown} options={VIEW_TABS} onChange={setView} />
        )}
        {shown !== 'today' && <p className="vt-muted vt-meds__summary">{summaryLine(shown, medications)}</p>}
        {shown === 'today' && todayView()}
        {shown === 'list' && listView(medications)}
        {shown === 'adherence' && adherenceView()}
      </div>
    );
  };

  const todayView = () => {
    if (data === undefined || groups === undefined) return null;
    const { dueToday, pendingYesterday } = groups;
    if (dueToday.length === 0 && pendingYesterday.length === 0) {
      return <p className="vt-centred vt-muted">Ninguna medicación prevista para hoy. Revisa fechas y horarios en Lista.</p>;
    }
    return (
      <TodayView
        pendingYesterday={pendingYesterday}
        dueToday={dueToday}
        yesterday={yesterday}
        today={today}
        marks={shownMarks ?? data.marks}
        now={now}
        onStatus={statusTapped}
      />
    );
  };

  const listView = (medications: readonly Medication[]) => {
    if (data === undefined) return null;
    return <MedList medications={medications} preferences={data.snapshot.preferences} now={now} onOpen={(m) => void openForm(m)} onActions={(m) => void openActions(m)} />;
  };

  const adherenceView = () => {
    if (adherence === undefined) return null;
    if (adherence.rows.length === 0) return <p className="vt-centred vt-muted">No hay medicaciones activas.</p>;
    return (
      <>
        <section className="vt-card vt-adherence" aria-label="Cumplimiento">
          <StatBlock label="7 días" summary={adherence.total7} />
          <div className="vt-adherence__divider" />
          <StatBlock label="30 días" summary={adherence.total30} />
        </section>
        <section className="vt-card">
          <table className="vt-adherence-table">
            <thead>
              <tr>
                <th scope="col">Medicación</th>
                <th scope="col">7 d</th>
                <th scope="col">30 d</th>
              </tr>
            </thead>
            <tbody>
              {adherence.rows.map((row) => (
                <tr key={row.medication.id}>
                  <td className="vt-adherence-table__name">{row.medication.name}</td>
                  <td>{pctCell(row.summary7)}</td>
                  <td>{pctCell(row.summary30)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      </>
    );
  };

  // The toolkit's page and content as plain elements of the same look (as home draws them): two
  // fewer components to start when the screen opens.
  return (
    <div className="ion-page">
      <VivotelaAppBar
        title="Medicaciones"
        actions={<AppBarAction label="Configuración" icon={optionsOutline} onClick={() => void openPrefs()} />}
      />
      <div className="vt-content" role="main">
        <div className="vt-content__scroll">
          <GlyphPrefix.Provider value={glyphPrefix}>{body()}</GlyphPrefix.Provider>
          {overlays.element}
        </div>
        {/* Placed as a floating action container would be, from plain elements: two fewer components to start. */}
        <div className="vt-med-fab-place">
          <button type="button" className="vt-med-fab ion-activatable" onClick={() => void openForm()}>
            <svg className="vt-med-fab__icon" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
              <path d={ADD_PATH} />
            </svg>
            <span>Medicación</span>
            {ripple && <IonRippleEffect />}
          </button>
        </div>
      </div>
    </div>
  );
}
