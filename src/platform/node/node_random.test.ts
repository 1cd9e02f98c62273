import { describe, expect, it } from 'vitest';
import { NodeRandom } from './node_random';

describe('NodeRandom', () => {
  it('never hands out the same pooled bytes twice, and keeps them unchanged once given', () => {
    const random = new NodeRandom();
    const first = random.bytes(16);
    const kept = [...first];
    // Enough draws to refill the pool several times, with a large request in between.
    const draws = Array.from({ length: 900 }, (_, i) => random.bytes(i === 450 ? 1000 : (i % 3) + 15));
    expect([...first]).toEqual(kept);
    const seen = new Set([first, ...draws].map((b) => Buffer.from(b).toString('hex')));
    expect(seen.size).toBe(901);
    expect(draws.map((b) => b.length).slice(448, 452)).toEqual([16, 17, 1000, 16]);
  });
});
