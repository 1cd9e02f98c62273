// `health pair FILE`: replays the pairing step of an import from a JSON file of samples and prints
// the readings it yields, in their backup JSON form and in the order the import returns them.
//
//   {"preferences": {<ImportPreferences as in a backup>},
//    "samples": [{"kind": "systolic", "value": 128, "time": "2025-06-10T08:00:10.000",
//                 "sampleId": "…", "sourceName": "…", "sourceId": "…", "fromAppleHealth": false}]}
import { readFile } from 'node:fs/promises';
import process from 'node:process';
import { parseIsoLocal } from '../core/utils/dates';
import { ImportPreferences } from '../domain/entities/import_preferences';
import { isJsonObject } from '../domain/entities/json_numbers';
import { HealthSampleKind } from '../domain/enums/health_enums';
import { pairHealthSamples, type RawHealthSample } from '../services/health_sample_pairing';
import { dispatch, fail, reason } from './cli_support';

const USAGE = 'Uso: vivotela health pair ARCHIVO\n';

/**
 * Marks a fault in the content of the file. pair turns it into a message and exit code 1, and lets
 * other errors through.
 */
class InputError extends Error {}

/**
 * Missing and null both read as the empty text; a value such as 7 is refused rather than
 * converted.
 */
function optionalText(json: Readonly<Record<string, unknown>>, key: string, where: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new InputError(`${where}: «${key}» no es un texto`);
  return v;
}

/**
 * Checks the fields in a fixed order and throws at the first bad one. index is the zero-based
 * place in the list, so the first sample is reported as Muestra 0.
 */
function readSample(json: unknown, index: number): RawHealthSample {
  const where = `Muestra ${index}`;
  if (!isJsonObject(json)) throw new InputError(`${where}: no es un objeto`);
  // A kind that is not a string ends as undefined too, so it gets the same message as an unknown
  // name.
  const kind = typeof json.kind === 'string' ? HealthSampleKind.fromName(json.kind) : undefined;
  if (kind === undefined) throw new InputError(`${where}: «kind» no es un tipo de muestra conocido`);
  const value = json.value;
  // JSON.parse turns an oversized literal such as 1e999 into Infinity, which still has type
  // number; isFinite refuses it.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new InputError(`${where}: «value» no es un número`);
  const time = typeof json.time === 'string' ? parseIsoLocal(json.time) : undefined;
  if (time === undefined) throw new InputError(`${where}: «time» no es una fecha ISO`);
  const apple = json.fromAppleHealth;
  // Missing and null count as false further down, while 1 or "true" is refused.
  if (apple !== undefined && apple !== null && typeof apple !== 'boolean') {
    throw new InputError(`${where}: «fromAppleHealth» no es un valor sí/no`);
  }
  return {
    kind,
    value,
    time,
    sampleId: optionalText(json, 'sampleId', where),
    sourceName: optionalText(json, 'sourceName', where),
    sourceId: optionalText(json, 'sourceId', where),
    fromAppleHealth: apple === true,
  };
}

/** Reads the replay file; every problem is an InputError naming where it is. */
export function parsePairingInput(text: string): { preferences: ImportPreferences; samples: RawHealthSample[] } {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new InputError(`El archivo no es JSON válido: ${reason(error)}`);
  }
  if (!isJsonObject(json)) throw new InputError('El archivo no contiene un objeto JSON.');
  // Missing or null preferences go through fromJson as an empty object, which yields the defaults.
  const prefsJson = json.preferences ?? {};
  if (!isJsonObject(prefsJson)) throw new InputError('«preferences» no es un objeto');
  let preferences: ImportPreferences;
  try {
    preferences = ImportPreferences.fromJson(prefsJson);
  } catch (error) {
    throw new InputError(`«preferences»: ${reason(error)}`);
  }
  if (!Array.isArray(json.samples)) throw new InputError('«samples» no es una lista');
  // map hands readSample the index as its second argument; the first bad sample aborts the whole
  // list.
  const samples = (json.samples as unknown[]).map(readSample);
  return { preferences, samples };
}

async function pair(args: string[]): Promise<number> {
  const [file, ...extra] = args;
  if (file === undefined || extra.length > 0) {
    process.stderr.write(USAGE);
    return 2;
  }
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    return fail(`No se pudo leer ${file}: ${reason(error)}`);
  }
  try {
    const { preferences, samples } = parsePairingInput(text);
    const readings = pairHealthSamples(samples, preferences);
    // Written once, after parsing and pairing have both succeeded, so a refused file prints
    // nothing on stdout.
    process.stdout.write(`${JSON.stringify(readings.map((r) => r.toJson()))}\n`);
    return 0;
  } catch (error) {
    // dispatch handles just UsageError, so another error rethrown here travels on to main, which
    // prints its message and sets exit code 1.
    if (!(error instanceof InputError)) throw error;
    return fail(error.message);
  }
}

export function run(args: string[]): Promise<number> {
  return dispatch(args, { pair }, USAGE);
}
