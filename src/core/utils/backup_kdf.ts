// Backup key derivation and the messages of its background workers: plain iterated SHA-256 over
// the password and the salt. Pure and synchronous, so both workers (web and Node) run exactly this.
import { sha256 } from '@noble/hashes/sha2.js';

/** Rounds of the backup key derivation; part of the backup file format. */
export const BACKUP_KDF_ROUNDS = 120_000;

/** The 32-byte AES-256 key: SHA-256 applied `rounds` times to UTF-8(password) followed by salt. */
export function deriveBackupKey(password: string, salt: Uint8Array, rounds: number = BACKUP_KDF_ROUNDS): Uint8Array {
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`Número de rondas no válido: ${rounds}`);
  const pw = new TextEncoder().encode(password);
  let buffer = new Uint8Array(pw.length + salt.length);
  buffer.set(pw, 0);
  buffer.set(salt, pw.length);
  for (let i = 0; i < rounds; i++) buffer = sha256(buffer);
  return buffer;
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
