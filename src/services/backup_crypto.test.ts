/*
 * Checks the backup encryption against Node's native cipher and hashes, which serve as an
 * independent reference. Small parts come first: counter mode, the seal and Base64. The envelope
 * tests then rebuild a whole envelope by hand from a fixed salt and counter, and damage it in many
 * ways to show that each failure gives the same message. The last block compares the sliced and
 * platform-backed variants with the whole-buffer forms on megabytes of data. Fixed bytes replace
 * the random source, so expected values can be computed exactly.
 */
import { createCipheriv, createHash, createHmac } from 'node:crypto';
import { base64Decode, base64Encode } from '../core/utils/base64';
import { describe, expect, it } from 'vitest';
import type { RandomSource } from '../platform/ports';
import {
  BACKUP_MAC_LABEL,
  sameBytes,
  aesCtr,
  backupMac,
  decryptPayload,
  encryptPayload,
  openEnvelope,
  pkcs7Pad,
  type JsonObject,
  aesCtrSliced,
  backupMacSliced,
  base64DecodeSliced,
  base64DecodeFast,
  base64DecodeStrictWith,
} from './backup_crypto';
import { UserFacingError } from './user_facing_error';
import { deriveBackupKey } from '../core/utils/backup_kdf';
import { inThreadKdf } from './kdf';

/**
 * A wrong password and each kind of damage must give this one text, so the message does not reveal
 * which check failed.
 */
const MSG = 'Contraseña incorrecta o archivo dañado.';

/** Hands out the given byte strings in order, like a scripted secure source. */
function scriptedRandom(...chunks: Uint8Array[]): RandomSource {
  // A draw beyond the script or of another length fails the test. Salt and counter are both 16
  // bytes, so a swapped order shows up only in the envelope comparison.
  return {
    bytes(length) {
      const next = chunks.shift();
      if (next === undefined || next.length !== length) throw new Error('unexpected draw');
      return next;
    },
  };
}

/**
 * Counter mode adds no padding, so the output is as long as the input and can be compared byte for
 * byte.
 */
function nodeCtr(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Buffer {
  const cipher = createCipheriv('aes-256-ctr', key, iv);
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

const key = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);

describe('AES-256-CTR', () => {
  // The counter is one 128-bit big-endian number. In the second case the second block carries into
  // the high half; in the third, the blocks use ...fe, ...ff and then zero.
  it.each([
    ['plain counter', '000102030405060708090a0b0c0d0e0f'],
    ['carry out of the low 64 bits', '0000000000000000ffffffffffffffff'],
    ['full wrap at the top', 'fffffffffffffffffffffffffffffffe'],
  ])('matches the native cipher with a %s over several blocks', (_name, ivHex) => {
    const iv = Buffer.from(ivHex, 'hex');
    // 83 bytes: five whole blocks and a tail of 3, so the use of a partial key stream block is
    // covered too.
    const data = Uint8Array.from({ length: 16 * 5 + 3 }, (_, i) => (i * 31) & 255);
    expect(Buffer.from(aesCtr(key, iv, data)).equals(nodeCtr(key, iv, data))).toBe(true);
  });
});

describe('seal', () => {
  it('is HMAC-SHA256 under SHA-256(key ‖ 12-byte label) over iv ‖ data', () => {
    expect(Buffer.from(BACKUP_MAC_LABEL, 'ascii')).toHaveLength(12);
    const iv = new Uint8Array(16).fill(9);
    const data = new Uint8Array(48).fill(1);
    // Successive updates hash the joined bytes, so this is the digest of key followed by label.
    // The seal thus uses a key different from the one that encrypts.
    const macKey = createHash('sha256').update(key).update(BACKUP_MAC_LABEL, 'ascii').digest();
    const expected = createHmac('sha256', macKey).update(iv).update(data).digest();
    expect(Buffer.from(backupMac(key, iv, data)).equals(expected)).toBe(true);
  });

  // Differences in the first and in the last byte are both tried, and a shorter array is unequal
  // even when it is a prefix.
  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[0, 2, 3], [1, 2, 3], false],
    [[1, 2], [1, 2, 3], false],
    [[], [], true],
  ])('sameBytes(%j, %j) is %s', (a, b, same) => {
    expect(sameBytes(Uint8Array.from(a), Uint8Array.from(b))).toBe(same);
  });
});

