// The platform's secure random source under Node.
import { randomFillSync } from 'node:crypto';
import type { RandomSource } from '../ports';

export class NodeRandom implements RandomSource {
  bytes(length: number): Uint8Array {
    return randomFillSync(new Uint8Array(length));
  }
}
