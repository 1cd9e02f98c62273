/*
 * Checks StoreCipher against Node's own AES, SHA-256 and CRC-32, so the expected values come from
 * an independent implementation. Where the exact bytes matter, the IVs are scripted through a
 * queue and nodeEncrypt recomputes the ciphertext under the same key. The remaining cases cover
 * refused keys, refused ciphertext and bulk decryption. That last group runs once with WebCrypto
 * allowed and once with it turned off, and both runs must give the same results.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { crc32 as nodeCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../../platform/fake/seeded_random';
import type { RandomSource } from '../../platform/ports';
import { StoreCipher } from './store_cipher';

const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 0xff);

/** Hands out the given IVs in turn, so the test can compute the expected ciphertext. */
class QueuedRandom implements RandomSource {
  constructor(private readonly _queue: Uint8Array[]) {}
  bytes(length: number): Uint8Array {
    const next = this._queue.shift();
    // The length check makes the queue prove how the IVs are requested: a 48-byte entry is only
    // released to a single request for 48 bytes, not to three requests for 16.
    if (next === undefined || next.length !== length) throw new Error('no queued bytes');
    return next;
  }
}

function nodeEncrypt(plain: Uint8Array, iv: Uint8Array): Uint8Array {
  const c = createCipheriv('aes-256-cbc', key, iv);
  return new Uint8Array(Buffer.concat([c.update(plain), c.final()]));
}

