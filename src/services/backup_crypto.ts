// The encrypted backup envelope: iterated-SHA-256 key, AES-256 in counter mode over PKCS#7-padded
// JSON, and an HMAC-SHA256 seal over counter block and ciphertext. Every byte here is file format.
import { ctr } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { KeyDerivationWorker, RandomSource } from '../platform/ports';
import { BACKUP_KDF_ROUNDS } from '../core/utils/backup_kdf';
import { UserFacingError } from './user_facing_error';
import { base64Decode, base64Encode } from '../core/utils/base64';
import { isJsonObject as isJsonRecord } from '../domain/entities/json_numbers';


/** Mixed into the seal key of every backup; changing it makes every existing backup unreadable. */
export const BACKUP_MAC_LABEL = 'vivotela-mac';

export const ENVELOPE_ALG = 'AES-256-CBC';
export const ENVELOPE_VERSION = 2;
export const BACKUP_APP = 'Vivotela';

export const MSG_WRONG_PASSWORD = 'Contraseña incorrecta o archivo dañado.';

const BLOCK = 16;
const SALT_LENGTH = 16;

/** The encrypted backup as written, keys in file order. */
export interface BackupEnvelope {
  readonly encrypted: true;
  readonly app: string;
  readonly alg: string;
  readonly v: number;
  readonly salt: string;
  readonly iv: string;
  readonly data: string;
  readonly mac: string;
}

export type JsonObject = Record<string, unknown>;

/** An object (not an array, not null) read from JSON. */
export const isJsonObject = (value: unknown): value is JsonObject => isJsonRecord(value);

// ---- Padding, counter mode, seal ---------------------------------------------------------

export function pkcs7Pad(bytes: Uint8Array): Uint8Array {
  const padLength = BLOCK - (bytes.length % BLOCK);
  const out = new Uint8Array(bytes.length + padLength);
  out.set(bytes, 0);
  out.fill(padLength, bytes.length);
  return out;
}

export function pkcs7Unpad(bytes: Uint8Array): Uint8Array {
  if (bytes.length === 0 || bytes.length % BLOCK !== 0) throw new Error('Relleno no válido');
  const padLength = bytes[bytes.length - 1] ?? 0;
  if (padLength < 1 || padLength > BLOCK) throw new Error('Relleno no válido');
  for (let i = bytes.length - padLength; i < bytes.length; i++) {
    if (bytes[i] !== padLength) throw new Error('Relleno no válido');
  }
  return bytes.subarray(0, bytes.length - padLength);
}

/** AES-256-CTR with the whole 16-byte block as one big-endian counter; encrypts and decrypts alike. */
export function aesCtr(key: Uint8Array, counterBlock: Uint8Array, bytes: Uint8Array): Uint8Array {
  return ctr(key, counterBlock).encrypt(bytes);
}

/** The 32-byte seal: HMAC-SHA256 keyed by SHA-256(key ‖ label) over counter block ‖ ciphertext. */
export function backupMac(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  const label = new TextEncoder().encode(BACKUP_MAC_LABEL);
  const macKey = sha256.create().update(key).update(label).digest();
  return hmac.create(sha256, macKey).update(iv).update(data).digest();
}

/** Equal lengths and equal bytes, looking at every byte whatever the first difference. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

// ---- Work in slices -----------------------------------------------------------------------

/** Bytes handled between two pauses: a slice takes a few tens of milliseconds on a phone. */
const SLICE_BYTES = 1 << 20;

/** Lets the page draw between slices; the default does not pause (tools, tests). */
export type Pause = () => Promise<void>;
const noPause: Pause = () => Promise.resolve();

/** `base64Decode` over a long text, one slice of whole 4-character groups at a time. */
export async function base64DecodeSliced(text: string, pause: Pause = noPause): Promise<Uint8Array> {
  if (text.length % 4 !== 0) throw new Error('Base64 con longitud no válida');
  const chars = Math.floor(SLICE_BYTES / 3) * 4;
  if (text.length <= chars) return base64Decode(text);
  const parts: Uint8Array[] = [];
  let total = 0;
  for (let i = 0; i < text.length; i += chars) {
    const piece = text.slice(i, i + chars);
    // Padding belongs to the very end only; a middle slice that carries it is damaged.
    if (i + chars < text.length && piece.includes('=')) throw new Error('Carácter no válido en Base64');
    const bytes = base64Decode(piece);
    parts.push(bytes);
    total += bytes.length;
    await pause();
  }
  const out = new Uint8Array(total);
  let o = 0;
  for (const part of parts) {
    out.set(part, o);
    o += part.length;
  }
  return out;
}

