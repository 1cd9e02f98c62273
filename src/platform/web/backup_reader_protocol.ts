// Messages of the backup reader worker. The answer goes first, with the long lists of its
// document left empty, so the page can show the preview at once; the lists follow in parts once
// the page asks for them, which it takes in as several short tasks instead of one long
// structured-clone decode.
import type { BackupReadAnswer } from '../ports';

/** Elements of a list per message. */
export const LIST_PART = 2000;

export type BackupReaderMessage =
  /** The answer; when `parts` is above 0, that many parts follow to fill its emptied lists. */
  | { readonly kind: 'answer'; readonly answer: BackupReadAnswer; readonly parts: number }
  | { readonly kind: 'part'; readonly key: string; readonly items: unknown[] };

/** From the page: the parts may come now (the answer has been drawn). */
export interface SendPartsCommand {
  readonly kind: 'sendParts';
}

export function isSendPartsCommand(data: unknown): data is SendPartsCommand {
  return typeof data === 'object' && data !== null && (data as { kind?: unknown }).kind === 'sendParts';
}

/** The answer as the messages to post, in order. */
export function answerMessages(answer: BackupReadAnswer): BackupReaderMessage[] {
  if (!answer.ok) return [{ kind: 'answer', answer, parts: 0 }];
  const parts: BackupReaderMessage[] = [];
  const document: Record<string, unknown> = { ...answer.document };
  for (const [key, value] of Object.entries(document)) {
    if (!Array.isArray(value) || value.length <= LIST_PART) continue;
    for (let from = 0; from < value.length; from += LIST_PART) {
      parts.push({ kind: 'part', key, items: value.slice(from, from + LIST_PART) as unknown[] });
    }
    document[key] = [];
  }
  return [{ kind: 'answer', answer: { ...answer, document }, parts: parts.length }, ...parts];
}

/** What one message adds: the answer when it first arrives, the whole document once complete. */
export interface AssemblerStep {
  readonly answer?: BackupReadAnswer;
  readonly whole?: Record<string, unknown>;
}

/** Gathers the messages back into the answer and its whole document. */
export class AnswerAssembler {
  private readonly _parts = new Map<string, unknown[]>();
  private _document: Record<string, unknown> | null = null;
  private _missing = 0;

  take(message: BackupReaderMessage): AssemblerStep {
    if (message.kind === 'answer') {
      const answer = message.answer;
      if (!answer.ok) return { answer };
      this._document = answer.document;
      this._missing = message.parts;
      return this._missing === 0 ? { answer, whole: answer.document } : { answer };
    }
    const list = this._parts.get(message.key) ?? [];
    for (const item of message.items) list.push(item);
    this._parts.set(message.key, list);
    this._missing--;
    if (this._missing !== 0 || this._document === null) return {};
    const whole: Record<string, unknown> = { ...this._document };
    for (const [key, items] of this._parts) whole[key] = items;
    return { whole };
  }
}
