/*
 * Exercises exporting, previewing, restoring and undoing backups, from the parsing of raw bytes up
 * to the actions of the backup screen. The first group hands bytes straight to readBackupDocument;
 * the later ones run a BackupService over local repositories whose stores sit on in-memory files.
 * device() wires up one such installation, fill() gives it known data, and a state() snapshot
 * taken before an action is compared with one taken after it. Files usually travel from one device
 * to another through the scripted picker. The screen flow has an order: a preview comes first,
 * restorePreviewed takes that preview, and undo works once after a restore.
 */
import { describe, expect, it } from 'vitest';
import { StoreFileCopies, initStores } from '../data/local/store_setup';
import { FRAME_EXTENSION } from '../data/local/frame_store';
import {
  LocalAppLockRepository,
  LocalImportPreferencesRepository,
  LocalMeasurementRepository,
  LocalMedicationDoseLogRepository,
  LocalMedicationPreferencesRepository,
  LocalMedicationRepository,
  LocalProfileRepository,
  LocalReminderRepository,
} from '../data/repositories/local_repositories';
import { AppLockConfig } from '../domain/entities/app_lock_config';
import { BloodPressureModel } from '../domain/entities/blood_pressure_model';
import { ImportPreferences } from '../domain/entities/import_preferences';
import { Medication } from '../domain/entities/medication';
import { DoseStatus, MedicationDoseLog } from '../domain/entities/medication_dose_log';
import { MedicationPreferences } from '../domain/entities/medication_preferences';
import { ReminderConfig, ReminderFrequency } from '../domain/entities/reminder_config';
import { UserProfile } from '../domain/entities/user_profile';
import { BloodType, MeasurementContext } from '../domain/enums/health_enums';
import { FixedClock } from '../platform/fake/fixed_clock';
import { MemoryFiles } from '../platform/fake/memory_files';
import { MemoryKeyStore } from '../platform/fake/memory_key_store';
import { RecordingLog } from '../platform/fake/recording_log';
import { SeededRandom } from '../platform/fake/seeded_random';
import type { FilePicker, PickedFile, Share, SharedFile } from '../platform/ports';
import { base64Decode, base64Encode } from '../core/utils/base64';
import { encryptPayload, type JsonObject } from './backup_crypto';
import { backupDocumentToJson } from './backup_document';
import { BackupService, readBackupDocument, type BackupRepositories } from './backup_service';
import { inThreadKdf } from './kdf';
import { TempFiles } from './temp_files';
import { UserFacingError } from './user_facing_error';

/**
 * Months count from zero, so this is 14 March 2025, 08:15:02 local time. The same moment comes
 * back in the expectations as 20250314T081502 in file names and 2025-03-14T08:15:02.000 in
 * exportedAt; being local on both sides, these don't depend on the machine's time zone.
 */
const NOW = new Date(2025, 2, 14, 8, 15, 2);
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const plainFile = (doc: unknown): Uint8Array => utf8(JSON.stringify(doc));
/**
 * Builds the envelope with encryptPayload directly rather than through an export, so the reading
 * tests can encrypt documents the service itself would not write, such as one holding nothing but
 * "app".
 */
async function encryptedFile(doc: unknown, password: string): Promise<Uint8Array> {
  return plainFile(await encryptPayload(plainFile(doc), password, new SeededRandom(7), inThreadKdf));
}

/**
 * The smallest reading these tests need. The extra fields are spread last and so replace the
 * defaults: reading({ systolic: '120' }) keeps the id and the date but carries a text where 120
 * stood.
 */
const reading = (extra: JsonObject = {}): JsonObject => ({ id: 'r1', systolic: 120, diastolic: 80, measuredAt: '2025-03-01T08:00:00.000', ...extra });

