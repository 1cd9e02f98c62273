// A read-only field that shows a date and time and opens a picker when tapped.
import { IonRippleEffect } from '@ionic/react';

export function DateTimeField({ label, valueText, onTap }: { label: string; valueText: string; onTap: () => void }) {
  return (
    <button type="button" className="vt-date-time-field ion-activatable" onClick={onTap}>
      <span className="vt-date-time-field__label">{label}</span>
      <span className="vt-date-time-field__value">{valueText}</span>
      <IonRippleEffect />
    </button>
  );
}
