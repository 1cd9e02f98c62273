// Real-valued keys of the backup JSON forms (integers are read through JsonFields.int).

/** A finite number as is; absent or null gives undefined; any other kind throws. */
export function jsonReal(json: Readonly<Record<string, unknown>>, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new Error(`«${key}» no es un número`);
}

/** An object (not an array, not null) read from JSON. */
export function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
