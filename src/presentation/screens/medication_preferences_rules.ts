// The five medication switches and how they depend on each other.
import type { MedicationPreferences } from '../../domain/entities/medication_preferences';

export interface PreferenceSwitch {
  readonly title: string;
  readonly subtitle: string;
  readonly read: (p: MedicationPreferences) => boolean;
  readonly write: (p: MedicationPreferences, on: boolean) => MedicationPreferences;
  readonly disabled?: (p: MedicationPreferences) => boolean;
}

export const PREFERENCE_SWITCHES: readonly PreferenceSwitch[] = [
  {
    title: 'Registro de toma',
    subtitle: 'Marcar cada horario como tomado u omitido.',
    read: (p) => p.trackDoses,
    write: (p, on) => p.copyWith({ trackDoses: on }),
  },
  {
    title: 'Control de stock',
    subtitle: 'Unidades restantes por medicación. Al marcar tomado se resta 1.',
    read: (p) => p.trackStock,
    // The low-stock reminder means nothing without a stock; turning stock on leaves it as it is.
    write: (p, on) => p.copyWith(on ? { trackStock: true } : { trackStock: false, reorderReminders: false }),
  },
  {
    title: 'Aviso de pedir medicación',
    subtitle: 'Notificación diaria si el stock está en el umbral o por debajo.',
    read: (p) => p.reorderReminders,
    write: (p, on) => p.copyWith({ reorderReminders: on }),
    disabled: (p) => !p.trackStock,
  },
  {
    title: 'Aviso de pedir al médico',
    subtitle: 'Notificaciones, tarjeta en inicio y «Ya pedí» para renovar la receta.',
    read: (p) => p.doctorRequestReminders,
    write: (p, on) => p.copyWith({ doctorRequestReminders: on }),
  },
  {
    title: 'Botón en inicio',
    subtitle: 'Mostrar acceso rápido a medicación junto al de medición.',
    read: (p) => p.showHomeButton,
    write: (p, on) => p.copyWith({ showHomeButton: on }),
  },
];

/** The reminders' own message (a refused permission) wins over the saved note. */
export function preferencesSavedMessage(syncMessage: string | null | undefined): string {
  return syncMessage !== undefined && syncMessage !== null && syncMessage !== '' ? syncMessage : 'Configuración de medicación guardada.';
}
