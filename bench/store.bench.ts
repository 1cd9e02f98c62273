// Store engine against better-sqlite3 on the same seeded data (20,000 readings, 15,000 dose logs):
// opening all eight stores (decrypt and decode everything), one durable save of a reading,
// getAll of the readings, one full compaction, and peak memory. Each side runs in a child
// process of its own so that its memory peak is not the other's. SQLite keeps one row per record
// as JSON text, WAL with synchronous=FULL; its open loads every row and parses it.
// Goal: opening no slower than SQLite loading and parsing the same rows; one flush per save.
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { generateSeedData, type SeedCounts } from '../src/cli/store_seed';
import { seedStores } from '../src/cli/store_commands';
import { StoreNames } from '../src/data/local/store_names';

const COUNTS: SeedCounts = { readings: 20_000, medications: 8, doseLogs: 15_000 };
const NOW = new Date(2025, 5, 1, 12, 0);
const here = path.dirname(fileURLToPath(import.meta.url));

function seedSqlite(file: string): void {
  const data = generateSeedData(COUNTS, NOW);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  const tables: [string, { readonly id?: string; toJson(): unknown }[], string[]?][] = [
    [StoreNames.profile, [data.profile], ['me']],
    [StoreNames.readings, data.readings],
    [StoreNames.reminders, [data.reminder], ['main']],
    [StoreNames.importPrefs, [data.importPrefs], ['import']],
    [StoreNames.medications, data.medications],
    [StoreNames.medicationDoseLogs, data.doseLogs],
    [StoreNames.medicationPrefs, [data.medicationPrefs], ['med_prefs']],
    [StoreNames.appLock, [data.appLock], ['app_lock']],
  ];
  for (const [table, records, keys] of tables) {
    db.exec(`CREATE TABLE ${table} (key TEXT PRIMARY KEY, json TEXT NOT NULL)`);
    const insert = db.prepare(`INSERT INTO ${table} (key, json) VALUES (?, ?)`);
    db.transaction(() => {
      records.forEach((r, i) => insert.run(keys?.[i] ?? r.id ?? String(i), JSON.stringify(r.toJson())));
    })();
  }
  db.close();
}

async function child(side: 'ours' | 'sqlite', dir: string, key: string): Promise<Record<string, number>> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'store_bench_child.ts'), side, dir],
    { env: { ...process.env, VIVOTELA_STORE_KEY: key }, maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as Record<string, number>;
}

const ms = (x: number | undefined) => `${(x ?? NaN).toFixed(2).padStart(9)} ms`;
const mb = (x: number | undefined) => `${((x ?? NaN) / 1048576).toFixed(1).padStart(8)} MB`;

export default async function storeBench(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vivotela-bench-store-'));
  try {
    const key = await seedStores(path.join(dir, 'stores'), COUNTS, NOW);
    seedSqlite(path.join(dir, 'baseline.sqlite'));
    const a = await child('ours', dir, key);
    const b = await child('sqlite', dir, key);
    process.stdout.write(`registros: ${a.records} (almacenes) / ${b.records} (SQLite)\n`);
    process.stdout.write(`${'operación'.padEnd(34)}${'almacenes'.padStart(13)}${'SQLite'.padStart(13)}   proporción\n`);
    const row = (label: string, x: number | undefined, y: number | undefined, fmt: (v: number | undefined) => string) =>
      process.stdout.write(`${label.padEnd(34)}${fmt(x)}${fmt(y)}   ${((x ?? NaN) / (y ?? NaN)).toFixed(2)}x\n`);
    row('abrir los 8 (mediana de 5)', a.open, b.open, ms);
    row('abrir los 8 (primera vez)', a.openFirst, b.openFirst, ms);
    row('guardar una lectura (mediana)', a.save, b.save, ms);
    row('getAll de lecturas (mediana)', a.getAll, b.getAll, ms);
    row('compactación completa / VACUUM', a.compaction, b.compaction, ms);
    row('montón tras abrir', a.heapAfterOpen, b.heapAfterOpen, mb);
    row('pico RSS del proceso', a.peakRss, b.peakRss, mb);
    row('pico RSS sobre el inicial', (a.peakRss ?? 0) - (a.baseRss ?? 0), (b.peakRss ?? 0) - (b.baseRss ?? 0), mb);
    process.stdout.write(`escrituras por guardado: ${a.appendsPerSave}\n`);
    process.stdout.write(`SQLite + fromJson de las lecturas: ${ms(b.readingsFromJson).trim()} además de abrir\n`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
