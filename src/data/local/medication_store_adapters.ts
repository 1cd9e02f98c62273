// Store encoders of the medication records. Field numbers and type ids are part of the stored
// format; reads never fail on content and fall back field by field.

import { DoctorRequestRepeat, Medication } from '../../domain/entities/medication';
import { DoseStatus, MedicationDoseLog } from '../../domain/entities/medication_dose_log';
import { MedicationPreferences } from '../../domain/entities/medication_preferences';
import { FieldValue, type AdapterRegistry, type ByteReader } from './value_codec';
import { asBool, asDate, asEnumIndex, asInt, asIntList, asText, type FieldMap, type RecordAdapter, type StoreValue } from './values';

// Reused by every decode: its state is read between one field and the next.
const field = new FieldValue();

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** A missing date falls back to the moment of reading, as records written before it existed did. */
function dateOr(value: unknown, now: () => Date): Date {
  return asDate(value) ?? now();
}

export class MedicationAdapter implements RecordAdapter<Medication> {
  readonly typeId = 6;

  constructor(private readonly _now: () => Date = () => new Date()) {}

  matches(value: unknown): value is Medication {
    return value instanceof Medication;
  }

  write(m: Medication): FieldMap {
    return new Map<number, StoreValue>([
      [0, m.id],
      [1, m.name],
      [2, m.dose],
      [3, m.notes],
      [4, m.startDate],
      [5, m.endDate ?? null],
      [6, [...m.minutesFromMidnight]],
      [7, m.active],
      [8, m.stockRemaining ?? null],
      [9, m.reorderThreshold ?? null],
      [10, m.updatedAt],
      [11, m.unitsPerDose],
      [12, [...m.weekdays]],
      [13, m.doctorRequestDate ?? null],
      [14, m.doctorRepeat.index],
      [15, m.doctorRepeatEvery],
      [16, m.doctorLeadDays],
    ]);
  }

  read(f: FieldMap): Medication {
    const minutes = asIntList(f.get(6));
    const repeat = asEnumIndex(f.get(14), DoctorRequestRepeat.values.length);
    return new Medication({
      id: asText(f.get(0)) ?? '',
      name: asText(f.get(1)) ?? '',
      dose: asText(f.get(2)) ?? '',
      notes: asText(f.get(3)) ?? '',
      startDate: dateOr(f.get(4), this._now),
      endDate: asDate(f.get(5)),
      // A stored medication without any time reads as one daily dose at 08:00, the form default.
      minutesFromMidnight: minutes.length === 0 ? [480] : minutes,
      active: asBool(f.get(7)) ?? true,
      stockRemaining: asInt(f.get(8), undefined),
      reorderThreshold: asInt(f.get(9), undefined),
      updatedAt: dateOr(f.get(10), this._now),
      unitsPerDose: clamp(asInt(f.get(11), 1), 1, 99),
      weekdays: asIntList(f.get(12)),
      doctorRequestDate: asDate(f.get(13)),
      doctorRepeat: (repeat === undefined ? undefined : DoctorRequestRepeat.fromIndex(repeat)) ?? DoctorRequestRepeat.once,
      doctorRepeatEvery: clamp(asInt(f.get(15), 6), 1, 60),
      doctorLeadDays: clamp(asInt(f.get(16), 0), 0, 90),
    });
  }
}

export class MedicationDoseLogAdapter implements RecordAdapter<MedicationDoseLog> {
  readonly typeId = 7;

  constructor(private readonly _now: () => Date = () => new Date()) {}

  matches(value: unknown): value is MedicationDoseLog {
    return value instanceof MedicationDoseLog;
  }

  write(log: MedicationDoseLog): FieldMap {
    return new Map<number, StoreValue>([
      [0, log.id],
      [1, log.medicationId],
      [2, log.scheduledAt],
      [3, log.status.index],
      [4, log.recordedAt],
      [5, log.takenAt ?? null],
    ]);
  }

  read(f: FieldMap): MedicationDoseLog {
    const status = asEnumIndex(f.get(3), DoseStatus.values.length);
    return new MedicationDoseLog({
      id: asText(f.get(0)) ?? '',
      medicationId: asText(f.get(1)) ?? '',
      scheduledAt: dateOr(f.get(2), this._now),
      status: (status === undefined ? undefined : DoseStatus.fromIndex(status)) ?? DoseStatus.taken,
      recordedAt: dateOr(f.get(4), this._now),
      takenAt: asDate(f.get(5)),
    });
  }

  decode(r: ByteReader, registry: AdapterRegistry): MedicationDoseLog {
    let id: string | undefined;
    let medicationId: string | undefined;
    let scheduledAt: Date | undefined;
    let status: number | undefined;
    let recordedAt: Date | undefined;
    let takenAt: Date | undefined;
    const count = r.u8();
    for (let i = 0; i < count; i++) {
      const n = r.u8();
      field.read(r, registry);
      switch (n) {
        case 0:
          id = field.text();
          break;
        case 1:
          medicationId = field.text();
          break;
        case 2:
          scheduledAt = field.date();
          break;
        case 3:
          status = field.enumIndex(DoseStatus.values.length);
          break;
        case 4:
          recordedAt = field.date();
          break;
        case 5:
          takenAt = field.date();
          break;
      }
    }
    return new MedicationDoseLog({
      id: id ?? '',
      medicationId: medicationId ?? '',
      scheduledAt: scheduledAt ?? this._now(),
      status: (status === undefined ? undefined : DoseStatus.values[status]) ?? DoseStatus.taken,
      recordedAt: recordedAt ?? this._now(),
      takenAt,
    });
  }
}

export class MedicationPreferencesAdapter implements RecordAdapter<MedicationPreferences> {
  readonly typeId = 8;

  matches(value: unknown): value is MedicationPreferences {
    return value instanceof MedicationPreferences;
  }

  // Numbers 3 and 4 are in this order on disk, unlike the JSON form: swapping them would hand a
  // stored switch to the other feature.
  write(p: MedicationPreferences): FieldMap {
    return new Map<number, StoreValue>([
      [0, p.trackDoses],
      [1, p.trackStock],
      [2, p.reorderReminders],
      [3, p.showHomeButton],
      [4, p.doctorRequestReminders],
    ]);
  }

  read(f: FieldMap): MedicationPreferences {
    return new MedicationPreferences({
      trackDoses: asBool(f.get(0)),
      trackStock: asBool(f.get(1)),
      reorderReminders: asBool(f.get(2)),
      showHomeButton: asBool(f.get(3)),
      doctorRequestReminders: asBool(f.get(4)),
    });
  }
}
