import { strToU8, Zip, ZipDeflate } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HealthReadCancelled, type HealthDataType } from '../ports';
import { MSG_BROKEN_EXPORT, readExport } from './export_reader';

/** How the inflater's own thread behaves: as it does, not at all, or failing once started. */
const thread = vi.hoisted(() => ({ mode: 'real' as 'real' | 'none' | 'dies' }));

vi.mock('fflate', async (importOriginal) => {
  const real = await importOriginal<typeof import('fflate')>();
  class AsyncInflate {
    queuedSize = 0;
    ondrain?: () => void;
    constructor(private readonly _cb: (error: Error | null, data: Uint8Array, final: boolean) => void) {
      if (thread.mode === 'none') throw new Error('sin hilos');
      if (thread.mode === 'real') return new real.AsyncInflate(_cb) as unknown as AsyncInflate;
    }
    push(): void {
      setTimeout(() => this._cb(new Error('no arrancó'), new Uint8Array(0), false));
    }
    terminate(): void {}
  }
  return { ...real, AsyncInflate };
});

const MINUTES = 20_000;
const START = Date.UTC(2024, 2, 1);

function stamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:00 +0000`;
}

/** A export big enough to take several pieces to inflate, with values that do not pack well. */
function exportXml(): string {
  let text = '<?xml version="1.0" encoding="UTF-8"?>\n<HealthData locale="es_ES">\n';
  for (let m = 0; m < MINUTES; m++) {
    const at = stamp(START + m * 60_000);
    text += ` <Record type="HKQuantityTypeIdentifierHeartRate" sourceName="Reloj" unit="count/min" startDate="${at}" endDate="${at}" value="${50 + ((m * 7919) % 97)}"/>\n`;
  }
  return text + '</HealthData>\n';
}

function zipOf(text: string): Uint8Array {
  const parts: Uint8Array[] = [];
  const zip = new Zip((error, data) => {
    if (error !== null) throw error;
    parts.push(data);
  });
  const entry = new ZipDeflate('apple_health_export/export.xml', { level: 6 });
  zip.add(entry);
  entry.push(strToU8(text), true);
  zip.end();
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (bytes.set(p, at), at + p.length), 0);
  return bytes;
}

const ZIP = zipOf(exportXml());
const DAMAGED = ZIP.map((b, i) => (i > ZIP.length / 2 && i < ZIP.length / 2 + 64 ? b ^ 0x5a : b));

async function* pieces(bytes: Uint8Array, size = 50_000): AsyncIterable<Uint8Array> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

const filter = { types: new Set<HealthDataType>(['heartRate']), fromMs: START, toMs: START + MINUTES * 60_000 };

describe('inflating the export on whatever the platform offers', () => {
  afterEach(() => {
    thread.mode = 'real';
    vi.unstubAllGlobals();
  });

  it.each([
    ['its own thread', 'real', true],
    ['the native inflater, no thread starting', 'none', true],
    ['the native inflater, the thread failing at once', 'dies', true],
    ['the script inflater, with neither at hand', 'none', false],
    ['the script inflater, the thread failing at once', 'dies', false],
  ] as const)('reads it all and finds damage: %s', async (_name, mode, native) => {
    thread.mode = mode;
    if (!native) vi.stubGlobal('DecompressionStream', undefined);
    const { points } = await readExport(pieces(ZIP), ZIP.length, filter);
    expect(points).toHaveLength(MINUTES);
    expect(points.map((p) => p.value)).toEqual(Array.from({ length: MINUTES }, (_, m) => 50 + ((m * 7919) % 97)));
    expect(points.at(-1)!.dateFrom).toBe(START + (MINUTES - 1) * 60_000);
    await expect(readExport(pieces(DAMAGED), ZIP.length, filter)).rejects.toThrow(MSG_BROKEN_EXPORT);
  });

  it('stops when cancelled between pieces', async () => {
    const controller = new AbortController();
    const progress: number[] = [];
    const reading = readExport(pieces(ZIP, 4096), ZIP.length, filter, {
      signal: controller.signal,
      onProgress: (fraction) => {
        progress.push(fraction);
        if (progress.length === 3) controller.abort();
      },
    });
    await expect(reading).rejects.toBeInstanceOf(HealthReadCancelled);
    expect(progress).toHaveLength(3);
  });
});
