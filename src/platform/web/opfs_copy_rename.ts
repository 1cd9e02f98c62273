// Renaming where the browser cannot move a file: a copy made so that a crash at any point leaves
// the store recoverable. The source (a finished, flushed compaction file) stays whole until the
// copy under the target name is complete; until then the target is missing or a prefix of it,
// which the store's open recognises and finishes.

/** The few file steps the copy needs; each is durable when it resolves. */
export interface CopyRenameSteps {
  /** The whole file. */
  read(name: string): Promise<Uint8Array>;
  /** Flushes the file's pending bytes. */
  flush(name: string): Promise<void>;
  /** Deletes; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /** Creates the file with these bytes and flushes it; a crash may leave any prefix of them. */
  create(name: string, bytes: Uint8Array): Promise<void>;
}

export async function renameByCopy(steps: CopyRenameSteps, from: string, to: string): Promise<void> {
  await steps.flush(from);
  const bytes = await steps.read(from);
  await steps.remove(to);
  await steps.create(to, bytes);
  await steps.remove(from);
}
