// Store engine against better-sqlite3 on the same seeded data (20,000 readings, 15,000 dose logs),
// plain and encrypted (SQLCipher's AES-256 under the same raw 32-byte key, whose open also turns
// every row into its record, as ours does):
// opening all eight stores (decrypt and decode everything), one durable save of a reading,
// getAll of the readings, one full compaction, and peak memory. Each side runs in a child
// process of its own so that its memory peak is not the other's. SQLite keeps one row per record
// as JSON text, WAL with synchronous=FULL (one fsync of the WAL per commit, as durable as our
// fdatasync per append); its open loads every row and parses it. Saves are the median of many,
// with their spread; the save goal is judged on saves timed in turn, ours and the peer's, in one
// process, so that a machine shared with other work loads both alike.
// Goals: opening and one durable save no slower than the encrypted SQLite; one flush per save.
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
import { base64Decode } from '../src/core/utils/base64';
import { StoreNames } from '../src/data/local/store_names';
import { openEncrypted } from './store_sqlcipher';

const COUNTS: SeedCounts = { readings: 20_000, medications: 8, doseLogs: 15_000 };
const NOW = new Date(2025, 5, 1, 12, 0);
const here = path.dirname(fileURLToPath(import.meta.url));

function seedSqlite(file: string, key: Uint8Array | null): void {
  const data = generateSeedData(COUNTS, NOW);
  let db: Database.Database;
  if (key !== null) db = openEncrypted(file, key);
  else db = new Database(file);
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

async function child(side: 'ours' | 'sqlite' | 'sqlcipher' | 'alternate', dir: string, key: string): Promise<Record<string, number>> {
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
    seedSqlite(path.join(dir, 'baseline.sqlite'), null);
    seedSqlite(path.join(dir, 'encrypted.sqlite'), base64Decode(key));
    const a = await child('ours', dir, key);
    const b = await child('sqlite', dir, key);
    const c = await child('sqlcipher', dir, key);
    const d = await child('alternate', dir, key);
    process.stdout.write(`records: ${a.records} (stores) / ${b.records} (SQLite) / ${c.records} (encrypted SQLite)\n`);
    const ratio = (x: number | undefined, y: number | undefined) => `${((x ?? NaN) / (y ?? NaN)).toFixed(2)}x`.padStart(8);
    // Our open ends with records; so does the peer it is measured against. The peers that only
    // parse JSON are shown too, for what decoding into records costs them.
    process.stdout.write('open the 8 stores (median of 5; first time)                 median     first      ours/peer\n');
    const openRow = (label: string, r: Record<string, number>, key: string, firstKey: string | null) =>
      process.stdout.write(
        `  ${label.padEnd(56)}${ms(r[key])}${firstKey === null ? ''.padStart(12) : ms(r[firstKey])}  ${r === a ? '' : ratio(a.open, r[key])}\n`,
      );
    openRow('ours: decrypt and decode → records', a, 'open', 'openFirst');
    openRow('encrypted SQLite: read, JSON.parse, fromJson → records', c, 'open', 'openFirst');
    openRow('encrypted SQLite: read and JSON.parse, no records', c, 'openParseOnly', null);
    openRow('plain SQLite: read and JSON.parse, no records', b, 'open', 'openFirst');
    process.stdout.write(
      `${'operation'.padEnd(34)}${'stores'.padStart(13)}${'SQLite'.padStart(13)}${'encrypted'.padStart(13)}   /SQLite  /encrypted\n`,
    );
    const row = (label: string, key: string, fmt: (v: number | undefined) => string, value = (r: Record<string, number>) => r[key]) =>
      process.stdout.write(
        `${label.padEnd(34)}${fmt(value(a))}${fmt(value(b))}${fmt(value(c))}  ${ratio(value(a), value(b))} ${ratio(value(a), value(c))}\n`,
      );
    row('save one reading (median)', 'save', ms);
    row('  10th percentile', 'saveP10', ms);
    row('  90th percentile', 'saveP90', ms);
    row('getAll of readings (median)', 'getAll', ms);
    row('full compaction / VACUUM', 'compaction', ms);
    row('heap after open', 'heapAfterOpen', mb);
    row('peak RSS of the process', 'peakRss', mb);
    row('peak RSS over the start', '', mb, (r) => (r.peakRss ?? 0) - (r.baseRss ?? 0));
    process.stdout.write(`appends per save: ${a.appendsPerSave}\n`);
    const spread = (p: string) => `${ms(d[p]).trim()} (10th–90th percentile ${ms(d[`${p}P10`]).trim()}–${ms(d[`${p}P90`]).trim()})`;
    process.stdout.write(`one durable save, ${d.saves} of each side in turn:\n`);
    process.stdout.write(`  ours: frame append + fdatasync      ${spread('ours')}\n`);
    process.stdout.write(`  encrypted SQLite: commit + fsync    ${spread('peer')}\n`);
    process.stdout.write(`  ours/peer: ${ratio(d.ours, d.peer).trim()} of the medians, ${(d.pairRatio ?? NaN).toFixed(2)}x median of the pairs\n`);
    process.stdout.write(`SQLite + fromJson of the readings: ${ms(b.readingsFromJson).trim()} on top of the open\n`);
    process.stdout.write(
      `goal: open ≤ 1.0x the encrypted SQLite that also gives records (${ratio(a.open, c.open).trim()}; ` +
        `${ratio(a.open, c.openParseOnly).trim()} against the one that only runs JSON.parse), ` +
        `save ≤ 1.0x its commit (${ratio(d.ours, d.peer).trim()} in turn; ${ratio(a.save, c.save).trim()} in separate runs)\n`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
