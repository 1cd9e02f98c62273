/*
 * Runs WebAuthnBiometrics against an in-memory authenticator, so enrolment, assertion and their
 * failure answers are checked without a real prompt. Each fake hands the adapter its env, and a
 * memory store carries the credential id from a create answer to the next get request. Tests stage
 * a failure by setting the fake's public fields, which are read again on each call, so a change
 * after enrolment affects only the later prompt.
 */
import { describe, expect, it } from 'vitest';
import { WebAuthnBiometrics, type CredentialIdStore, type WebAuthnEnv } from './webauthn_biometrics';

const encode = (o: unknown) => new TextEncoder().encode(JSON.stringify(o)).buffer;
/**
 * Gives the same unpadded text as the adapter's own encoder, so ids and challenges compare as
 * strings: bytes 9, 0, 7 become CQAH.
 */
const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/** A platform authenticator in memory: one credential per create, user verification staged. */
class FakeAuthenticator {
  verifies = true;
  refuse: string | null = null;
  echoWrongChallenge = false;
  /**
   * A staged refusal throws before the push and leaves no entry here, while a get for an unknown
   * id is recorded first and then refused.
   */
  readonly calls: { kind: 'create' | 'get'; options: PublicKeyCredentialCreationOptions | PublicKeyCredentialRequestOptions }[] = [];
  private readonly _ids: Uint8Array[] = [];

  env(available = true): WebAuthnEnv {
    let counter = 0;
    return {
      credentials: {
        create: async (o?: CredentialCreationOptions) => this._create(o),
        get: async (o?: CredentialRequestOptions) => this._get(o),
      },
      platformAuthenticatorAvailable: async () => available,
      // Each draw has its own fill value: enrolment takes 32 ones as challenge and 16 twos as user
      // id, and the next prompt's challenge is all threes, so an answer to the earlier challenge
      // cannot match.
      randomBytes: (n) => new Uint8Array(n).fill(++counter),
    };
  }

  private _check(): void {
    if (this.refuse !== null) throw new DOMException('no', this.refuse);
  }

  private _clientData(type: string, challenge: BufferSource) {
    const bytes = new Uint8Array(challenge as ArrayBuffer);
    // A 32-byte challenge encodes to 43 characters, so AAAA cannot equal it.
    return encode({ type, challenge: this.echoWrongChallenge ? 'AAAA' : b64url(bytes), origin: 'http://localhost' });
  }

  private async _create(o?: CredentialCreationOptions): Promise<Credential | null> {
    this._check();
    const options = o!.publicKey!;
    this.calls.push({ kind: 'create', options });
    // The middle byte counts the ids issued before, so the first credential is 9, 0, 7 and a
    // second would be 9, 1, 7.
    const id = new Uint8Array([9, this._ids.length, 7]);
    this._ids.push(id);
    return { type: 'public-key', id: b64url(id), rawId: id.buffer, response: { clientDataJSON: this._clientData('webauthn.create', options.challenge) } } as unknown as Credential;
  }

  private async _get(o?: CredentialRequestOptions): Promise<Credential | null> {
    this._check();
    const options = o!.publicKey!;
    this.calls.push({ kind: 'get', options });
    const wanted = new Uint8Array(options.allowCredentials![0]!.id as ArrayBuffer);
    // Uses a name the adapter treats as a refusal, so an id this fake never issued ends as false,
    // not as an error.
    if (!this._ids.some((id) => b64url(id) === b64url(wanted))) throw new DOMException('desconocida', 'NotAllowedError');
    const authenticatorData = new Uint8Array(37);
    // Byte 32 holds the flags: 0x05 & 0x04 is 4, so the user counts as verified, while 0x01 & 0x04
    // is 0 and means present only.
    authenticatorData[32] = this.verifies ? 0x05 : 0x01;
    return {
      type: 'public-key',
      id: b64url(wanted),
      rawId: wanted.buffer,
      response: { clientDataJSON: this._clientData('webauthn.get', options.challenge), authenticatorData: authenticatorData.buffer },
    } as unknown as Credential;
  }
}

