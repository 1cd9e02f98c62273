// What opening a store does about damage in its file: the damaged bytes are copied aside first,
// then a torn tail is cut or the file is rewritten without the damaged runs.
import type { Files } from '../../platform/ports';
import {
  COMPACTION_EXTENSION,
  FRAME_EXTENSION,
  QUARANTINE_INFIX,
  reasonOf,
  rewriteThroughCompaction,
  sameBytes,
  type DamagedRange,
  type FrameStoreOptions,
  type LoadedFrames,
  type StoreRepair,
} from './frame_store';

function stamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}T` +
    `${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}${String(d.getUTCMilliseconds()).padStart(3, '0')}Z`
  );
}

/**
 * Copies the damaged bytes aside, durably, before anything is cut. A repair interrupted by a
 * crash finds its earlier copy (same store, same bytes) and reuses it instead of making another.
 */
async function quarantine(files: Files, name: string, damagedBytes: Uint8Array, now: number): Promise<string> {
  const prefix = name + QUARANTINE_INFIX;
  const existing = (await files.list()).filter(
    (e) => e.name.startsWith(prefix) && e.name.endsWith(FRAME_EXTENSION) && e.size === damagedBytes.length,
  );
  for (const entry of existing) {
    if (sameBytes(await files.read(entry.name), damagedBytes)) return entry.name;
  }
  const base = prefix + stamp(now);
  let file = base + FRAME_EXTENSION;
  for (let n = 2; await files.exists(file); n++) file = `${base}-${n}${FRAME_EXTENSION}`;
  await files.write(file, damagedBytes);
  return file;
}

function joinRanges(bytes: Uint8Array, ranges: readonly DamagedRange[]): Uint8Array {
  const out = new Uint8Array(ranges.reduce((sum, r) => sum + r.length, 0));
  let at = 0;
  for (const r of ranges) {
    out.set(bytes.subarray(r.offset, r.offset + r.length), at);
    at += r.length;
  }
  return out;
}

/** The runs between the damaged ones: what a repaired file keeps. */
function keptRanges(size: number, damaged: readonly DamagedRange[]): DamagedRange[] {
  const kept: DamagedRange[] = [];
  let at = 0;
  for (const d of damaged) {
    if (d.offset > at) kept.push({ offset: at, length: d.offset - at });
    at = d.offset + d.length;
  }
  if (size > at) kept.push({ offset: at, length: size - at });
  return kept;
}

export async function repairStore(
  name: string,
  options: FrameStoreOptions,
  bytes: Uint8Array,
  loaded: LoadedFrames,
): Promise<{ repair: StoreRepair; end: number }> {
  const { files, log } = options;
  const frameFile = name + FRAME_EXTENSION;
  const { damaged } = loaded;
  const ranges = damaged.map((d) => `${d.offset}+${d.length}`).join(', ');
  const lost = damaged.reduce((sum, d) => sum + d.length, 0);
  let quarantined: string | null = null;
  let repaired = false;
  try {
    quarantined = await quarantine(files, name, joinRanges(bytes, damaged), (options.now ?? Date.now)());
    const last = damaged[damaged.length - 1] as DamagedRange;
    if (damaged.length === 1 && last.offset + last.length === bytes.length) {
      await files.truncate(frameFile, last.offset);
    } else {
      await rewriteThroughCompaction(files, frameFile, name + COMPACTION_EXTENSION, keptRanges(bytes.length, damaged));
    }
    repaired = true;
  } catch (error) {
    log.line(`No se pudo reparar el almacén ${name}; se deja el archivo como estaba: ${reasonOf(error)}`);
  }
  const store = { store: name, damaged, recoveredAfterDamage: loaded.recoveredAfterDamage, quarantine: quarantined, repaired };
  if (!repaired) return { repair: store, end: bytes.length };
  log.line(
    `Reparando el almacén ${name}: ${lost} bytes dañados en ${damaged.length} tramo(s) (posición+longitud: ${ranges}), ` +
      `guardados en ${quarantined ?? ''}; ${loaded.recoveredAfterDamage} tramas válidas recuperadas tras el daño`,
  );
  // Offsets move down by the damaged bytes that lay before them.
  for (const location of loaded.locations.values()) {
    let before = 0;
    for (const d of damaged) if (d.offset < location.offset) before += d.length;
    location.offset -= before;
  }
  return { repair: store, end: bytes.length - lost };
}
