// `backup inspect FILE [--password P]` and `backup export DIR --key BASE64 [--password P] --out FILE`.
// Secrets may also come from the environment (VIVOTELA_BACKUP_PASSWORD, VIVOTELA_STORE_KEY), so
// they need not appear in the process list or the shell history.
import { readFile, writeFile } from 'node:fs/promises';
import process from 'node:process';
import { backupDocumentToJson } from '../services/backup_document';
import { readBackupDocument } from '../services/backup_service';
import { dispatch, fail, parseOptions, reason, secret, UsageError } from './cli_support';

const USAGE =
  'Uso: vivotela backup inspect ARCHIVO [--password P]\n' +
  '     vivotela backup export DIRECTORIO --key BASE64 [--password P] --out ARCHIVO\n';

async function inspect(args: string[]): Promise<number> {
  const { values, positionals } = parseOptions(args, { password: { type: 'string' } });
  const [file, ...extra] = positionals;
  if (file === undefined || extra.length > 0) throw new UsageError('Falta el archivo de la copia.');
  let bytes: Uint8Array;
  try {
    bytes = await readFile(file);
  } catch (error) {
    return fail(`No se pudo leer ${file}: ${reason(error)}`);
  }
  try {
    const doc = await readBackupDocument(bytes, secret(values.password, 'VIVOTELA_BACKUP_PASSWORD'));
    process.stdout.write(`${JSON.stringify(backupDocumentToJson(doc), null, 2)}\n`);
    return 0;
  } catch (error) {
    return fail(reason(error));
  }
}

async function exportBackup(args: string[]): Promise<number> {
  const { values, positionals } = parseOptions(args, {
    key: { type: 'string' },
    password: { type: 'string' },
    out: { type: 'string' },
  });
  const [dir, ...extra] = positionals;
  const key = secret(values.key, 'VIVOTELA_STORE_KEY');
  if (dir === undefined || extra.length > 0 || key === undefined || values.out === undefined) {
    throw new UsageError('Faltan el directorio, --key o --out.');
  }
  try {
    const { exportStoresBackup } = await import('./backup_export');
    const file = await exportStoresBackup(dir, key, secret(values.password, 'VIVOTELA_BACKUP_PASSWORD') ?? '');
    // A plain backup is the user's health data in the clear: readable by its owner only.
    await writeFile(values.out, file.bytes, { mode: 0o600 });
    process.stdout.write(`Copia ${file.encrypted ? 'cifrada' : 'sin cifrar'} escrita en ${values.out}\n`);
    return 0;
  } catch (error) {
    return fail(reason(error));
  }
}

export function run(args: string[]): Promise<number> {
  return dispatch(args, { inspect, export: exportBackup }, USAGE);
}
