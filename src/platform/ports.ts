// Every platform service the core needs, as an interface. Adapters live in web/, node/ and fake/;
// start-up builds them once and hands them in. Nothing outside platform/ reaches a global.

/** One directory (documents or temporary). Paths are plain file names inside it, no separators.
 * Bytes are raw; every method rejects with an Error when the operation fails. A caller may reuse
 * a buffer it passed in once the call has settled. */
export interface Files {
  /** A name for diagnostics ("documents", "temporary"). */
  readonly label: string;
  exists(name: string): Promise<boolean>;
  /** Whole file; rejects when missing. */
  read(name: string): Promise<Uint8Array>;
  /** Several whole files in one request, in the order asked: the bytes, null for a missing file,
   * or the Error that file's read met (the others are still read). Where it exists it is cheaper
   * than one `read` per file. */
  readMany?(names: readonly string[]): Promise<(Uint8Array | null | Error)[]>;
  /** `length` bytes from `offset` (fewer at end of file). */
  readRange(name: string, offset: number, length: number): Promise<Uint8Array>;
  size(name: string): Promise<number>;
  /** Creates or replaces the file with exactly these bytes, durably. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Appends in one write and flushes before resolving; creates the file if missing. A failed
   * append may have written part of the bytes: the store cuts them off with `truncate`. */
  append(name: string, bytes: Uint8Array): Promise<void>;
  /** Cuts (or extends with zeros) to `length` bytes, durably. */
  truncate(name: string, length: number): Promise<void>;
  /** Renames, replacing an existing target; a crash leaves the file under one name or the other. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes; a missing file is not an error. */
  delete(name: string): Promise<void>;
  list(): Promise<FileEntry[]>;
  /** Exclusive lock held until released; resolves null when another holder has it (another
   * process or tab, or another caller in this one). Releasing twice is harmless. */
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

/** Whether the platform may evict the app's storage, and how much it holds. */
export interface StorageStatus {
  /** True when the platform promised to keep the storage (web: `navigator.storage.persisted()`). */
  persisted(): Promise<boolean>;
  /** Bytes in use, or null when the platform does not say. */
  usageBytes(): Promise<number | null>;
}

/** The platform's offer to install the app (web: the browser's install prompt). */
export interface InstallPrompt {
  /** Whether the offer is available now; false once the app is installed. */
  canInstall(): boolean;
  /** Shows the platform's install dialog; resolves true when the user accepted. */
  install(): Promise<boolean>;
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

/** A notification category; the platform creates it the first time a notification uses it. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
}

export interface NotificationAction {
  readonly id: string;
  readonly title: string;
  /** Whether pressing it brings the app to the foreground. */
  readonly showsUserInterface: boolean;
  /** Whether pressing it dismisses the notification. */
  readonly cancelNotification: boolean;
}

/** A set of actions registered up front (platforms that need categories before use). */
export interface NotificationCategory {
  readonly id: string;
  readonly actions: readonly NotificationAction[];
}

export interface NotificationSettings {
  /** Small icon resource name. */
  readonly icon: string;
  /** Whether initialising already asks for alert, badge and sound permissions. */
  readonly requestPermissionsOnInit: boolean;
  readonly categories: readonly NotificationCategory[];
}

/** A wall-clock moment in a named IANA zone; the adapter places it on the timeline. */
export interface ZonedDateTime {
  readonly zone: string;
  readonly year: number;
  readonly month: number; // 1..12
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

/** Exact or inexact delivery; both are allowed while the device idles. */
export type ScheduleMode = 'exact' | 'inexact';
/** Repetition keeps the wall-clock time in the zone: daily, or weekly on the same weekday. */
export type Repetition = 'none' | 'daily' | 'weekly';

export interface NotificationDetails {
  readonly channel: NotificationChannel;
  readonly actions: readonly NotificationAction[];
  /** Category identifier on platforms that group actions by category; null for none. */
  readonly category: string | null;
}

export interface ScheduledNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly at: ZonedDateTime;
  readonly details: NotificationDetails;
  readonly mode: ScheduleMode;
  readonly repeat: Repetition;
  readonly payload: string;
}

export interface NotificationResponse {
  readonly notificationId: number | null;
  /** The pressed action's id; null for a tap on the notification itself. */
  readonly actionId: string | null;
  readonly payload: string | null;
}

/** What a background context builds for itself: it shares no memory with the running app. */
export interface BackgroundNotificationEnv {
  /** A fresh, not yet initialised client. */
  createClient(): LocalNotifications;
  readonly timeZone: TimeZoneInfo;
  readonly clock: Clock;
  readonly log: Log;
}

export interface NotificationHandlers {
  /** A tap or action while the app runs. */
  readonly onForegroundResponse: (response: NotificationResponse) => Promise<void>;
  /** An action pressed while the app is not running; must use nothing but its arguments. */
  readonly onBackgroundResponse?: (response: NotificationResponse, env: BackgroundNotificationEnv) => Promise<void>;
}

/** Answer of a permission question: yes, no, or none (the platform has no such permission). */
export type PermissionAnswer = boolean | null;

/**
 * Where the permission to post stands, read without asking: granted (also on a platform that has
 * no such permission), refused, not asked yet, or a device that cannot show notifications at all.
 */
export type PostPermissionState = 'granted' | 'denied' | 'prompt' | 'unavailable';

export interface LocalNotifications {
  /** Registers settings and handlers. Rejects when the platform refuses. */
  initialize(settings: NotificationSettings, handlers?: NotificationHandlers): Promise<void>;
  /** The response that launched the app, or null when no notification did. */
  launchDetails(): Promise<NotificationResponse | null>;
  /** Schedules, replacing any pending notification with the same id; rejects for a moment already past. */
  schedule(notification: ScheduledNotification): Promise<void>;
  /** Cancels by id; an unknown id is not an error. */
  cancel(id: number): Promise<void>;
  /** Cancels every id given, at once where the platform can; unknown ids are not an error. */
  cancelMany(ids: readonly number[]): Promise<void>;
  /** Every pending notification. */
  pending(): Promise<ScheduledNotification[]>;
  /** Asks (if needed) for the permission to post notifications. */
  requestPostPermission(): Promise<PermissionAnswer>;
  /** Where the permission to post stands; never asks. */
  postPermissionState(): Promise<PostPermissionState>;
  /** Whether exact alarms may be scheduled; does not ask. */
  canScheduleExactAlarms(): Promise<PermissionAnswer>;
  /** Opens the platform's request for exact alarms. */
  requestExactAlarmPermission(): Promise<void>;
}

// ---- Health store --------------------------------------------------------------------------

/** The data types the import asks for. Both variability measures exist on some platforms. */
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
  | 'heartRateVariabilityRmssd'
  | 'heartRateVariabilitySdnn';

/** One data point as the store hands it back. */
export interface HealthDataPoint {
  /** Normally one of `HealthDataType`; a store may return other types, which the import drops. */
  readonly type: string;
  /** The numeric value in the store's unit, or null when the point holds another form of value. */
  readonly value: number | null;
  /** Unit as the store reports it (e.g. "MILLIMETER_OF_MERCURY", "PERCENT", "KILOGRAM"). */
  readonly unit: string;
  /** Start and end, milliseconds since the epoch (equal for instant samples). */
  readonly dateFrom: number;
  readonly dateTo: number;
  /** The store's unique identifier of the point; may be empty. */
  readonly uuid: string;
  readonly sourceName: string;
  readonly sourceId: string;
  /** True for points taken from an Apple health export; absent means false. */
  readonly fromAppleHealth?: boolean;
}

/** Progress and cancellation of a long read; `fraction` runs from 0 to 1. */
export interface HealthReadOptions {
  readonly onProgress?: (fraction: number) => void;
  readonly signal?: AbortSignal;
}

/** The export file a file-backed store reads, as the user chose it. */
export interface HealthFileSummary {
  readonly name: string;
  readonly sizeBytes: number;
  /** Earliest and latest sample start found in the file; null when it holds no known record. */
  readonly firstMs: number | null;
  readonly lastMs: number | null;
  /** Present for a CSV of pressure readings: the columns recognised, as "sistólica «SYS»". */
  readonly csvColumns?: readonly string[];
}

/** One line of a CSV of pressure readings; `timeMs` is the local time it names. */
export interface HealthCsvRow {
  readonly timeMs: number;
  readonly systolic: number;
  readonly diastolic: number;
  readonly pulse?: number;
}

/** A failure whose message is finished Spanish text for the user (a file that is no export…). */
export class HealthFileRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HealthFileRefused';
  }
}

