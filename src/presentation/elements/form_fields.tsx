// Text inputs of the forms, with a filter on what typing may leave in them. The filtered text is
// written back to the input at once, so a refused character never shows, not even briefly.
import { IonRippleEffect } from '@ionic/react';
import { IonInput } from './ionic_controls';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import './readings_elements.css';

export interface FormTextFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** What typing may leave in the field; everything by default. */
  readonly filter?: (text: string) => string;
  readonly suffix?: string | undefined;
  readonly error?: string | undefined;
  readonly inputMode?: 'numeric' | 'decimal' | 'tel' | 'text';
  readonly type?: 'text' | 'tel';
  readonly maxLength?: number;
  readonly placeholder?: string;
  readonly autocapitalize?: 'sentences' | 'words' | 'off';
  readonly start?: ReactNode;
}

export function FormTextField({
  label,
  value,
  onChange,
  filter,
  suffix,
  error,
  inputMode = 'text',
  type = 'text',
  maxLength,
  placeholder,
  autocapitalize = 'off',
  start,
}: FormTextFieldProps) {
  return (
    <IonInput
      className={`vt-input vt-form-field${error !== undefined ? ' ion-invalid ion-touched' : ''}`}
      fill="outline"
      labelPlacement="floating"
      label={label}
      value={value}
      type={type}
      inputmode={inputMode}
      maxlength={maxLength}
      placeholder={placeholder}
      autocapitalize={autocapitalize}
      errorText={error}
      onIonInput={(e) => {
        const raw = e.detail.value ?? '';
        const kept = filter === undefined ? raw : filter(raw);
        if (kept !== raw) e.target.value = kept;
        onChange(kept);
      }}
    >
      {start !== undefined && <div slot="start">{start}</div>}
      {suffix !== undefined && (
        <span slot="end" className="vt-form-field__suffix" aria-hidden="true">
          {suffix}
        </span>
      )}
    </IonInput>
  );
}

/**
 * Brings the first refused field into view after a failed save: the save button sits below the
 * fields, so a message under a field scrolled out of sight would go unseen. Put `ref` on the
 * element holding the fields and call `reveal` when a save was refused field by field.
 */
export function useRevealFirstError(): { ref: RefObject<HTMLDivElement | null>; reveal: () => void } {
  const ref = useRef<HTMLDivElement | null>(null);
  const [requests, setRequests] = useState(0);
  useEffect(() => {
    if (requests === 0) return;
    ref.current?.querySelector('.ion-invalid')?.scrollIntoView({ block: 'center' });
  }, [requests]);
  return { ref, reveal: () => setRequests((n) => n + 1) };
}

/** A tile that opens a picker: label above, value below, an optional trailing control. */
export function PickerTile({
  label,
  valueText,
  onTap,
  trailing,
}: {
  label: string;
  valueText: string;
  onTap: () => void;
  trailing?: ReactNode;
}) {
  return (
    <div className="vt-picker-tile">
      <button type="button" className="vt-picker-tile__main ion-activatable" onClick={onTap}>
        <span className="vt-picker-tile__label">{label}</span>
        <span className="vt-picker-tile__value">{valueText}</span>
        <IonRippleEffect />
      </button>
      {trailing}
    </div>
  );
}

/** A selectable chip, read out as pressed or not: a compact pill inside a finger-sized button. */
export function ChoiceChip({
  label,
  selected,
  onClick,
  icon,
}: {
  label: string;
  selected: boolean;
  onClick: () => void;
  icon?: ReactNode;
}) {
  return (
    <button type="button" className="vt-chip" aria-pressed={selected} onClick={onClick}>
      <span className="vt-chip__pill ion-activatable">
        {icon}
        {label}
        <IonRippleEffect />
      </span>
    </button>
  );
}