describe('StoreCipher', () => {
  it('writes IV then AES-256-CBC with PKCS#7, as the standard cipher does', () => {
    // The lengths sit around the block edge. PKCS#7 always adds 1 to 16 bytes, so 15 bytes give 16
    // of ciphertext, while 16 give 32 because a whole padding block is added.
    for (const n of [0, 1, 15, 16, 17, 100]) {
      const plain = Uint8Array.from({ length: n }, (_, i) => (i * 13) & 0xff);
      const iv = Uint8Array.from({ length: 16 }, (_, i) => (i + n) & 0xff);
      const cipher = new StoreCipher(key, new QueuedRandom([iv]));
      const out = cipher.encrypt(plain);
      expect([...out.subarray(0, 16)]).toEqual([...iv]);
      expect([...out.subarray(16)]).toEqual([...nodeEncrypt(plain, iv)]);
      expect([...cipher.decrypt(out)]).toEqual([...plain]);
    }
  });

  it('encrypts a run with IVs drawn in one call, each value as encrypt writes it', () => {
    const plains = [0, 5, 16, 40].map((n) => Uint8Array.from({ length: n }, (_, i) => (i * 5 + n) & 0xff));
    const ivs = Uint8Array.from({ length: 16 * 3 }, (_, i) => (i * 11) & 0xff);
    const extra = Uint8Array.from({ length: 16 }, (_, i) => 200 + i);
    // The order matters: encrypterFor(3) takes the 48 bytes at once, and the fourth value then
    // falls back to encrypt, which takes the 16 left.
    const cipher = new StoreCipher(key, new QueuedRandom([ivs, extra]));
    const encrypt = cipher.encrypterFor(3);
    // The fourth value is one more than asked for: it draws an IV of its own.
    const outs = plains.map((plain) => encrypt(plain));
    outs.forEach((out, i) => {
      const iv = i < 3 ? ivs.subarray(i * 16, i * 16 + 16) : extra;
      expect([...out.subarray(0, 16)]).toEqual([...iv]);
      expect([...out.subarray(16)]).toEqual([...nodeEncrypt(plains[i] as Uint8Array, iv)]);
      expect([...cipher.decrypt(out)]).toEqual([...(plains[i] as Uint8Array)]);
    });
  });

  it('uses a fresh IV for every value', () => {
    const cipher = new StoreCipher(key, new SeededRandom(9));
    const plain = new TextEncoder().encode('igual');
    expect(cipher.encrypt(plain)).not.toEqual(cipher.encrypt(plain));
  });

  it('derives the key checksum as CRC-32 of the SHA-256 of the key', () => {
    const digest = createHash('sha256').update(key).digest();
    expect(new StoreCipher(key, new SeededRandom()).keyChecksum).toBe(nodeCrc32(digest));
  });

  it.each([
    ['31 bytes', Array.from({ length: 31 }, () => 1)],
    ['33 bytes', Array.from({ length: 33 }, () => 1)],
    ['a value of 256', [...Array.from({ length: 31 }, () => 1), 256]],
    ['a negative value', [...Array.from({ length: 31 }, () => 1), -1]],
    ['a fraction', [...Array.from({ length: 31 }, () => 1), 1.5]],
  ])('refuses a key of %s', (_label, bad) => {
    // The bad keys are plain arrays because a Uint8Array would wrap 256 to 0 and cut 1.5 to 1
    // before the constructor could see them.
    expect(() => new StoreCipher(bad, new SeededRandom())).toThrow(Error);
  });

  it('accepts a plain list of 32 byte values', () => {
    expect(() => new StoreCipher([...key], new SeededRandom())).not.toThrow();
  });

  it('refuses bad padding and truncated values', () => {
    const iv = new Uint8Array(16);
    // With automatic padding off, the sixteen zero bytes are encrypted as they stand, so the
    // decrypted value ends in 0, outside the valid padding range of 1 to 16.
    const raw = createCipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
    const badPadding = Buffer.concat([raw.update(new Uint8Array(16)), raw.final()]); // last byte 0
    const cipher = new StoreCipher(key, new SeededRandom());
    expect(() => cipher.decrypt(new Uint8Array([...iv, ...badPadding]))).toThrow();
    expect(() => cipher.decrypt(new Uint8Array(16))).toThrow();
    // After the 16-byte IV, 24 bytes remain, which is not a whole number of blocks; the 16-byte
    // input above leaves none at all.
    expect(() => cipher.decrypt(new Uint8Array(40))).toThrow();
  });

  describe.each([
    ['WebCrypto', true],
    ['pure', false],
  ])('decrypting many values at once (%s)', (_label, platform) => {
    const values = [0, 5, 16, 31, 200].map((n) => Uint8Array.from({ length: n }, (_, i) => (i * 29 + n) & 0xff));

    /** The values framed like a store file: a few unrelated bytes between each IV ++ ciphertext. */
    function file(encrypted: Uint8Array[]) {
      const parts: number[] = [];
      const starts: number[] = [];
      const ends: number[] = [];
      for (const e of encrypted) {
        // The filler makes offsets in the file differ from offsets in the joined run. The first
        // value is 32 bytes, so it spans 3 to 35 and the second starts at 38.
        parts.push(9, 9, 9);
        starts.push(parts.length);
        parts.push(...e);
        ends.push(parts.length);
      }
      return { bytes: new Uint8Array(parts), starts, ends };
    }

    const encryptAll = () => values.map((v, i) => new Uint8Array([...new Uint8Array(16).fill(i), ...nodeEncrypt(v, new Uint8Array(16).fill(i))]));

    it('gives every plaintext back', async () => {
      const cipher = new StoreCipher(key, new SeededRandom(), platform);
      const { bytes, starts, ends } = file(encryptAll());
      const run = await cipher.decryptManyAsync(bytes, starts, ends);
      values.forEach((v, i) => expect([...run.plain.subarray(run.from[i], run.to[i])]).toEqual([...v]));
    });

    // First, middle and last value. WebCrypto checks only the last one's padding, so index 4 goes
    // through its rejection and the fallback to decryptMany, while 0 and 2 are caught by the check
    // in bounds.
    it.each([0, 2, 4])('refuses bad padding in value %i', async (bad) => {
      const encrypted = encryptAll();
      const iv = new Uint8Array(16);
      const raw = createCipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
      // The length stays valid at 16 + 32 bytes, so only the padding can cause the refusal.
      encrypted[bad] = new Uint8Array([...iv, ...Buffer.concat([raw.update(new Uint8Array(32)), raw.final()])]);
      const { bytes, starts, ends } = file(encrypted);
      await expect(new StoreCipher(key, new SeededRandom(), platform).decryptManyAsync(bytes, starts, ends)).rejects.toThrow(
        'Relleno no válido',
      );
    });
  });
});