/** Cancellation asked through `HealthReadOptions.signal`. */
export class HealthReadCancelled extends Error {
  constructor() {
    super('Lectura cancelada');
    this.name = 'HealthReadCancelled';
  }
}

/** Present on stores that read a file the user picks instead of a platform store. */
export interface HealthFileSource {
  /** Opens the file chooser and looks the file through; null when the user closes it. */
  chooseFile(options?: HealthReadOptions): Promise<HealthFileSummary | null>;
  /** The file chosen last, if any. */
  chosenFile(): HealthFileSummary | undefined;
  /** The rows of the chosen CSV whose time lies in [fromMs, toMs]; rejects when no CSV is chosen. */
  readCsvRows(fromMs: number, toMs: number): Promise<HealthCsvRow[]>;
  /**
   * Present when the store reads and pairs the chosen export off the screen's thread: the
   * readings of the import (each in its JSON form), built with the import's own pairing.
   */
  readonly readReadings?: (request: HealthReadingsRequest, options?: HealthReadOptions) => Promise<readonly Record<string, unknown>[]>;
}

/** What an off-thread import reads: the types and range, the preferences' JSON form and "now". */
export interface HealthReadingsRequest {
  readonly types: readonly HealthDataType[];
  readonly fromMs: number;
  readonly toMs: number;
  readonly preferences: Record<string, unknown>;
  readonly nowMs: number;
}

