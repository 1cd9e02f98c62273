// Blood-pressure readings from a CSV as other diary apps export it: a header row naming the
// columns (Spanish or English), comma or semicolon separated, decimals with a comma or a point.
import { HealthFileRefused, type HealthCsvRow } from '../ports';

export type CsvColumn = 'date' | 'time' | 'systolic' | 'diastolic' | 'pulse';

const COLUMN_NAMES: Readonly<Record<CsvColumn, string>> = {
  date: 'fecha',
  time: 'hora',
  systolic: 'sistólica',
  diastolic: 'diastólica',
  pulse: 'pulso',
};

/** Lower case without accents, brackets or units: "Sistólica (mmHg)" → "sistolica". */
function normalise(header: string): string {
  return header
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\(.*?\)|\[.*?\]/g, ' ')
    .replace(/[^a-z/ ]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The column a header names, if any. Pressure words come first: "dia" is diastolic, not a day. */
export function columnOfHeader(header: string): CsvColumn | undefined {
  const h = normalise(header);
  if (h.includes('sistol') || h.includes('systol') || ['sys', 'sis', 'alta', 'high'].includes(h)) return 'systolic';
  if (h.includes('diastol') || ['dia', 'baja', 'low'].includes(h)) return 'diastolic';
  if (/pulso|pulse|heart rate|frecuencia|\bbpm\b|\bppm\b|\blpm\b|^hr$/.test(h)) return 'pulse';
  if (h.includes('fecha') || h.includes('date') || h.includes('timestamp') || ['dia', 'day'].includes(h)) return 'date';
  if (h.includes('hora') || h === 'time') return 'time';
  return undefined;
}

/** Splits one line, honouring double quotes ("" inside a quoted field is one quote). */
function splitLine(line: string, separator: string): string[] {
  const fields: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        current += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else current += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === separator) {
      fields.push(current.trim());
      current = '';
    } else current += ch;
  }
  fields.push(current.trim());
  return fields;
}

function separatorOf(header: string): string {
  const count = (ch: string) => header.split(ch).length - 1;
  if (count(';') > 0) return ';';
  if (count('\t') > 0) return '\t';
  return ',';
}

/** "120,5" or "120.5" as a number; NaN otherwise. */
function numberOf(text: string): number {
  const t = text.trim().replace(',', '.');
  return /^-?\d+(\.\d+)?$/.test(t) ? Number(t) : Number.NaN;
}

/** Local date-time of a date cell (with or without its time) and an optional time cell. */
export function parseCsvDateTime(dateText: string, timeText = ''): Date | undefined {
  const text = `${dateText.trim()} ${timeText.trim()}`.trim();
  let y: number, mo: number, d: number, rest: string;
  let m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[T ]+(.*))?$/.exec(text);
  if (m !== null) {
    [y, mo, d, rest] = [Number(m[1]), Number(m[2]), Number(m[3]), m[4] ?? ''];
  } else {
    m = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{2}|\d{4})(?:,?\s+(.*))?$/.exec(text);
    if (m === null) return undefined;
    let first = Number(m[1]);
    let second = Number(m[2]);
    // Day first, as written in Spanish; only a second number above 12 shows a month-first date.
    if (second > 12 && first <= 12) [first, second] = [second, first];
    [d, mo, y, rest] = [first, second, m[3]!.length === 2 ? 2000 + Number(m[3]) : Number(m[3]), m[4] ?? ''];
  }
  let hours = 0;
  let minutes = 0;
  let seconds = 0;
  if (rest.trim() !== '') {
    const t = /^(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?\s*([ap]\.?\s?m\.?)?(?:\s*(?:Z|[+-]\d{2}:?\d{2}))?$/i.exec(rest.trim());
    if (t === null) return undefined;
    hours = Number(t[1]);
    minutes = Number(t[2]);
    seconds = Number(t[3] ?? 0);
    const meridiem = t[4]?.toLowerCase().replace(/[^ap]/g, '');
    if (meridiem === 'p' && hours < 12) hours += 12;
    if (meridiem === 'a' && hours === 12) hours = 0;
  }
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || hours > 23 || minutes > 59 || seconds > 59) return undefined;
  const date = new Date(y, mo - 1, d, hours, minutes, seconds);
  return date.getDate() === d ? date : undefined;
}

export interface PressureCsv {
  /** Recognised columns, each with the header as the file writes it, in file order. */
  readonly columns: readonly { readonly column: CsvColumn; readonly header: string }[];
  readonly rows: HealthCsvRow[];
  /** Data lines that could not be read (bad date, missing or out-of-range values). */
  readonly skipped: number;
}

function joinNames(names: string[]): string {
  return names.length === 1 ? names[0]! : `${names.slice(0, -1).join(', ')} y ${names[names.length - 1]!}`;
}

/** Reads the whole CSV; refuses a header that does not name date, systolic and diastolic. */
export function parsePressureCsv(text: string): PressureCsv {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
  const headerIndex = lines.findIndex((l) => l.trim() !== '');
  const header = headerIndex < 0 ? '' : lines[headerIndex]!;
  const separator = separatorOf(header);
  const index = new Map<CsvColumn, number>();
  const columns: { column: CsvColumn; header: string }[] = [];
  splitLine(header, separator).forEach((name, i) => {
    const column = columnOfHeader(name);
    if (column === undefined || index.has(column)) return;
    index.set(column, i);
    columns.push({ column, header: name });
  });
  const missing = (['date', 'systolic', 'diastolic'] as const).filter((c) => !index.has(c)).map((c) => COLUMN_NAMES[c]);
  if (missing.length > 0) {
    throw new HealthFileRefused(
      `No se puede importar este CSV: falta la columna de ${joinNames(missing)}. La primera fila tiene que nombrar fecha, sistólica y diastólica.`,
    );
  }
  const rows: HealthCsvRow[] = [];
  let skipped = 0;
  for (const line of lines.slice(headerIndex + 1)) {
    if (line.trim() === '') continue;
    const cells = splitLine(line, separator);
    const cell = (c: CsvColumn) => (index.has(c) ? (cells[index.get(c)!] ?? '') : '');
    const time = parseCsvDateTime(cell('date'), cell('time'));
    const systolic = numberOf(cell('systolic'));
    const diastolic = numberOf(cell('diastolic'));
    const pulse = numberOf(cell('pulse'));
    if (time === undefined || !(systolic >= 40 && systolic <= 300) || !(diastolic >= 20 && diastolic <= 200)) {
      skipped++;
      continue;
    }
    rows.push({ timeMs: time.getTime(), systolic, diastolic, ...(pulse > 0 && pulse < 300 ? { pulse } : {}) });
  }
  return { columns, rows, skipped };
}

/** "fecha «Date», sistólica «SYS», …" for the screen. */
export function describeColumns(columns: PressureCsv['columns']): string[] {
  return columns.map(({ column, header }) => `${COLUMN_NAMES[column]} «${header}»`);
}
