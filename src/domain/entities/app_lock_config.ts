// The app lock settings; the PIN itself is never held, only its hash.

import { JsonFields } from './json_fields';

export interface AppLockConfigFields {
  readonly enabled?: boolean;
  /** Empty when no PIN is set. */
  readonly pinHash?: string;
  readonly useBiometrics?: boolean;
}

export class AppLockConfig {
  readonly enabled: boolean;
  readonly pinHash: string;
  readonly useBiometrics: boolean;

  /** Without arguments: no lock at all. */
  constructor(fields: AppLockConfigFields = {}) {
    this.enabled = fields.enabled ?? false;
    this.pinHash = fields.pinHash ?? '';
    this.useBiometrics = fields.useBiometrics ?? false;
  }

  get hasPin(): boolean {
    return this.pinHash !== '';
  }

  get pinActive(): boolean {
    return this.enabled && this.hasPin;
  }

  /** Whether the app shows its lock screen: a usable PIN, or biometrics on their own. */
  get isActive(): boolean {
    return this.pinActive || this.useBiometrics;
  }

  copyWith(changes: AppLockConfigFields): AppLockConfig {
    return new AppLockConfig({ ...this, ...changes });
  }

  toJson(): Record<string, unknown> {
    return { enabled: this.enabled, pinHash: this.pinHash, useBiometrics: this.useBiometrics };
  }

  /** Missing or null keys take their defaults; a present value of the wrong kind throws. */
  static fromJson(json: Readonly<Record<string, unknown>>): AppLockConfig {
    const r = new JsonFields(json);
    return new AppLockConfig({
      enabled: r.flag('enabled') ?? false,
      pinHash: r.text('pinHash') ?? '',
      useBiometrics: r.flag('useBiometrics') ?? false,
    });
  }
}
