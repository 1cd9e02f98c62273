// The taken and skip dialogs of a dose slot: when (or which day) the dose was, which slot that
// answer belongs to, and the confirmation. Nothing is written here; the result goes to the screen.
import { IonButton } from '@ionic/react';
import { IonModal } from '../elements/ionic_controls';
import { useState, type ReactNode } from 'react';
import { startOfDay } from '../../core/utils/dates';
import { formatClock, formatDate } from '../../core/utils/format';
import {
  cutToMinute,
  dayLabel,
  firstDay,
  initialTakenWhen,
  matchDoseSlot,
  resolvedSlot,
  whenAtPickedTime,
  whenOnPickedDay,
} from '../../domain/dose_slots';
import type { Medication } from '../../domain/entities/medication';
import type { MedicationDoseLog } from '../../domain/entities/medication_dose_log';
import { ChoiceChip } from '../elements/form_fields';
import { DateTimeField } from '../elements/date_time_field';
import { useDatePicker } from '../elements/date_picker_dialog';

/**
 * What the user settled on. `slot` is the slot the answer resolved to, which may not be the one
 * tapped. With `clear` true the mark is to be removed and `when` is absent; otherwise `when` is
 * set for a taken dose and undefined for a skipped one.
 */
export interface MarkResult {
  readonly slot: Date;
  readonly clear: boolean;
  readonly when?: Date | undefined;
}

export interface DoseDialogRequest {
  readonly kind: 'taken' | 'skip';
  readonly medication: Medication;
  readonly tapped: Date;
  /**
   * Only seeds the initial date and time of the taken dialog; later lookups go through `markOf`.
   */
  readonly entry: MedicationDoseLog | undefined;
  /** The stored mark of any slot, for the "already marked" warning and "Quitar marca". */
  readonly markOf: (slot: Date) => MedicationDoseLog | undefined;
  /**
   * A function, because the dialog can stay open for a while and each pick needs the current time.
   */
  readonly now: () => Date;
}

/**
 * Minutes since local midnight with the seconds dropped: 14:05 gives 14 * 60 + 5 = 845.
 */
const minuteOf = (d: Date) => d.getHours() * 60 + d.getMinutes();

/**
 * Keeps only the user's input in state (`when`, `day`, `chosen`) and works out the match, the slot
 * and its mark from it on every render, so these cannot drift apart. The taken form uses `when`,
 * the skip form `day`.
 */
