// Value cipher of the encrypted stores: AES-256-CBC with PKCS#7 and a fresh 16-byte IV per value,
// stored as IV followed by the ciphertext. The key checksum seeds every frame's CRC, so a frame
// written under another key fails its checksum instead of decrypting to garbage.
import { cbc } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { RandomSource } from '../../platform/ports';
import { crc32 } from './crc32';

const IV_LENGTH = 16;
const BLOCK = 16;

export interface DecryptedRun {
  readonly plain: Uint8Array;
  /** Value i's plaintext is `plain[from[i], to[i])`. */
  readonly from: Int32Array;
  readonly to: Int32Array;
}

/** The values laid end to end, each as IV ++ ciphertext. */
function joinRun(bytes: Uint8Array, starts: ArrayLike<number>, ends: ArrayLike<number>): Uint8Array<ArrayBuffer> {
  let total = 0;
  for (let i = 0; i < starts.length; i++) {
    const n = (ends[i] as number) - (starts[i] as number);
    if (n < IV_LENGTH + BLOCK || n % BLOCK !== 0) throw new Error('Valor cifrado de longitud no válida.');
    total += n;
  }
  const run = new Uint8Array(total);
  let at = 0;
  for (let i = 0; i < starts.length; i++) {
    run.set(bytes.subarray(starts[i] as number, ends[i] as number), at);
    at += (ends[i] as number) - (starts[i] as number);
  }
  return run;
}

/** Where each plaintext lies in the decrypted run, checking PKCS#7 padding (but for the last
 * value when the platform already removed it). */
function bounds(plain: Uint8Array, starts: ArrayLike<number>, ends: ArrayLike<number>, lastStripped: boolean): DecryptedRun {
  const count = starts.length;
  const from = new Int32Array(count);
  const to = new Int32Array(count);
  let at = 0;
  for (let i = 0; i < count; i++) {
    const end = at + (ends[i] as number) - (starts[i] as number);
    from[i] = at + IV_LENGTH;
    if (lastStripped && i === count - 1) {
      if (plain.length < at + IV_LENGTH) throw new Error('Relleno no válido en un valor cifrado.');
      to[i] = plain.length;
      break;
    }
    const pad = plain[end - 1] as number;
    let ok = pad >= 1 && pad <= BLOCK;
    for (let j = end - pad; ok && j < end; j++) ok = plain[j] === pad;
    if (!ok) throw new Error('Relleno no válido en un valor cifrado.');
    to[i] = end - pad;
    at = end;
  }
  return { plain, from, to };
}

export class StoreCipher {
  private readonly _key: Uint8Array<ArrayBuffer>;
  private _platformKey: Promise<CryptoKey> | undefined;
  /** CRC-32 (seed 0) of SHA-256 of the key. */
  readonly keyChecksum: number;

  /**
   * Refuses anything but exactly 32 integers within 0..255. `usePlatformAes` lets bulk
   * decryption use WebCrypto when the runtime has it (turned off to test the pure path).
   */
  constructor(
    key: ArrayLike<number>,
    private readonly _random: RandomSource,
    private readonly _usePlatformAes = true,
  ) {
    if (key.length !== 32) throw new Error('La clave del almacén debe tener 32 bytes.');
    const bytes = new Uint8Array(32);
    for (let i = 0; i < 32; i++) {
      const v = key[i];
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255) {
        throw new Error('La clave del almacén debe estar formada por bytes entre 0 y 255.');
      }
      bytes[i] = v;
    }
    this._key = bytes;
    this.keyChecksum = crc32(0, sha256(bytes));
  }

  /** IV ++ AES-256-CBC(PKCS#7) of the plain bytes. */
  encrypt(plain: Uint8Array): Uint8Array {
    const iv = this._random.bytes(IV_LENGTH);
    if (iv.length !== IV_LENGTH) throw new Error('La fuente aleatoria no dio 16 bytes.');
    return this._encryptWith(iv, plain);
  }

  /**
   * `encrypt` for a run of about `count` values, as a bulk write makes them: the fresh IVs of
   * all of them come from one call to the random source instead of one call per value (which
   * costs as much as the cipher itself). Values beyond `count` draw their IV one at a time.
   */
  encrypterFor(count: number): (plain: Uint8Array) => Uint8Array {
    const wanted = Math.max(0, Math.floor(count)) * IV_LENGTH;
    const ivs = wanted === 0 ? new Uint8Array(0) : this._random.bytes(wanted);
    if (ivs.length !== wanted) throw new Error('La fuente aleatoria no dio los bytes pedidos.');
    let next = 0;
    return (plain) => {
      if (next + IV_LENGTH > ivs.length) return this.encrypt(plain);
      const iv = ivs.subarray(next, next + IV_LENGTH);
      next += IV_LENGTH;
      return this._encryptWith(iv, plain);
    };
  }

  private _encryptWith(iv: Uint8Array, plain: Uint8Array): Uint8Array {
    const out = new Uint8Array(IV_LENGTH + (plain.length - (plain.length % BLOCK)) + BLOCK);
    out.set(iv, 0);
    cbc(this._key, iv).encrypt(plain, out.subarray(IV_LENGTH));
    return out;
  }

  /**
   * Decrypts many values of `bytes` in one pass: value i is `bytes[starts[i], ends[i])`, IV then
   * ciphertext. Laid end to end, each value's IV is the block before its first ciphertext block,
   * so a single CBC decryption of the whole run yields every plaintext (the IV blocks decrypt to
   * garbage and are skipped). One key schedule and one aligned loop instead of one per value.
   * Returns the plain run and, per value, where its plaintext lies in it (padding removed).
   */
  decryptMany(bytes: Uint8Array, starts: ArrayLike<number>, ends: ArrayLike<number>): DecryptedRun {
    const run = joinRun(bytes, starts, ends);
    const plain = run.length === 0 ? run : cbc(this._key, new Uint8Array(IV_LENGTH), { disablePadding: true }).decrypt(run);
    return bounds(plain, starts, ends, false);
  }

  /**
   * The same, through the platform's native AES (WebCrypto) where there is one: about ten times
   * faster on a whole store. The platform checks and strips only the last value's padding; the
   * others are checked here. Any refusal falls back to the pure decryption, which says why.
   */
  async decryptManyAsync(bytes: Uint8Array, starts: ArrayLike<number>, ends: ArrayLike<number>): Promise<DecryptedRun> {
    const subtle = this._usePlatformAes ? globalThis.crypto?.subtle : undefined;
    if (subtle === undefined || starts.length === 0) return this.decryptMany(bytes, starts, ends);
    const run = joinRun(bytes, starts, ends);
    let plain: Uint8Array;
    try {
      this._platformKey ??= subtle.importKey('raw', this._key, { name: 'AES-CBC' }, false, ['decrypt']);
      const key = await this._platformKey;
      plain = new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv: new Uint8Array(IV_LENGTH) }, key, run));
    } catch {
      return this.decryptMany(bytes, starts, ends);
    }
    return bounds(plain, starts, ends, true);
  }

  /** Plain bytes of `bytes[start, end)`; throws on a short value or bad padding. */
  decrypt(bytes: Uint8Array, start = 0, end = bytes.length): Uint8Array {
    const length = end - start - IV_LENGTH;
    if (length < BLOCK || length % BLOCK !== 0) throw new Error('Valor cifrado de longitud no válida.');
    const iv = bytes.subarray(start, start + IV_LENGTH);
    return cbc(this._key, iv).decrypt(bytes.subarray(start + IV_LENGTH, end));
  }
}
