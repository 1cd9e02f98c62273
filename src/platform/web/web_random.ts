// Secure random bytes from the platform. getRandomValues fills at most 65 536 bytes per call.
import type { RandomSource } from '../ports';

const MAX_PER_CALL = 65536;

export class WebRandom implements RandomSource {
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += MAX_PER_CALL) {
      crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + MAX_PER_CALL)));
    }
    return out;
  }
}