describe('reading a backup file', () => {
  // The rows follow the stages a file has to pass: decoding, JSON parsing, the shape of the top
  // level, the app name, then the sections. In the first row 0xff sits between two braces, a byte
  // that can't occur in UTF-8. The third row names the right app, but inside an array, which is
  // refused before the name could count. A wrong type inside a section gives the "dañado" message
  // instead, which also promises that nothing was changed.
  it.each([
    ['bytes that are not UTF-8', Uint8Array.from([0x7b, 0xff, 0x7d]), 'El archivo no es una copia válida.'],
    ['text that is not JSON', utf8('{"app":'), 'El archivo no es una copia válida.'],
    ['JSON that is not an object', utf8('[{"app":"Vivotela"}]'), 'El archivo no es una copia válida.'],
    ['another app', plainFile({ app: 'Otra' }), 'El archivo no es de Vivotela.'],
    ['an "app" of null', plainFile({ app: null }), 'El archivo no es de Vivotela.'],
    ['readings holding an object', plainFile({ readings: { id: 'r1' } }), 'El archivo está dañado o no es una copia válida. No se ha cambiado nada.'],
    ['a reading that is not an object', plainFile({ readings: [reading(), 3] }), 'El archivo está dañado o no es una copia válida. No se ha cambiado nada.'],
    ['a text where a number belongs', plainFile({ readings: [reading({ systolic: '120' })] }), 'El archivo está dañado o no es una copia válida. No se ha cambiado nada.'],
    ['a number where a date belongs', plainFile({ profile: { updatedAt: 5 } }), 'El archivo está dañado o no es una copia válida. No se ha cambiado nada.'],
    ['a medication named by a number', plainFile({ medications: [{ id: 'm', name: 4 }] }), 'El archivo está dañado o no es una copia válida. No se ha cambiado nada.'],
    ['a flag that is a text', plainFile({ importPreferences: { steps: 'sí' } }), 'El archivo está dañado o no es una copia válida. No se ha cambiado nada.'],
  ])('refuses %s with its message', async (_name, bytes, message) => {
    await expect(readBackupDocument(bytes, '')).rejects.toThrow(new UserFacingError(message));
  });

  // The log line holds the key «doseLogs» and the reason but not the offending value, "ninguno",
  // so the contents of a damaged health file don't end up in the log. Comparing the whole array
  // also proves that a single line was written.
  it('logs why a section is unreadable, naming the key only', async () => {
    const log = new RecordingLog();
    await expect(readBackupDocument(plainFile({ doseLogs: 'ninguno' }), '', { log })).rejects.toThrow();
    expect(log.lines).toEqual(['Copia no válida: «doseLogs» no es una lista']);
  });

  // Blanks are trimmed away before the password is looked at, so three spaces count as no password
  // and lead to the request for one, not to the "Contraseña incorrecta" message.
  it('asks for the password of an encrypted file when none or only blanks are given', async () => {
    const file = await encryptedFile({ app: 'Vivotela' }, 'clave');
    for (const password of [undefined, '', '   ']) {
      await expect(readBackupDocument(file, password)).rejects.toThrow(new UserFacingError('Esta copia está cifrada. Introduce la contraseña.'));
    }
  });

  // The file was encrypted with the bare password, so here the trimming has to happen on the
  // reading side. The last check uses "clave", a mere beginning of the real password, and must
  // fail like any other wrong one.
  it('opens an encrypted file with the password, blanks around it or not', async () => {
    const file = await encryptedFile({ app: 'Vivotela', readings: [reading()] }, 'clave segura');
    for (const password of ['clave segura', '  clave segura \t']) {
      const doc = await readBackupDocument(file, password);
      expect(doc.readings?.map((r) => r.id)).toEqual(['r1']);
    }
    await expect(readBackupDocument(file, 'clave')).rejects.toThrow(new UserFacingError('Contraseña incorrecta o archivo dañado.'));
  });

  // Deriving a key is slow, so reading starts it from the first salt found in the text, before the
  // envelope is parsed. That is a guess which must be checked against the parsed salt; if the two
  // differ, the early key is useless and a second derivation is needed.
  it('derives the key once from the salt at the head of the file, and anew when the envelope keeps another', async () => {
    const envelope = JSON.parse(new TextDecoder().decode(await encryptedFile({ readings: [reading()] }, 'clave segura'))) as JsonObject;
    const salts: string[] = [];
    // Wraps the real derivation to note the salts it is asked for. The comma expression throws
    // away the result of push and returns the derived key, so decryption still works and the order
    // of the calls can be compared.
    const kdf = { derive: (p: string, salt: Uint8Array, rounds: number) => (salts.push(base64Encode(salt)), inThreadKdf.derive(p, salt, rounds)) };
    // This salt is put in front of the envelope, whose opening brace is cut off by slice(1),
    // giving one object with two "salt" keys. The scan of the head meets the decoy first, while
    // JSON.parse ends up with the envelope's own, which explains the two derivations expected in
    // that order.
    const decoy = base64Encode(new Uint8Array(16).fill(9));
    // The last of two equal keys is the one JSON keeps.
    const file = utf8(`{"salt":"${decoy}",${JSON.stringify(envelope).slice(1)}`);
    const doc = await readBackupDocument(file, 'clave segura', { kdf });
    expect(doc.readings?.map((r) => r.id)).toEqual(['r1']);
    expect(salts).toEqual([decoy, envelope['salt']]);
    // A file as written: the one derivation started from its head is the one used.
    salts.length = 0;
    await readBackupDocument(utf8(JSON.stringify(envelope)), 'clave segura', { kdf });
    // One entry means the early derivation was reused. A second one would double the waiting time
    // for ordinary files.
    expect(salts).toEqual([envelope['salt']]);
  });

  // A missing "app" is accepted, unlike the "app" of null refused above: the name is checked as
  // soon as the key is there.
  it('ignores a password given for a plain file, and accepts one without "app"', async () => {
    const doc = await readBackupDocument(plainFile({ readings: [] }), 'sobra');
    expect(doc.readings).toEqual([]);
  });

  // Some values are repaired instead of refused. The unknown context 9 becomes unspecified, 120.7
  // is cut to 120 where rounding would give 121, an unreadable syncInfo counts as manual, and
  // reminder times that aren't a list fall back to 480 minutes, which is 08:00. For lists, null
  // gives an empty list but an absent key stays undefined; a restore relies on that difference to
  // tell "empty this" from "leave this alone".
  it('reads the tolerant cases of the records', async () => {
    const doc = await readBackupDocument(
      plainFile({
        readings: [reading({ id: 'a', context: 9, systolic: 120.7 }), reading({ id: 'b', syncInfo: 'x' })],
        reminders: { minutesFromMidnight: 'ocho', active: true },
        medications: null,
      }),
      '',
      { now: NOW },
    );
    const [a, b] = doc.readings ?? [];
    expect(a?.context).toBe(MeasurementContext.unspecified);
    expect(a?.systolic).toBe(120);
    expect(b?.syncInfo.origin.name).toBe('manual');
    expect(doc.reminders?.minutesFromMidnight).toEqual([480]);
    expect(doc.medications).toEqual([]);
    expect(doc.doseLogs).toBeUndefined();
    expect(doc.profile).toBeUndefined();
  });

  it('re-serialises only the sections the file holds, in the file order', async () => {
    const doc = await readBackupDocument(plainFile({ app: 'Vivotela', version: 1, doseLogs: [], profile: { nickname: 'Ana' } }), '', { now: NOW });
    const json = backupDocumentToJson(doc);
    // The input had doseLogs before profile and app before version. The output uses the fixed
    // order of an export, whatever the order in the file that was read.
    expect(Object.keys(json)).toEqual(['version', 'app', 'profile', 'doseLogs']);
    // A profile without id and updatedAt gets "me" and the given now, so reading needs the time
    // passed in to have a predictable result.
    expect(json['profile']).toMatchObject({ id: 'me', nickname: 'Ana', updatedAt: '2025-03-14T08:15:02.000' });
  });
});

