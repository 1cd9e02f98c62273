// The application's own asset files, read from the checkout (CLI, tests, benchmarks).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** Bytes of an asset given by its path from the project root ("assets/branding/…"). */
export async function readNodeAsset(relativePath: string): Promise<Uint8Array> {
  const resolved = path.resolve(root, relativePath);
  if (!resolved.startsWith(path.join(root, 'assets') + path.sep)) {
    throw new Error(`Recurso fuera de assets/: ${relativePath}`);
  }
  return new Uint8Array(await readFile(resolved));
}

export function loadNodeBrandLogo(): Promise<Uint8Array> {
  return readNodeAsset('assets/branding/vivotela-wordmark.png');
}
