// The eight stores, their legacy unencrypted predecessors, and the order start-up opens them in.

export const StoreNames = Object.freeze({
  profile: 'profile_e',
  readings: 'readings_e',
  reminders: 'reminders_e',
  importPrefs: 'import_prefs_e',
  medications: 'medications_e',
  medicationDoseLogs: 'medication_dose_logs_e',
  medicationPrefs: 'medication_prefs_e',
  appLock: 'app_lock_e',
} as const);

/**
 * Derived from the keys above, so adding a store there makes the compiler demand a legacy name
 * too. The storeKinds list is checked only for valid members, not for completeness, so a new kind
 * must be added to it by hand.
 */
export type StoreKind = keyof typeof StoreNames;

/**
 * Each name is the current one without its `_e` ending. The two must stay different, because both
 * get the same file extensions.
 */
export const LegacyStoreNames: Readonly<Record<StoreKind, string>> = Object.freeze({
  profile: 'profile',
  readings: 'readings',
  reminders: 'reminders',
  importPrefs: 'import_prefs',
  medications: 'medications',
  medicationDoseLogs: 'medication_dose_logs',
  medicationPrefs: 'medication_prefs',
  appLock: 'app_lock',
});

/** Opening order. */
export const storeKinds: readonly StoreKind[] = Object.freeze([
  'profile',
  'readings',
  'reminders',
  'importPrefs',
  'medications',
  'medicationDoseLogs',
  'medicationPrefs',
  'appLock',
]);

/** Keys of the single-entry stores. */
export const SingleEntryKeys = Object.freeze({
  profile: 'me',
  reminders: 'main',
  importPrefs: 'import',
  medicationPrefs: 'med_prefs',
  appLock: 'app_lock',
} as const);
