import { type JsonObject } from '../../../shared/utils/json.js';
import { recordText } from '../../../shared/utils/recordText.js';

export interface SysReportNpcFields {
  id: number | null;
  npcId: number | null;
  /** The position of the report type in `NPC_REPORT_TYPES`. */
  reportCatalog: number | null;
  /** The attribute mask (see `mapToNpcAttrs`). */
  npcAttrs: number;
  reportReason: string;
  contact: string;
  createdAt: string | null;
  updatedAt: string | null;
}

/** A user's report of a character. The app only writes it; the server sets the id and the times. */
export class SysReportNpc implements Readonly<SysReportNpcFields> {
  readonly id: number | null;
  readonly npcId: number | null;
  readonly reportCatalog: number | null;
  readonly npcAttrs: number;
  readonly reportReason: string;
  readonly contact: string;
  readonly createdAt: string | null;
  readonly updatedAt: string | null;

  constructor(f: Partial<SysReportNpcFields> = {}) {
    this.id = f.id ?? null;
    this.npcId = f.npcId ?? null;
    this.reportCatalog = f.reportCatalog ?? null;
    this.npcAttrs = f.npcAttrs ?? 0;
    this.reportReason = f.reportReason ?? '';
    this.contact = f.contact ?? '';
    this.createdAt = f.createdAt ?? null;
    this.updatedAt = f.updatedAt ?? null;
    Object.freeze(this);
  }

  /** Every key, in field order; absent values as JSON null. */
  toJson(): JsonObject {
    return {
      id: this.id,
      npc_id: this.npcId,
      report_catalog: this.reportCatalog,
      npc_attrs: this.npcAttrs,
      report_reason: this.reportReason,
      contact: this.contact,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }

  equals(other: unknown): boolean {
    if (!(other instanceof SysReportNpc)) return false;
    const a = Object.values(this.toJson());
    const b = Object.values(other.toJson());
    return a.every((v, i) => v === b[i]);
  }

  toString(): string {
    return recordText('SysReportNpc', [
      ['id', this.id],
      ['npcId', this.npcId],
      ['reportCatalog', this.reportCatalog],
      ['npcAttrs', this.npcAttrs],
      ['reportReason', this.reportReason],
      ['contact', this.contact],
      ['createdAt', this.createdAt],
      ['updatedAt', this.updatedAt],
    ]);
  }
}
