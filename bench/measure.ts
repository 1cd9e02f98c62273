// Timing and memory helpers shared by the benchmarks.
import { readFileSync } from 'node:fs';
import process from 'node:process';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

/** The value below which `q` (0 to 1) of the samples lie, nearest rank. */
export function percentile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? NaN;
}

/** Milliseconds `f` took, and what it returned. */
export function time<T>(f: () => T): [number, T] {
  const t = performance.now();
  const r = f();
  return [performance.now() - t, r];
}

export async function timeAsync<T>(f: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const r = await f();
  return [performance.now() - t, r];
}

/** Best time of `runs` runs of a synchronous task, after one warm-up run. */
export function bestOf(task: () => unknown, runs: number): number {
  task();
  let ms = Infinity;
  for (let i = 0; i < runs; i++) ms = Math.min(ms, time(task)[0]);
  return ms;
}

/**
 * Time of `task`, and the highest resident set size above the start (in MB of 10^6 bytes),
 * sampled every millisecond from another thread, since the task may never yield.
 */
export async function measured<T>(task: () => T | Promise<T>): Promise<{ ms: number; peakMb: number; result: T }> {
  const shared = new SharedArrayBuffer(16);
  const view = new Float64Array(shared);
  const sampler = new Worker(
    `const { workerData } = require('node:worker_threads');
     const v = new Float64Array(workerData);
     const nap = new Int32Array(new SharedArrayBuffer(4));
     while (v[1] === 0) {
       const r = process.memoryUsage.rss();
       if (r > v[0]) v[0] = r;
       Atomics.wait(nap, 0, 0, 1);
     }`,
    { eval: true, workerData: shared },
  );
  await new Promise((resolve) => setTimeout(resolve, 20));
  const base = process.memoryUsage.rss();
  view[0] = base;
  const started = performance.now();
  const result = await task();
  const ms = performance.now() - started;
  view[0] = Math.max(view[0] ?? 0, process.memoryUsage.rss());
  const peak = view[0];
  view[1] = 1;
  await sampler.terminate();
  return { ms, peakMb: (peak - base) / 1e6, result };
}

/** The machine's CPU time counters in clock ticks (Linux only): what ran, and what the host took. */
export interface CpuTicks {
  readonly ran: number;
  readonly stolen: number;
}

export function cpuTicks(): CpuTicks | null {
  try {
    const fields = (readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '').trim().split(/\s+/).slice(1).map(Number);
    const [user = 0, nice = 0, system = 0, , , irq = 0, softirq = 0, steal = 0] = fields;
    return { ran: user + nice + system + irq + softirq, stolen: steal };
  } catch {
    return null;
  }
}

/**
 * On a virtual machine, the share of the time its processors wanted to run that the host gave to
 * others ("steal"): at 50 % everything timed in between ran at about half speed.
 */
export function hostTook(from: CpuTicks | null, to: CpuTicks | null): string {
  if (from === null || to === null) return 'not known on this system';
  const ran = to.ran - from.ran;
  const stolen = to.stolen - from.stolen;
  return ran + stolen > 0 ? `${Math.round((100 * stolen) / (ran + stolen))} % of the time wanted` : 'nothing ran';
}
