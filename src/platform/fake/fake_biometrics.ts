// A biometric client whose device and user the test stages: hardware present or not, something
// enrolled or not, and what the next prompt does (succeed, be cancelled, or fail with an error).
import type { Biometrics } from '../ports';

export type FakePromptOutcome = 'success' | 'cancel' | Error;

export class FakeBiometrics implements Biometrics {
  supported: boolean | Error = true;
  enrolled: boolean | Error = true;
  /** What every prompt does until changed. */
  outcome: FakePromptOutcome = 'success';
  /** Reason texts of every prompt shown, in order. */
  readonly prompts: string[] = [];
  enrollments = 0;

  async isSupported(): Promise<boolean> {
    if (this.supported instanceof Error) throw this.supported;
    return this.supported;
  }

  async hasEnrolled(): Promise<boolean> {
    if (this.enrolled instanceof Error) throw this.enrolled;
    return this.enrolled;
  }

  async enroll(reason: string): Promise<boolean> {
    const ok = await this._prompt(reason);
    if (ok) this.enrollments++;
    return ok;
  }

  async authenticate(reason: string): Promise<boolean> {
    return this._prompt(reason);
  }

  // Like the platform: no hardware or nothing enrolled is an error, not a cancelled prompt.
  private async _prompt(reason: string): Promise<boolean> {
    if ((await this.isSupported()) === false) throw new Error('NoHardware: sin hardware biométrico');
    if ((await this.hasEnrolled()) === false) throw new Error('NotEnrolled: no hay biometría registrada');
    this.prompts.push(reason);
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome === 'success';
  }
}