// ---- A device with real encrypted stores on in-memory files ---------------------------------

class RecordingShare implements Share {
  readonly shared: { file: SharedFile; subject: string; text: string | undefined }[] = [];
  /**
   * When set, it is thrown before anything is recorded, so a share that failed leaves no entry in
   * shared.
   */
  failure: Error | null = null;
  async shareFile(file: SharedFile, subject: string, text?: string): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.shared.push({ file, subject, text });
  }
}

/**
 * Answers with whatever next holds, null standing for a picker the user dismissed. The size limit
 * is recorded but not applied, so a test about oversized files has to set tooLargeBytes in the
 * picked file itself.
 */
class ScriptedPicker implements FilePicker {
  readonly accepts: (readonly string[])[] = [];
  constructor(public next: PickedFile | null) {}
  readonly maxBytes: (number | undefined)[] = [];
  async pick(accept: readonly string[], maxBytes?: number): Promise<PickedFile | null> {
    this.accepts.push(accept);
    this.maxBytes.push(maxBytes);
    return this.next;
  }
}

/**
 * Each call gives a separate installation with its own files, keys and stores, since the default
 * clock is also created per call. One clock serves the file times, the profile and the service,
 * which keeps names and dates predictable. Temporary files live in a second MemoryFiles, so an
 * export doesn't show up in the disk part of state().
 */
async function device(clock = new FixedClock(NOW)) {
  const files = new MemoryFiles('documentos', () => clock.now());
  const stores = await initStores({ files, keyStore: new MemoryKeyStore(), random: new SeededRandom(1), log: new RecordingLog() });
  const repos: BackupRepositories = {
    profile: new LocalProfileRepository(stores, () => new Date(clock.now())),
    measurements: new LocalMeasurementRepository(stores),
    reminders: new LocalReminderRepository(stores),
    importPreferences: new LocalImportPreferencesRepository(stores),
    medications: new LocalMedicationRepository(stores),
    doseLogs: new LocalMedicationDoseLogRepository(stores),
    medicationPreferences: new LocalMedicationPreferencesRepository(stores),
  };
  // Shares the stores with the other repositories but is not handed to the service among repos.
  // This lets the tests set a lock and check that it outlives a restore.
  const appLock = new LocalAppLockRepository(stores);
  const temporary = new MemoryFiles('temporal', () => clock.now());
  const share = new RecordingShare();
  const picker = new ScriptedPicker(null);
  const log = new RecordingLog();
  // Gets one entry for each re-scheduling of the reminders. The tests look at its length, both to
  // see that it happened and to see when.
  const resyncs: number[] = [];
  const service = new BackupService(repos, {
    temporary,
    tempFiles: new TempFiles(temporary, clock, log),
    share,
    picker,
    random: new SeededRandom(9),
    kdf: inThreadKdf,
    clock,
    log,
  }, { copies: new StoreFileCopies(stores), scheduleSync: { resyncAll: async () => void resyncs.push(clock.now()) } });
  /** Everything the user would see, as JSON, plus the bytes of every store file. */
  const state = () => ({
    data: {
      profile: repos.profile.current().toJson(),
      readings: repos.measurements.getAll().map((r) => r.toJson()),
      reminders: repos.reminders.current().toJson(),
      importPreferences: repos.importPreferences.current().toJson(),
      medications: repos.medications.getAll().map((m) => m.toJson()),
      doseLogs: repos.doseLogs.getAll().map((l) => l.toJson()),
      medicationPreferences: repos.medicationPreferences.current().toJson(),
      appLock: appLock.current(),
    },
    disk: files.names().map((name) => [name, base64Encode(files.bytesOf(name) ?? new Uint8Array())]),
  });
  // state() reads afresh on each call. Its disk part, names and bytes, also reveals a leftover
  // file or a rewrite that ends with equal records, so refused actions are compared as a whole.
  // After a completed restore or undo the tests compare just data, since the files may then
  // legitimately differ.
  return { files, repos, appLock, temporary, share, picker, log, service, state, resyncs };
}

/**
 * Days of February 2025, at half past the hour: at(3) is 3 February 08:30 and at(1, 0) is 1
 * February 00:30.
 */
const at = (day: number, hour = 8): Date => new Date(2025, 1, day, hour, 30);
/**
 * The note mixes a non-ASCII letter with quotes and the weight has a decimal, so a round trip
 * would show a mistake in text encoding, JSON escaping or number handling.
 */
const someReading = (id: string, day: number, systolic = 120): BloodPressureModel =>
  new BloodPressureModel({ id, systolic, diastolic: 80, weightKg: 70.5, measuredAt: at(day), context: MeasurementContext.beforeSleep, notes: 'ñ "nota"' });
const someMedication = (id: string, name: string): Medication =>
  new Medication({ id, name, dose: '1 comp.', startDate: at(1, 0), minutesFromMidnight: [480, 1200], stockRemaining: 20, updatedAt: at(2) });
const someLog = (id: string, medicationId: string, day: number): MedicationDoseLog =>
  new MedicationDoseLog({ id, medicationId, scheduledAt: at(day), status: DoseStatus.taken, recordedAt: at(day, 9), takenAt: at(day, 9) });

