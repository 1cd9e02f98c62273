// Backup key derivation and the messages of its background workers: plain iterated SHA-256 over
// the password and the salt. Pure and synchronous, so both workers (web and Node) run exactly this.
import { sha256 } from '@noble/hashes/sha2.js';

/** Rounds of the backup key derivation; part of the backup file format. */
export const BACKUP_KDF_ROUNDS = 120_000;

/** The 32-byte AES-256 key: SHA-256 applied `rounds` times to UTF-8(password) followed by salt. */
export function deriveBackupKey(password: string, salt: Uint8Array, rounds: number = BACKUP_KDF_ROUNDS): Uint8Array {
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`Número de rondas no válido: ${rounds}`);
  const pw = new TextEncoder().encode(password);
  const buffer = new Uint8Array(pw.length + salt.length);
  buffer.set(pw, 0);
  buffer.set(salt, pw.length);
  return iterateDigest(sha256(buffer), rounds - 1);
}

const ROUND_CONSTANTS = Int32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01,
  0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc,
  0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147,
  0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08,
  0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const INITIAL_STATE = Int32Array.from([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);

/**
 * SHA-256 applied `times` more times to a 32-byte digest. Each input is one block whose padding
 * never changes, so the rounds run on eight words in place instead of a general hasher per round.
 */
function iterateDigest(digest: Uint8Array, times: number): Uint8Array {
  const view = new DataView(digest.buffer, digest.byteOffset, 32);
  const state = new Int32Array(8);
  for (let i = 0; i < 8; i++) state[i] = view.getInt32(i * 4);
  const w = new Int32Array(64);
  const k = ROUND_CONSTANTS;
  const iv = INITIAL_STATE;
  for (let round = 0; round < times; round++) {
    for (let i = 0; i < 8; i++) w[i] = state[i] ?? 0;
    // The padding of a 256-bit message: one bit, zeros, and the length in bits.
    w[8] = 0x80000000 | 0;
    for (let i = 9; i < 15; i++) w[i] = 0;
    w[15] = 256;
    for (let i = 16; i < 64; i++) {
      const x = w[i - 15] ?? 0;
      const y = w[i - 2] ?? 0;
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      w[i] = ((w[i - 16] ?? 0) + s0 + (w[i - 7] ?? 0) + s1) | 0;
    }
    let a = iv[0] ?? 0;
    let b = iv[1] ?? 0;
    let c = iv[2] ?? 0;
    let d = iv[3] ?? 0;
    let e = iv[4] ?? 0;
    let f = iv[5] ?? 0;
    let g = iv[6] ?? 0;
    let h = iv[7] ?? 0;
    for (let i = 0; i < 64; i++) {
      const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const t1 = (h + s1 + ((e & f) ^ (~e & g)) + (k[i] ?? 0) + (w[i] ?? 0)) | 0;
      const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (s0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    state[0] = ((iv[0] ?? 0) + a) | 0;
    state[1] = ((iv[1] ?? 0) + b) | 0;
    state[2] = ((iv[2] ?? 0) + c) | 0;
    state[3] = ((iv[3] ?? 0) + d) | 0;
    state[4] = ((iv[4] ?? 0) + e) | 0;
    state[5] = ((iv[5] ?? 0) + f) | 0;
    state[6] = ((iv[6] ?? 0) + g) | 0;
    state[7] = ((iv[7] ?? 0) + h) | 0;
  }
  const out = new Uint8Array(32);
  const write = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) write.setInt32(i * 4, state[i] ?? 0);
  return out;
}

/** The message a derivation worker receives. */
export interface KdfRequest {
  readonly password: string;
  readonly salt: Uint8Array;
  readonly rounds: number;
}

/** The message a derivation worker answers with. */
export type KdfResponse = { readonly key: Uint8Array } | { readonly error: string };

/** What a worker does with one request; never throws, so the answer always arrives. */
export function answerKdfRequest(request: KdfRequest): KdfResponse {
  try {
    return { key: deriveBackupKey(request.password, request.salt, request.rounds) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** Reads a worker's answer into the key, or throws the worker's failure. */
export function keyFromKdfResponse(response: unknown): Uint8Array {
  if (typeof response === 'object' && response !== null) {
    if ('key' in response && response.key instanceof Uint8Array && response.key.length === 32) return response.key;
    if ('error' in response && typeof response.error === 'string') throw new Error(response.error);
  }
  throw new Error('Respuesta no válida del derivador de claves');
}
