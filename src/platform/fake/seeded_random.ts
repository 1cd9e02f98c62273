// Deterministic "random" bytes for tests (xorshift32 from a seed). Never for real keys.
import type { RandomSource } from '../ports';

export class SeededRandom implements RandomSource {
  private _state: number;

  constructor(seed = 0x2545f491) {
    this._state = seed >>> 0 || 1;
  }

  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    let x = this._state;
    for (let i = 0; i < length; i++) {
      x ^= x << 13;
      x >>>= 0;
      x ^= x >>> 17;
      x ^= x << 5;
      x >>>= 0;
      out[i] = x & 0xff;
    }
    this._state = x;
    return out;
  }
}
