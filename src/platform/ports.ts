// Every platform service the core needs, as an interface. Adapters live in web/, node/ and fake/;
// start-up builds them once and hands them in. Nothing outside platform/ reaches a global.

/** One directory (documents or temporary). Paths are plain file names inside it, no separators.
 * Bytes are raw; every method rejects with an Error when the operation fails. */
export interface Files {
  /** A name for diagnostics ("documents", "temporary"). */
  readonly label: string;
  exists(name: string): Promise<boolean>;
  /** Whole file; rejects when missing. */
  read(name: string): Promise<Uint8Array>;
  /** `length` bytes from `offset` (fewer at end of file). */
  readRange(name: string, offset: number, length: number): Promise<Uint8Array>;
  size(name: string): Promise<number>;
  /** Creates or replaces the file with exactly these bytes, durably. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Appends in one write and flushes before resolving; creates the file if missing. */
  append(name: string, bytes: Uint8Array): Promise<void>;
  /** Cuts (or extends with zeros) to `length` bytes, durably. */
  truncate(name: string, length: number): Promise<void>;
  /** Renames, replacing an existing target. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes; a missing file is not an error. */
  delete(name: string): Promise<void>;
  list(): Promise<FileEntry[]>;
  /** Exclusive lock held until released; resolves null when another holder has it. */
  lock(name: string): Promise<FileLock | null>;
}

export interface FileEntry {
  readonly name: string;
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly modifiedAt: number;
}

export interface FileLock {
  release(): Promise<void>;
}

/** Secure key store: small texts under entry names, kept encrypted by the platform. */
export interface SecureKeyStore {
  /** The stored text, or null when the entry is missing. */
  read(entry: string): Promise<string | null>;
  write(entry: string, value: string): Promise<void>;
  delete(entry: string): Promise<void>;
}

/** Unencrypted preferences (synchronous, like localStorage). */
export interface PreferencesStore {
  getInt(key: string): number | null;
  setInt(key: string, value: number): void;
  remove(key: string): void;
}

/** Diagnostic log. One line per call; no levels. Never pass secrets or record contents. */
export interface Log {
  line(text: string): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface RandomSource {
  /** Cryptographically secure bytes. */
  bytes(length: number): Uint8Array;
}

export interface TimeZoneInfo {
  /** The device's IANA zone name; may throw. */
  currentZone(): string;
  /** Whether the runtime knows the IANA zone. */
  isKnownZone(name: string): boolean;
}

// ---- Notifications -------------------------------------------------------------------------

export type NotificationImportance = 'high' | 'default';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
}

export interface NotificationAction {
  readonly id: string;
  readonly title: string;
}

/** A wall-clock moment in a named zone; the adapter places it on the timeline. */
export interface ZonedDateTime {
  readonly zone: string;
  readonly year: number;
  readonly month: number; // 1..12
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

export type ScheduleMode = 'exact' | 'inexact';
/** Repetition keeps the wall-clock time in the zone: daily, or weekly on the same weekday. */
export type Repetition = 'none' | 'daily' | 'weekly';

export interface ScheduledNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly at: ZonedDateTime;
  readonly mode: ScheduleMode;
  readonly repeat: Repetition;
  readonly payload: string;
  readonly actions: readonly NotificationAction[];
}

export interface NotificationResponse {
  readonly notificationId: number | null;
  readonly actionId: string | null;
  readonly payload: string | null;
}

export interface LocalNotifications {
  /** Creates the channels and registers the handlers. Resolves false when the platform refuses. */
  initialize(
    channels: readonly NotificationChannel[],
    onForegroundResponse: (response: NotificationResponse) => void,
  ): Promise<boolean>;
  /** The response that launched the app, if a notification did. */
  launchDetails(): Promise<NotificationResponse | null>;
  /** Schedules, replacing any pending notification with the same id. */
  schedule(notification: ScheduledNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  pendingIds(): Promise<number[]>;
  /** Asks (if needed) and tells whether notifications may be posted. */
  requestPostPermission(): Promise<boolean>;
  /** Whether exact alarms may be used (asks if needed). */
  requestExactAlarmPermission(): Promise<boolean>;
}

// ---- Health store --------------------------------------------------------------------------

export type HealthDataType =
  | 'bloodPressureSystolic'
  | 'bloodPressureDiastolic'
  | 'heartRate'
  | 'restingHeartRate'
  | 'bloodOxygen'
  | 'bodyTemperature'
  | 'bloodGlucose'
  | 'weight'
  | 'bodyFatPercentage'
  | 'bodyMassIndex'
  | 'steps'
  | 'sleepAsleep'
  | 'heartRateVariability';

export interface HealthDataPoint {
  readonly type: HealthDataType;
  readonly value: number;
  /** Unit as the store reports it (e.g. "MILLIMETER_OF_MERCURY", "PERCENT", "KILOGRAM"). */
  readonly unit: string;
  /** Milliseconds since the epoch. */
  readonly dateFrom: number;
  readonly dateTo: number;
  readonly uuid: string;
  readonly sourceName: string;
  readonly sourceId: string;
}

export interface HealthStore {
  configure(): Promise<void>;
  requestReadPermission(types: readonly HealthDataType[]): Promise<boolean>;
  requestHistoryPermission(): Promise<boolean>;
  readPoints(types: readonly HealthDataType[], fromMs: number, toMs: number): Promise<HealthDataPoint[]>;
  removeDuplicates(points: readonly HealthDataPoint[]): HealthDataPoint[];
  /** Which platform this store is ("googleHealthConnect", "appleHealth"). */
  readonly platform: 'googleHealthConnect' | 'appleHealth';
}

// ---- Biometrics ----------------------------------------------------------------------------

export interface Biometrics {
  /** Hardware or platform authenticator present. */
  isSupported(): Promise<boolean>;
  /** Something enrolled (for WebAuthn: a credential was created). */
  hasEnrolled(): Promise<boolean>;
  /** Creates what later prompts need (WebAuthn credential). Resolves false on refusal. */
  enroll(reason: string): Promise<boolean>;
  /** The system prompt. Rejects on platform errors; resolves false on cancel. */
  authenticate(reason: string): Promise<boolean>;
}

// ---- Sharing, picking, links, HTTP, app info, haptics --------------------------------------

export interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface Share {
  /** Offers the file to the share sheet, or downloads it where there is none. */
  shareFile(file: SharedFile, subject: string): Promise<void>;
}

export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface FilePicker {
  /** Resolves null when the user cancels. */
  pick(accept: readonly string[]): Promise<PickedFile | null>;
}

export interface LinkOpener {
  /** Opens http:, https: and mailto: only; resolves false otherwise or when it could not open. */
  open(url: string): Promise<boolean>;
}

export interface HttpResponse {
  readonly status: number;
  readonly body: string;
}

export interface Http {
  /** One GET; rejects on network failure or when `timeoutMs` passes. */
  get(url: string, timeoutMs: number): Promise<HttpResponse>;
}

export interface AppInfo {
  readonly versionName: string;
  readonly buildNumber: string;
  readonly packageId: string;
}

export interface Haptics {
  vibrate(pattern: 'light' | 'error'): void;
}

/** Runs the backup key derivation off the UI thread. */
export interface KeyDerivationWorker {
  derive(password: string, salt: Uint8Array, rounds: number): Promise<Uint8Array>;
}
