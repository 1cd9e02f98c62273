import { describe, expect, it } from 'vitest';
import type { BackupReadAnswer } from '../ports';
import { AnswerAssembler, LIST_PART, answerMessages } from './backup_reader_protocol';

/** Through structured clone, message by message, as a worker's answer reaches the page. */
function roundTrip(answer: BackupReadAnswer): { answer: BackupReadAnswer | undefined; messages: number } {
  const assembler = new AnswerAssembler();
  const messages = answerMessages(answer);
  let out: BackupReadAnswer | undefined;
  for (const message of messages) out = assembler.take(structuredClone(message));
  return { answer: out, messages: messages.length };
}

describe('backup reader messages', () => {
  const readings = Array.from({ length: 2 * LIST_PART + 1 }, (_, i) => ({ id: `r${i}`, systolic: 120 }));

  it('sends long lists in parts and gives back the very same answer', () => {
    const document = { app: 'Vivotela', readings, medications: [{ id: 'm' }], doseLogs: [], profile: { nickname: 'Ana' } };
    const answer: BackupReadAnswer = { ok: true, document, sealed: false, lines: ['Esta copia contiene…'] };
    const { answer: back, messages } = roundTrip(answer);
    expect(messages).toBe(4);
    expect(back).toEqual(answer);
    expect(Object.keys((back as { document: object }).document)).toEqual(Object.keys(document));
  });

  it('passes a refusal through as it is', () => {
    const refusal: BackupReadAnswer = { ok: false, message: 'El archivo no es una copia válida.', userFacing: true, detail: 'x' };
    expect(roundTrip(refusal)).toEqual({ answer: refusal, messages: 1 });
  });
});
