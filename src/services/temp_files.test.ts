import { describe, expect, it } from 'vitest';
import { FixedClock } from '../platform/fake/fixed_clock';
import { MemoryFiles } from '../platform/fake/memory_files';
import { RecordingLog } from '../platform/fake/recording_log';
import { TempFiles } from './temp_files';

const NOW = new Date(2025, 2, 14, 12, 0).getTime();
const MIN = 60_000;

describe('TempFiles.cleanOld', () => {
  it('deletes only our own files older than ten minutes', async () => {
    const temp = new MemoryFiles('temporal', () => NOW);
    const files: [string, number][] = [
      ['vivotela_20250314.xlsx', NOW - 11 * MIN],
      ['vivotela_backup_20250314T114500.vivotela.json', NOW - 15 * MIN],
      ['vivotela_20250313.pdf', NOW - 9 * MIN],
      ['vivotela_edge.json', NOW - 10 * MIN],
      ['informe.pdf', NOW - 1000 * MIN],
      ['Vivotela_upper.xlsx', NOW - 1000 * MIN],
    ];
    for (const [name, at] of files) temp.setBytes(name, new Uint8Array([1]), at);

    await new TempFiles(temp, new FixedClock(NOW), new RecordingLog()).cleanOld();

    expect(temp.names()).toEqual(['Vivotela_upper.xlsx', 'informe.pdf', 'vivotela_20250313.pdf', 'vivotela_edge.json']);
  });

  it.each(['list', 'delete'] as const)('logs a failing %s and resolves without throwing', async (op) => {
    const temp = new MemoryFiles('temporal', () => NOW);
    temp.setBytes('vivotela_old.xlsx', new Uint8Array([1]), NOW - 60 * MIN);
    temp.failOn(op);
    const log = new RecordingLog();

    await new TempFiles(temp, new FixedClock(NOW), log).cleanOld();

    expect(log.lines).toEqual([expect.stringMatching(/^No se pudieron limpiar temporales: .*Fallo simulado/)]);
  });

  it('does nothing when there is no temporary directory', async () => {
    const log = new RecordingLog();
    await new TempFiles(null, new FixedClock(NOW), log).cleanOld();
    expect(log.lines).toEqual([]);
  });
});
