// The platform's secure random source under Node.
import { randomFillSync } from 'node:crypto';
import type { RandomSource } from '../ports';

/** Small requests (a value's 16-byte IV on every save) are served from a pool filled this many
 * bytes at a time: one call into the generator costs far more than the bytes it returns. */
const POOL_BYTES = 4096;
const POOLED_UP_TO = 64;

export class NodeRandom implements RandomSource {
  private readonly _pool = new Uint8Array(POOL_BYTES);
  private _at = POOL_BYTES;

  bytes(length: number): Uint8Array {
    if (length > POOLED_UP_TO) return randomFillSync(new Uint8Array(length));
    if (this._at + length > POOL_BYTES) {
      randomFillSync(this._pool);
      this._at = 0;
    }
    const out = this._pool.slice(this._at, this._at + length);
    // Bytes handed out are wiped from the pool, so no caller's secret stays behind in it.
    this._pool.fill(0, this._at, this._at + length);
    this._at += length;
    return out;
  }
}
