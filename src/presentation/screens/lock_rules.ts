// The rules of the lock screen and of the lock settings, apart from the screens so they can be
// checked on their own: growing blocks after wrong PINs, the texts shown, and what may be saved.
import type { AppLockConfig } from '../../domain/entities/app_lock_config';

/** Keys in the unencrypted preferences; a block survives restarts because its end is absolute. */
export const LOCK_FAILED_ATTEMPTS_KEY = 'lock_failed_attempts';
export const LOCK_BLOCKED_UNTIL_KEY = 'lock_blocked_until';

export const MAX_FREE_ATTEMPTS = 5;
const FIRST_BLOCK_SECONDS = 30;
const LONGEST_BLOCK_SECONDS = 900;

/** Seconds of block after this many wrong PINs in a row: none before the fifth, then doubling up to 900. */
export function blockSecondsFor(failedAttempts: number): number {
  if (failedAttempts < MAX_FREE_ATTEMPTS) return 0;
  const doublings = Math.min(Math.max(failedAttempts - MAX_FREE_ATTEMPTS, 0), 5);
  return Math.min(Math.max(FIRST_BLOCK_SECONDS * 2 ** doublings, FIRST_BLOCK_SECONDS), LONGEST_BLOCK_SECONDS);
}

/** An empty field is no attempt: tapping "Desbloquear" then does nothing and costs nothing. */
export function isPinAttempt(typed: string): boolean {
  return typed.trim() !== '';
}

export function wrongPinMessage(failedAttempts: number): string {
  const left = MAX_FREE_ATTEMPTS - failedAttempts;
  return left > 0 ? `PIN incorrecto. Te quedan ${left} intentos.` : 'PIN incorrecto.';
}

/** Milliseconds of block still to run; zero when there is none or it has ended. */
export function remainingMs(blockedUntilMs: number | null, nowMs: number): number {
  if (blockedUntilMs === null) return 0;
  return Math.max(blockedUntilMs - nowMs, 0);
}

/** A fresh 30-second block reads "30 s" and the last second "1 s". */
export function countdownText(remaining: number): string {
  return `Demasiados intentos. Espera ${Math.ceil(remaining / 1000)} s.`;
}

// ---- Lock settings ---------------------------------------------------------------------------

export const LOCK_SETTINGS_MESSAGES = Object.freeze({
  pinMissing: 'Define un PIN de 4 a 8 dígitos.',
  pinLength: 'El PIN debe tener entre 4 y 8 dígitos.',
  pinMismatch: 'Los PIN no coinciden.',
  biometricsNeedPin: 'Para abrir con huella también hace falta un PIN activo.',
});

export type LockSettingsOutcome =
  | { readonly kind: 'save'; readonly config: AppLockConfig }
  | { readonly kind: 'refuse'; readonly message: string };

/**
 * What "Guardar" stores, or why it refuses. A refusal stores nothing. Switching the PIN off keeps
 * the old hash, so switching it on again without typing reuses it.
 */
export function checkLockSettings(
  copy: AppLockConfig,
  pinField: string,
  repeatField: string,
  biometricsAvailable: boolean,
  hashPin: (pin: string) => string,
): LockSettingsOutcome {
  const pin = pinField.trim();
  const repeat = repeatField.trim();
  let next = copy;
  if (next.enabled) {
    if (!next.hasPin && pin === '') return { kind: 'refuse', message: LOCK_SETTINGS_MESSAGES.pinMissing };
    if (pin !== '') {
      if (pin.length < 4 || pin.length > 8) return { kind: 'refuse', message: LOCK_SETTINGS_MESSAGES.pinLength };
      if (pin !== repeat) return { kind: 'refuse', message: LOCK_SETTINGS_MESSAGES.pinMismatch };
      next = next.copyWith({ pinHash: hashPin(pin) });
    }
  }
  if (next.useBiometrics && !biometricsAvailable) next = next.copyWith({ useBiometrics: false });
  if (next.useBiometrics && !next.pinActive) return { kind: 'refuse', message: LOCK_SETTINGS_MESSAGES.biometricsNeedPin };
  return { kind: 'save', config: next };
}
