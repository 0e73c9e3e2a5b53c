// One plan of one child as stored in `local_plans`.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { localIso } from '../../tools/dates';
import { isJsonObject, parseIntegerText, tryDecodeJson, writeJsonText } from '../../tools/JsonTextWriter';
import type { SqlValue } from '../sqlite/SqlDb';
import { PlanJsonModel } from './PlanJsonModel';

/** A row as read from the database (or a map of the same shape). */
export type PlanRow = Readonly<Record<string, unknown>>;

const ETC_KEYS = ['tag', 'color', 'source', 'note'] as const;
type EtcKey = (typeof ETC_KEYS)[number];

export interface PlanEtcFields {
  tag?: string | null;
  color?: string | null;
  source?: string | null;
  note?: string | null;
}

/** Extra attributes of a plan, kept as a small JSON object in the `etc` column. */
export class PlanEtcModel {
  tag: string | undefined;
  color: string | undefined;
  source: string | undefined;
  note: string | undefined;

  constructor(fields: PlanEtcFields = {}) {
    this.tag = fields.tag ?? undefined;
    this.color = fields.color ?? undefined;
    this.source = fields.source ?? undefined;
    this.note = fields.note ?? undefined;
  }

  /** Any value that is not a map of texts (or nulls) gives an empty model. */
  static fromMap(map: unknown): PlanEtcModel {
    if (!isJsonObject(map)) return new PlanEtcModel();
    const fields: PlanEtcFields = {};
    for (const key of ETC_KEYS) {
      const v = map[key];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string') return new PlanEtcModel();
      fields[key] = v;
    }
    return new PlanEtcModel(fields);
  }

  /** Never fails: an empty or unreadable text gives an empty model. */
  static fromJsonString(text: string | null | undefined): PlanEtcModel {
    if (!text) return new PlanEtcModel();
    return PlanEtcModel.fromMap(tryDecodeJson(text));
  }

  /** Only the members that are set and not empty, in the order tag, color, source, note. */
  toMap(): Partial<Record<EtcKey, string>> {
    const out: Partial<Record<EtcKey, string>> = {};
    for (const key of ETC_KEYS) {
      const v = this[key];
      if (v) out[key] = v;
    }
    return out;
  }

  toJsonString(): string {
    return writeJsonText(this.toMap());
  }
}

export interface PlanModelFields {
  planId?: number | null;
  planServerId?: number | null;
  childLocalId: number;
  planName: string;
  planJson: PlanJsonModel;
  planHash?: string | null;
  updatedAt?: string | null;
  sortNo?: number;
  version?: number;
  pushStatus?: number;
  isCloud?: boolean;
  targetDays?: number | null;
  startDate?: string | null;
  executedDays?: number;
  etc?: PlanEtcModel | null;
}

function intOrNull(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'bigint') return Number(v);
  return null;
}

/** An integer, or a text that holds one; anything else null. */
function intOrIntText(v: unknown): number | null {
  const n = intOrNull(v);
  if (n !== null) return n;
  return typeof v === 'string' ? parseIntegerText(v) : null;
}

function textOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

function required<T>(value: T | null, column: string): T {
  if (value === null) throw new Error(`计划数据格式错误：${column}`);
  return value;
}

export class PlanModel {
  planId: number | undefined;
  planServerId: number | undefined;
  childLocalId: number;
  planName: string;
  planJson: PlanJsonModel;
  planHash: string;
  updatedAt: string;
  sortNo: number;
  version: number;
  pushStatus: number;
  isCloud: boolean;
  targetDays: number | undefined;
  startDate: string | undefined;
  executedDays: number;
  etc: PlanEtcModel;

