// The backup reader on a dedicated Web Worker: one short-lived worker per file, so a 17 MB
// decryption and parse never hold the page, and nothing stays alive between restores.
import type { BackupReadAnswer, BackupReadRequest, BackupReaderWorker } from '../ports';
import { AnswerAssembler, type BackupReaderMessage, type SendPartsCommand } from './backup_reader_protocol';

/** A worker started ahead of a read that never came is let go after this long. */
const SPARE_MS = 120_000;

/**
 * Frames the page draws after the answer before the long lists come: enough for a dialog to be
 * mounted and shown, whose first frames the lists' decoding would otherwise hold back.
 */
const FRAMES_BEFORE_PARTS = 10;
/** The lists come after this long at the latest, frames or not (a hidden page draws none). */
const PARTS_AT_LATEST_MS = 400;

function afterFrames(frames: number, latestMs: number, then: () => void): void {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    then();
  };
  const timer = setTimeout(finish, latestMs);
  let left = frames;
  const frame = () => {
    if (--left <= 0) finish();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

export class WebBackupReader implements BackupReaderWorker {
  private _spare: { readonly worker: Worker; readonly timer: ReturnType<typeof setTimeout> } | null = null;

  /** Starts the worker (and its own key worker) while the user is still choosing the file. */
  prepare(): void {
    if (this._spare !== null) return;
    let worker: Worker;
    try {
      worker = this._start();
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      if (this._spare?.worker !== worker) return;
      this._spare = null;
      worker.terminate();
    }, SPARE_MS);
    this._spare = { worker, timer };
  }

  private _start(): Worker {
    return new Worker(new URL('./backup_reader_worker.ts', import.meta.url), { type: 'module' });
  }

  read(request: BackupReadRequest): Promise<BackupReadAnswer> {
    const spare = this._spare;
    this._spare = null;
    if (spare !== null) clearTimeout(spare.timer);
    return new Promise<BackupReadAnswer>((resolve, reject) => {
      const worker = spare?.worker ?? this._start();
      const assembler = new AnswerAssembler();
      let wholeReady: { resolve(document: Record<string, unknown>): void; reject(error: Error): void } | null = null;
      let answered = false;
      worker.onmessage = (event: MessageEvent<BackupReaderMessage>) => {
        const step = assembler.take(event.data);
        if (step.answer !== undefined) {
          answered = true;
          const answer = step.answer;
          if (!answer.ok || step.whole !== undefined) {
            worker.terminate();
            resolve(answer);
            return;
          }
          const whole = new Promise<Record<string, unknown>>((done, fail) => {
            wholeReady = { resolve: done, reject: fail };
          });
          resolve({ ...answer, whole });
          const sendParts: SendPartsCommand = { kind: 'sendParts' };
          afterFrames(FRAMES_BEFORE_PARTS, PARTS_AT_LATEST_MS, () => worker.postMessage(sendParts));
          return;
        }
        if (step.whole !== undefined) {
          worker.terminate();
          wholeReady?.resolve(step.whole);
        }
      };
      worker.onerror = (event: ErrorEvent) => {
        worker.terminate();
        const error = new Error(`No se pudo leer la copia: ${event.message}`);
        if (answered) wholeReady?.reject(error);
        else reject(error);
      };
      // The bytes move to the worker instead of being copied; the page does not need them again.
      const bytes = request.bytes;
      const movable = bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      worker.postMessage(request, movable ? [bytes.buffer] : []);
    });
  }
}
