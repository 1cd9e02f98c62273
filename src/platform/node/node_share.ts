// Share port for tools and tests: "sharing" writes the file into a directory and remembers it.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Share, SharedFile } from '../ports';

export class NodeShare implements Share {
  /** Every file shared so far, newest last, with the path it was written to. */
  readonly shared: { readonly file: SharedFile; readonly subject: string; readonly path: string }[] = [];

  constructor(private readonly _directory: string) {}

  async shareFile(file: SharedFile, subject: string): Promise<void> {
    // Only a bare file name is accepted: a name with separators must not escape the directory.
    if (file.name === '' || file.name !== path.basename(file.name) || file.name === '.' || file.name === '..') {
      throw new Error(`Nombre de archivo no válido: ${file.name}`);
    }
    await mkdir(this._directory, { recursive: true });
    const target = path.join(this._directory, file.name);
    await writeFile(target, file.bytes);
    this.shared.push({ file, subject, path: target });
  }
}
