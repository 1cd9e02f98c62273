// One reading in a list: pressure and moment, then date, feeling, extras and provenance, the
// reference badge, and a delete button. Every text is user data or derived from it, so it is
// rendered as plain text only.
import { IonButton, IonIcon, IonRippleEffect } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { memo } from 'react';
import { formatDateTime } from '../../core/utils/format';
import type { BloodPressureModel } from '../../domain/entities/blood_pressure_model';
import type { UserProfile } from '../../domain/entities/user_profile';
import { ReferenceBadge } from './reference_badge';
import './readings_elements.css';

/** "128/84 mmHg · Mañana / ayunas", "Sin tensión · Otro" */
export function readingTileTitle(reading: BloodPressureModel): string {
  const pair = reading.systolic !== undefined && reading.diastolic !== undefined;
  return `${reading.pressureLabel}${pair ? ' mmHg · ' : ' · '}${reading.context.label}`;
}

/** The lines under the title, in order. */
export function readingTileLines(reading: BloodPressureModel): string[] {
  const lines = [formatDateTime(reading.measuredAt)];
  const feeling = reading.feeling.trim();
  if (feeling !== '') lines.push(`Se siente: ${feeling}`);
  const chips = reading.extraChips;
  lines.push(chips.length > 0 ? chips.join(' · ') : 'Sin extras');
  lines.push(reading.syncInfo.detail);
  return lines;
}

export interface ReadingTileProps {
  readonly reading: BloodPressureModel;
  readonly profile: UserProfile;
  readonly onTap: (reading: BloodPressureModel) => void;
  readonly onDelete: (reading: BloodPressureModel) => void;
}

export const ReadingTile = memo(function ReadingTile({ reading, profile, onTap, onDelete }: ReadingTileProps) {
  const title = readingTileTitle(reading);
  const lines = readingTileLines(reading);
  return (
    <article className="vt-reading-tile" aria-label={title}>
      <button type="button" className="vt-reading-tile__main ion-activatable" onClick={() => onTap(reading)}>
        <span className="vt-reading-tile__title">{title}</span>
        <span className="vt-reading-tile__lines">
          {lines.map((line, i) => (
            <span key={i} className="vt-reading-tile__line">
              {line}
            </span>
          ))}
        </span>
        <ReferenceBadge level={profile.levelFor(reading)} />
        <IonRippleEffect />
      </button>
      <IonButton
        className="vt-reading-tile__delete"
        fill="clear"
        aria-label="Eliminar"
        title="Eliminar"
        onClick={() => onDelete(reading)}
      >
        <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
      </IonButton>
    </article>
  );
});
