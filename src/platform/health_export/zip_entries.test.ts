/*
 * Builds small zip archives in memory, by hand or with fflate's streaming writer, and reads them
 * back through readExport in pieces of a chosen size. The good archives differ in where and how
 * entry sizes are recorded, yet must give the same two heart rates. The damaged ones must be
 * refused with the message that tells a broken export from a file that is no export.
 */
import { deflateSync, strToU8, Zip, ZipDeflate } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { HealthDataType } from '../ports';
import { MSG_BROKEN_EXPORT, MSG_NOT_AN_EXPORT, readExport } from './export_reader';

const XML = `<?xml version="1.0" encoding="UTF-8"?>
<HealthData locale="es_ES">
 <Record type="HKQuantityTypeIdentifierHeartRate" sourceName="Reloj" unit="count/min" startDate="2024-03-01 08:00:00 +0100" endDate="2024-03-01 08:00:00 +0100" value="61"/>
 <Record type="HKQuantityTypeIdentifierHeartRate" sourceName="Reloj" unit="count/min" startDate="2024-03-01 08:01:00 +0100" endDate="2024-03-01 08:01:00 +0100" value="62"/>
</HealthData>
`;
/**
 * Holds the signature bytes of a descriptor and of a local header, so a search for the end of a
 * stored entry meets false matches and must reject them by length.
 */
const OTHER = 'PK\x07\x08 y PK\x03\x04 en el texto de otra entrada '.repeat(40);

/**
 * Little-endian bytes of n, so 0x04034b50 gives 50 4b 03 04. Division is used because shifts work
 * on 32 bits and would repeat the low bytes in an 8-byte field.
 */
const le = (n: number, bytes: number) => Array.from({ length: bytes }, (_, k) => Math.floor(n / 2 ** (8 * k)) % 256);

/**
 * Where the sizes go: in the local header, or in a descriptor after the data, with or without its
 * signature and with 32-bit or 64-bit sizes.
 */
type Ending = 'sized' | 'signed' | 'bare' | 'signed64' | 'bare64';

interface Entry {
  readonly name: string;
  readonly text: string;
  readonly method?: number;
  readonly ending?: Ending;
  /** The unpacked size written down, when not the true one. */
  readonly recorded?: number;
}

/** An archive as phones and tools write it: local headers, data, and the records after them. */
function archive(entries: readonly Entry[]): Uint8Array {
  const out: number[] = [];
  for (const { name, text, method = 8, ending = 'sized', recorded } of entries) {
    const plain = strToU8(text);
    // Any method but 8 leaves the text unpacked, so method 14 changes only the number in the
    // header.
    const data = method === 8 ? deflateSync(plain) : plain;
    const size = recorded ?? plain.length;
    const sized = ending === 'sized';
    const nameBytes = strToU8(name);
    // Flag 0x800 marks a UTF-8 name; 0x808 adds the bit saying that sizes follow the data. The
    // eight zeros fill the time, date and checksum.
    out.push(...le(0x04034b50, 4), ...le(20, 2), ...le(sized ? 0x800 : 0x808, 2), ...le(method, 2), ...le(0, 8));
    out.push(...le(sized ? data.length : 0, 4), ...le(sized ? size : 0, 4), ...le(nameBytes.length, 2), ...le(0, 2), ...nameBytes, ...data);
    if (ending === 'signed' || ending === 'signed64') out.push(...le(0x08074b50, 4));
    const wide = ending.endsWith('64') ? 8 : 4;
    // The checksum stays zero because the walker steps over it, but the packed length must be
    // exact: it is how the walker recognises the descriptor.
    if (!sized) out.push(...le(0, 4), ...le(data.length, wide), ...le(size, wide));
  }
  // A central directory signature padded to 46 bytes. The walker waits for 30 bytes before it
  // judges any header, so a bare signature after an unwanted entry would count as a cut archive.
  out.push(...le(0x02014b50, 4), ...new Array<number>(42).fill(0));
  return Uint8Array.from(out);
}

