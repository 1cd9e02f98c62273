/*
 * Checks the stored PIN format, the rewriting of legacy hashes and the biometric answers of
 * AppLockService. Expected hashes come from Node's own crypto, so an error in the service's
 * hashing cannot confirm itself. The hash tests call the static methods, while the upgrade tests
 * run an instance over an in-memory repository whose stored record and save count are inspected
 * afterwards. A fake stands in for the biometric platform and is set up before each call.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AppLockConfig } from '../domain/entities/app_lock_config';
import type { AppLockRepository } from '../domain/repositories/repositories';
import { FakeBiometrics } from '../platform/fake/fake_biometrics';
import { AppLockService, BIOMETRIC_REASON } from './app_lock_service';

class MemoryLockRepository implements AppLockRepository {
  saves = 0;
  constructor(public stored: AppLockConfig = new AppLockConfig()) {}
  current(): AppLockConfig {
    return this.stored;
  }
  async save(config: AppLockConfig): Promise<void> {
    // Counted so a test can tell "not written" from "written again with the same value".
    this.saves++;
    this.stored = config;
  }
}

/** Independent reference: Node's own SHA-256, chained over the raw digests. */
function referenceStretch(pin: string, salt: string): string {
  // digest() without an encoding returns the raw 32 bytes, and those, not their hex text, feed the
  // next round.
  let digest = createHash('sha256').update(`duredade|${salt}|${pin}`, 'utf8').digest();
  // Starts at 1 because the line above was the first round: 19,999 more make 20,000.
  for (let i = 1; i < 20_000; i++) digest = createHash('sha256').update(digest).digest();
  return digest.toString('hex');
}

/**
 * The older form: a single round and no salt, so one PIN always gives the same 64 characters.
 */
const legacyOf = (pin: string) => createHash('sha256').update(`duredade|${pin}`, 'utf8').digest('hex');
const withHash = (pinHash: string) => new AppLockConfig({ enabled: true, pinHash, useBiometrics: true });