function memoryStore(): CredentialIdStore & { value: string | null } {
  return {
    value: null,
    read() {
      return this.value;
    },
    write(id) {
      this.value = id;
    },
  };
}

describe('WebAuthnBiometrics', () => {
  it('creates a platform credential with required verification on the first prompt, then asserts it', async () => {
    const authenticator = new FakeAuthenticator();
    const store = memoryStore();
    const biometrics = new WebAuthnBiometrics(store, authenticator.env());
    expect(await biometrics.isSupported()).toBe(true);
    expect(await biometrics.hasEnrolled()).toBe(true);

    expect(await biometrics.authenticate('motivo')).toBe(true);
    const created = authenticator.calls[0]!.options as PublicKeyCredentialCreationOptions;
    expect(created.authenticatorSelection).toMatchObject({ authenticatorAttachment: 'platform', userVerification: 'required' });
    expect(created.rp.id).toBeUndefined(); // the page's own host, so localhost works
    expect(store.value).toBe(b64url(new Uint8Array([9, 0, 7])));

    expect(await biometrics.authenticate('motivo')).toBe(true);
    const asked = authenticator.calls[1]!.options as PublicKeyCredentialRequestOptions;
    expect(authenticator.calls[1]!.kind).toBe('get');
    expect(asked.userVerification).toBe('required');
  });

  it.each<[string, (a: FakeAuthenticator) => void]>([
    ['user cancels', (a) => (a.refuse = 'NotAllowedError')],
    ['no user verification in the answer', (a) => (a.verifies = false)],
    ['answer to another challenge', (a) => (a.echoWrongChallenge = true)],
  ])('answers false when the %s', async (_name, stage) => {
    const authenticator = new FakeAuthenticator();
    const biometrics = new WebAuthnBiometrics(memoryStore(), authenticator.env());
    // Enrolment has to succeed first: with the store still empty, authenticate would create a
    // credential and never reach the assertion checks.
    expect(await biometrics.enroll('motivo')).toBe(true);
    stage(authenticator);
    expect(await biometrics.authenticate('motivo')).toBe(false);
  });

  it('answers false for a kept credential the authenticator no longer has, and enroll replaces it', async () => {
    const store = memoryStore();
    store.value = b64url(new Uint8Array([1, 2, 3]));
    const biometrics = new WebAuthnBiometrics(store, new FakeAuthenticator().env());
    expect(await biometrics.authenticate('motivo')).toBe(false);
    expect(await biometrics.enroll('motivo')).toBe(true);
    expect(await biometrics.authenticate('motivo')).toBe(true);
  });

  it('passes platform errors on and reports a browser without WebAuthn', async () => {
    const authenticator = new FakeAuthenticator();
    // Not one of the two names read as a refusal, so enroll rejects instead of answering false.
    authenticator.refuse = 'SecurityError';
    await expect(new WebAuthnBiometrics(memoryStore(), authenticator.env()).enroll('motivo')).rejects.toThrow();

    const none: WebAuthnEnv = { credentials: null, platformAuthenticatorAvailable: async () => false, randomBytes: (n) => new Uint8Array(n) };
    const absent = new WebAuthnBiometrics(memoryStore(), none);
    expect(await absent.isSupported()).toBe(false);
    expect(await absent.hasEnrolled()).toBe(false);
    await expect(absent.authenticate('motivo')).rejects.toThrow('WebAuthn no está disponible');
  });

  it('reports nothing enrolled when the device has no platform verifier', async () => {
    // Credentials are present here, so the false comes from the availability call alone.
    expect(await new WebAuthnBiometrics(memoryStore(), new FakeAuthenticator().env(false)).hasEnrolled()).toBe(false);
  });
});
