// How the app draws its text, chosen on this device: the high-contrast switch of the settings hub.
// Kept with the other local preferences, so it applies before any store is open.
import { createContext, useCallback, useContext, useMemo, useState } from 'react';
import type { PreferencesStore } from '../platform/ports';

export const HIGH_CONTRAST_TEXT_KEY = 'high_contrast_text';

export interface DisplayPreferences {
  readonly highContrast: boolean;
  setHighContrast(on: boolean): void;
}

export const DisplayPreferencesContext = createContext<DisplayPreferences>({ highContrast: false, setHighContrast: () => undefined });

export function useDisplayPreferences(): DisplayPreferences {
  return useContext(DisplayPreferencesContext);
}

/** The root's state: read once, written on every change. */
export function useDisplayPreferencesState(preferences: PreferencesStore): DisplayPreferences {
  const [highContrast, setShown] = useState(() => preferences.getInt(HIGH_CONTRAST_TEXT_KEY) === 1);
  const setHighContrast = useCallback(
    (on: boolean) => {
      setShown(on);
      try {
        if (on) preferences.setInt(HIGH_CONTRAST_TEXT_KEY, 1);
        else preferences.remove(HIGH_CONTRAST_TEXT_KEY);
      } catch {
        // Storage full or refused: the look still changes for this visit.
      }
    },
    [preferences],
  );
  return useMemo(() => ({ highContrast, setHighContrast }), [highContrast, setHighContrast]);
}
