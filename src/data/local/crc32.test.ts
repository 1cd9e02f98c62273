/*
 * Checks crc32 against Node's zlib implementation, used as an independent reference. Deterministic
 * byte patterns cover lengths, split points, seeds and subranges, so both the eight-byte loop and
 * the byte-by-byte tail have to agree with it.
 */
import { crc32 as nodeCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

function bytes(n: number, salt: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 131 + salt * 17 + (i >> 3)) & 0xff);
}

describe('crc32', () => {
  it('matches the standard CRC-32 for every length around the eight-byte stride', () => {
    // Lengths 0 to 41 pair zero to five full strides with tails of differing sizes.
    for (let n = 0; n <= 41; n++) {
      const b = bytes(n, n);
      expect(crc32(0, b), `length ${n}`).toBe(nodeCrc32(b));
    }
    expect(crc32(0, new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('continues from a seed, so a split computation equals the whole', () => {
    const b = bytes(300, 7);
    for (const cut of [0, 1, 3, 4, 150, 299, 300]) {
      expect(crc32(crc32(0, b.subarray(0, cut)), b.subarray(cut))).toBe(crc32(0, b));
    }
    for (const seed of [1, 0xdeadbeef, 0xffffffff]) expect(crc32(seed, b)).toBe(nodeCrc32(b, seed));
  });

  it('checksums only the given range', () => {
    const b = bytes(64, 3);
    expect(crc32(5, b, 10, 41)).toBe(nodeCrc32(b.subarray(10, 41), 5));
  });
});
