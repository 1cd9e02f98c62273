// SecureKeyStore on a JSON file readable by its owner only (tools and tests). The values are
// never logged; the file is replaced through a temporary file so it is never half-written.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import type { SecureKeyStore } from '../ports';

/**
 * Nothing is cached: each call starts from a fresh read of the whole file, so another instance on
 * the same path sees finished writes.
 */
export class NodeKeyStore implements SecureKeyStore {
  constructor(readonly file: string) {}

  async read(entry: string): Promise<string | null> {
    const value = (await this._load())[entry];
    // A value that is not a string counts as missing, though write and delete carry it over
    // unchanged.
    return typeof value === 'string' ? value : null;
  }

  async write(entry: string, value: string): Promise<void> {
    const all = await this._load();
    all[entry] = value;
    await this._save(all);
  }

  async delete(entry: string): Promise<void> {
    const all = await this._load();
    // Deleting an unknown entry neither rewrites the file nor creates it.
    if (!(entry in all)) return;
    delete all[entry];
    await this._save(all);
  }

  private async _load(): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (error) {
      // Only a missing file means an empty store. Any other failure must surface, or the next
      // write would replace unread entries.
      if (error instanceof Error && (error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    // Arrays and null also have typeof "object", so they need their own checks.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`El archivo de claves ${this.file} no es un objeto JSON.`);
    }
    return { ...(parsed as Record<string, unknown>) };
  }

  private async _save(all: Record<string, unknown>): Promise<void> {
    await fsp.mkdir(path.dirname(this.file), { recursive: true });
    const temp = `${this.file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      const handle = await fsp.open(temp, 'w', 0o600);
      try {
        await handle.writeFile(JSON.stringify(all));
        // Flushed before the rename, so the final name does not point at content still unwritten.
        await handle.sync();
      } finally {
        await handle.close();
      }
      // The mode given to open is reduced by the umask; chmod sets it exactly.
      await fsp.chmod(temp, 0o600);
      await fsp.rename(temp, this.file);
    } catch (error) {
      await fsp.rm(temp, { force: true });
      throw error;
    }
  }
}