/**
 * Reading i gets id r{i}, day i + 1 and systolic 110 + i, so r0 is the oldest and with three
 * readings r2, on 3 February with 112, is the newest. The two dose logs name m0 and m1 whatever
 * the number of medications; with one medication, d2 refers to an id that isn't stored, and the
 * tests using that count show that a restore accepts it.
 */
async function fill(repos: BackupRepositories, readings = 3, medications = 2): Promise<void> {
  await repos.profile.save(new UserProfile({ nickname: 'Ana', bloodType: BloodType.oNegative, birthDate: new Date(1980, 4, 2), heightCm: 165, updatedAt: at(3) }));
  await repos.measurements.replaceAll(Array.from({ length: readings }, (_, i) => someReading(`r${i}`, i + 1, 110 + i)));
  await repos.reminders.save(new ReminderConfig({ frequency: ReminderFrequency.fixedTimes, minutesFromMidnight: [420, 1260], active: true }));
  await repos.importPreferences.save(new ImportPreferences({ weight: true, steps: true }));
  await repos.medications.replaceAll(Array.from({ length: medications }, (_, i) => someMedication(`m${i}`, `Med ${i}`)));
  await repos.doseLogs.replaceAll([someLog('d1', 'm0', 3), someLog('d2', 'm1', 4)]);
  await repos.medicationPreferences.save(new MedicationPreferences({ trackStock: true, showHomeButton: false }));
}

const MSG_DAMAGED = 'El archivo está dañado o no es una copia válida. No se ha cambiado nada.';

describe('exporting a backup', () => {
  it('writes an indented plain file in the temporary directory and shares it', async () => {
    const d = await device();
    await fill(d.repos);
    // A leftover dated 11 minutes, or 660,000 ms, before the clock. The names() check after the
    // export expects it gone, so exporting also clears out old temporary files, even ones of
    // another kind.
    d.temporary.setBytes('vivotela_20250301.xlsx', new Uint8Array([1]), NOW.getTime() - 11 * 60_000);

    await d.service.exportBackup('   ');

    const name = 'vivotela_backup_20250314T081502.json';
    expect(d.temporary.names()).toEqual([name]);
    const [shared] = d.share.shared;
    expect(shared?.subject).toBe('Copia de seguridad Vivotela');
    expect(shared?.text).toBe('Respaldo local de ficha, mediciones y medicaciones.');
    expect(shared?.file).toMatchObject({ name, mimeType: 'application/json' });
    const text = new TextDecoder().decode(d.temporary.bytesOf(name));
    expect(new TextDecoder().decode(shared?.file.bytes)).toBe(text);
    // Pins the exact beginning of the file: two-space indentation, then version, app and
    // exportedAt ahead of the sections. A change in the writer's key order or spacing shows up
    // here even if the parsed content stays equal.
    expect(text.startsWith('{\n  "version": 1,\n  "app": "Vivotela",\n  "exportedAt": "2025-03-14T08:15:02.000",\n  "profile": {\n    "id": "me"')).toBe(true);
    const doc = JSON.parse(text) as JsonObject;
    expect(Object.keys(doc)).toEqual(['version', 'app', 'exportedAt', 'profile', 'readings', 'reminders', 'importPreferences', 'medications', 'doseLogs', 'medicationPreferences']);
    // The repository lists the newest reading first, the reverse of the order in which fill()
    // hands them over, and the export keeps that order.
    expect((doc['readings'] as JsonObject[]).map((r) => r['id'])).toEqual(['r2', 'r1', 'r0']);
    expect(Object.keys((doc['readings'] as JsonObject[])[0] ?? {})).toEqual([
      'id', 'systolic', 'diastolic', 'pulse', 'restingPulse', 'oxygenSaturation', 'bodyTemperatureC', 'glucoseMgDl',
      'weightKg', 'bodyFatPercent', 'bmi', 'steps', 'sleepMinutes', 'hrvMs', 'measuredAt', 'context', 'notes', 'feeling', 'syncInfo',
    ]);
    // Enum values are stored as numbers, 7 for oNegative and, in the reminders below, 2 for
    // fixedTimes. Renumbering them would silently change the meaning of files already exported.
    // Fields without a value are written as null instead of being left out.
    expect(doc['profile']).toMatchObject({ bloodType: 7, birthDate: '1980-05-02T00:00:00.000', heightCm: 165, referenceWeightKg: null });
    expect(doc['reminders']).toEqual({ id: 'main', frequency: 2, minutesFromMidnight: [420, 1260], active: true });
    expect(text).not.toContain('pinHash');
  });

  it('encrypts with the trimmed password into a compact envelope with its own name', async () => {
    const d = await device();
    await fill(d.repos);
    await d.service.exportBackup('  clave segura ');

    const [shared] = d.share.shared;
    expect(shared?.file.name).toBe('vivotela_backup_20250314T081502.vivotela.json');
    expect(shared?.text).toBe('Respaldo cifrado de Vivotela. Necesitas la contraseña para abrirlo.');
    const text = new TextDecoder().decode(shared?.file.bytes);
    expect(text).not.toContain('\n');
    expect(text).not.toContain('Ana');
    const envelope = JSON.parse(text) as JsonObject;
    expect(Object.keys(envelope)).toEqual(['encrypted', 'app', 'alg', 'v', 'salt', 'iv', 'data', 'mac']);
    // Opening the envelope with the bare password proves that the blanks around it were removed
    // before the key was derived at export.
    const doc = await d.service.decryptPayload(envelope, 'clave segura');
    expect((doc['profile'] as JsonObject)['nickname']).toBe('Ana');
  });

  it.each([
    ['no temporary directory', 'temporary'],
    ['a failing write', 'write'],
    ['a failing share', 'share'],
  ] as const)('fails with the underlying error on %s', async (_name, fault) => {
    // The write and share faults are switched on in the fakes of a normal device. A missing
    // temporary directory is fixed at construction, so that case needs a service of its own; it
    // goes without the store copies and the re-scheduling, which an export doesn't use.
    const d = await device();
    if (fault === 'write') d.temporary.failOn('write');
    if (fault === 'share') d.share.failure = new Error('Compartir no disponible');
    const service =
      fault === 'temporary'
        ? new BackupService(d.repos, { temporary: null, tempFiles: new TempFiles(null, new FixedClock(NOW), d.log), share: d.share, picker: d.picker, random: new SeededRandom(), kdf: inThreadKdf, clock: new FixedClock(NOW), log: d.log })
        : d.service;
    await expect(service.exportBackup('')).rejects.toThrow(fault === 'share' ? 'Compartir no disponible' : /temporal|Fallo simulado/);
  });
});

