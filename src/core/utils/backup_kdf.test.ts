/*
 * Compares the hand-written SHA-256 rounds with Node's own hash, used as the reference, and passes
 * a failed request through the worker messages.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BACKUP_KDF_ROUNDS, answerKdfRequest, deriveBackupKey, keyFromKdfResponse } from './backup_kdf';

function nativeIterated(password: string, salt: Uint8Array, rounds: number): Buffer {
  let buffer = Buffer.concat([Buffer.from(password, 'utf8'), Buffer.from(salt)]);
  // The first round hashes password and salt; later rounds hash only the 32-byte digest before
  // them.
  for (let i = 0; i < rounds; i++) buffer = createHash('sha256').update(buffer).digest();
  return buffer;
}

describe('backup key derivation', () => {
  const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 17);

  it('is SHA-256 iterated 120,000 times over UTF-8 password then salt', () => {
    expect(BACKUP_KDF_ROUNDS).toBe(120_000);
    // 13 characters but 17 UTF-8 bytes, so counting characters instead of bytes would show.
    const key = deriveBackupKey('contraseña ñ€', salt);
    expect(key).toHaveLength(32);
    expect(Buffer.from(key).toString('hex')).toBe(nativeIterated('contraseña ñ€', salt, 120_000).toString('hex'));
  });

  it.each([
    ['one round', 'abcd', 1],
    ['two rounds', 'abcd', 2],
    ['empty password', '', 7],
    ['a password past one block', 'x'.repeat(70), 1000],
  ])('matches the native hash for %s', (_name, password, rounds) => {
    // One round leaves `iterateDigest` nothing to do; 70 + 16 = 86 bytes exceed SHA-256's 64-byte
    // block.
    expect(Buffer.from(deriveBackupKey(password, salt, rounds)).equals(nativeIterated(password, salt, rounds))).toBe(true);
  });

  it('turns a bad request into an error answer that the caller rethrows', () => {
    const answer = answerKdfRequest({ password: 'x', salt, rounds: 0 });
    expect(answer).toEqual({ error: expect.stringContaining('rondas') as unknown });
    expect(() => keyFromKdfResponse(answer)).toThrow('rondas');
    // A key must be exactly 32 bytes.
    expect(() => keyFromKdfResponse({ key: new Uint8Array(5) })).toThrow();
  });
});
