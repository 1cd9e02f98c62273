// The copies of the store files that make a restore undoable. Only a restore needs this code, so
// it comes with the first use of `StoreFileCopies` rather than with the first screen.
import type { Files } from '../../platform/ports';
import { COMPACTION_EXTENSION, FRAME_EXTENSION } from './frame_store';
import type { DataStores } from './store_setup';

// The copy's name never ends like a store file, so nothing that looks for stores takes it for one.
function copyName(tag: string, file: string): string {
  return `${tag}~${file}.copia`;
}

/** Marks a finished copy: a copy without it was cut short and is never put back. */
function copyMark(tag: string): string {
  return `${tag}~complete`;
}

/**
 * Copies of the backup stores' encrypted files under a tag, in the documents directory, so a
 * restore can be undone byte for byte. Putting a copy back reopens the stores, because the
 * engine serves reads from memory.
 */
export class StoreFileCopiesOnDisk {
  constructor(
    private readonly _stores: DataStores,
    private readonly _names: readonly string[],
  ) {}

  private get _files(): Files {
    return this._stores.engine.files;
  }

  private _storeFiles(): string[] {
    return this._names.flatMap((name) => [name + FRAME_EXTENSION, name + COMPACTION_EXTENSION]);
  }

  /**
   * Copies every store file as it is once pending writes have settled; replaces an older copy.
   * The files are copied side by side (each is its own), the mark only once all are complete.
   */
  async keep(tag: string): Promise<void> {
    const files = this._files;
    await files.delete(copyMark(tag));
    const engine = this._stores.engine;
    await Promise.all(this._names.filter((name) => engine.isOpen(name)).map((name) => this._stores.store(name).flush()));
    await Promise.all(
      this._storeFiles().map(async (file) => {
        if (await files.exists(file)) await files.write(copyName(tag, file), await files.read(file));
        else await files.delete(copyName(tag, file));
      }),
    );
    await files.write(copyMark(tag), new Uint8Array([1]));
  }

  async has(tag: string): Promise<boolean> {
    return this._files.exists(copyMark(tag));
  }

  /** Closes the stores, writes the copied files back over theirs and opens them again. */
  async putBack(tag: string): Promise<void> {
    const files = this._files;
    if (!(await files.exists(copyMark(tag)))) throw new Error('No hay copia de los datos anteriores.');
    const cipher = this._stores.cipher;
    if (cipher === null) throw new Error('initStores() no se ha llamado');
    const engine = this._stores.engine;
    for (const name of this._names) {
      if (engine.isOpen(name)) {
        // A store whose last write failed may refuse to close cleanly; its files are replaced anyway.
        await engine.store(name).close().catch(() => undefined);
      }
    }
    for (const file of this._storeFiles()) {
      const copy = copyName(tag, file);
      if (await files.exists(copy)) await files.write(file, await files.read(copy));
      else await files.delete(file);
    }
    for (const name of this._names) await engine.open(name, cipher);
  }

  /** Moves a finished copy to another tag, replacing what that tag held; the mark moves last. */
  async rename(from: string, to: string): Promise<void> {
    const files = this._files;
    await this.discard(to);
    await Promise.all(
      this._storeFiles().map(async (file) => {
        const copy = copyName(from, file);
        if (await files.exists(copy)) await files.rename(copy, copyName(to, file));
      }),
    );
    await files.rename(copyMark(from), copyMark(to));
  }

  /** Stops offering the copy: a copy without its mark is never put back. */
  async forget(tag: string): Promise<void> {
    await this._files.delete(copyMark(tag));
  }

  /** The mark goes first, so a copy cut short by a crash is never taken for a whole one. */
  async discard(tag: string): Promise<void> {
    const files = this._files;
    await files.delete(copyMark(tag));
    await Promise.all(this._storeFiles().map((file) => files.delete(copyName(tag, file))));
  }
}

