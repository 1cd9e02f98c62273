// A PIN input: digits only, at most 8, numeric keyboard, typed digits hidden, no counter.
import { IonInput } from './ionic_input';
import type { Ref } from 'react';

export const PIN_MAX_LENGTH = 8;

export function PinField({
  label,
  value,
  onChange,
  onDone,
  disabled = false,
  ref,
}: {
  label: string;
  value: string;
  onChange: (digits: string) => void;
  /** The keyboard's done key. */
  onDone?: () => void;
  disabled?: boolean;
  ref?: Ref<HTMLIonInputElement>;
}) {
  return (
    <IonInput
      ref={ref}
      className="vt-input vt-pin-field"
      fill="outline"
      mode="md"
      label={label}
      labelPlacement="floating"
      type="password"
      inputmode="numeric"
      enterkeyhint="done"
      autocomplete="off"
      maxlength={PIN_MAX_LENGTH}
      value={value}
      disabled={disabled}
      onIonInput={(event) => {
        const raw = event.detail.value ?? '';
        const digits = raw.replace(/\D/g, '').slice(0, PIN_MAX_LENGTH);
        // Put the cleaned text back at once, so a letter never shows even for a moment.
        if (digits !== raw) event.target.value = digits;
        onChange(digits);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onDone?.();
      }}
    />
  );
}
