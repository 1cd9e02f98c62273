// Report output for 5,000 readings (with 5 medications and 500 dose logs): XLSX and PDF, time and
// peak memory, each case in its own process. Goals: XLSX under 1 s, PDF under 3 s; the doctor's
// summary adds at most 15 % to the PDF; 20,000 readings with a 10 MB note in one of them take
// about the time of the same report without it.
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
  /** The same report without the summary, and processor times (the comparing case only). */
  readonly msWithout?: number;
  readonly cpu?: number;
  readonly cpuWithout?: number;
}

type Variant = 'summary' | 'nosummary' | 'compare' | 'plain20k' | 'note20k';

async function child(format: 'xlsx' | 'pdf', columns: 'usual' | 'all', variant: Variant = 'summary'): Promise<CaseResult> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'report_bench_child.ts'), format, columns, variant],
    { maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as CaseResult;
}

function line(label: string, r: CaseResult, goal = ''): string {
  return (
    `${label.padEnd(40)}${r.ms.toFixed(0).padStart(7)} ms${goal}  peak ${(r.peakRss / 1048576).toFixed(0).padStart(4)} MB` +
    `  file ${(r.bytes / 1048576).toFixed(2)} MB${r.pages > 0 ? `  ${r.pages} pages` : ''}\n`
  );
}

export default async function reportBench(): Promise<void> {
  process.stdout.write('5000 readings, 5 medications, 500 dose marks; best of 3 after a warm-up\n');
  const cases = [
    ['usual', 'pressure, pulse, weight and context'],
    ['all', 'all 12 metrics and context'],
  ] as const;
  for (const [columns, label] of cases) {
    for (const [format, goalMs] of [
      ['xlsx', 1000],
      ['pdf', 3000],
    ] as const) {
      const r = await child(format, columns);
      const verdict = r.ms < goalMs ? 'met' : 'NOT MET';
      process.stdout.write(line(`${format}, ${label}`, r, ` (goal < ${goalMs}: ${verdict})`));
    }
  }

  // The summary's share of the usual PDF: both built in one process taking turns, six times each;
  // processor time beside wall time, which a busy machine blurs.
  const c = await child('pdf', 'usual', 'compare');
  const wall = (c.ms / (c.msWithout ?? c.ms) - 1) * 100;
  const cpu = ((c.cpu ?? 0) / (c.cpuWithout ?? 1) - 1) * 100;
  process.stdout.write(`${'usual pdf without the summary'.padEnd(40)}${(c.msWithout ?? 0).toFixed(0).padStart(7)} ms  (cpu ${(c.cpuWithout ?? 0).toFixed(0)} ms)\n`);
  process.stdout.write(`${'usual pdf with the summary'.padEnd(40)}${c.ms.toFixed(0).padStart(7)} ms  (cpu ${(c.cpu ?? 0).toFixed(0)} ms)\n`);
  process.stdout.write(
    `the summary adds ${wall.toFixed(1)} % wall time and ${cpu.toFixed(1)} % cpu (goal ≤ 15 %: ${wall <= 15 ? 'met' : 'NOT MET'})\n`,
  );

  process.stdout.write('20000 readings, one pass\n');
  const plain = await child('pdf', 'usual', 'plain20k');
  const noted = await child('pdf', 'usual', 'note20k');
  process.stdout.write(line('pdf, 20000 without a long note', plain));
  process.stdout.write(line('pdf, 20000 with a 10 MB note', noted));
  process.stdout.write(`the long note adds ${((noted.ms / plain.ms - 1) * 100).toFixed(1)} %\n`);
}
