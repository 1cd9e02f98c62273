// Reading a phone's health export of about 300 MB of XML (years of per-minute heart rate, plus
// pressure, weight and steps) for one year of blood pressure and pulse, with the reader the
// browser worker runs. Goals: at least 40 MB/s of XML and under 150 MB of extra memory.
// The zip is made once and kept in the temporary directory, since making it takes longer than
// reading it.
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { Zip, ZipDeflate } from 'fflate';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startStaticServer } from '../scripts/serve.mjs';
import type { HealthDataType } from '../src/platform/ports';
import { readExport } from '../src/platform/health_export/export_reader';
import { measured } from './measure';

const YEARS = 1.5;
const START = Date.UTC(2023, 0, 1);
const MINUTE = 60_000;
const DIR = path.join(tmpdir(), 'vivotela-bench');
const ZIP_PATH = path.join(DIR, `health_export_${YEARS}y.zip`);

const pad = (n: number) => String(n).padStart(2, '0');
function stamp(ms: number): string {
  const d = new Date(ms + 3_600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())} +0100`;
}

const WATCH = 'device="&lt;&lt;HKDevice: 0x283f1a2b0&gt;, name:Apple Watch, manufacturer:Apple Inc., model:Watch, hardware:Watch6,2, software:10.1&gt;"';

function record(type: string, source: string, unit: string, ms: number, value: string, device = ''): string {
  const at = stamp(ms);
  return ` <Record type="HKQuantityTypeIdentifier${type}" sourceName="${source}" sourceVersion="10.1" ${device} unit="${unit}" creationDate="${at}" startDate="${at}" endDate="${at}" value="${value}"/>\n`;
}

/** The export's text in pieces of about a megabyte, grouped by type as the phone writes it. */
function* exportXml(): Generator<string> {
  const minutes = Math.floor((YEARS * 365 * 1440));
  yield '<?xml version="1.0" encoding="UTF-8"?>\n<HealthData locale="es_ES">\n <ExportDate value="2025-08-01 09:00:00 +0100"/>\n';
  let piece = '';
  const flush = function* () {
    if (piece.length > 1_000_000) {
      yield piece;
      piece = '';
    }
  };
  for (let m = 0; m < minutes; m++) {
    piece += record('HeartRate', 'Apple Watch de Ana', 'count/min', START + m * MINUTE, String(60 + (m % 37)), WATCH);
    yield* flush();
  }
  const days = Math.floor(YEARS * 365);
  for (let d = 0; d < days; d++) {
    for (const hour of [8, 21]) {
      const at = stamp(START + d * 1440 * MINUTE + hour * 60 * MINUTE);
      const part = (type: string, value: number) =>
        `  <Record type="HKQuantityTypeIdentifierBloodPressure${type}" sourceName="Tensiómetro" unit="mmHg" creationDate="${at}" startDate="${at}" endDate="${at}" value="${value}"/>\n`;
      piece += ` <Correlation type="HKCorrelationTypeIdentifierBloodPressure" sourceName="Tensiómetro" creationDate="${at}" startDate="${at}" endDate="${at}">\n${part('Systolic', 120 + (d % 20))}${part('Diastolic', 78 + (d % 9))} </Correlation>\n`;
    }
    piece += record('BodyMass', 'Báscula', 'kg', START + d * 1440 * MINUTE + 7 * 60 * MINUTE, (70 + (d % 10) / 10).toFixed(1));
    for (let h = 0; h < 24; h++) piece += record('StepCount', 'iPhone', 'count', START + (d * 24 + h) * 60 * MINUTE, String(200 + h * 7));
    yield* flush();
  }
  yield piece + '</HealthData>\n';
}

async function makeZip(): Promise<number> {
  mkdirSync(DIR, { recursive: true });
  const partial = `${ZIP_PATH}.part`;
  const out = await open(partial, 'w');
  let xmlBytes = 0;
  let writing = Promise.resolve();
  const zip = new Zip((error, data) => {
    if (error !== null) throw error;
    const chunk = data;
    writing = writing.then(async () => {
      await out.write(chunk);
    });
  });
  const entry = new ZipDeflate('apple_health_export/export.xml', { level: 1 });
  zip.add(entry);
  const encoder = new TextEncoder();
  for (const text of exportXml()) {
    const bytes = encoder.encode(text);
    xmlBytes += bytes.length;
    entry.push(bytes);
    await writing;
  }
  entry.push(new Uint8Array(0), true);
  zip.end();
  await writing;
  await out.close();
  renameSync(partial, ZIP_PATH);
  return xmlBytes;
}

async function* fileChunks(file: string): AsyncIterable<Uint8Array> {
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) yield chunk as Buffer;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SHOWN = '.vt-screen:not(.vt-screen--hidden)';

type TaskWatch = { tasks: [number, number][]; since: number };

/**
 * Starts counting the page's long tasks (only tasks over 50 ms are reported at all). Entries
 * arrive late, so a task counts by when it started: the test's own handing in of the file,
 * reported after it, is left out.
 */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state: TaskWatch = { tasks: [], since: 0 };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask' });
    (globalThis as unknown as { importTasks: TaskWatch }).importTasks = state;
  });
}

/** Counts only tasks from now on. */
const resetTasks = (page: Page) =>
  page.evaluate(() => {
    (globalThis as unknown as { importTasks: TaskWatch }).importTasks.since = performance.now();
  });

const longestTask = (page: Page) =>
  page.evaluate(() => {
    const { tasks, since } = (globalThis as unknown as { importTasks: TaskWatch }).importTasks;
    return tasks.reduce((longest, [start, duration]) => (start >= since ? Math.max(longest, duration) : longest), 0);
  });

/** The same export through the app in Chromium: choosing the file, then reading one year. */
async function inBrowser(xmlBytes: number): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'vivotela-bench-health-'));
  const outDir = path.join(work, 'dist');
  try {
    await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
    const server = await startStaticServer({ root: outDir, port: 0 });
    const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'];
    if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
    const context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      args,
      viewport: { width: 390, height: 844 },
      locale: 'es-ES',
      timezoneId: 'Europe/Madrid',
    });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Medición', exact: true }).click({ timeout: 60_000 });
      const tab = page.locator(SHOWN).getByRole('tab', { name: 'Importar' });
      await tab.waitFor({ state: 'visible' });
      await tab.click({ force: true });
      await watchLongTasks(page);
      const chooser = page.waitForEvent('filechooser');
      await page.locator(SHOWN).getByRole('button', { name: 'Elegir archivo' }).click();
      const chosenAt = Date.now();
      await (await chooser).setFiles({ name: 'export.zip', mimeType: 'application/zip', buffer: readFileSync(ZIP_PATH) });
      // Handing the file in is the test's own work on the page; count from the app's part on.
      await resetTasks(page);
      await page.locator(SHOWN).getByLabel('Archivo elegido').waitFor({ timeout: 280_000 });
      const scanMs = Date.now() - chosenAt;
      const scanLongest = await longestTask(page);
      // The tiles take the file's range, so this reads all of it (more than the year above).
      await resetTasks(page);
      await page.locator(SHOWN).getByRole('button', { name: 'Leer mediciones' }).click();
      const readAt = Date.now();
      // A text search over the whole page is long work of its own: look for the list cheaply,
      // and check its count line once the tasks are counted.
      await page.waitForFunction(() => document.querySelector('[aria-label="Candidatas"]') !== null, undefined, { polling: 250, timeout: 280_000 });
      const readMs = Date.now() - readAt;
      await page.waitForTimeout(300);
      const readLongest = await longestTask(page);
      await page.locator(SHOWN).getByText(/ de \d+ seleccionadas$/).waitFor();
      const rate = (ms: number) => (xmlBytes / 1e6 / (ms / 1000)).toFixed(1);
      process.stdout.write(
        `in Chromium: choosing the file (scans its dates) ${(scanMs / 1000).toFixed(1)} s = ${rate(scanMs)} MB/s, longest task ${scanLongest.toFixed(0)} ms; ` +
          `reading its whole range and pairing ${(readMs / 1000).toFixed(1)} s = ${rate(readMs)} MB/s, longest task ${readLongest.toFixed(0)} ms (goal < 50)\n`,
      );
    } finally {
      await context.close();
      await server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  if (!existsSync(ZIP_PATH)) {
    process.stdout.write('making the synthetic export (once)…\n');
    await makeZip();
  }
  const zipBytes = statSync(ZIP_PATH).size;
  // The XML size is the uncompressed size the zip's central directory records; read the text once
  // more to know it exactly without keeping it.
  let xmlBytes = 0;
  const types: HealthDataType[] = ['bloodPressureSystolic', 'bloodPressureDiastolic', 'heartRate'];
  const filter = { types: new Set(types), fromMs: Date.UTC(2024, 0, 1), toMs: Date.UTC(2024, 11, 31, 23, 59, 59) };
  for (const text of exportXml()) xmlBytes += Buffer.byteLength(text);

  const global = globalThis as { gc?: () => void };
  global.gc?.();
  const { ms, peakMb, result } = await measured(() => readExport(fileChunks(ZIP_PATH), zipBytes, filter));
  const mbPerS = xmlBytes / 1e6 / (ms / 1000);
  process.stdout.write(
    `export of ${(xmlBytes / 1e6).toFixed(0)} MB of XML (zip ${(zipBytes / 1e6).toFixed(0)} MB), one year of pressure and pulse: ` +
      `${(ms / 1000).toFixed(2)} s, ${mbPerS.toFixed(1)} MB/s of XML (goal ≥ 40), ` +
      `peak extra memory ${peakMb.toFixed(0)} MB (goal < 150), ${result.points.length} points\n`,
  );
  await inBrowser(xmlBytes);
}
