// Messages between the page and the file worker. Bytes travel as transferred ArrayBuffers.

export type OpfsDirectory = 'documents' | 'temporary';

export type OpfsRequest =
  | { readonly op: 'exists' | 'read' | 'size' | 'delete'; readonly dir: OpfsDirectory; readonly name: string }
  | { readonly op: 'readRange'; readonly dir: OpfsDirectory; readonly name: string; readonly offset: number; readonly length: number }
  | { readonly op: 'write' | 'append'; readonly dir: OpfsDirectory; readonly name: string; readonly bytes: ArrayBuffer }
  | { readonly op: 'truncate'; readonly dir: OpfsDirectory; readonly name: string; readonly length: number }
  | { readonly op: 'rename'; readonly dir: OpfsDirectory; readonly name: string; readonly to: string }
  | { readonly op: 'list'; readonly dir: OpfsDirectory }
  | { readonly op: 'readMany'; readonly dir: OpfsDirectory; readonly names: readonly string[] }
  | { readonly op: 'lock'; readonly dir: OpfsDirectory; readonly lock: string }
  | {
      readonly op: 'readLocked';
      readonly dir: OpfsDirectory;
      readonly groups: readonly OpfsLockedGroup[];
      /** A Web Lock (named in full) this worker must hold, or nothing is locked or read. */
      readonly whileHolding?: string;
    }
  | { readonly op: 'unlock'; readonly dir: OpfsDirectory; readonly lockId: number };

/** Files read only if their Web Lock (named in full) is free: the worker then holds it until `unlock`. */
export interface OpfsLockedGroup {
  readonly lock: string;
  readonly names: readonly string[];
}

/** A group's answer: the lock's id while held (null when another holder has it) and its files. */
export interface OpfsLockedRead {
  readonly lockId: number | null;
  readonly files: readonly OpfsReadOne[];
}

export interface OpfsListedFile {
  readonly name: string;
  readonly size: number;
  readonly modifiedAt: number;
}

/** One file of a `readMany`: its bytes, null when missing, or why it could not be read. */
export type OpfsReadOne = ArrayBuffer | null | { readonly error: string };

export type OpfsResult = boolean | number | ArrayBuffer | OpfsListedFile[] | OpfsReadOne[] | OpfsLockedRead[] | null;

export type OpfsEnvelope = { readonly id: number } & OpfsRequest;

export type OpfsReply =
  | { readonly id: number; readonly ok: true; readonly result: OpfsResult }
  | { readonly id: number; readonly ok: false; readonly message: string };
