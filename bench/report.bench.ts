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
    `${label.padEnd(40)}${r.ms.toFixed(0).padStart(7)} ms${goal}  pico ${(r.peakRss / 1048576).toFixed(0).padStart(4)} MB` +
    `  archivo ${(r.bytes / 1048576).toFixed(2)} MB${r.pages > 0 ? `  ${r.pages} páginas` : ''}\n`
  );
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
      process.stdout.write(line(`${format}, ${label}`, r, ` (objetivo < ${goalMs}: ${verdict})`));
    }
  }

  // The summary's share of the usual PDF: both built in one process taking turns, six times each;
  // processor time beside wall time, which a busy machine blurs.
  const c = await child('pdf', 'usual', 'compare');
  const wall = (c.ms / (c.msWithout ?? c.ms) - 1) * 100;
  const cpu = ((c.cpu ?? 0) / (c.cpuWithout ?? 1) - 1) * 100;
  process.stdout.write(`${'pdf habitual sin resumen'.padEnd(40)}${(c.msWithout ?? 0).toFixed(0).padStart(7)} ms  (proceso ${(c.cpuWithout ?? 0).toFixed(0)} ms)\n`);
  process.stdout.write(`${'pdf habitual con resumen'.padEnd(40)}${c.ms.toFixed(0).padStart(7)} ms  (proceso ${(c.cpu ?? 0).toFixed(0)} ms)\n`);
  process.stdout.write(
    `el resumen añade ${wall.toFixed(1)} % de tiempo y ${cpu.toFixed(1)} % de proceso (objetivo ≤ 15 %: ${wall <= 15 ? 'cumple' : 'NO CUMPLE'})\n`,
  );

  process.stdout.write('20000 mediciones, una sola pasada\n');
  const plain = await child('pdf', 'usual', 'plain20k');
  const noted = await child('pdf', 'usual', 'note20k');
  process.stdout.write(line('pdf, 20000 sin nota larga', plain));
  process.stdout.write(line('pdf, 20000 con una nota de 10 MB', noted));
  process.stdout.write(`la nota larga añade ${((noted.ms / plain.ms - 1) * 100).toFixed(1)} %\n`);
}
