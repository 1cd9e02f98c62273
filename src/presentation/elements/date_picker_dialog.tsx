// Date, time and date-range pickers as small dialogs that answer with a promise: the chosen
// value, or undefined when the user cancels or closes them. A screen renders the hook's element
// once and awaits `pick…` wherever it needs a date.
import { IonButton, IonLabel } from '@ionic/react';
import { IonDatetime, IonModal, IonSegment, IonSegmentButton } from './ionic_controls';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { parseIsoLocal } from '../../core/utils/dates';
import { formatDate } from '../../core/utils/format';
import './readings_elements.css';

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "yyyy-MM-dd" of the local day, the form the picker's limits take. */
export function isoDay(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "yyyy-MM-ddTHH:mm" in local time, the form the picker's value takes. */
export function isoMinute(date: Date): string {
  return `${isoDay(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

function clampDay(date: Date, min: Date, max: Date): Date {
  if (isoDay(date) < isoDay(min)) return min;
  if (isoDay(date) > isoDay(max)) return max;
  return date;
}

function valueOf(detail: string | string[] | null | undefined): Date | undefined {
  const text = Array.isArray(detail) ? detail[0] : detail;
  return typeof text === 'string' ? parseIsoLocal(text) : undefined;
}

export interface DatePickRequest {
  readonly mode: 'date' | 'time';
  readonly initial: Date;
  /** Days only; ignored for times. */
  readonly min?: Date;
  readonly max?: Date;
  /** Read aloud as the dialog's name. */
  readonly title: string;
}

interface Pending<R, T> {
  readonly request: R;
  readonly resolve: (value: T | undefined) => void;
  /** A fresh dialog per request: one closing and the next opening never share an element. */
  readonly seq: number;
}

/**
 * The open request of a promise-answering dialog. A new request answers the one still open with
 * undefined; `finish` answers the open one and closes the dialog. `onOpen` resets the dialog's state.
 */
function usePendingRequest<R, T>(
  onOpen: (request: R) => void,
): { pending: Pending<R, T> | null; pick: (request: R) => Promise<T | undefined>; finish: (value: T | undefined) => void } {
  const [pending, setPending] = useState<Pending<R, T> | null>(null);
  const seq = useRef(0);
  const pendingRef = useRef(pending);
  pendingRef.current = pending;
  const onOpenRef = useRef(onOpen);
  onOpenRef.current = onOpen;

  const finish = useCallback((value: T | undefined) => {
    const current = pendingRef.current;
    if (current === null) return;
    pendingRef.current = null;
    setPending(null);
    current.resolve(value);
  }, []);

  const pick = useCallback(
    (request: R) =>
      new Promise<T | undefined>((resolve) => {
        pendingRef.current?.resolve(undefined);
        const next = { request, resolve, seq: ++seq.current };
        pendingRef.current = next;
        setPending(next);
        onOpenRef.current(request);
      }),
    [],
  );
  return { pending, pick, finish };
}

/** The date picker opens on a day (midnight); the time picker on the request's day at a new time. */
export function useDatePicker(): { pick: (request: DatePickRequest) => Promise<Date | undefined>; element: ReactNode } {
  const chosen = useRef<Date | undefined>(undefined);
  const { pending, pick, finish } = usePendingRequest<DatePickRequest, Date>(() => {
    chosen.current = undefined;
  });

  const request = pending?.request;
  const accept = () => {
    if (request === undefined) return;
    const picked = chosen.current ?? request.initial;
    if (request.mode === 'date') {
      finish(new Date(picked.getFullYear(), picked.getMonth(), picked.getDate()));
    } else {
      const day = request.initial;
      finish(new Date(day.getFullYear(), day.getMonth(), day.getDate(), picked.getHours(), picked.getMinutes(), 0, 0));
    }
  };

  const element = pending !== null && request !== undefined && (
    <IonModal key={pending.seq} isOpen className="vt-dialog vt-picker" aria-label={request.title} onDidDismiss={() => finish(undefined)}>
      <div className="vt-dialog__body">
        <h2 className="vt-dialog__title">{request.title}</h2>
        <IonDatetime
          presentation={request.mode}
          locale="es-ES"
          firstDayOfWeek={1}
          hourCycle="h23"
          value={isoMinute(request.initial)}
          min={request.mode === 'date' && request.min !== undefined ? isoDay(request.min) : undefined}
          max={request.mode === 'date' && request.max !== undefined ? isoDay(request.max) : undefined}
          onIonChange={(e) => {
            chosen.current = valueOf(e.detail.value);
          }}
        >
          <span slot="time-label">Hora</span>
        </IonDatetime>
        <div className="vt-dialog__actions">
          <IonButton fill="clear" onClick={() => finish(undefined)}>
            Cancelar
          </IonButton>
          <IonButton fill="clear" onClick={accept}>
            Aceptar
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
  return { pick, element };
}

export interface DayRange {
  readonly start: Date;
  readonly end: Date;
}

export interface RangePickRequest {
  readonly initial: DayRange;
  readonly min: Date;
  readonly max: Date;
  readonly helpText: string;
  readonly confirmText: string;
  readonly cancelText: string;
}

/** Two days, first and last, chosen on one calendar; answers with the days' midnights. */
export function useDateRangePicker(): { pick: (request: RangePickRequest) => Promise<DayRange | undefined>; element: ReactNode } {
  const [range, setRange] = useState<DayRange | null>(null);
  const [editing, setEditing] = useState<'start' | 'end'>('start');
  const { pending, pick, finish } = usePendingRequest<RangePickRequest, DayRange>((request) => {
    setRange({ start: clampDay(request.initial.start, request.min, request.max), end: clampDay(request.initial.end, request.min, request.max) });
    setEditing('start');
  });

  const request = pending?.request;
  const shownDay = useMemo(() => (range === null ? undefined : editing === 'start' ? range.start : range.end), [range, editing]);

  const onDay = (day: Date | undefined) => {
    if (day === undefined || range === null) return;
    const midnight = new Date(day.getFullYear(), day.getMonth(), day.getDate());
    if (editing === 'start') {
      // A first day after the last one moves the last one along, so the range stays whole.
      setRange({ start: midnight, end: midnight.getTime() > range.end.getTime() ? midnight : range.end });
      setEditing('end');
    } else {
      setRange({ start: midnight.getTime() < range.start.getTime() ? midnight : range.start, end: midnight });
    }
  };

  const accept = () => {
    if (range === null) return;
    finish({
      start: new Date(range.start.getFullYear(), range.start.getMonth(), range.start.getDate()),
      end: new Date(range.end.getFullYear(), range.end.getMonth(), range.end.getDate()),
    });
  };

  const element = pending !== null && request !== undefined && (
    <IonModal key={pending.seq} isOpen className="vt-dialog vt-picker" aria-label={request.helpText} onDidDismiss={() => finish(undefined)}>
      {range !== null && shownDay !== undefined && (
        <div className="vt-dialog__body">
          <h2 className="vt-dialog__title">{request.helpText}</h2>
          <IonSegment
            value={editing}
            onIonChange={(e) => setEditing(e.detail.value === 'end' ? 'end' : 'start')}
            aria-label="Extremo del periodo"
          >
            <IonSegmentButton value="start">
              <IonLabel className="vt-range-bound">
                <span className="vt-range-bound__label">Desde</span>
                <span className="vt-range-bound__day">{formatDate(range.start)}</span>
              </IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="end">
              <IonLabel className="vt-range-bound">
                <span className="vt-range-bound__label">Hasta</span>
                <span className="vt-range-bound__day">{formatDate(range.end)}</span>
              </IonLabel>
            </IonSegmentButton>
          </IonSegment>
          <IonDatetime
            key={editing}
            presentation="date"
            locale="es-ES"
            firstDayOfWeek={1}
            value={isoMinute(shownDay)}
            min={isoDay(request.min)}
            max={isoDay(request.max)}
            onIonChange={(e) => onDay(valueOf(e.detail.value))}
          />
          <div className="vt-dialog__actions">
            <IonButton fill="clear" onClick={() => finish(undefined)}>
              {request.cancelText}
            </IonButton>
            <IonButton fill="clear" onClick={accept}>
              {request.confirmText}
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
  return { pick, element };
}
