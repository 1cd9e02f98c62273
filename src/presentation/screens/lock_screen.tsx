// Covers the whole app while it is locked. Wrong PINs are counted across restarts in the
// unencrypted preferences and, from the fifth on, block further tries for a growing time.
import { IonButton, IonIcon } from '@ionic/react';
import { fingerPrint, lockClosed } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppScope } from '../../app_scope';
import type { AppLockConfig } from '../../domain/entities/app_lock_config';
import { PinField } from '../elements/pin_field';
import {
  blockSecondsFor,
  countdownText,
  isPinAttempt,
  LOCK_BLOCKED_UNTIL_KEY,
  LOCK_FAILED_ATTEMPTS_KEY,
  MAX_FREE_ATTEMPTS,
  remainingMs,
  wrongPinMessage,
} from './lock_rules';

/**
 * Loads the lock settings and any stored block once, then waits for a biometric check or a PIN.
 * Both ways in end in unlock, which clears the counters before it calls onUnlocked.
 */
export function LockScreen({ onUnlocked }: { onUnlocked: () => void }) {
  const { lockService, preferences, haptics, clock, log } = useAppScope();

  const [config, setConfig] = useState<AppLockConfig | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [biometricsAvailable, setBiometricsAvailable] = useState(false);
  const [blockedUntil, setBlockedUntil] = useState<number | null>(null);
  const [message, setMessage] = useState('');
  const [pin, setPin] = useState('');
  // The number itself is not read; changing it forces a render, in which the time left is computed
  // anew.
  const [, setTick] = useState(0);

  // Mirrors of the state for the asynchronous steps, which must see the latest values.
  const failedAttempts = useRef(0);
  // This ref decides whether a block is running; the blockedUntil state only follows it for
  // display.
  const blockedUntilRef = useRef<number | null>(null);
  const mounted = useRef(false);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  // The effect can run again when a dependency changes. This keeps the loading and the automatic
  // prompt to a single run.
  const bootstrapped = useRef(false);
  // Set once and not reset, so a fingerprint and a PIN accepted close together report only one
  // unlock.
  const unlocking = useRef(false);
  const pinField = useRef<HTMLIonInputElement>(null);
  // Refreshed on each render, so unlock calls the latest callback without depending on it and
  // being rebuilt.
  const onUnlockedRef = useRef(onUnlocked);
  onUnlockedRef.current = onUnlocked;

  const remaining = () => remainingMs(blockedUntilRef.current, clock.now());
  const blocked = remaining() > 0;
  // Counts as PIN mode while loading too, so the field is there from the start; the button stays
  // disabled until the settings are in.
  const pinMode = !loaded || config === null || config.pinActive;

  const stopTicker = useCallback(() => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  }, []);

  // Clears an earlier interval first, so at most one runs. Reads the ref, which must therefore be
  // set before this is called.
  const startTickerIfBlocked = useCallback(() => {
    stopTicker();
    if (remainingMs(blockedUntilRef.current, clock.now()) <= 0) return;
    ticker.current = setInterval(() => {
      // Requests a render before testing for the end, so the last tick also redraws the screen and
      // enables the button again.
      if (mounted.current) setTick((n) => n + 1);
      if (remainingMs(blockedUntilRef.current, clock.now()) <= 0) stopTicker();
    }, 1000);
  }, [clock, stopTicker]);

  // Clears memory before storage, and a storage failure is only logged, so it can't stop an unlock
  // that was already earned.
  const resetAttempts = useCallback(() => {
    failedAttempts.current = 0;
    blockedUntilRef.current = null;
    setBlockedUntil(null);
    try {
      preferences.remove(LOCK_FAILED_ATTEMPTS_KEY);
      preferences.remove(LOCK_BLOCKED_UNTIL_KEY);
    } catch (error) {
      log.line(`No se pudieron borrar los intentos de desbloqueo: ${String(error)}`);
    }
  }, [preferences, log]);

  const unlock = useCallback(() => {
    if (unlocking.current) return;
    unlocking.current = true;
    resetAttempts();
    stopTicker();
    if (mounted.current) onUnlockedRef.current();
  }, [resetAttempts, stopTicker]);

  // A check that does not succeed changes nothing here: it is not counted as a wrong PIN and
  // starts no block.
  const tryBiometrics = useCallback(async () => {
    const ok = await lockService.authenticateBiometrics();
    if (ok && mounted.current) unlock();
  }, [lockService, unlock]);

  useEffect(() => {
    mounted.current = true;
    if (!bootstrapped.current) {
      bootstrapped.current = true;
      void (async () => {
        const current = lockService.current();
        // Availability is only asked for when biometrics are switched on; otherwise the button
        // stays hidden and no prompt opens.
        const available = current.useBiometrics ? await lockService.canCheckBiometrics() : false;
        const storedUntil = preferences.getInt(LOCK_BLOCKED_UNTIL_KEY);
        const storedFailed = preferences.getInt(LOCK_FAILED_ATTEMPTS_KEY) ?? 0;
        // The screen may have gone away during the wait above, and then neither state nor ticker
        // may be touched.
        if (!mounted.current) return;
        // A negative stored count would grant extra tries, so it is raised to zero.
        failedAttempts.current = Math.max(storedFailed, 0);
        blockedUntilRef.current = storedUntil;
        setConfig(current);
        setBiometricsAvailable(available);
        setBlockedUntil(storedUntil);
        setLoaded(true);
        startTickerIfBlocked();
        // The prompt opens at once, also while a PIN block is running; the keyboard comes after it.
        if (available) await tryBiometrics();
        // Focus moves to the PIN only if the prompt did not unlock and a PIN is in use.
        if (mounted.current && !unlocking.current && current.pinActive) void pinField.current?.setFocus();
      })();
    }
    return () => {
      mounted.current = false;
      stopTicker();
    };
  }, [lockService, preferences, startTickerIfBlocked, stopTicker, tryBiometrics]);

  const submitPin = async () => {
    // The block is measured again here because the field's onDone reaches this method without
    // passing the disabled button.
    if (!loaded || config === null || remaining() > 0 || unlocking.current) return;
    const typed = pin.trim();
    if (!isPinAttempt(typed)) return;
    if (lockService.verifyPin(typed, config)) {
      try {
        await lockService.upgradePinIfLegacy(typed);
      } catch (error) {
        // The PIN was right: an old hash that could not be rewritten must not keep the user out.
        log.line(`No se pudo actualizar el PIN guardado: ${String(error)}`);
      }
      unlock();
      return;
    }
    // Counts from the ref, so a second try made before the next render still adds to the latest
    // number.
    const failed = failedAttempts.current + 1;
    failedAttempts.current = failed;
    setPin('');
    haptics.vibrate('error');
    let until: number | null = blockedUntilRef.current;
    // Failures one to four leave the end as it was. The fifth sets it to now + 30,000 ms, and a
    // sixth after that block has ended sets now + 60,000 ms, because waiting does not lower the
    // count.
    if (failed >= MAX_FREE_ATTEMPTS) until = clock.now() + blockSecondsFor(failed) * 1000;
    blockedUntilRef.current = until;
    try {
      preferences.setInt(LOCK_FAILED_ATTEMPTS_KEY, failed);
      if (failed >= MAX_FREE_ATTEMPTS && until !== null) preferences.setInt(LOCK_BLOCKED_UNTIL_KEY, until);
    } catch (error) {
      // The block still holds for this run; only its survival across a restart is lost.
      log.line(`No se pudieron guardar los intentos de desbloqueo: ${String(error)}`);
    }
    if (!mounted.current) return;
    setBlockedUntil(until);
    setMessage(wrongPinMessage(failed));
    startTickerIfBlocked();
  };

  // The countdown replaces the message while a block runs; once it ends, the text of the last
  // wrong PIN shows again.
  const statusLine = blocked && blockedUntil !== null ? countdownText(remaining()) : message;

  return (
    <main className="vt-lock" aria-label="Vivotela bloqueada">
      <div className="vt-lock__icon" aria-hidden="true">
        <IonIcon icon={lockClosed} />
      </div>
      <h1 className="vt-lock__title">Vivotela</h1>
      <p className="vt-lock__hint">
        {pinMode ? 'Introduce el PIN para ver tus datos de salud.' : 'Usa tu huella para ver tus datos de salud.'}
      </p>
      {pinMode && (
        <>
          <PinField ref={pinField} label="PIN" value={pin} onChange={setPin} onDone={() => void submitPin()} />
          <p className="vt-error vt-lock__message" aria-live="polite">
            {statusLine}
          </p>
          <IonButton
            className="vt-filled"
            expand="block"
            disabled={!loaded || blocked}
            onClick={() => void submitPin()}
          >
            Desbloquear
          </IonButton>
        </>
      )}
      {biometricsAvailable && (
        <IonButton
          className={pinMode ? 'vt-outlined' : 'vt-filled'}
          fill={pinMode ? 'outline' : 'solid'}
          expand="block"
          onClick={() => void tryBiometrics()}
        >
          <IonIcon slot="start" icon={fingerPrint} aria-hidden="true" />
          Usar huella
        </IonButton>
      )}
    </main>
  );
}
