// Where a reading came from: typed by hand or imported, and from which health platform.

import { toIsoLocal } from '../../core/utils/dates';
import { ImportSource, ReadingOrigin } from '../enums/health_enums';
import { JsonFields } from './json_fields';

export interface SyncInfoFields {
  readonly origin?: ReadingOrigin;
  readonly source?: ImportSource;
  readonly syncedAt?: Date | undefined;
  readonly externalId?: string | undefined;
  readonly sourceLabel?: string | undefined;
}

export class SyncInfo {
  readonly origin: ReadingOrigin;
  readonly source: ImportSource;
  /** When the import ran; absent for typed readings. */
  readonly syncedAt: Date | undefined;
  /** Health-store sample id(s) behind the reading, used to skip repeated imports. */
  readonly externalId: string | undefined;
  /** App or device that produced the data, as the health store names it. */
  readonly sourceLabel: string | undefined;

  /** Without arguments: the default provenance (typed by hand, nothing else known). */
  constructor(fields: SyncInfoFields = {}) {
    this.origin = fields.origin ?? ReadingOrigin.manual;
    this.source = fields.source ?? ImportSource.manual;
    this.syncedAt = fields.syncedAt;
    this.externalId = fields.externalId;
    this.sourceLabel = fields.sourceLabel;
  }

  /** "Importado · Health Connect · <app>": the app only when it says something the source does not. */
  get detail(): string {
    const parts: string[] = [this.origin.label, this.source.label];
    const label = this.sourceLabel?.trim();
    if (label !== undefined && label !== '' && label !== this.source.label) parts.push(label);
    return parts.join(' · ');
  }

  /** A key left out keeps its value; a key given as undefined clears an optional field. */
  copyWith(changes: SyncInfoFields): SyncInfo {
    return new SyncInfo({ ...this, ...changes });
  }

  toJson(): Record<string, unknown> {
    return {
      origin: this.origin.index,
      source: this.source.index,
      syncedAt: this.syncedAt === undefined ? null : toIsoLocal(this.syncedAt),
      externalId: this.externalId ?? null,
      sourceLabel: this.sourceLabel ?? null,
    };
  }

  /** Missing or null keys take their defaults; a present value of the wrong kind throws. */
  static fromJson(json: Readonly<Record<string, unknown>>): SyncInfo {
    const r = new JsonFields(json);
    return new SyncInfo({
      origin: ReadingOrigin.fromIndex(r.int('origin') ?? 0) ?? ReadingOrigin.manual,
      source: ImportSource.fromIndex(r.int('source') ?? 0) ?? ImportSource.manual,
      syncedAt: r.date('syncedAt'),
      externalId: r.text('externalId'),
      sourceLabel: r.text('sourceLabel'),
    });
  }
}