describe('Base64', () => {
  it('encodes like the standard codec for every tail length', () => {
    // Lengths 0 to 19 cover each remainder modulo 3, hence endings with no, one and two padding
    // characters.
    for (let n = 0; n < 20; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 200) & 255);
      const text = base64Encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Buffer.from(base64Decode(text)).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  // Covers a length that is not a multiple of four, padding in the wrong place, the URL-safe
  // characters - and _, letters outside the alphabet, and spaces.
  it.each(['abc', 'ab=c', '=abc', 'ab-_', 'abcd====', 'ñbcd', 'a b c d'])('refuses %j', (text) => {
    expect(() => base64Decode(text)).toThrow();
  });
});

describe('encrypted envelope', () => {
  const salt = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
  const iv = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 + i);
  const plaintext = new TextEncoder().encode(JSON.stringify({ app: 'Vivotela', n: 1 }));

  it('is built from the drawn salt and counter, padded, encrypted and sealed as computed natively', async () => {
    const envelope = await encryptPayload(plaintext, 'clave secreta', scriptedRandom(salt, iv), inThreadKdf);

    // The first round hashes password followed by salt, and the later ones hash only the previous
    // 32-byte digest, 120,000 rounds in total. Another count would give another key, and existing
    // backups would no longer open.
    let derived = Buffer.concat([Buffer.from('clave secreta'), Buffer.from(salt)]);
    for (let i = 0; i < 120_000; i++) derived = createHash('sha256').update(derived).digest();
    // The JSON text is 24 bytes, so 8 bytes of value 8 are added and the ciphertext is 32 bytes
    // long.
    const padLength = 16 - (plaintext.length % 16);
    const padded = Buffer.concat([Buffer.from(plaintext), Buffer.alloc(padLength, padLength)]);
    const data = nodeCtr(derived, iv, padded);
    const macKey = createHash('sha256').update(derived).update(BACKUP_MAC_LABEL).digest();
    // The seal covers the counter block and the ciphertext, not the plaintext, so it can be
    // checked before anything is decrypted.
    const mac = createHmac('sha256', macKey).update(iv).update(data).digest();

    // Checked apart from the values because toEqual ignores the order of keys.
    expect(Object.keys(envelope)).toEqual(['encrypted', 'app', 'alg', 'v', 'salt', 'iv', 'data', 'mac']);
    expect(envelope).toEqual({
      encrypted: true,
      app: 'Vivotela',
      alg: 'AES-256-CBC',
      v: 2,
      salt: Buffer.from(salt).toString('base64'),
      iv: Buffer.from(iv).toString('base64'),
      data: data.toString('base64'),
      mac: mac.toString('base64'),
    });
    await expect(decryptPayload({ ...envelope }, 'clave secreta', inThreadKdf)).resolves.toEqual({ app: 'Vivotela', n: 1 });
  });

  // A plaintext that already fills its blocks still gets a whole block of padding, 32 + 16 = 48;
  // without it the last data byte could be mistaken for a padding length.
  it('pads a 32-byte plaintext to 48 bytes of ciphertext', async () => {
    const envelope = await encryptPayload(new Uint8Array(32), 'abcd', scriptedRandom(salt, iv), inThreadKdf);
    expect(Buffer.from(envelope.data, 'base64')).toHaveLength(48);
  });

  /** An envelope over raw bytes, with a valid seal, to reach the checks behind the seal. */
  function sealedOver(raw: Uint8Array, password = 'abcd'): JsonObject {
    // The raw bytes are encrypted as given, without padding, so callers add valid padding
    // themselves or leave it wrong on purpose.
    const k = deriveBackupKey(password, salt);
    const data = nodeCtr(k, iv, raw);
    return {
      salt: base64Encode(salt),
      iv: base64Encode(iv),
      data: data.toString('base64'),
      mac: base64Encode(backupMac(k, iv, data)),
    };
  }
  // 11 bytes get five 5s, and a multiple of 16 gets sixteen 16s.
  const pad = (bytes: number[]): Uint8Array => {
    const n = 16 - (bytes.length % 16);
    return Uint8Array.from([...bytes, ...new Array<number>(n).fill(n)]);
  };
  const text = (s: string): number[] => [...new TextEncoder().encode(s)];

  it('decrypts an envelope without a seal', async () => {
    // Only the seal is taken out. An envelope with no mac at all is accepted, whereas one with a
    // wrong mac is refused in the cases below.
    const { mac: _mac, ...unsealed } = sealedOver(pad(text('{"ok":true}')));
    await expect(decryptPayload(unsealed, 'abcd', inThreadKdf)).resolves.toEqual({ ok: true });
  });

  it('accepts a password that holds non-ASCII characters', async () => {
    await expect(decryptPayload(sealedOver(pad(text('{}')), 'ñandú'), 'ñandú', inThreadKdf)).resolves.toEqual({});
  });

  let goodEnvelope: JsonObject | undefined;
  // Built once and reused because key derivation is slow. The cases spread it into a new object,
  // so the shared one stays intact.
  const good = (): JsonObject => (goodEnvelope ??= sealedOver(pad(text('{"ok":true}'))));
  const flip = (b64: string, index: number): string => {
    const bytes = base64Decode(b64);
    // Changes only the lowest bit of one byte, the smallest damage possible, and keeps the length
    // the same.
    bytes[index] = (bytes[index] ?? 0) ^ 1;
    return base64Encode(bytes);
  };
  // Functions instead of ready envelopes, so the costly derivation runs inside the test and not
  // while the table is built. Cases made with sealedOver carry a valid seal and therefore reach
  // the later checks: whole blocks, padding, UTF-8 and JSON. In the bad padding case the final
  // byte says 2, but the byte before it is 3.
  const failures: [string, () => JsonObject, string?][] = [
    ['a wrong password', good, 'abce'],
    ['one flipped ciphertext bit', () => ({ ...good(), data: flip(good()['data'] as string, 3) })],
    ['one flipped counter bit', () => ({ ...good(), iv: flip(good()['iv'] as string, 15) })],
    ['one flipped seal bit', () => ({ ...good(), mac: flip(good()['mac'] as string, 0) })],
    ['a shortened seal', () => ({ ...good(), mac: base64Encode(new Uint8Array(16)) })],
    ['a missing salt', () => ({ ...good(), salt: undefined })],
    ['a numeric counter block', () => ({ ...good(), iv: 12 })],
    ['a counter block of 12 bytes', () => ({ ...good(), iv: base64Encode(new Uint8Array(12)) })],
    ['data that is not Base64', () => ({ ...good(), data: 'no*base64' })],
    ['empty data', () => ({ ...good(), data: '', mac: undefined })],
    ['data that is not whole blocks', () => sealedOver(Uint8Array.from([...pad(text('{}')), 1]))],
    ['bad padding bytes', () => sealedOver(Uint8Array.from([...text('{"a":1}'), 3, 3, 3, 3, 3, 3, 3, 3, 2]))],
    ['a padding length of zero', () => sealedOver(Uint8Array.from([...text('{"a":1234567890}'), ...new Array<number>(16).fill(0)]))],
    ['malformed UTF-8', () => sealedOver(pad([0x7b, 0xff, 0xfe, 0x7d]))],
    ['text that is not JSON', () => sealedOver(pad(text('hola')))],
    ['JSON that is not an object', () => sealedOver(pad(text('[1,2]')))],
  ];

  it.each(failures)('reports %s as the single damaged-or-wrong-password message', async (_name, envelope, password) => {
    await expect(decryptPayload(envelope(), password ?? 'abcd', inThreadKdf)).rejects.toThrow(new UserFacingError(MSG));
    // The pure path, used where the platform has no native crypto, refuses alike.
    await expect(openEnvelope(envelope(), password ?? 'abcd', inThreadKdf, undefined, false)).rejects.toThrow(new UserFacingError(MSG));
  });

  it('opens a long envelope natively and purely alike, its counter carrying past the low 64 bits', async () => {
    // The low half starts 16 blocks before its end, so the 17th block carries into the eighth
    // byte, turning 8 into 9.
    const carryIv = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xf0]);
    const long = { text: 'x'.repeat(2_500_000) };
    const k = deriveBackupKey('abcd', salt);
    // The JSON is 2,500,011 bytes and is padded by 5 to 2,500,016, a whole number of blocks.
    const data = nodeCtr(k, carryIv, pkcs7Pad(new TextEncoder().encode(JSON.stringify(long))));
    const envelope = { salt: base64Encode(salt), iv: base64Encode(carryIv), data: data.toString('base64'), mac: base64Encode(backupMac(k, carryIv, data)) };
    // The last argument chooses between the platform's crypto and the pure code; both must return
    // the same document and report the seal as present.
    for (const native of [true, false]) {
      await expect(openEnvelope(envelope, 'abcd', inThreadKdf, undefined, native)).resolves.toEqual({ document: long, sealed: true });
    }
  });
});

