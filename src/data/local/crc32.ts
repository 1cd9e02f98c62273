// CRC-32 (reflected polynomial 0xEDB88320) as a continuation from a seed, so crc32(crc32(0, a), b)
// equals crc32(0, a ++ b). Slicing by eight: the store checksums every frame at open.

const TABLES = buildTables();

function buildTables(): Uint32Array {
  // Eight tables of 256 entries, back to back: table k answers "byte followed by k zero bytes".
  const t = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n] as number;
    for (let k = 1; k < 8; k++) {
      c = (t[c & 0xff] as number) ^ (c >>> 8);
      t[k * 256 + n] = c >>> 0;
    }
  }
  return t;
}

/** CRC-32 of `bytes[start, end)` continuing from `seed` (0 for a fresh checksum). */
export function crc32(seed: number, bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = TABLES;
  let c = (seed ^ 0xffffffff) >>> 0;
  let i = start;
  const eightEnd = end - ((end - start) & 7);
  while (i < eightEnd) {
    const lo = c ^ ((bytes[i] as number) | ((bytes[i + 1] as number) << 8) | ((bytes[i + 2] as number) << 16) | ((bytes[i + 3] as number) << 24));
    c =
      (t[1792 + (lo & 0xff)] as number) ^
      (t[1536 + ((lo >>> 8) & 0xff)] as number) ^
      (t[1280 + ((lo >>> 16) & 0xff)] as number) ^
      (t[1024 + (lo >>> 24)] as number) ^
      (t[768 + (bytes[i + 4] as number)] as number) ^
      (t[512 + (bytes[i + 5] as number)] as number) ^
      (t[256 + (bytes[i + 6] as number)] as number) ^
      (t[bytes[i + 7] as number] as number);
    i += 8;
  }
  while (i < end) {
    c = (t[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
    i++;
  }
  return (c ^ 0xffffffff) >>> 0;
}