function DoseDialogBody({ request, close }: { request: DoseDialogRequest; close: (result: MarkResult | undefined) => void }) {
  const { kind, medication, tapped, markOf, now } = request;
  // Read again on every render, so the day labels follow the clock; only the initial `when` below
  // keeps the value from the first render.
  const openedAt = now();
  const [when, setWhen] = useState(() => initialTakenWhen(request.entry, openedAt));
  const [day, setDay] = useState(() => startOfDay(tapped));
  // The chip picked when several slots fit. Each change of date or time resets it, since the
  // candidates may then be different ones.
  const [chosen, setChosen] = useState<Date | undefined>(undefined);
  const picker = useDatePicker();

  const taken = kind === 'taken';
  const match = matchDoseSlot(taken, medication, tapped, taken ? when : day);
  const slot = resolvedSlot(match, chosen);
  // A mark here brings up "Quitar marca". If the slot is also not the tapped one, the warning
  // about replacing it appears: with 08:00 tapped and the answer resolved to an already marked
  // 20:00, saving would replace the 20:00 mark.
  const slotEntry = slot === undefined ? undefined : markOf(slot);
  const first = firstDay(medication, openedAt);

  const pickDay = async () => {
    const opened = now();
    const current = taken ? when : day;
    const picked = await picker.pick({
      mode: 'date',
      initial: current.getTime() > opened.getTime() ? opened : current,
      min: first,
      max: opened,
      title: taken ? 'Fecha' : 'Día',
    });
    if (picked === undefined) return;
    setChosen(undefined);
    if (taken) setWhen(whenOnPickedDay(when, picked, opened));
    else setDay(startOfDay(picked));
  };

  const pickTime = async () => {
    const picked = await picker.pick({ mode: 'time', initial: when, title: 'Hora' });
    if (picked === undefined) return;
    setChosen(undefined);
    // Only the picked hour and minute count; the day comes from `when`. The current time is read
    // after the picker closes, so minutes spent choosing are included.
    setWhen(whenAtPickedTime(when, minuteOf(picked), cutToMinute(now())));
  };

  let matchLine: ReactNode;
  // The cases are tried in order: no dose that day, several candidate slots, then a single match.
  // If none applies the line stays undefined and nothing is drawn.
  if (match.none) {
    matchLine = <p className="vt-dose-dialog__warning">Ese día no le toca esta medicación.</p>;
  } else if (match.ambiguous) {
    matchLine = (
      <div className="vt-chip-group" role="group" aria-label="¿Qué horario?">
        <p className="vt-chip-group__heading">¿Qué horario?</p>
        {match.candidates.map((c) => (
          <ChoiceChip
            key={c.getTime()}
            label={formatClock(minuteOf(c))}
            selected={chosen?.getTime() === c.getTime()}
            onClick={() => setChosen(c)}
          />
        ))}
      </div>
    );
  } else if (match.slot !== undefined) {
    const where = `${dayLabel(match.slot, openedAt)} ${formatClock(minuteOf(match.slot))}`;
    matchLine = <p className="vt-muted">{taken ? `Se anotará en ${where}` : `Se omitirá la de ${where}`}</p>;
  }

  const title = taken ? medication.name : `Omitir · ${medication.name}`;
  return (
    <div className="vt-dialog__body vt-dose-dialog">
      <h2 className="vt-dialog__title">{title}</h2>
      {taken ? (
        <>
          <p className="vt-muted">{`Prevista ${dayLabel(tapped, openedAt)} ${formatClock(minuteOf(tapped))}`}</p>
          <div className="vt-two-fields">
            <DateTimeField label="Fecha" valueText={formatDate(when)} onTap={() => void pickDay()} />
            <DateTimeField label="Hora" valueText={formatClock(minuteOf(when))} onTap={() => void pickTime()} />
          </div>
          <IonButton
            fill="clear"
            size="small"
            onClick={() => {
              setChosen(undefined);
              setWhen(cutToMinute(now()));
            }}
          >
            Ahora
          </IonButton>
        </>
      ) : (
        <DateTimeField label="Día" valueText={`${dayLabel(day, openedAt)} · ${formatDate(day)}`} onTap={() => void pickDay()} />
      )}
      {matchLine}
      {slot !== undefined && slotEntry !== undefined && slot.getTime() !== tapped.getTime() && (
        <p className="vt-dose-dialog__warning">Ese horario ya está marcado. Al guardar se sustituye.</p>
      )}
      <div className="vt-dialog__actions">
        {slot !== undefined && slotEntry !== undefined && (
          <IonButton fill="clear" onClick={() => close({ slot, clear: true })}>
            Quitar marca
          </IonButton>
        )}
        <IonButton fill="clear" onClick={() => close(undefined)}>
          Cancelar
        </IonButton>
        <IonButton fill="clear" disabled={slot === undefined} onClick={() => slot !== undefined && close({ slot, clear: false, when: taken ? when : undefined })}>
          {taken ? 'Guardar' : 'Omitir'}
        </IonButton>
      </div>
      {picker.element}
    </div>
  );
}

/** Renders the open dialog; `open` answers with the result, or undefined when cancelled. */
export function useDoseDialog(): { open: (request: DoseDialogRequest) => Promise<MarkResult | undefined>; element: ReactNode } {
  // Holds the request together with the resolver of the promise given to the caller; null means no
  // dialog is open.
  const [pending, setPending] = useState<{ request: DoseDialogRequest; resolve: (r: MarkResult | undefined) => void; seq: number } | null>(null);
  const [seq, setSeq] = useState(0);
  const open = (request: DoseDialogRequest) =>
    new Promise<MarkResult | undefined>((resolve) => {
      setSeq((n) => n + 1);
      // Uses the same number `setSeq` is moving to: the first opening gets 1, the next 2. As the
      // modal's key, a new number makes React mount a fresh body, so its initial state is computed
      // from the new request.
      setPending({ request, resolve, seq: seq + 1 });
    });
  // Serves the buttons and the modal's dismissal alike. After the first answer has been rendered
  // `pending` is null and a later call returns at once; before that, a repeated resolve has no
  // effect, as a promise settles only once.
  const close = (result: MarkResult | undefined) => {
    if (pending === null) return;
    setPending(null);
    pending.resolve(result);
  };
  const element = pending !== null && (
    <IonModal
      key={pending.seq}
      isOpen
      className="vt-dialog"
      aria-label={pending.request.kind === 'taken' ? pending.request.medication.name : `Omitir · ${pending.request.medication.name}`}
      onDidDismiss={() => close(undefined)}
    >
      <DoseDialogBody request={pending.request} close={close} />
    </IonModal>
  );
  return { open, element };
}
