/*
 * Feeds whole CSV texts to the parser and compares the recognised columns, kept rows and skip
 * count, then tries single headers and date cells on the helpers it uses. Expected times come from
 * the local Date constructor because the parser reads cells as local time.
 */
import { describe, expect, it } from 'vitest';
import { HealthFileRefused } from '../ports';
import { columnOfHeader, describeColumns, parseCsvDateTime, parsePressureCsv } from './pressure_csv';

describe('pressure CSV', () => {
  it('reads semicolons, decimal commas and a separate time column, skipping unreadable lines', () => {
    const csv = parsePressureCsv(
      '\uFEFFFecha;Hora;Sistólica (mmHg);Diastólica (mmHg);Pulso (lpm);Notas\r\n' +
        '01/03/2024;08:05;128,6;84;71;"con café; tarde"\r\n' +
        '02/03/2024;21:30;140;90;;\r\n' +
        '03/03/2024;hoy;120;80;60;\r\n' +
        '04/03/2024;09:00;400;80;60;\r\n',
    );
    expect(describeColumns(csv.columns)).toEqual([
      'fecha «Fecha»',
      'hora «Hora»',
      'sistólica «Sistólica (mmHg)»',
      'diastólica «Diastólica (mmHg)»',
      'pulso «Pulso (lpm)»',
    ]);
    // The empty pulse cell becomes NaN and fails the pulse range, so the second row is kept
    // without a pulse.
    expect(csv.rows).toEqual([
      { timeMs: new Date(2024, 2, 1, 8, 5).getTime(), systolic: 128.6, diastolic: 84, pulse: 71 },
      { timeMs: new Date(2024, 2, 2, 21, 30).getTime(), systolic: 140, diastolic: 90 },
    ]);
    // "hoy" is no clock time and 400 exceeds the systolic limit of 300; the blank last line is not
    // counted.
    expect(csv.skipped).toBe(2);
  });

  it('reads an English export with commas and a combined date and time', () => {
    // In 3/25/2024 the 25 cannot be a month, so the two numbers are swapped; the quotes keep 121,5
    // in one cell.
    const csv = parsePressureCsv('Date/Time,SYS,DIA,Pulse\n2024-03-01 07:15:00,"121,5",79,65\n3/25/2024 8:00 PM,130,85,70\n');
    expect(csv.rows.map((r) => [new Date(r.timeMs), r.systolic])).toEqual([
      [new Date(2024, 2, 1, 7, 15), 121.5],
      [new Date(2024, 2, 25, 20, 0), 130],
    ]);
  });

  it.each([
    ['Fecha;Diastólica;Pulso\n01/03/2024;80;60', 'falta la columna de sistólica.'],
    ['Nombre,Valor\nx,1', 'falta la columna de fecha, sistólica y diastólica.'],
    ['', 'falta la columna de fecha, sistólica y diastólica.'],
  ])('refuses columns it cannot recognise, naming what is missing: %j', (text, message) => {
    expect(() => parsePressureCsv(text)).toThrow(HealthFileRefused);
    expect(() => parsePressureCsv(text)).toThrow(message);
  });

  it.each([
    ['dia', 'diastolic'],
    ['Día', 'diastolic'],
    ['Heart Rate (bpm)', 'pulse'],
    ['Measurement date', 'date'],
    ['Comentario', undefined],
  ])('header %j is %s', (header, column) => {
    expect(columnOfHeader(header)).toBe(column);
  });

  // 31 February passes the range check, but Date rolls it over to 2 March and the day no longer
  // matches.
  it.each([
    ['31/02/2024', ''],
    ['2024-13-01', ''],
    ['01/03/2024', '25:00'],
  ])('refuses the impossible date %j %j', (date, time) => {
    expect(parseCsvDateTime(date, time)).toBeUndefined();
  });
});