/**
 * The platform health store (Health Connect). Every asynchronous call rejects with an Error when
 * the store is missing, not installed or fails; a refusal by the user is a false result instead.
 */
export interface HealthStore {
  /** Prepares the client; rejects when the platform has no usable store. */
  configure(): Promise<void>;
  /** One read access per type; true when every one was granted. */
  requestReadPermission(types: readonly HealthDataType[]): Promise<boolean>;
  /** Access to data older than 30 days. */
  requestHistoryPermission(): Promise<boolean>;
  /** Every point of the types whose time span meets [fromMs, toMs] (both ends included), in the store's order. */
  readPoints(
    types: readonly HealthDataType[],
    fromMs: number,
    toMs: number,
    options?: HealthReadOptions,
  ): Promise<HealthDataPoint[]>;
  /** The points with exact duplicates removed (the first of identical points remains). */
  removeDuplicates(points: readonly HealthDataPoint[]): HealthDataPoint[];
  /** Set by file-backed stores; the import then starts with the choice of a file. */
  readonly fileSource?: HealthFileSource;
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
  /** Offers the file to the share sheet, or downloads it where there is none. `text` is the
   * message offered with it, where the sheet takes one. */
  shareFile(file: SharedFile, subject: string, text?: string): Promise<void>;
}

export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** Set, with empty `bytes`, when the file was larger than `maxBytes` and left unread. */
  readonly tooLargeBytes?: number;
}

export interface FilePicker {
  /** Resolves null when the user cancels. A file over `maxBytes` is not read at all. */
  pick(accept: readonly string[], maxBytes?: number): Promise<PickedFile | null>;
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

/** One backup file to read: its bytes, the typed password, and "now" for the records' checks. */
export interface BackupReadRequest {
  readonly bytes: Uint8Array;
  readonly password: string;
  readonly now: number;
}

/**
 * A backup file read, decrypted and checked: the document as plain data (structured-cloneable)
 * with the preview's lines, or the finished message of why it was refused.
 */
export type BackupReadAnswer =
  | {
      readonly ok: true;
      readonly document: Record<string, unknown>;
      readonly sealed: boolean;
      readonly lines: readonly string[];
      /**
       * The whole document when its long lists are still on their way: until it settles,
       * `document` holds those lists empty. Absent when `document` is already whole.
       */
      readonly whole?: Promise<Record<string, unknown>>;
    }
  | {
      readonly ok: false;
      readonly message: string;
      /** Whether `message` is for the user's eyes; otherwise it is an unexpected fault. */
      readonly userFacing: boolean;
      /** A diagnostic line naming what was wrong, never the file's content. */
      readonly detail?: string;
    };

/** Reads a whole backup file off the UI thread (in-thread for tools and tests). */
export interface BackupReaderWorker {
  read(request: BackupReadRequest): Promise<BackupReadAnswer>;
  /** Gets ready for a read that is about to come (a worker started while the user picks). */
  prepare?(): void;
}

// ---- Back navigation -----------------------------------------------------------------------

/** The system's Back (browser history, a phone's back gesture). */
export interface BackButton {
  /** Records one more screen, so that Back closes it. */
  pushEntry(): void;
  /** Goes back `count` entries in one step; `onBack` listeners run once, as for a user's Back. */
  goBack(count?: number): void;
  /** Listens for Back; returns the function that stops listening. */
  onBack(listener: () => void): () => void;
}

// ---- Lifecycle ---------------------------------------------------------------------------------

export type AppLifecycleState = 'paused' | 'resumed';

/**
 * Whether the app is in front of the user. On the web a hidden page counts as paused and a page
 * shown again as resumed; a native shell maps its own lifecycle onto the same two states.
 */
export interface AppLifecycle {
  /** Listens for changes of state; returns the function that stops listening. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

// ---- App updates ---------------------------------------------------------------------------

/** A newer version of the installed app, downloaded and waiting to take over. */
export interface AppVersionUpdates {
  /** Calls `listener` once a new version is waiting (at once if one already is); returns the unsubscribe. */
  onWaiting(listener: () => void): () => void;
  /** Asks the platform to look for a new version now; resolves true when one is waiting after it. */
  checkNow(): Promise<boolean>;
  /** Lets the waiting version take over and reloads into it. */
  activate(): void;
}

// ---- Idle work ---------------------------------------------------------------------------------

/** Work the page may do while the user looks at it and nothing else waits. */
export interface IdleWork {
  /** True when the installed offline copy serves this page, so its files cost no download. */
  servedOffline(): boolean;
  /** Runs `task` once the page is idle, after `timeoutMs` at the latest; the answer cancels it. */
  whenIdle(task: () => void, timeoutMs: number): () => void;
  /** A new element that is not in the page: drawn into, it is neither seen nor reached. */
  offPageElement(): HTMLElement;
}
