// Biometrics in the browser: a WebAuthn credential on the device's own (platform) authenticator,
// always with user verification, so every prompt is a fingerprint, a face or the device lock.
// The credential id is not a secret; only it is kept, in a small injected store.
import type { Biometrics } from '../ports';

/** Where the credential id (Base64url) lives between runs. */
export interface CredentialIdStore {
  read(): string | null;
  write(id: string): void;
}

/** The browser pieces the adapter uses, injectable so tests can stand in for the authenticator. */
export interface WebAuthnEnv {
  readonly credentials: Pick<CredentialsContainer, 'create' | 'get'> | null;
  /** Whether a user-verifying platform authenticator is set up on this device. */
  platformAuthenticatorAvailable(): Promise<boolean>;
  randomBytes(length: number): Uint8Array<ArrayBuffer>;
}

const PROMPT_TIMEOUT_MS = 60_000;
/** Authenticator data flags: byte 32; bit 0 user present, bit 2 user verified. */
const FLAG_USER_VERIFIED = 0x04;

export function browserWebAuthnEnv(): WebAuthnEnv {
  const available = typeof window !== 'undefined' && typeof window.PublicKeyCredential === 'function';
  return {
    credentials: available ? navigator.credentials : null,
    platformAuthenticatorAvailable: async () =>
      available ? window.PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable() : false,
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  };
}

export function localStorageCredentialIdStore(key = 'vivotela_biometric_credential'): CredentialIdStore {
  return {
    read: () => localStorage.getItem(key),
    write: (id) => localStorage.setItem(key, id),
  };
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The user dismissed the prompt, it timed out, or the platform refused without saying why. */
function isRefusal(error: unknown): boolean {
  return error instanceof Error && (error.name === 'NotAllowedError' || error.name === 'AbortError');
}

function isPublicKeyCredential(value: Credential | null): value is PublicKeyCredential {
  return value !== null && value.type === 'public-key' && 'rawId' in value && 'response' in value;
}

function userVerified(authenticatorData: ArrayBuffer): boolean {
  const flags = new Uint8Array(authenticatorData)[32];
  return flags !== undefined && (flags & FLAG_USER_VERIFIED) !== 0;
}

function challengeMatches(clientDataJSON: ArrayBuffer, challenge: Uint8Array, type: string): boolean {
  try {
    const data: unknown = JSON.parse(new TextDecoder().decode(clientDataJSON));
    if (typeof data !== 'object' || data === null) return false;
    const record = data as Record<string, unknown>;
    return record['type'] === type && record['challenge'] === toBase64Url(challenge);
  } catch {
    return false;
  }
}

export class WebAuthnBiometrics implements Biometrics {
  constructor(
    private readonly _store: CredentialIdStore,
    private readonly _env: WebAuthnEnv = browserWebAuthnEnv(),
  ) {}

  async isSupported(): Promise<boolean> {
    return this._env.credentials !== null;
  }

  /** WebAuthn cannot list fingerprints; a set-up platform verifier is the closest answer. */
  async hasEnrolled(): Promise<boolean> {
    return this._env.credentials !== null && (await this._env.platformAuthenticatorAvailable());
  }

  /** Creates a fresh credential (replacing the kept one); creating it already verifies the user. */
  async enroll(_reason: string): Promise<boolean> {
    const credentials = this._requireCredentials();
    const challenge = this._env.randomBytes(32);
    let created: Credential | null;
    try {
      created = await credentials.create({
        publicKey: {
          challenge,
          rp: { name: 'Vivotela' },
          user: { id: this._env.randomBytes(16), name: 'vivotela', displayName: 'Vivotela' },
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          attestation: 'none',
          timeout: PROMPT_TIMEOUT_MS,
        },
      });
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
    if (!isPublicKeyCredential(created)) return false;
    const response = created.response;
    if (!challengeMatches(response.clientDataJSON, challenge, 'webauthn.create')) return false;
    this._store.write(toBase64Url(new Uint8Array(created.rawId)));
    return true;
  }

  /** Asserts the kept credential; the first prompt, with none kept yet, creates it. */
  async authenticate(reason: string): Promise<boolean> {
    const credentials = this._requireCredentials();
    const kept = this._store.read();
    if (kept === null || kept === '') return this.enroll(reason);
    const challenge = this._env.randomBytes(32);
    let asserted: Credential | null;
    try {
      asserted = await credentials.get({
        publicKey: {
          challenge,
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(kept), transports: ['internal'] }],
          userVerification: 'required',
          timeout: PROMPT_TIMEOUT_MS,
        },
      });
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
    if (!isPublicKeyCredential(asserted) || toBase64Url(new Uint8Array(asserted.rawId)) !== kept) return false;
    const response = asserted.response as AuthenticatorAssertionResponse;
    return (
      challengeMatches(response.clientDataJSON, challenge, 'webauthn.get') && userVerified(response.authenticatorData)
    );
  }

  private _requireCredentials(): Pick<CredentialsContainer, 'create' | 'get'> {
    if (this._env.credentials === null) throw new Error('WebAuthn no está disponible en este navegador');
    return this._env.credentials;
  }
}