describe('restoring a backup', () => {
  // Makes the file on a device of its own, so whatever the restoring device holds afterwards must
  // have come out of the bytes.
  async function exported(password: string, readings = 3, medications = 2): Promise<Uint8Array> {
    const source = await device();
    await fill(source.repos, readings, medications);
    return (await source.service.exportBytes(password)).bytes;
  }

  it('brings back everything an export held, plain or encrypted, and leaves the app lock alone', async () => {
    const source = await device();
    await fill(source.repos);
    const expected = source.state().data;

    // Each pair is the password used at export and the one typed at restore. The first file is
    // plain and ignores what is typed, the second has blanks to trim when exporting, the third
    // when restoring.
    for (const [password, typed] of [['', 'ignorada'], [' clave ', 'clave'], ['clave', '  clave  ']] as const) {
      const target = await device();
      // This reading is not in the file and must be gone afterwards: a restore replaces the list,
      // it doesn't merge into it.
      await target.repos.measurements.save(someReading('otra', 20));
      await target.appLock.save(new AppLockConfig({ enabled: true, pinHash: 'h' }));
      target.picker.next = { name: 'copia.json', bytes: (await source.service.exportBytes(password)).bytes };

      await expect(target.service.restoreFromPicker(typed)).resolves.toBe('Restaurado: 3 mediciones, 2 medicaciones.');

      expect(target.picker.accepts).toEqual([['.json']]);
      expect(target.state().data).toEqual({ ...expected, appLock: new AppLockConfig({ enabled: true, pinHash: 'h' }) });
    }
  });

  it('counts what is stored afterwards: 12 readings and 3 medications', async () => {
    const d = await device();
    d.picker.next = { name: 'c.json', bytes: await exported('', 12, 3) };
    await expect(d.service.restoreFromPicker('')).resolves.toBe('Restaurado: 12 mediciones, 3 medicaciones.');
  });

  // Both entries have the id r1, so the second, with 140, overwrites the first, with 100. The
  // summary counts what is stored, hence 1 and not the 2 entries of the file.
  it('collapses list entries that share an id into the last one', async () => {
    const d = await device();
    const result = await d.service.restoreFromMap({ readings: [reading({ systolic: 100 }), reading({ systolic: 140 })] });
    expect(result).toBe('Restaurado: 1 mediciones, 0 medicaciones.');
    expect(d.repos.measurements.getAll().map((r) => r.systolic)).toEqual([140]);
  });

  // Absent means the stored readings stay; null and an empty list both clear them. The absent row
  // still carries doseLogs, because a document without a usable section would be refused outright.
  // The ids are sorted before comparing, as the repository gives the newest first.
  it.each([
    ['absent', { doseLogs: [] }, ['r0', 'r1', 'r2']],
    ['null', { readings: null }, []],
    ['empty', { readings: [] }, []],
  ] as const)('treats a readings section that is %s as its rule says', async (_name, doc, ids) => {
    const d = await device();
    await fill(d.repos);
    await d.service.restoreFromMap({ app: 'Vivotela', ...doc });
    expect(d.repos.measurements.getAll().map((r) => r.id).sort()).toEqual(ids);
    expect(d.repos.medications.getAll()).toHaveLength(2);
  });

  // A profile or reminders section of the wrong type is passed over, while a list section of the
  // wrong type makes the whole file fail. The empty doseLogs is there to make the document
  // restorable; it clears the logs, so the comparison puts the earlier ones back in.
  it('leaves a single-entry section unchanged when it is not an object', async () => {
    const d = await device();
    await fill(d.repos);
    const before = d.state().data;
    await d.service.restoreFromMap({ profile: 'Ana', reminders: [1], importPreferences: null, doseLogs: [] });
    expect({ ...d.state().data, doseLogs: before.doseLogs }).toEqual(before);
  });

  // The second row is nearly the document of the test above without its doseLogs. With nothing
  // left to apply, reporting success would mislead the user, so the file is refused and even the
  // bytes on disk stay the same.
  it.each([
    ['no section at all', { app: 'Vivotela', version: 1 }],
    ['only sections of the wrong kind', { profile: 'Ana', reminders: [1], importPreferences: null }],
  ])('refuses a document with %s instead of reporting a restore', async (_name, doc) => {
    const d = await device();
    await fill(d.repos);
    const before = d.state();
    await expect(d.service.restoreFromMap(doc)).rejects.toThrow(new UserFacingError('El archivo no es una copia válida.'));
    expect(d.state()).toEqual(before);
  });

  it('reports a dismissed picker and changes nothing', async () => {
    const d = await device();
    await fill(d.repos);
    const before = d.state();
    await expect(d.service.restoreFromPicker('x')).resolves.toBe('Restauración cancelada.');
    expect(d.state()).toEqual(before);
  });

  // Flips one bit of the sixth decoded byte and encodes the result again. The XOR with 0x20 is
  // certain to change the byte, while the base64 stays valid and of equal length, so the refusal
  // has to come from the integrity check and not from decoding.
  const tamper = async (field: 'data' | 'iv'): Promise<Uint8Array> => {
    const envelope = JSON.parse(new TextDecoder().decode(await exported('clave'))) as Record<string, string>;
    const bytes = base64Decode(envelope[field] ?? '');
    bytes[5] = (bytes[5] ?? 0) ^ 0x20;
    return plainFile({ ...envelope, [field]: base64Encode(bytes) });
  };
  // The files are given as functions because the table is built when the tests are collected; the
  // exports then run inside the test that needs them. The last row puts its bad entry after valid
  // sections, which shows that the whole document is read before the first write.
  const cases: [string, () => Promise<Uint8Array>, string, string][] = [
    ['a file that is not JSON', async () => utf8('no soy json'), '', 'El archivo no es una copia válida.'],
    ['an encrypted file without password', () => exported('clave'), '  ', 'Esta copia está cifrada. Introduce la contraseña.'],
    ['a wrong password', () => exported('clave'), 'clave2', 'Contraseña incorrecta o archivo dañado.'],
    ['a changed character of "data"', () => tamper('data'), 'clave', 'Contraseña incorrecta o archivo dañado.'],
    ['a changed character of "iv"', () => tamper('iv'), 'clave', 'Contraseña incorrecta o archivo dañado.'],
    ['another app', async () => plainFile({ app: 'OtraApp', readings: [] }), '', 'El archivo no es de Vivotela.'],
    ['readings holding an object', async () => plainFile({ profile: { nickname: 'Eva' }, readings: { r: 1 } }), '', MSG_DAMAGED],
    ['a bad dose log after good sections', async () => plainFile({ profile: { nickname: 'Eva' }, readings: [], doseLogs: [{ status: 'tomada' }] }), '', MSG_DAMAGED],
  ];

  it.each(cases)('refuses %s with its message and writes nothing', async (_name, file, password, message) => {
    const d = await device();
    await fill(d.repos);
    const before = d.state();
    d.picker.next = { name: 'c.json', bytes: await file() };
    // Counted after fill(), so the slice below covers just the refused restore. Equal state alone
    // would miss data that was written and then put back; the list of operations other than reads
    // must be empty too.
    const operations = d.files.operations.length;

    await expect(d.service.restoreFromPicker(password)).rejects.toThrow(new UserFacingError(message));

    expect(d.state()).toEqual(before);
    expect(d.files.operations.slice(operations).filter((op) => !op.startsWith('read'))).toEqual([]);
  });

  it('leaves every store as it was when any write of a restore fails, and stays usable', async () => {
    const incoming = {
      app: 'Vivotela',
      profile: { nickname: 'Eva' },
      readings: [reading({ id: 'nueva' })],
      reminders: { active: false },
      medications: [someMedication('n1', 'Nueva 1').toJson(), someMedication('n2', 'Nueva 2').toJson()],
      doseLogs: [],
      medicationPreferences: { trackStock: false },
    };
    // The first append the restore makes, the one in the middle and the last one.
    for (const failingWrite of [1, 3, 5]) {
      // A new device for each failure point, so the rollback of one round can't influence the
      // next.
      const d = await device();
      await fill(d.repos);
      const before = d.state();
      let writes = 0;
      // Counts appends to store files, leaving out names with "~", which belong to the copies made
      // for going back. The increment comes last in the chain, so other operations don't count.
      // With failingWrite 3, two appends pass, the third throws and later ones pass again, which
      // leaves the rollback free to write.
      d.files.beforeOperation = (op, name) => {
        if (op === 'append' && name.endsWith(FRAME_EXTENSION) && !name.includes('~') && ++writes === failingWrite) {
          throw new Error('Fallo simulado');
        }
      };

      // Turns a rejection into a plain value. If the restore succeeded by mistake, outcome would
      // be its summary text and the comparison below would fail.
      const outcome = await d.service.restoreFromMap(incoming).catch((error: unknown) => error);

      expect(outcome).toEqual(new UserFacingError('Ha fallado la escritura de los datos de la copia. No se ha cambiado nada.'));
      expect(d.state()).toEqual(before);
      await expect(d.service.canUndoRestore()).resolves.toBe(false);
      // Without the hook, the same service restores the same document, so a failure leaves no lock
      // or half-open store behind.
      d.files.beforeOperation = null;
      await expect(d.service.restoreFromMap(incoming)).resolves.toBe('Restaurado: 1 mediciones, 2 medicaciones.');
    }
  });

  // The copy of the current data is what a failed restore falls back on, so it must exist before
  // the first change. If it can't be written, the restore ends there with a message of its own.
  it('refuses to start when the copy of the current data cannot be made', async () => {
    const d = await device();
    await fill(d.repos);
    const before = d.state().data;
    d.files.failOn('write');
    await expect(d.service.restoreFromMap({ readings: [] })).rejects.toThrow(
      new UserFacingError('No se ha podido guardar una copia de los datos actuales antes de restaurar. No se ha cambiado nada.'),
    );
    expect(d.state().data).toEqual(before);
  });
});