/** The same two entries written by a streaming writer: sizes only after the data. */
function streamed(): Uint8Array {
  const parts: Uint8Array[] = [];
  const zip = new Zip((error, data) => {
    if (error !== null) throw error;
    parts.push(data);
  });
  for (const [name, text] of [
    ['apple_health_export/electrocardiograms/ecg.csv', OTHER],
    ['apple_health_export/export.xml', XML],
  ] as const) {
    const entry = new ZipDeflate(name, { level: 6 });
    zip.add(entry);
    entry.push(strToU8(text), true);
  }
  zip.end();
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  // The accumulator is the write offset: each step copies a chunk there and returns the offset
  // just past it.
  parts.reduce((at, p) => (bytes.set(p, at), at + p.length), 0);
  return bytes;
}

async function* pieces(bytes: Uint8Array, size: number): AsyncIterable<Uint8Array> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

/**
 * Months count from zero, so the window runs from 1 February to 1 April 2024 and takes in both
 * records of 1 March.
 */
const heartRate = { types: new Set<HealthDataType>(['heartRate']), fromMs: Date.UTC(2024, 1, 1), toMs: Date.UTC(2024, 3, 1) };
const read = (bytes: Uint8Array, size: number) => readExport(pieces(bytes, size), bytes.length, heartRate);
const values = async (bytes: Uint8Array, size: number) => (await read(bytes, size)).points.map((p) => p.value);

const before: Entry = { name: 'apple_health_export/export_cda.xml', text: OTHER };

describe('reading the export out of its zip', () => {
  const shapes: [string, Uint8Array][] = [
    ['sizes in the headers', archive([before, { name: 'apple_health_export/export.xml', text: XML }])],
    ['sizes after the data, with signatures', archive([{ ...before, ending: 'signed' }, { name: 'apple_health_export/export.xml', text: XML, ending: 'signed' }])],
    ['sizes after the data, without signatures', archive([{ ...before, ending: 'bare' }, { name: 'apple_health_export/export.xml', text: XML, ending: 'bare' }])],
    ['64-bit sizes after the data', archive([{ ...before, ending: 'bare64' }, { name: 'apple_health_export/export.xml', text: XML, ending: 'signed64' }])],
    ['a stored entry', archive([{ ...before, method: 0, ending: 'bare' }, { name: 'apple_health_export/export.xml', text: XML, method: 0 }])],
    ['a streaming writer', streamed()],
  ];
  // One-byte pieces split every header and signature across pushes, while 4096 bytes hold a whole
  // hand-built archive at once.
  it.each(shapes.flatMap(([name, bytes]) => [1, 13, 4096].map((size) => [name, size, bytes] as const)))(
    'finds it past another entry: %s, in pieces of %i bytes',
    async (_name, size, bytes) => {
      expect(await values(bytes, size)).toEqual([61, 62]);
    },
  );

  const broken = archive([{ name: 'apple_health_export/export.xml', text: XML }]);
  // The overwritten bytes, 81 to 119, lie inside the packed data, which starts at 60 after a
  // 30-byte header and a 30-byte name, so the walk succeeds and only inflating fails. The last two
  // cases contain no wanted entry, hence the other message.
  it.each([
    ['a size that does not match the text', archive([{ name: 'apple_health_export/export.xml', text: XML, recorded: XML.length + 1 }]), MSG_BROKEN_EXPORT],
    ['a method it cannot unpack', archive([{ name: 'apple_health_export/export.xml', text: XML, method: 14 }]), MSG_BROKEN_EXPORT],
    ['data cut short', broken.subarray(0, broken.length - 80), MSG_BROKEN_EXPORT],
    ['packed data that does not inflate', broken.map((b, i) => (i > 80 && i < 120 ? 0xff : b)), MSG_BROKEN_EXPORT],
    ['a streamed entry whose end never comes', streamed().subarray(0, streamed().length - 200), MSG_BROKEN_EXPORT],
    ['a header that is not one', Uint8Array.from([...archive([before]).subarray(0, 30 + before.name.length), 1, 2, 3]), MSG_NOT_AN_EXPORT],
    ['no export among the entries', archive([before]), MSG_NOT_AN_EXPORT],
  ])('refuses %s', async (_name, bytes, message) => {
    await expect(read(bytes, 97)).rejects.toThrow(message);
  });
});