describe('work in slices', () => {
  // 2.5 MB: three slices, the last one short; the counter's low bytes wrap inside the first slice.
  const bytes = Uint8Array.from({ length: 2_621_456 }, (_, i) => (i * 31 + (i >> 9)) & 255);
  const key = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
  // The low 32 bits run out after 16 blocks, and the carry then moves the byte 12 to 13.
  const iv = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 0xff, 0xff, 0xff, 0xf0]);

  it('gives the same bytes as the whole-buffer forms, pausing between slices', async () => {
    let pauses = 0;
    const pause = async () => void pauses++;
    // Compared as buffers: element-wise deep equality of megabytes is far too slow.
    const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
    expect(same(await aesCtrSliced(key, iv, bytes, pause), aesCtr(key, iv, bytes))).toBe(true);
    expect(same(await backupMacSliced(key, iv, bytes, pause), backupMac(key, iv, bytes))).toBe(true);
    // Leaving out one byte gives 2,621,455, which is 1 modulo 3, so the long text ends in two
    // padding characters.
    const text = base64Encode(bytes.subarray(1));
    expect(same(await base64DecodeSliced(text, pause), bytes.subarray(1))).toBe(true);
    // At least three pauses for each of the three sliced functions. It is a lower bound, so finer
    // slices would still pass.
    expect(pauses).toBeGreaterThanOrEqual(9);
  });

  it('decodes through the platform exactly as the strict decoder does, and refuses what it refuses', async () => {
    // 2,621,454 bytes divide evenly by 3, so this text has no padding; the short tails below cover
    // the padded endings.
    const text = base64Encode(bytes.subarray(2));
    expect(Buffer.from(await base64DecodeFast(text)).equals(Buffer.from(bytes.subarray(2)))).toBe(true);
    // "QR==" has a leftover bit set beyond its single byte. The strict decoder ignores it, and the
    // fast one must give the same byte, 0x41.
    for (const tail of ['QQ==', 'QUI=', 'QR==']) expect(await base64DecodeFast(tail)).toEqual(base64Decode(tail));
    // A platform decoder that skips white space and "=" wherever they are, as lenient as any
    // (only characters outside the alphabet are its errors), is still held to the strict form.
    const lenient = (t: string) => {
      if (/[^A-Za-z0-9+/\t\n\f\r =]/.test(t)) throw new SyntaxError('fuera del alfabeto');
      // Without a check around it, this decoder would read "QU I" as "QUI" and return two bytes
      // where the strict one throws.
      return Uint8Array.from(Buffer.from(t.replace(/[\t\n\f\r =]/g, ''), 'base64'));
    };
    expect(Buffer.from(base64DecodeStrictWith(text, lenient)).equals(Buffer.from(bytes.subarray(2)))).toBe(true);
    for (const tail of ['QQ==', 'QUI=', 'QR==', '']) expect(base64DecodeStrictWith(tail, lenient)).toEqual(base64Decode(tail));
    // Some of these keep a length divisible by four, such as "QU I" and the text followed by four
    // line breaks, so a length test alone would let them through.
    for (const bad of ['QQ', 'QQ=', 'Q===', '====', 'QQ==QUJD', 'QU I', 'QUI=\n\n\n\n', ' QUJDQU I', 'QUJD\n', 'QUJ*']) {
      expect(() => base64Decode(bad)).toThrow();
      await expect(base64DecodeFast(bad)).rejects.toThrow('Base64');
      expect(() => base64DecodeStrictWith(bad, lenient)).toThrow('Base64');
    }
  });

  it('refuses padding in the middle of a long Base64 text', async () => {
    const text = base64Encode(bytes);
    // Replaces one character and keeps the length, so only the position of the "=" is wrong, far
    // from the end of the text.
    const broken = `${text.slice(0, 100)}=${text.slice(101)}`;
    await expect(base64DecodeSliced(broken)).rejects.toThrow('Base64');
  });
});
