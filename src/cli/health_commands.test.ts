/*
 * Exercises the health command group through run and parsePairingInput. Most cases write JSON to a
 * temporary file, run `pair` on it with stdout and stderr replaced by collectors, and check the
 * exit code and the collected text. The parser's defaults are checked directly, without a file.
 * The stream spies are process-wide, so they have to be restored after use.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parsePairingInput, run } from './health_commands';

/**
 * The diastolic, the first pulse, the weight and even the steps from 06:00 end up in the reading
 * of the 08:00:10 systolic. The 20:10 pulse has nothing near it and becomes a reading of its own.
 */
const example = {
  preferences: { bloodPressure: true, pulse: true, weight: true, steps: true },
  samples: [
    { kind: 'systolic', value: 129.6, time: '2025-06-10T08:00:10.000', sampleId: 'S1', sourceName: ' Omron ', sourceId: 'jp.omron', fromAppleHealth: false },
    { kind: 'diastolic', value: 84.5, time: '2025-06-10T08:00:40.000', sampleId: 'D1' },
    { kind: 'pulse', value: 71.5, time: '2025-06-10T08:03:00.000' },
    { kind: 'weight', value: 70.45, time: '2025-06-10T07:45:00.000' },
    { kind: 'steps', value: 3000, time: '2025-06-10T06:00:00.000' },
    { kind: 'pulse', value: 80, time: '2025-06-10T20:10:00.000', sampleId: 'P2' },
  ],
};

async function runWithFile(content: string): Promise<{ code: number; out: string; err: string }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vivotela-pair-'));
  const file = path.join(dir, 'samples.json');
  await writeFile(file, content);
  const out: string[] = [];
  const err: string[] = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (out.push(String(chunk)), true));
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (err.push(String(chunk)), true));
  try {
    const code = await run(['pair', file]);
    return { code, out: out.join(''), err: err.join('') };
  } finally {
    // Restored even when run throws, so later output of the test runner reaches the real streams
    // again.
    vi.restoreAllMocks();
    await rm(dir, { recursive: true });
  }
}

afterEach(() => vi.restoreAllMocks());

describe('health pair', () => {
  it('prints the paired readings in their backup JSON form, newest first', async () => {
    const { code, out } = await runWithFile(JSON.stringify(example));
    expect(code).toBe(0);
    const readings = JSON.parse(out) as Record<string, unknown>[];
    // Values come out rounded: 129.6 to 130, 84.5 to 85, 71.5 to 72, and the weight 70.45 to 70.5.
    // The source name loses its surrounding spaces, and the ids of the pair are joined as S1|D1.
    expect(
      readings.map((r) => [r.measuredAt, r.systolic, r.diastolic, r.pulse, r.weightKg, r.steps, r.syncInfo]),
    ).toEqual([
      ['2025-06-10T20:10:00.000', null, null, 80, null, null, expect.objectContaining({ externalId: 'orphan|P2', sourceLabel: null })],
      [
        '2025-06-10T08:00:10.000',
        130,
        85,
        72,
        70.5,
        3000,
        expect.objectContaining({ origin: 1, source: 2, externalId: 'S1|D1', sourceLabel: 'Omron' }),
      ],
    ]);
    // The lone pulse carries no feeling, yet its JSON still has the key.
    expect(Object.keys(readings[0] ?? {})).toContain('feeling');
  });

  it.each([
    ['not JSON', '{', 'El archivo no es JSON válido'],
    ['no sample list', '{"preferences":{}}', '«samples» no es una lista'],
    ['a preference that is not a flag', '{"preferences":{"pulse":1},"samples":[]}', '«preferences»: «pulse»'],
    ['an unknown kind', '{"samples":[{"kind":"mood","value":1,"time":"2025-06-10T08:00:00"}]}', 'Muestra 0: «kind»'],
    ['a text value', '{"samples":[{"kind":"pulse","value":"70","time":"2025-06-10T08:00:00"}]}', 'Muestra 0: «value»'],
    ['a bad time', '{"samples":[{"kind":"pulse","value":70,"time":"ayer"}]}', 'Muestra 0: «time»'],
    ['a numeric sample id', '{"samples":[{"kind":"pulse","value":70,"time":"2025-06-10T08:00:00","sampleId":7}]}', '«sampleId»'],
  ])('refuses %s with a reason and exit code 1', async (_name, content, message) => {
    const { code, out, err } = await runWithFile(content);
    // Refused input must leave stdout empty, so a consumer never gets partial JSON.
    expect([code, out]).toEqual([1, '']);
    expect(err).toContain(message);
  });

  it('reads missing texts as empty and a missing preferences object as the defaults', () => {
    const { preferences, samples } = parsePairingInput(
      '{"samples":[{"kind":"hrv","value":40.25,"time":"2025-06-10T08:00:00"}]}',
    );
    // hrv is off by default, yet the hrv sample is still returned: parsing does not filter by
    // preference.
    expect([preferences.bloodPressure, preferences.pulse, preferences.hrv]).toEqual([true, true, false]);
    expect(samples[0]).toMatchObject({ sampleId: '', sourceName: '', sourceId: '', fromAppleHealth: false });
  });

  it('answers a usage error with exit code 2', async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // pair's own argument check answers this one; the next is stopped by dispatch, which has no
    // unpair.
    expect(await run(['pair'])).toBe(2);
    expect(await run(['unpair', 'x'])).toBe(2);
  });
});
