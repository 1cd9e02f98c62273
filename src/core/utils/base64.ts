// Standard Base64 (RFC 4648, standard alphabet, "=" padding), strict on reading: the store key
// text and the backup envelope both use it.


const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
const ENCODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = 61; // "="
const ASCII = new TextDecoder('latin1');

export function base64Encode(bytes: Uint8Array): string {
  // Characters go into a byte buffer first: building a long string piece by piece is slow.
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out[o++] = ENCODE[n >>> 18] ?? 0;
    out[o++] = ENCODE[(n >>> 12) & 63] ?? 0;
    out[o++] = ENCODE[(n >>> 6) & 63] ?? 0;
    out[o++] = ENCODE[n & 63] ?? 0;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = ((bytes[i] ?? 0) << 16) | (rest === 2 ? (bytes[i + 1] ?? 0) << 8 : 0);
    out[o++] = ENCODE[n >>> 18] ?? 0;
    out[o++] = ENCODE[(n >>> 12) & 63] ?? 0;
    out[o++] = rest === 2 ? (ENCODE[(n >>> 6) & 63] ?? 0) : PAD;
    out[o] = PAD;
  }
  return ASCII.decode(out);
}

/** Strict decoding: length a multiple of 4, padding only at the end, no other characters. */
export function base64Decode(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('Base64 con longitud no válida');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const pos = i + j;
      const code = text.charCodeAt(pos);
      let v: number;
      if (code === 61 /* = */ && pos >= text.length - pad) v = 0;
      else v = code < 128 ? (DECODE[code] ?? -1) : -1;
      if (v < 0) throw new Error('Carácter no válido en Base64');
      n = (n << 6) | v;
    }
    if (o < out.length) out[o++] = (n >>> 16) & 255;
    if (o < out.length) out[o++] = (n >>> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}
