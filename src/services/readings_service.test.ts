/*
 * Checks the readings and profile services over shared test repositories: what is saved can be
 * read back, what is deleted is gone, and a failed write changes nothing. Each case calls setUp
 * for itself, so its stored state starts fresh. Failures are armed on the file fake just before a
 * write, then the user's message and the stored state are compared.
 */
import { describe, expect, it } from 'vitest';
import { BloodPressureModel } from '../domain/entities/blood_pressure_model';
import { UserProfile } from '../domain/entities/user_profile';
import { ImportPreferences } from '../domain/entities/import_preferences';
import { ProfileService, MSG_IMPORT_SETTINGS_FAILED, MSG_PROFILE_SAVE_FAILED } from './profile_service';
import { MSG_READING_DELETE_FAILED, MSG_READING_SAVE_FAILED, ReadingsService } from './readings_service';
import { testRepositories } from './service_test_support';
import { UserFacingError } from './user_facing_error';

const reading = (id: string, day: number) =>
  new BloodPressureModel({ id, systolic: 120, diastolic: 80, measuredAt: new Date(2025, 2, day, 8) });

async function setUp() {
  const repos = await testRepositories();
  const readings = new ReadingsService({ ...repos, log: repos.log });
  const profiles = new ProfileService({ ...repos, log: repos.log });
  return { repos, readings, profiles };
}

describe('readings', () => {
  it('lists what was saved, latest first, and forgets what was deleted', async () => {
    const { readings } = await setUp();
    await readings.saveManual(reading('a', 1));
    await readings.saveManual(reading('b', 3));
    await readings.delete('a');
    expect(readings.list().map((r) => r.id)).toEqual(['b']);
  });

  it('tells a refused write in the user\'s words, logs it and stores nothing', async () => {
    const { repos, readings } = await setUp();
    repos.files.failOn('append');
    // One promise serves both expectations, because a second saveManual would be a new write. The
    // armed failure is spent by the first: the same save further down goes through without a
    // reset.
    const saving = readings.saveManual(reading('a', 1));
    await expect(saving).rejects.toThrow(new UserFacingError(MSG_READING_SAVE_FAILED));
    await expect(saving).rejects.toBeInstanceOf(UserFacingError);
    expect(readings.list()).toEqual([]);
    expect(repos.log.startingWith('No se pudo guardar la medición: ')).toHaveLength(1);

    await readings.saveManual(reading('a', 1));
    // Armed again since the earlier failure is used up. The reading has to be stored first, or the
    // list could not show that a failed delete left it in place.
    repos.files.failOn('append');
    await expect(readings.delete('a')).rejects.toThrow(MSG_READING_DELETE_FAILED);
    expect(readings.list().map((r) => r.id)).toEqual(['a']);
  });
});

describe('profile and tracked metrics', () => {
  it.each([
    ['the profile', (p: ProfileService) => p.save(new UserProfile({ nickname: 'Ana', updatedAt: new Date(2025, 0, 1) })), MSG_PROFILE_SAVE_FAILED],
    ['the tracked metrics', (p: ProfileService) => p.saveImportPreferences(new ImportPreferences({ steps: true })), MSG_IMPORT_SETTINGS_FAILED],
  ])('a refused save of %s keeps the stored value and says so', async (_what, save, message) => {
    const { repos, profiles } = await setUp();
    // Reads both stores as a pair, so one check fits both rows: a successful save changes the
    // nickname in the first row and steps in the second, and either makes the pair differ.
    const stored = () => [profiles.current().nickname, profiles.importPreferences().steps];
    repos.files.failOn('append');
    await expect(save(profiles)).rejects.toThrow(new UserFacingError(message));
    expect(stored()).toEqual(['', false]);
    await save(profiles);
    expect(stored()).not.toEqual(['', false]);
  });
});