/**
 * Unlike exported() above, this takes a device the test already has, so the restored data can be
 * compared with the state of its source.
 */
async function exportedFrom(source: Awaited<ReturnType<typeof device>>, password: string): Promise<Uint8Array> {
  return (await source.service.exportBytes(password)).bytes;
}

describe('the backup screen actions', () => {
  const pickFile = (d: Awaited<ReturnType<typeof device>>, bytes: Uint8Array) => {
    d.picker.next = { name: 'copia.json', bytes };
  };

  it('previews a file without writing, then restores it, then undoes it exactly', async () => {
    const source = await device();
    await fill(source.repos, 4, 2);
    const file = await exportedFrom(source, 'clave');
    const d = await device();
    await fill(d.repos, 2, 1);
    // Brings this device to three readings, one of them unknown to the file. It must vanish with
    // the restore and return with the undo; together with "despues" it explains the 4 readings at
    // the end.
    await d.repos.measurements.save(someReading('solo-aqui', 20));
    const before = d.state();
    pickFile(d, file);

    const preview = await d.service.pickAndPreview('clave');
    expect(d.state()).toEqual(before);
    // Besides failing the test on a cancelled result, the throw narrows the type, so that lines
    // can be read and the value passed to restorePreviewed.
    if (preview.kind !== 'preview') throw new Error('sin vista previa');
    expect(preview.lines).toEqual([
      'Esta copia contiene 4 mediciones (del 01/02/2025 al 04/02/2025), 2 medicaciones y 2 tomas.',
      'Hecha el 14/03/2025 08:15.',
    ]);

    // Takes the preview itself, with no password and no second trip to the picker, so the user
    // restores exactly what was described.
    await expect(d.service.restorePreviewed(preview)).resolves.toBe('Restaurado: 4 mediciones, 2 medicaciones.');
    expect(d.state().data).toEqual({ ...source.state().data, appLock: before.data.appLock });
    expect(d.resyncs).toHaveLength(1);
    await expect(d.service.canUndoRestore()).resolves.toBe(true);

    await expect(d.service.undoLastRestore()).resolves.toBe('Se han recuperado los datos de antes de la restauración.');
    expect(d.state().data).toEqual(before.data);
    expect(d.resyncs).toHaveLength(2);
    // An undo uses up the way back: it can't be repeated.
    await expect(d.service.canUndoRestore()).resolves.toBe(false);
    // The reopened stores take writes again.
    await d.repos.measurements.save(someReading('despues', 21));
    expect(d.repos.measurements.getAll()).toHaveLength(4);
  });

  it('gives the summary first, then files the way back and re-schedules, which later steps wait for', async () => {
    const source = await device();
    await fill(source.repos, 2, 1);
    const file = await exportedFrom(source, '');
    const d = await device();
    await fill(d.repos);
    // A way back from an earlier restore, which must not outlive the new one, even by a crash.
    await d.service.restoreFromMap({ readings: [] });
    // Taken after the earlier restore has emptied the readings. The undo at the end must return
    // here, not to the data of fill(), which would mean the older copy had survived.
    const before = d.state().data;
    d.resyncs.length = 0;
    pickFile(d, file);
    const preview = await d.service.pickAndPreview('');
    if (preview.kind !== 'preview') throw new Error('sin vista previa');

    // With finishInBackground the summary arrives before the reminders are re-scheduled, which is
    // why resyncs is still empty. By then the mark of the earlier way back is already gone.
    // canUndoRestore waits for the pending work, so after it the new copy counts and one
    // re-scheduling is recorded.
    await expect(d.service.restorePreviewed(preview, { finishInBackground: true })).resolves.toBe('Restaurado: 2 mediciones, 1 medicaciones.');
    expect(d.resyncs).toHaveLength(0);
    // Without its mark, no copy is ever offered as the way back.
    expect(d.files.names()).not.toContain('restore_undo~complete');
    await expect(d.service.canUndoRestore()).resolves.toBe(true);
    expect(d.resyncs).toHaveLength(1);
    await d.service.undoLastRestore();
    expect(d.state().data).toEqual(before);
  });

  it('logs a way back that could not be filed after the summary, and offers none', async () => {
    const d = await device();
    await fill(d.repos);
    pickFile(d, plainFile({ readings: [reading()] }));
    const preview = await d.service.pickAndPreview('');
    if (preview.kind !== 'preview') throw new Error('sin vista previa');
    // Switched on after the preview, so it hits the filing of the way back. The restore itself has
    // already succeeded and keeps its summary; the failure goes to the log, undo isn't offered,
    // and the reminders are still re-scheduled.
    d.files.failOn('rename');
    await expect(d.service.restorePreviewed(preview, { finishInBackground: true })).resolves.toBe('Restaurado: 1 mediciones, 2 medicaciones.');
    await expect(d.service.canUndoRestore()).resolves.toBe(false);
    expect(d.log.lines.some((line) => line.startsWith('No se pudo guardar la copia para deshacer la restauración: '))).toBe(true);
    expect(d.resyncs).toHaveLength(1);
  });

  // The picker of a new device answers null, so the first call ends as cancelled. Each of the two
  // calls re-schedules once although no data changed, hence a length of 2.
  it('re-schedules after a dismissed picker and after a cancelled preview, writing nothing', async () => {
    const d = await device();
    await fill(d.repos);
    const before = d.state();
    await expect(d.service.pickAndPreview('')).resolves.toEqual({ kind: 'cancelled', message: 'Restauración cancelada.' });
    await expect(d.service.cancelPreview()).resolves.toBe('Restauración cancelada.');
    expect(d.resyncs).toHaveLength(2);
    expect(d.state()).toEqual(before);
  });

  it('drops the way back when the user discards it', async () => {
    const d = await device();
    await fill(d.repos);
    await d.service.restoreFromMap({ readings: [] });
    await d.service.discardUndo();
    await expect(d.service.canUndoRestore()).resolves.toBe(false);
    await expect(d.service.undoLastRestore()).rejects.toThrow(new UserFacingError('Ya no hay datos anteriores que recuperar.'));
    // Discarding removes the files of the copy too, not just the offer to undo; their names are
    // the ones containing "~".
    expect(d.files.names().filter((name) => name.includes('~'))).toEqual([]);
  });

  // An empty list that is present is described as "ninguna medición", while a file without lists
  // gets another sentence. The exportedAt of 7 is no date, so the "Hecha el" line is dropped and
  // the file still accepted. A single reading gives the same date at both ends of the range and
  // the singular wording.
  it.each([
    ['an empty readings section', { app: 'Vivotela', readings: [], medications: [], exportedAt: 7 }, ['Esta copia contiene ninguna medición.']],
    [
      'one of each',
      { readings: [reading()], medications: [someMedication('m', 'A').toJson()], doseLogs: [someLog('d', 'm', 2).toJson()] },
      ['Esta copia contiene 1 medición (del 01/03/2025 al 01/03/2025), 1 medicación y 1 toma.'],
    ],
    ['no lists', { profile: { nickname: 'Ana' } }, ['Esta copia no contiene mediciones ni medicaciones, solo ficha y preferencias.']],
  ])('describes %s in the preview', async (_name, doc, lines) => {
    const d = await device();
    pickFile(d, plainFile(doc));
    await expect(d.service.pickAndPreview('')).resolves.toMatchObject({ kind: 'preview', lines });
  });

  it('reads an envelope without a seal but says so; a sealed one changed anywhere stays refused', async () => {
    const source = await device();
    await fill(source.repos);
    const envelope = JSON.parse(new TextDecoder().decode(await exportedFrom(source, 'clave'))) as Record<string, unknown>;
    const d = await device();
    // JSON.stringify leaves out a key whose value is undefined, so the first round has no "mac" at
    // all and the second has one that isn't a text. Both count as unsealed: the file opens, with
    // the warning as last line of the preview.
    for (const mac of [undefined, 5]) {
      pickFile(d, plainFile({ ...envelope, mac }));
      const preview = await d.service.pickAndPreview('clave');
      expect(preview.kind === 'preview' ? preview.lines.at(-1) : preview.message).toBe(
        'Esta copia no lleva sello de integridad: no se puede comprobar que nadie la haya modificado.',
      );
    }
    const data = String(envelope['data']);
    // Replaces the character at index 10 by A, or by B if it already was A, so the data is sure to
    // differ while remaining base64. The seal is still in place here, so the change is detected.
    const changed = data.slice(0, 10) + (data[10] === 'A' ? 'B' : 'A') + data.slice(11);
    pickFile(d, plainFile({ ...envelope, data: changed }));
    await expect(d.service.pickAndPreview('clave')).rejects.toThrow(new UserFacingError('Contraseña incorrecta o archivo dañado.'));
  });

  // An "encrypted" key must be exactly true; even false is refused in a file that is otherwise
  // fine. The two surrogate ids differ as strings, but encoded as UTF-8 both would end in the same
  // replacement character and collide. In the last row "ñ" takes two bytes, so 128 of them make
  // 256, one over the limit.
  it.each([
    ['"encrypted" that is not true', { encrypted: 'true', readings: [] }, 'El archivo no es una copia válida.'],
    ['"encrypted": false', { encrypted: false, app: 'Vivotela', readings: [] }, 'El archivo no es una copia válida.'],
    ['an id with a lone surrogate', { readings: [reading({ id: 'a\ud800' }), reading({ id: 'a\udbff' })] }, MSG_DAMAGED],
    ['an id over 255 bytes', { medications: [{ ...someMedication('m', 'A').toJson(), id: 'ñ'.repeat(128) }] }, MSG_DAMAGED],
  ])('refuses a file with %s before writing', async (_name, doc, message) => {
    const d = await device();
    await fill(d.repos);
    const before = d.state();
    pickFile(d, plainFile(doc));
    await expect(d.service.pickAndPreview('')).rejects.toThrow(new UserFacingError(message));
    expect(d.state()).toEqual(before);
  });

  // 127 times two bytes plus one for "x" gives 255, the longest id accepted. It is also restored,
  // to show that the stores take an id of that length.
  it('accepts an id of exactly 255 bytes', async () => {
    const d = await device();
    pickFile(d, plainFile({ readings: [reading({ id: 'ñ'.repeat(127) + 'x' })] }));
    const preview = await d.service.pickAndPreview('');
    if (preview.kind !== 'preview') throw new Error('sin vista previa');
    await d.service.restorePreviewed(preview);
    expect(d.repos.measurements.getAll().map((r) => r.id)).toEqual(['ñ'.repeat(127) + 'x']);
  });

  it('refuses a file over 200 MB without reading it', async () => {
    const d = await device();
    // The picked file has no bytes, just a reported size of 300 MB. If the size weren't checked
    // first, the empty content would lead to the message about an invalid copy.
    d.picker.next = { name: 'grande.json', bytes: new Uint8Array(0), tooLargeBytes: 300 * 1024 * 1024 };
    await expect(d.service.pickAndPreview('')).rejects.toThrow(
      new UserFacingError('El archivo es demasiado grande (más de 200 MB) para ser una copia de Vivotela.'),
    );
    // The limit also goes to the picker, as 200 × 1024 × 1024 = 209,715,200 bytes, so that it can
    // refuse a file without loading it.
    expect(d.picker.maxBytes).toEqual([200 * 1024 * 1024]);
  });

  it('says which kind of copy was exported', async () => {
    const d = await device();
    // The message follows the trimmed password: blanks alone give an unencrypted copy, and the
    // user is told so.
    await expect(d.service.exportFromScreen('  ')).resolves.toBe('Copia lista (sin cifrar).');
    await expect(d.service.exportFromScreen(' abcd ')).resolves.toBe('Copia cifrada lista para guardar o enviar.');
  });
});
