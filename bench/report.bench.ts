// Report output for 5,000 readings (with 5 medications and 500 dose logs): XLSX and PDF, time and
// peak memory, each case in its own process. Goals: XLSX under 1 s, PDF under 3 s.
import { execFile } from 'node:child_process';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const here = path.dirname(fileURLToPath(import.meta.url));

interface CaseResult {
  readonly ms: number;
  readonly peakRss: number;
  readonly bytes: number;
  readonly pages: number;
  readonly runs: number;
}

async function child(format: 'xlsx' | 'pdf', columns: 'usual' | 'all'): Promise<CaseResult> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'report_bench_child.ts'), format, columns],
    { maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as CaseResult;
}

export default async function reportBench(): Promise<void> {
  process.stdout.write('5000 mediciones, 5 medicaciones, 500 tomas; mejor de 3 tras un calentamiento\n');
  const cases = [
    ['usual', 'tensión, pulso, peso y contexto'],
    ['all', 'las 12 medidas y contexto'],
  ] as const;
  for (const [columns, label] of cases) {
    for (const [format, goalMs] of [
      ['xlsx', 1000],
      ['pdf', 3000],
    ] as const) {
      const r = await child(format, columns);
      const verdict = r.ms < goalMs ? 'cumple' : 'NO CUMPLE';
      process.stdout.write(
        `${`${format}, ${label}`.padEnd(40)}${r.ms.toFixed(0).padStart(7)} ms (objetivo < ${goalMs}: ${verdict})` +
          `  pico ${(r.peakRss / 1048576).toFixed(0).padStart(4)} MB  archivo ${(r.bytes / 1048576).toFixed(2)} MB` +
          `${format === 'pdf' ? `  ${r.pages} páginas` : ''}\n`,
      );
    }
  }
}