const STRICT_BASE64 = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export type Base64Native = (text: string, options: { lastChunkHandling: 'loose' }) => Uint8Array;

/**
 * `base64Decode` through a platform decoder, which forgives more (white space, for one): "=" only
 * in the last group, and exactly the bytes the text's length promises, so anything it skipped is
 * refused. Checked this way rather than by a pattern over the whole text, which costs more than
 * the decoding itself.
 */
export function base64DecodeStrictWith(text: string, fromBase64: Base64Native): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('Base64 no válido');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const firstPad = text.indexOf('=');
  if (firstPad !== -1 && firstPad < text.length - pad) throw new Error('Base64 no válido');
  let out: Uint8Array;
  try {
    out = fromBase64(text, { lastChunkHandling: 'loose' });
  } catch {
    throw new Error('Base64 no válido');
  }
  if (out.length !== (text.length / 4) * 3 - pad) throw new Error('Base64 no válido');
  return out;
}

/**
 * `base64Decode` through the platform's own decoder where there is one (many times faster on a
 * long text), held to the strict form, because those decoders forgive more.
 */
export async function base64DecodeFast(text: string, pause: Pause = noPause): Promise<Uint8Array> {
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: Base64Native }).fromBase64;
  if (typeof fromBase64 === 'function') return base64DecodeStrictWith(text, (t, o) => fromBase64(t, o));
  if (text.length % 4 !== 0 || !STRICT_BASE64.test(text)) throw new Error('Base64 no válido');
  const atob = (globalThis as { atob?: (data: string) => string }).atob;
  if (typeof atob !== 'function') return base64DecodeSliced(text, pause);
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The counter block `blocks` blocks after `iv`, as one 128-bit big-endian number. */
function counterAt(iv: Uint8Array, blocks: number): Uint8Array {
  const out = Uint8Array.from(iv);
  let carry = blocks;
  for (let i = BLOCK - 1; i >= 0 && carry > 0; i--) {
    const sum = (out[i] ?? 0) + (carry % 256);
    out[i] = sum & 255;
    carry = Math.floor(carry / 256) + (sum >> 8);
  }
  return out;
}

/** `aesCtr` in slices of whole blocks, each with its own starting counter. */
export async function aesCtrSliced(key: Uint8Array, iv: Uint8Array, bytes: Uint8Array, pause: Pause = noPause): Promise<Uint8Array> {
  if (bytes.length <= SLICE_BYTES) return aesCtr(key, iv, bytes);
  const out = new Uint8Array(bytes.length);
  for (let offset = 0; offset < bytes.length; offset += SLICE_BYTES) {
    const chunk = bytes.subarray(offset, offset + SLICE_BYTES);
    out.set(aesCtr(key, counterAt(iv, offset / BLOCK), chunk), offset);
    await pause();
  }
  return out;
}

/** `backupMac` fed slice by slice. */
export async function backupMacSliced(key: Uint8Array, iv: Uint8Array, data: Uint8Array, pause: Pause = noPause): Promise<Uint8Array> {
  const label = new TextEncoder().encode(BACKUP_MAC_LABEL);
  const macKey = sha256.create().update(key).update(label).digest();
  const mac = hmac.create(sha256, macKey).update(iv);
  for (let offset = 0; offset < data.length; offset += SLICE_BYTES) {
    mac.update(data.subarray(offset, offset + SLICE_BYTES));
    await pause();
  }
  return mac.digest();
}

// ---- The same through the platform's native crypto (WebCrypto), many times faster ---------

function platformCrypto(): SubtleCrypto | undefined {
  return (globalThis as { crypto?: { subtle?: SubtleCrypto } }).crypto?.subtle;
}

