// The files several stores open with, read in one request. Each store opens as it always does,
// lock first, then its usual exists and read calls; here those calls find the lock already taken
// (the locks of all the stores were asked for side by side) and the bytes already read (once
// every lock was granted). A file that could not be read ahead, or that changed since, is left
// to the disk, so every answer and every error is the disk's own.
import type { FileEntry, FileLock, Files } from '../../platform/ports';

/** The files of one store, read under its lock. */
export interface ReadAheadGroup {
  readonly lock: string;
  /** Read whole. */
  readonly read: readonly string[];
  /** Only looked for: a missing one is answered here, one that is there is left to the disk. */
  readonly look: readonly string[];
}

/** What a group's read under its lock gave: the lock (null when another holder has it) and the files, in order. */
export interface LockedRead {
  readonly lock: FileLock | null;
  readonly files: readonly (Uint8Array | null | Error)[];
}

/**
 * A disk that takes several locks and reads the files of those it got in one request; with
 * `whileHolding`, only if that lock is held there (otherwise every answer has no lock and no files).
 */
export interface LockedFiles {
  readLocked(groups: readonly { readonly lock: string; readonly names: readonly string[] }[], whileHolding?: string): Promise<LockedRead[]>;
}

function readsLocked(disk: Files): disk is Files & LockedFiles {
  return typeof (disk as Partial<LockedFiles>).readLocked === 'function';
}

export class ReadAheadFiles implements Files {
  /** Bytes read ahead, or null for a file found missing. */
  private readonly _known = new Map<string, Uint8Array | null>();
  /** Locks taken ahead, each handed once to the first caller that asks for it. */
  private readonly _locks = new Map<string, Promise<FileLock | null>>();
  /** Settles once the read is in; every call but `lock` waits for it (at once after start-up). */
  private _ready: Promise<void> = Promise.resolve();

  constructor(readonly disk: Files) {}

  get label(): string {
    return this.disk.label;
  }

  /**
   * Takes the groups' locks and reads their files; a disk that cannot read several at once is left
   * alone. With `whileHolding`, the disk must hold that lock, or nothing is taken or read: the
   * request can then go out before that lock is known to be held.
   */
  start(groups: readonly ReadAheadGroup[], whileHolding?: string): void {
    if (readsLocked(this.disk)) {
      this._startLocked(this.disk, groups, whileHolding);
      return;
    }
    // Only a disk that reads under locks can tell whether it holds one.
    if (whileHolding !== undefined) return;
    const readMany = this.disk.readMany?.bind(this.disk);
    if (readMany === undefined) return;
    const locks = groups.map((group) => {
      const lock = this.disk.lock(group.lock);
      this._locks.set(group.lock, lock);
      return lock.then(
        (held) => held !== null,
        () => false,
      );
    });
    this._ready = (async () => {
      const granted = await Promise.all(locks);
      // Nothing is read under a lock another holder has.
      const mine = groups.filter((_, i) => granted[i]);
      const read = mine.flatMap((group) => group.read);
      const names = read.concat(mine.flatMap((group) => group.look));
      const results = names.length === 0 ? [] : await readMany(names);
      names.forEach((name, i) => {
        const result = results[i];
        if (result === null || (i < read.length && result instanceof Uint8Array)) this._known.set(name, result);
      });
    })().catch(() => {
      // The opens then ask the disk, which tells them what went wrong.
    });
  }

  /** As `start`, with the locks taken and the files read by the disk in one request. */
  private _startLocked(disk: LockedFiles, groups: readonly ReadAheadGroup[], whileHolding: string | undefined): void {
    const reading = disk.readLocked(
      groups.map((group) => ({ lock: group.lock, names: [...group.read, ...group.look] })),
      whileHolding,
    );
    groups.forEach((group, i) => {
      const lock = reading.then((answers) => answers[i]?.lock ?? null);
      // Its error, if any, is the one the store's open meets when it asks for its lock.
      lock.catch(() => undefined);
      this._locks.set(group.lock, lock);
    });
    this._ready = reading.then(
      (answers) =>
        groups.forEach((group, i) => {
          const answer = answers[i];
          if (answer === undefined || answer.lock === null) return;
          const names = [...group.read, ...group.look];
          names.forEach((name, j) => {
            const result = answer.files[j];
            if (result === null || (j < group.read.length && result instanceof Uint8Array)) this._known.set(name, result);
          });
        }),
      () => {
        // The opens then ask for their locks, which tell them what went wrong.
      },
    );
  }

  /** Forgets what was read ahead and lets go of the locks nobody took. */
  async end(): Promise<void> {
    await this._ready;
    this._known.clear();
    const left = [...this._locks.values()];
    this._locks.clear();
    await Promise.all(left.map((lock) => lock.then((held) => held?.release(), () => undefined).catch(() => undefined)));
  }

  exists(name: string): Promise<boolean> {
    return this._ready.then(() => (this._known.has(name) ? this._known.get(name) !== null : this.disk.exists(name)));
  }

  read(name: string): Promise<Uint8Array> {
    return this._ready.then(() => {
      const bytes = this._known.get(name);
      if (bytes === undefined || bytes === null) return this.disk.read(name);
      // Handed out once: the caller may keep or change them, and a later read asks the disk.
      this._known.delete(name);
      return bytes;
    });
  }

  /** Runs a change once what was read ahead of those files is forgotten. */
  private _change(names: readonly string[], change: () => Promise<void>): Promise<void> {
    return this._ready.then(() => {
      for (const name of names) this._known.delete(name);
      return change();
    });
  }

  // Nothing read ahead changes what these find on the disk.
  readRange(name: string, offset: number, length: number): Promise<Uint8Array> {
    return this.disk.readRange(name, offset, length);
  }

  size(name: string): Promise<number> {
    return this.disk.size(name);
  }

  list(): Promise<FileEntry[]> {
    return this.disk.list();
  }

  write(name: string, bytes: Uint8Array): Promise<void> {
    return this._change([name], () => this.disk.write(name, bytes));
  }

  append(name: string, bytes: Uint8Array): Promise<void> {
    return this._change([name], () => this.disk.append(name, bytes));
  }

  truncate(name: string, length: number): Promise<void> {
    return this._change([name], () => this.disk.truncate(name, length));
  }

  rename(from: string, to: string): Promise<void> {
    return this._change([from, to], () => this.disk.rename(from, to));
  }

  delete(name: string): Promise<void> {
    return this._change([name], () => this.disk.delete(name));
  }

  lock(name: string): Promise<FileLock | null> {
    const taken = this._locks.get(name);
    if (taken === undefined) return this.disk.lock(name);
    this._locks.delete(name);
    return taken;
  }
}
