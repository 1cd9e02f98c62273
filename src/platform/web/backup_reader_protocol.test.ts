import { describe, expect, it } from 'vitest';
import type { BackupReadAnswer } from '../ports';
import { AnswerAssembler, LIST_PART, answerMessages, type AssemblerStep } from './backup_reader_protocol';

/** Through structured clone, message by message, as a worker's answer reaches the page. */
function roundTrip(answer: BackupReadAnswer): AssemblerStep[] {
  const assembler = new AnswerAssembler();
  return answerMessages(answer).map((message) => assembler.take(structuredClone(message)));
}

describe('backup reader messages', () => {
  const readings = Array.from({ length: 2 * LIST_PART + 1 }, (_, i) => ({ id: `r${i}`, systolic: 120 }));

  it('gives the answer first with its long lists empty, then the very same document in parts', () => {
    const document = { app: 'Vivotela', readings, medications: [{ id: 'm' }], doseLogs: [], profile: { nickname: 'Ana' } };
    const answer: BackupReadAnswer = { ok: true, document, sealed: false, lines: ['Esta copia contiene…'] };
    const steps = roundTrip(answer);
    expect(steps).toHaveLength(4);
    expect(steps[0]).toEqual({ answer: { ...answer, document: { ...document, readings: [] } } });
    expect(steps.slice(1, 3)).toEqual([{}, {}]);
    const whole = steps[3]?.whole;
    expect(whole).toEqual(document);
    expect(Object.keys(whole ?? {})).toEqual(Object.keys(document));
  });

  it('gives a short document whole with the answer, and a refusal as it is', () => {
    const answer: BackupReadAnswer = { ok: true, document: { readings: [{ id: 'r' }] }, sealed: true, lines: [] };
    expect(roundTrip(answer)).toEqual([{ answer, whole: answer.document }]);
    const refusal: BackupReadAnswer = { ok: false, message: 'El archivo no es una copia válida.', userFacing: true, detail: 'x' };
    expect(roundTrip(refusal)).toEqual([{ answer: refusal }]);
  });
});
