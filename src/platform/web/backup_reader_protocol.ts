// Messages of the backup reader worker. The long lists of a document travel in parts, so the
// page takes them in as several short tasks instead of one long structured-clone decode.
import type { BackupReadAnswer } from '../ports';

/** Elements of a list per message. */
export const LIST_PART = 2000;

export type BackupReaderMessage =
  | { readonly kind: 'part'; readonly key: string; readonly items: unknown[] }
  /** The answer; a document's listed keys hold empty lists, filled from the parts before it. */
  | { readonly kind: 'end'; readonly answer: BackupReadAnswer };

/** The answer as the messages to post, in order. */
export function answerMessages(answer: BackupReadAnswer): BackupReaderMessage[] {
  if (!answer.ok) return [{ kind: 'end', answer }];
  const messages: BackupReaderMessage[] = [];
  const document: Record<string, unknown> = { ...answer.document };
  for (const [key, value] of Object.entries(document)) {
    if (!Array.isArray(value) || value.length <= LIST_PART) continue;
    for (let from = 0; from < value.length; from += LIST_PART) {
      messages.push({ kind: 'part', key, items: value.slice(from, from + LIST_PART) as unknown[] });
    }
    document[key] = [];
  }
  messages.push({ kind: 'end', answer: { ...answer, document } });
  return messages;
}

/** Gathers the messages back into the answer. */
export class AnswerAssembler {
  private readonly _parts = new Map<string, unknown[]>();

  /** The answer once the last message has arrived, else undefined. */
  take(message: BackupReaderMessage): BackupReadAnswer | undefined {
    if (message.kind === 'part') {
      const list = this._parts.get(message.key) ?? [];
      for (const item of message.items) list.push(item);
      this._parts.set(message.key, list);
      return undefined;
    }
    const answer = message.answer;
    if (!answer.ok) return answer;
    const document: Record<string, unknown> = { ...answer.document };
    for (const [key, list] of this._parts) document[key] = list;
    return { ...answer, document };
  }
}
