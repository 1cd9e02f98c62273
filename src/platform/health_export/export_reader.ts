// Streams a health export (the zip the phone writes, or its bare export.xml) through a SAX parser
// and keeps only the records asked for: the file and its text are never held whole.
import { Unzip, UnzipInflate, type UnzipFile } from 'fflate';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { HealthFileRefused, HealthReadCancelled, type HealthDataPoint, type HealthDataType } from '../ports';
import { dataTypeOfRecord, parseExportDate, pointOfRecord, TextPool } from './export_records';

export const MSG_NOT_AN_EXPORT =
  'El archivo no es una exportación de Apple Salud. Elige el export.zip (o el export.xml) que crea «Exportar todos los datos de salud».';
export const MSG_BROKEN_EXPORT = 'El archivo de Apple Salud está dañado o incompleto y no se puede leer.';

/** What to keep: only these types, only points whose span meets [fromMs, toMs]. */
export interface ExportFilter {
  readonly types: ReadonlySet<HealthDataType>;
  readonly fromMs: number;
  readonly toMs: number;
}

export interface ExportScan {
  readonly points: HealthDataPoint[];
  /** Without a filter: earliest and latest start of any known record; null otherwise. */
  readonly firstMs: number | null;
  readonly lastMs: number | null;
}

/** Parses export XML pushed in pieces; `points` grows as records arrive. No filter: dates only. */
export class ExportXmlParser {
  readonly points: HealthDataPoint[] = [];
  firstMs: number | null = null;
  lastMs: number | null = null;
  private readonly _sax = new SaxesParser({ xmlns: false, position: false });
  private readonly _pool = new TextPool();
  private _rootSeen = false;
  private _failure: Error | undefined;

  constructor(private readonly _filter: ExportFilter | undefined) {
    this._sax.on('opentag', (tag) => this._open(tag as SaxesTagPlain));
    this._sax.on('error', (error) => {
      this._failure ??= error;
    });
  }

  write(text: string): void {
    this._sax.write(text);
    this._check();
  }

  close(): void {
    this._sax.close();
    this._check();
    if (!this._rootSeen) throw new HealthFileRefused(MSG_NOT_AN_EXPORT);
  }

  private _check(): void {
    if (this._failure !== undefined) {
      throw new HealthFileRefused(this._rootSeen ? MSG_BROKEN_EXPORT : MSG_NOT_AN_EXPORT);
    }
  }

  private _open(tag: SaxesTagPlain): void {
    if (!this._rootSeen) {
      if (tag.name !== 'HealthData') {
        this._failure ??= new Error(`raíz ${tag.name}`);
        return;
      }
      this._rootSeen = true;
      return;
    }
    // Records stand alone or inside a blood-pressure correlation; both forms arrive here.
    if (tag.name !== 'Record') return;
    const attributes = tag.attributes;
    const type = dataTypeOfRecord(attributes['type'] ?? '');
    if (type === undefined) return;
    const filter = this._filter;
    if (filter === undefined) {
      this._noteMs(parseExportDate(attributes['startDate'] ?? ''));
      return;
    }
    if (!filter.types.has(type)) return;
    const point = pointOfRecord(attributes, this._pool, filter);
    if (point !== undefined) this.points.push(point);
  }

  private _noteMs(ms: number): void {
    if (!Number.isFinite(ms)) return;
    if (this.firstMs === null || ms < this.firstMs) this.firstMs = ms;
    if (this.lastMs === null || ms > this.lastMs) this.lastMs = ms;
  }
}

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

/**
 * The main document: export.xml in the export's folder. Phones set to another language may name
 * it in that language, so any XML file at the top of the folder serves, except the clinical one.
 */
function isExportXmlName(name: string): boolean {
  return /^([^/]+\/)?[^/]+\.xml$/i.test(name) && !/cda/i.test(name);
}

/**
 * Reads the bytes of an export (zip or bare XML) as they come. Without a filter every known record
 * is kept out of the result and only the range of dates is taken (the look at a chosen file).
 */
export async function readExport(
  chunks: AsyncIterable<Uint8Array>,
  sizeBytes: number,
  filter: ExportFilter | undefined,
  options: { readonly onProgress?: (fraction: number) => void; readonly signal?: AbortSignal } = {},
): Promise<ExportScan> {
  const parser = new ExportXmlParser(filter);
  const decoder = new TextDecoder('utf-8');
  let format: 'zip' | 'xml' | undefined;
  let unzip: Unzip | undefined;
  let xmlFound = false;
  let pending: Error | undefined;
  let read = 0;
  let lastReported = -1;

  const feedXml = (bytes: Uint8Array, final: boolean) => {
    const text = decoder.decode(bytes, { stream: !final });
    if (text !== '') parser.write(text);
  };

  for await (const chunk of chunks) {
    if (options.signal?.aborted === true) throw new HealthReadCancelled();
    if (format === undefined) {
      format = ZIP_MAGIC.every((b, i) => chunk[i] === b) ? 'zip' : 'xml';
      if (format === 'zip') {
        unzip = new Unzip((file: UnzipFile) => {
          if (xmlFound || !isExportXmlName(file.name)) return;
          xmlFound = true;
          file.ondata = (error, data, final) => {
            if (pending !== undefined) return;
            if (error !== null) {
              pending = new HealthFileRefused(MSG_BROKEN_EXPORT);
              return;
            }
            try {
              feedXml(data, final);
            } catch (e) {
              pending = e instanceof Error ? e : new Error(String(e));
            }
          };
          file.start();
        });
        unzip.register(UnzipInflate);
      }
    }
    if (unzip !== undefined) {
      try {
        unzip.push(chunk);
      } catch {
        throw new HealthFileRefused(xmlFound ? MSG_BROKEN_EXPORT : MSG_NOT_AN_EXPORT);
      }
      if (pending !== undefined) throw pending;
    } else {
      feedXml(chunk, false);
    }
    read += chunk.length;
    const fraction = sizeBytes > 0 ? Math.min(1, read / sizeBytes) : 0;
    const percent = Math.floor(fraction * 100);
    if (percent !== lastReported) {
      lastReported = percent;
      options.onProgress?.(fraction);
    }
  }
  if (unzip !== undefined) {
    try {
      unzip.push(new Uint8Array(0), true);
    } catch {
      throw new HealthFileRefused(MSG_BROKEN_EXPORT);
    }
    if (pending !== undefined) throw pending;
    if (!xmlFound) throw new HealthFileRefused(MSG_NOT_AN_EXPORT);
  } else if (format === 'xml') {
    feedXml(new Uint8Array(0), true);
  }
  if (format === undefined) throw new HealthFileRefused(MSG_NOT_AN_EXPORT);
  parser.close();
  return { points: parser.points, firstMs: parser.firstMs, lastMs: parser.lastMs };
}
