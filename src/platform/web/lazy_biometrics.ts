// The WebAuthn prompts come with their first use: only the app lock asks for them, so their code
// stays out of the first screen's script.
import { loadOnce } from '../../core/utils/load_once';
import type { Biometrics } from '../ports';

export class LazyWebAuthnBiometrics implements Biometrics {
  private readonly _biometrics = loadOnce(async () => {
    const { WebAuthnBiometrics, localStorageCredentialIdStore } = await import('./webauthn_biometrics');
    return new WebAuthnBiometrics(localStorageCredentialIdStore());
  });

  isSupported(): Promise<boolean> {
    return this._biometrics().then((biometrics) => biometrics.isSupported());
  }

  hasEnrolled(): Promise<boolean> {
    return this._biometrics().then((biometrics) => biometrics.hasEnrolled());
  }

  enroll(reason: string): Promise<boolean> {
    return this._biometrics().then((biometrics) => biometrics.enroll(reason));
  }

  authenticate(reason: string): Promise<boolean> {
    return this._biometrics().then((biometrics) => biometrics.authenticate(reason));
  }
}