describe('PIN hashes', () => {
  it('writes the current form: 100 characters, two "$", a fresh salt each time', () => {
    const a = AppLockService.hashPin('1234');
    const b = AppLockService.hashPin('1234');
    for (const hash of [a, b]) {
      // 3 for "v2$", 32 for the salt in hex, 1 for the second "$" and 64 for the digest.
      expect(hash).toHaveLength(100);
      expect(hash).toMatch(/^v2\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
      expect(AppLockService.verifyPin('1234', withHash(hash))).toBe(true);
      expect(AppLockService.verifyPin('1235', withHash(hash))).toBe(false);
    }
    // Piece 1 is the salt, between the two "$".
    expect(a.split('$')[1]).not.toBe(b.split('$')[1]);
  });

  it('stretches exactly as 20,000 chained SHA-256 rounds over prefix, salt, bar and PIN', () => {
    const salt = '000102030405060708090a0b0c0d0e0f';
    expect(AppLockService._stretch('0000', salt)).toBe(referenceStretch('0000', salt));
    // Characters outside ASCII prove that both sides encode as UTF-8: here three characters become
    // six bytes.
    expect(AppLockService._stretch('ñ€9', salt)).toBe(referenceStretch('ñ€9', salt));
    expect(AppLockService._legacyHash('4321')).toBe(legacyOf('4321'));
  });

  it('verifies a hash built independently', () => {
    const salt = 'ffeeddccbbaa99887766554433221100';
    expect(AppLockService.verifyPin('2580', withHash(`v2$${salt}$${referenceStretch('2580', salt)}`))).toBe(true);
  });

  // Hashed while the suite is being collected, because the table below needs its pieces before any
  // test runs.
  const good = AppLockService.hashPin('1234');
  const [, goodSalt = '', goodDigest = ''] = good.split('$');
  // A missing "$" splits into two pieces and an extra one into four, where exactly three are
  // required. The upper-case rows show that hex is compared as text, not by value.
  it.each([
    ['empty hash, empty PIN', '', ''],
    ['empty hash', '', '1234'],
    ['no second "$"', `v2$${goodSalt}${goodDigest}`, '1234'],
    ['three "$"', `${good}$`, '1234'],
    ['digest in upper case', `v2$${goodSalt}$${goodDigest.toUpperCase()}`, '1234'],
    ['legacy digest in upper case', legacyOf('1234').toUpperCase(), '1234'],
    ['digest one character short', good.slice(0, -1), '1234'],
  ])('rejects: %s', (_name, pinHash, pin) => {
    expect(AppLockService.verifyPin(pin, withHash(pinHash))).toBe(false);
  });

  it('tells the forms apart', () => {
    expect(AppLockService.isLegacyHash(good)).toBe(false);
    expect(AppLockService.isLegacyHash(legacyOf('1234'))).toBe(true);
    // Only the prefix is tested, so empty counts as legacy; verifyPin has to rule it out earlier.
    expect(AppLockService.isLegacyHash('')).toBe(true);
    expect(AppLockService.verifyPin('1234', withHash(legacyOf('1234')))).toBe(true);
  });
});

describe('upgradePinIfLegacy', () => {
  it('rewrites a legacy hash after the right PIN and keeps both switches', async () => {
    const repo = new MemoryLockRepository(new AppLockConfig({ enabled: true, pinHash: legacyOf('9876'), useBiometrics: true }));
    const service = new AppLockService(repo, new FakeBiometrics());
    await service.upgradePinIfLegacy('9876');
    const after = service.current();
    expect(after.pinHash).toMatch(/^v2\$/);
    expect(service.verifyPin('9876', after)).toBe(true);
    expect(after.enabled).toBe(true);
    expect(after.useBiometrics).toBe(true);
  });

  // Each row stops at a different check in upgradePinIfLegacy.
  it.each([
    ['a wrong PIN', legacyOf('9876'), '0000'],
    ['a hash already current', AppLockService.hashPin('9876'), '9876'],
    ['no PIN set', '', ''],
  ])('leaves the record alone for %s', async (_name, pinHash, pin) => {
    const repo = new MemoryLockRepository(new AppLockConfig({ enabled: true, pinHash }));
    await new AppLockService(repo, new FakeBiometrics()).upgradePinIfLegacy(pin);
    expect(repo.saves).toBe(0);
    expect(repo.stored.pinHash).toBe(pinHash);
  });

  it('passes a failing save to the caller', async () => {
    const repo = new MemoryLockRepository(new AppLockConfig({ enabled: true, pinHash: legacyOf('1111') }));
    // Replaces save on this one object; the class and other tests keep theirs.
    repo.save = () => Promise.reject(new Error('disco lleno'));
    await expect(new AppLockService(repo, new FakeBiometrics()).upgradePinIfLegacy('1111')).rejects.toThrow('disco lleno');
  });
});

describe('biometrics', () => {
  const service = (setup: (b: FakeBiometrics) => void) => {
    const biometrics = new FakeBiometrics();
    setup(biometrics);
    return { biometrics, lock: new AppLockService(new MemoryLockRepository(), biometrics) };
  };

  it.each<[string, (b: FakeBiometrics) => void, boolean]>([
    ['supported and enrolled', () => {}, true],
    ['nothing enrolled', (b) => (b.enrolled = false), false],
    ['no hardware', (b) => (b.supported = false), false],
    ['platform error asking for support', (b) => (b.supported = new Error('PlatformException')), false],
    ['platform error listing enrolments', (b) => (b.enrolled = new Error('PlatformException')), false],
  ])('canCheckBiometrics: %s', async (_name, setup, expected) => {
    expect(await service(setup).lock.canCheckBiometrics()).toBe(expected);
  });

  it.each<[string, (b: FakeBiometrics) => void, boolean]>([
    ['success', () => {}, true],
    ['cancelled', (b) => (b.outcome = 'cancel'), false],
    ['locked out', (b) => (b.outcome = new Error('PermanentlyLockedOut')), false],
    ['nothing enrolled', (b) => (b.enrolled = false), false],
    ['no hardware', (b) => (b.supported = false), false],
  ])('authenticateBiometrics: %s', async (_name, setup, expected) => {
    const { lock } = service(setup);
    // resolves matters here: a platform error must arrive as false, and a rejection would fail the
    // test.
    await expect(lock.authenticateBiometrics()).resolves.toBe(expected);
  });

  it('prompts with the fixed reason text', async () => {
    const { lock, biometrics } = service(() => {});
    await lock.authenticateBiometrics();
    await lock.enrollBiometrics();
    // One entry from unlocking and one from enrolling, both with the same text.
    expect(biometrics.prompts).toEqual([BIOMETRIC_REASON, BIOMETRIC_REASON]);
    expect(BIOMETRIC_REASON).toBe('Desbloquea Vivotela para ver tus datos de salud');
  });
});
