import { describe, expect, it } from 'vitest';
import { AppLockConfig } from '../../domain/entities/app_lock_config';
import {
  blockSecondsFor,
  checkLockSettings,
  countdownText,
  LOCK_SETTINGS_MESSAGES as M,
  remainingMs,
  wrongPinMessage,
} from './lock_rules';

describe('wrong PINs', () => {
  it.each([
    [1, 0],
    [4, 0],
    [5, 30],
    [6, 60],
    [7, 120],
    [8, 240],
    [9, 480],
    [10, 900],
    [25, 900],
  ])('after %i wrong PINs the block lasts %i s', (failed, seconds) => {
    // The fifth failure gives 30 s and each further one doubles it: 7 failures are two doublings,
    // 30 * 4 = 120. Ten would give 30 * 32 = 960, which the cap cuts to 900.
    expect(blockSecondsFor(failed)).toBe(seconds);
  });

  it.each([
    [1, 'PIN incorrecto. Te quedan 4 intentos.'],
    [4, 'PIN incorrecto. Te quedan 1 intentos.'],
    [5, 'PIN incorrecto.'],
    [12, 'PIN incorrecto.'],
  ])('the message after %i wrong PINs reads %s', (failed, text) => {
    expect(wrongPinMessage(failed)).toBe(text);
  });

  // Seconds are rounded up, so 29,001 ms still reads 30 s and 400 ms reads 1 s. A passed end is
  // clamped to zero instead of going negative, and null means no block.
  it('counts a block down in whole seconds and ends at zero', () => {
    const until = 1_000_000;
    expect(countdownText(remainingMs(until, until - 30_000))).toBe('Demasiados intentos. Espera 30 s.');
    expect(countdownText(remainingMs(until, until - 29_001))).toBe('Demasiados intentos. Espera 30 s.');
    expect(countdownText(remainingMs(until, until - 400))).toBe('Demasiados intentos. Espera 1 s.');
    expect(remainingMs(until, until + 5)).toBe(0);
    expect(remainingMs(null, until)).toBe(0);
  });
});

describe('lock settings', () => {
  // Keeps the PIN readable in the result, so a test can tell exactly which text was hashed.
  const hash = (pin: string) => `hash(${pin})`;
  const stored = new AppLockConfig({ enabled: true, pinHash: 'v2$old$digest' });

  // The PIN '12' with an empty repetition fails on length, which shows that length is checked
  // before the match. In the last row a hash is stored but the PIN is off, and that is not enough
  // for biometrics.
  it.each([
    ['first use, fields empty', new AppLockConfig({ enabled: true }), '', '', M.pinMissing],
    ['three digits', new AppLockConfig({ enabled: true }), '123', '123', M.pinLength],
    ['nine digits', new AppLockConfig({ enabled: true }), '123456789', '123456789', M.pinLength],
    ['repetition differs', new AppLockConfig({ enabled: true }), '1234', '1235', M.pinMismatch],
    ['a bad new PIN over a stored one', stored, '12', '', M.pinLength],
    ['biometrics alone', new AppLockConfig({ useBiometrics: true }), '', '', M.biometricsNeedPin],
    ['PIN off, biometrics on', stored.copyWith({ enabled: false, useBiometrics: true }), '', '', M.biometricsNeedPin],
  ])('refuses %s', (_case, copy, pin, repeat, message) => {
    expect(checkLockSettings(copy, pin, repeat, true, hash)).toEqual({ kind: 'refuse', message });
  });

  it('hashes a new PIN typed with spaces around it', () => {
    const outcome = checkLockSettings(new AppLockConfig({ enabled: true }), ' 2468 ', '2468', true, hash);
    expect(outcome.kind === 'save' && outcome.config.pinHash).toBe('hash(2468)');
  });

  // An empty PIN field means "no change", so '9999' is not compared with anything.
  it('keeps the stored hash exactly when both fields are empty, ignoring the repetition', () => {
    const outcome = checkLockSettings(stored, '', '9999', true, hash);
    expect(outcome).toEqual({ kind: 'save', config: stored });
  });

  // With the PIN off both fields are skipped, so even the mismatch of 1111 and 2222 is not
  // refused.
  it('switching both off keeps the hash for later', () => {
    const outcome = checkLockSettings(stored.copyWith({ enabled: false }), '1111', '2222', true, hash);
    expect(outcome.kind === 'save' && outcome.config.toJson()).toEqual({
      enabled: false,
      pinHash: 'v2$old$digest',
      useBiometrics: false,
    });
  });

  it('drops biometrics the device no longer offers', () => {
    const outcome = checkLockSettings(stored.copyWith({ useBiometrics: true }), '', '', false, hash);
    expect(outcome.kind === 'save' && outcome.config.useBiometrics).toBe(false);
  });

  it('accepts biometrics together with an active PIN', () => {
    const outcome = checkLockSettings(new AppLockConfig({ enabled: true, useBiometrics: true }), '1234', '1234', true, hash);
    expect(outcome.kind === 'save' && outcome.config.toJson()).toEqual({ enabled: true, pinHash: 'hash(1234)', useBiometrics: true });
  });
});
