// PIN hashing and the only way to the biometric prompt. A PIN is never stored: only a salted,
// stretched SHA-256 hash ("v2$salt$digest"). Older single-round hashes still verify and are
// rewritten on the next successful unlock. Nothing here logs: PINs and hashes stay out of lines.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import type { AppLockConfig } from '../domain/entities/app_lock_config';
import type { AppLockRepository } from '../domain/repositories/repositories';
import type { Biometrics } from '../platform/ports';

const VERSION_PREFIX = 'v2$';
/** Begins the hashed text of both forms; changing it would lock every user out. */
const HASH_PREFIX = 'duredade|';
const STRETCH_ROUNDS = 20_000;
const SALT_BYTES = 16;

export const BIOMETRIC_REASON = 'Desbloquea Vivotela para ver tus datos de salud';

/** Equal-length texts compared without stopping at the first difference. */
function constantTimeEquals(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export class AppLockService {
  constructor(
    private readonly _repository: AppLockRepository,
    private readonly _biometrics: Biometrics,
  ) {}

  /** A fresh salt every time, so two hashes of one PIN differ. */
  static hashPin(pin: string): string {
    const salt = bytesToHex(randomBytes(SALT_BYTES));
    return `v2$${salt}$${AppLockService._stretch(pin, salt)}`;
  }

  static _stretch(pin: string, salt: string): string {
    // Synchronous on purpose: it runs on the UI thread and takes a few milliseconds.
    let digest = sha256(utf8ToBytes(`${HASH_PREFIX}${salt}|${pin}`));
    for (let i = 1; i < STRETCH_ROUNDS; i++) digest = sha256(digest);
    return bytesToHex(digest);
  }

  static _legacyHash(pin: string): string {
    return bytesToHex(sha256(utf8ToBytes(`${HASH_PREFIX}${pin}`)));
  }

  /** The empty text counts as legacy too; callers test for empty first. */
  static isLegacyHash(hash: string): boolean {
    return !hash.startsWith(VERSION_PREFIX);
  }

  static verifyPin(pin: string, config: AppLockConfig): boolean {
    const stored = config.pinHash;
    if (stored === '') return false;
    if (AppLockService.isLegacyHash(stored)) return constantTimeEquals(AppLockService._legacyHash(pin), stored);
    const pieces = stored.split('$');
    if (pieces.length !== 3) return false;
    const [, salt = '', digest = ''] = pieces;
    return constantTimeEquals(AppLockService._stretch(pin, salt), digest);
  }

  // Instance forms for the screens, which reach the service through the dependency bundle.
  hashPin(pin: string): string {
    return AppLockService.hashPin(pin);
  }

  isLegacyHash(hash: string): boolean {
    return AppLockService.isLegacyHash(hash);
  }

  verifyPin(pin: string, config: AppLockConfig): boolean {
    return AppLockService.verifyPin(pin, config);
  }

  async upgradePinIfLegacy(pin: string): Promise<void> {
    const config = this.current();
    if (config.pinHash === '' || !AppLockService.isLegacyHash(config.pinHash)) return;
    if (!AppLockService.verifyPin(pin, config)) return;
    await this.save(config.copyWith({ pinHash: AppLockService.hashPin(pin) }));
  }

  current(): AppLockConfig {
    return this._repository.current();
  }

  /** Replaces the whole record; repository errors reach the caller. */
  save(config: AppLockConfig): Promise<void> {
    return this._repository.save(config);
  }

  async canCheckBiometrics(): Promise<boolean> {
    try {
      if (!(await this._biometrics.isSupported())) return false;
      return await this._biometrics.hasEnrolled();
    } catch {
      return false;
    }
  }

  /** True only for a successful prompt; every failure of the platform is a plain false. */
  async authenticateBiometrics(): Promise<boolean> {
    try {
      return (await this._biometrics.authenticate(BIOMETRIC_REASON)) === true;
    } catch {
      return false;
    }
  }

  /**
   * A fresh biometric enrolment (on the web: a new credential), for switching biometrics on
   * again after the platform lost the old one. Failures are a plain false.
   */
  async enrollBiometrics(): Promise<boolean> {
    try {
      return (await this._biometrics.enroll(BIOMETRIC_REASON)) === true;
    } catch {
      return false;
    }
  }
}