  constructor(f: PlanModelFields) {
    this.planId = f.planId ?? undefined;
    this.planServerId = f.planServerId ?? undefined;
    this.childLocalId = f.childLocalId;
    this.planName = f.planName;
    this.planJson = f.planJson;
    this.planHash = f.planHash ?? PlanModel.computeHash(f.planJson.toJsonString());
    this.updatedAt = f.updatedAt ?? localIso();
    this.sortNo = f.sortNo ?? 0;
    this.version = f.version ?? 1;
    this.pushStatus = f.pushStatus ?? 1;
    this.isCloud = f.isCloud ?? false;
    this.targetDays = f.targetDays ?? undefined;
    this.startDate = f.startDate ?? undefined;
    this.executedDays = f.executedDays ?? 0;
    this.etc = f.etc ?? new PlanEtcModel();
  }

  /** Re-encodes a JSON text compactly with its members in their order; a text that is not JSON stays as it is. */
  static _normalizeJson(text: string): string {
    const value = tryDecodeJson(text);
    return value === undefined ? text : writeJsonText(value);
  }

  /** The plan hash: MD5 of the UTF-8 bytes of the normalised text, 32 lower-case hex digits. */
  static computeHash(text: string): string {
    return bytesToHex(md5(new TextEncoder().encode(PlanModel._normalizeJson(text))));
  }

  /** Reads a row; an unreadable `plan_json` or a wrong required column fails. */
  static fromMap(row: PlanRow): PlanModel {
    const planJson = PlanJsonModel.fromJsonString(required(textOf(row.plan_json), 'plan_json'));
    const name = row.plan_name;
    return new PlanModel({
      planId: intOrNull(row.local_plan_id),
      planServerId: intOrNull(row.server_plan_id),
      childLocalId: required(intOrNull(row.child_local_id), 'child_local_id'),
      planName: required(typeof name === 'string' ? name : null, 'plan_name'),
      planJson,
      planHash: textOf(row.plan_hash),
      updatedAt: textOf(row.updated_at),
      sortNo: intOrIntText(row.sort_no) ?? 0,
      version: intOrIntText(row.version) ?? 1,
      pushStatus: intOrIntText(row.push_status) ?? 1,
      isCloud: row.is_cloud === 1 || row.is_cloud === 1n,
      targetDays: intOrIntText(row.target_days),
      startDate: textOf(row.start_date),
      executedDays: intOrIntText(row.executed_days) ?? 0,
      etc: PlanEtcModel.fromJsonString(row.etc === null || row.etc === undefined ? '{}' : textOf(row.etc)),
    });
  }

  /** The row in column order; absent ids, target days and start date are left out. */
  toMap(): Record<string, SqlValue> {
    const m: Record<string, SqlValue> = {};
    if (this.planId !== undefined) m.local_plan_id = this.planId;
    if (this.planServerId !== undefined) m.server_plan_id = this.planServerId;
    m.child_local_id = this.childLocalId;
    m.plan_name = this.planName;
    m.plan_json = this.planJson.toJsonString();
    m.plan_hash = this.planHash;
    m.updated_at = this.updatedAt;
    m.sort_no = this.sortNo;
    m.version = this.version;
    m.push_status = this.pushStatus;
    m.is_cloud = this.isCloud ? 1 : 0;
    if (this.targetDays !== undefined) m.target_days = this.targetDays;
    if (this.startDate !== undefined && this.startDate !== '') m.start_date = this.startDate;
    m.executed_days = this.executedDays;
    m.etc = this.etc.toJsonString();
    return m;
  }

  toMapForInsert(): Record<string, SqlValue> {
    const m = this.toMap();
    delete m.local_plan_id;
    return m;
  }

  updateTimestamp(): void {
    this.updatedAt = localIso();
  }

  /** A cloud plan waits to be pushed with a new time; a device-only plan counts as synced. */
  markPending(): void {
    if (this.isCloud) {
      this.pushStatus = 1;
      this.updateTimestamp();
    } else {
      this.pushStatus = 0;
    }
  }

  toString(): string {
    return `PlanModel(planId: ${this.planId ?? null}, childLocalId: ${this.childLocalId}, planName: ${this.planName}, sortNo: ${this.sortNo})`;
  }
}
