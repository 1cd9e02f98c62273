// Local identifiers: microseconds since the epoch in hex, "-", six hex digits of randomness.

export interface IdSources {
  nowMs(): number;
  /** Uniform integer in [0, bound). */
  randomBelow(bound: number): number;
}

function secureRandomBelow(bound: number): number {
  // Rejection sampling over 32 bits keeps the draw uniform.
  const limit = Math.floor(0x100000000 / bound) * bound;
  const buf = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(buf);
    const v = buf[0] ?? 0;
    if (v < limit) return v % bound;
  }
}

const defaultSources: IdSources = { nowMs: () => Date.now(), randomBelow: secureRandomBelow };

export function newLocalId(sources: IdSources = defaultSources): string {
  const micros = BigInt(Math.floor(sources.nowMs() * 1000));
  const rand = sources.randomBelow(0xffffff);
  return `${micros.toString(16)}-${rand.toString(16).padStart(6, '0')}`;
}