/** `backupMac`, computed natively. */
async function nativeMac(subtle: SubtleCrypto, key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const label = new TextEncoder().encode(BACKUP_MAC_LABEL);
  const macKey = sha256.create().update(key).update(label).digest();
  const hmacKey = await subtle.importKey('raw', Uint8Array.from(macKey), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const signed = new Uint8Array(iv.length + data.length);
  signed.set(iv, 0);
  signed.set(data, iv.length);
  return new Uint8Array(await subtle.sign('HMAC', hmacKey, signed));
}

/** `aesCtr`, computed natively: a 128-bit counter is the whole block, as the pure form counts. */
async function nativeCtr(subtle: SubtleCrypto, key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const aesKey = await subtle.importKey('raw', Uint8Array.from(key), { name: 'AES-CTR' }, false, ['decrypt']);
  const counter = Uint8Array.from(iv);
  const bytes = data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : Uint8Array.from(data);
  return new Uint8Array(await subtle.decrypt({ name: 'AES-CTR', counter, length: 128 }, aesKey, bytes));
}

// ---- Envelope ----------------------------------------------------------------------------

export async function encryptPayload(
  plaintext: Uint8Array,
  password: string,
  random: RandomSource,
  kdf: KeyDerivationWorker,
): Promise<BackupEnvelope> {
  const salt = random.bytes(SALT_LENGTH);
  const key = await kdf.derive(password, salt, BACKUP_KDF_ROUNDS);
  const iv = random.bytes(BLOCK);
  const data = aesCtr(key, iv, pkcs7Pad(plaintext));
  const mac = backupMac(key, iv, data);
  return {
    encrypted: true,
    app: BACKUP_APP,
    alg: ENVELOPE_ALG,
    v: ENVELOPE_VERSION,
    salt: base64Encode(salt),
    iv: base64Encode(iv),
    data: base64Encode(data),
    mac: base64Encode(mac),
  };
}

function textField(envelope: JsonObject, key: string): string {
  const value = envelope[key];
  if (typeof value !== 'string') throw new Error(`Falta «${key}»`);
  return value;
}

/** The backup document inside an envelope; every failure is the one wrong-password message. */
export async function decryptPayload(envelope: JsonObject, password: string, kdf: KeyDerivationWorker): Promise<JsonObject> {
  return (await openEnvelope(envelope, password, kdf)).document;
}

/** As `decryptPayload`, and whether the envelope carried a seal that was checked. */
export async function openEnvelope(
  envelope: JsonObject,
  password: string,
  kdf: KeyDerivationWorker,
  pause: Pause = noPause,
  /** Whether the platform's native AES and HMAC may be used where there are any (off: the pure path). */
  native = true,
): Promise<{ readonly document: JsonObject; readonly sealed: boolean }> {
  try {
    const salt = base64Decode(textField(envelope, 'salt'));
    const iv = base64Decode(textField(envelope, 'iv'));
    if (iv.length !== BLOCK) throw new Error('Bloque contador no válido');
    // A derivation on a worker runs while the data is decoded here.
    const deriving = kdf.derive(password, salt, BACKUP_KDF_ROUNDS);
    deriving.catch(() => undefined);
    const dataText = textField(envelope, 'data');
    const decoding = native ? base64DecodeFast(dataText, pause) : base64DecodeSliced(dataText, pause);
    const data = await decoding.catch(async (error: unknown) => {
      await deriving.catch(() => undefined);
      throw error;
    });
    const key = await deriving;
    // Files without a seal predate it and are still read; a present seal must match.
    const macText = envelope['mac'];
    const sealed = typeof macText === 'string';
    const subtle = native ? platformCrypto() : undefined;
    // A platform that refuses the native forms still gets the pure ones, never a false "wrong password".
    const pureMac = () => backupMacSliced(key, iv, data, pause);
    const pureCtr = () => aesCtrSliced(key, iv, data, pause);
    // Natively, the deciphering runs beside the seal's check; its result is used only once the seal matched.
    const deciphering = subtle !== undefined ? nativeCtr(subtle, key, iv, data).catch(pureCtr) : null;
    deciphering?.catch(() => undefined);
    let seal: Uint8Array | null = null;
    if (sealed) seal = subtle !== undefined ? await nativeMac(subtle, key, iv, data).catch(pureMac) : await pureMac();
    if (seal !== null && !sameBytes(base64Decode(macText as string), seal)) throw new Error('Sello no coincide');
    const counted = deciphering !== null ? await deciphering : await pureCtr();
    const plain = pkcs7Unpad(counted);
    await pause();
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
    if (!isJsonObject(parsed)) throw new Error('No es un objeto');
    return { document: parsed, sealed };
  } catch {
    throw new UserFacingError(MSG_WRONG_PASSWORD);
  }
}
