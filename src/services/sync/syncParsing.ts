// Readers of the sync payloads: lenient numbers, JSON lists, star-log versions, month
// summaries and the child, plan and day records of a full pull. Pure: no storage here.
import { CheckinItemsJson } from '../../db/model/CheckinDayModel';
import { CheckinSummaryModel } from '../../db/model/CheckinSummaryModel';
import { localIso, monthKey, parseLocalIso } from '../../tools/dates';
import { decodeJson, FormatError, textForm } from '../../tools/JsonTextWriter';
import { PlanCompression } from '../../tools/PlanCompression';
import { isJsonObject, type JsonObject, type JsonValue } from '../ApiResponse';

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The kind of a value for log lines. */
export function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'object') return 'Map';
  return typeof value;
}

/** Texts as they are, containers as JSON, other values in their usual text form; none is "". */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const INT_TEXT = /^[+-]?\d+$/;

/** An integer unchanged; any other value parsed from its text; null when that fails. */
export function parseIntValue(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  const t = textOf(value).trim();
  if (!INT_TEXT.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** A "push_status" read leniently: an integer, else its text parsed, else the fallback. */
export function resolvePushStatus(value: unknown, fallback: number): number {
  return parseIntValue(value) ?? fallback;
}

/** The JSON list the text holds; anything else, or unreadable text, is empty. */
export function parseJsonList(text: string): JsonValue[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as JsonValue[]) : [];
  } catch {
    return [];
  }
}

/** The object elements of the JSON list the text holds, each copied. */
export function parseJsonMapList(text: string): JsonObject[] {
  return parseJsonList(text)
    .filter(isJsonObject)
    .map((m) => ({ ...m }));
}

/** A reward item as the family's list sends it. */
export interface ServerRedeemItem {
  name: string;
  price: number;
  icon: string;
}

/** The items of a "redeems_json" value (plain or gzip text); items without a name are left out. */
export function readRedeemItems(value: unknown): ServerRedeemItem[] {
  return readRedeemItemList(value).items;
}

/** The reward items of a list, with the number of its elements (those left out included). */
export function readRedeemItemList(value: unknown): { items: ServerRedeemItem[]; elements: number } {
  const items: ServerRedeemItem[] = [];
  const list = parseJsonList(PlanCompression.decodeServerPlanJson(value));
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    const name = textOf(item.name);
    if (name === '') continue;
    items.push({ name, price: parseIntValue(textOf(item.price)) ?? 0, icon: textOf(item.icon) });
  }
  return { items, elements: list.length };
}

const LOG_VERSION_KEYS = ['redeem_log_version', 'server_redeem_log_version', 'version'] as const;

/** The largest star-log version the object (or its "redeem_log" object) names; null when none. */
export function resolveRedeemLogVersion(map: JsonObject): number | null {
  const found: number[] = [];
  const collect = (m: JsonObject) => {
    for (const k of LOG_VERSION_KEYS) {
      const v = parseIntValue(m[k]);
      if (v !== null) found.push(v);
    }
  };
  collect(map);
  if (isJsonObject(map.redeem_log)) collect(map.redeem_log);
  return found.length === 0 ? null : Math.max(...found);
}

/** A list's object elements, or those of an object's "summaries" list; else none. */
export function extractSummaryItems(value: unknown): JsonObject[] {
  let list: unknown = value;
  if (isJsonObject(value)) list = value.summaries;
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonObject).map((m) => ({ ...m }));
}

const ZONED = /(Z|[+-]\d{2}:?\d{2})$/i;

/** A month text as "yyyy-MM-01" of local time; unparsable texts of ten or more characters keep year and month. */
export function normalizeSummaryMonth(text: string): string {
  const t = text.trim();
  let date: Date | null = null;
  if (/^\d{4}-\d{2}-\d{2}/.test(t) && ZONED.test(t)) {
    const ms = Date.parse(t);
    if (!Number.isNaN(ms)) date = new Date(ms);
  } else {
    date = parseLocalIso(t);
  }
  if (date) return monthKey(date);
  return text.length >= 10 ? `${text.slice(0, 7)}-01` : text;
}

/** One month item of a summary group; null when it has no month or no info. */
export function summaryMonthFromMap(item: JsonObject, timestamp: string | null, childLocalId: number): CheckinSummaryModel | null {
  const raw = item.month_date;
  const month = raw === null || raw === undefined ? '' : textOf(raw);
  const info = PlanCompression.decodeServerGzipString(item.info);
  if (month === '' || info === '') return null;
  // No timestamp (or an empty one) stamps the row now.
  return new CheckinSummaryModel(childLocalId, normalizeSummaryMonth(month), info, timestamp || null);
}

// ---- typed field readers: a value of another type than allowed makes the record unreadable ----

export class RecordFormatError extends Error {}

function fail(key: string, what: string): never {
  throw new RecordFormatError(`${key} ${what}`);
}

/** An integer member; absent or null is undefined. */
export function optInt(map: JsonObject, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  return fail(key, '不是整数');
}

/** An integer or a numeric text; absent, null or unparsable is undefined. */
export function optLenientInt(map: JsonObject, key: string): number | undefined {
  return parseIntValue(map[key]) ?? undefined;
}

/** A text member; absent or null is undefined. */
export function optText(map: JsonObject, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  return fail(key, '不是文本');
}

/** The value of the first key present and not null. */
export function firstKey(map: JsonObject, keys: readonly string[]): JsonValue | undefined {
  for (const k of keys) {
    const v = map[k];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/** An id: an integer or a text holding a whole number. */
function intOfKeys(map: JsonObject, keys: readonly string[]): number | undefined {
  const v = firstKey(map, keys);
  if (v === undefined) return undefined;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return parseIntValue(v) ?? fail(keys[0], '不是整数');
  return fail(keys[0], '不是整数');
}

/** A server child as the full pull sends it; `undefined` fields were not sent. */
export interface ServerChild {
  serverId: number | undefined;
  name: string | undefined;
  score: number | undefined;
  birthday: string | undefined;
  gender: number | undefined;
  avatarUrl: string | undefined;
  /** The raw "active_plan_id" (a server plan id, integer or text). */
  activePlanRaw: JsonValue | undefined;
  /** "active_plan_id" as an integer, when it is one or a numeric text. */
  activePlanServerId: number | undefined;
  version: number | undefined;
  updatedAt: string | undefined;
  keys: string[];
}

/** Reads a child record (unwrapping "child"); fails on a field of another type. */
export function readServerChild(value: JsonValue): ServerChild {
  if (!isJsonObject(value)) throw new RecordFormatError('孩子数据不是对象');
  const map = isJsonObject(value.child) ? value.child : value;
  return {
    serverId: intOfKeys(map, ['child_id', 'id']),
    name: optText(map, 'child_name'),
    score: optInt(map, 'score'),
    birthday: optText(map, 'birthday'),
    gender: optInt(map, 'gender'),
    avatarUrl: optText(map, 'avatar_url'),
    activePlanRaw: map.active_plan_id ?? undefined,
    activePlanServerId: optLenientInt(map, 'active_plan_id'),
    version: optInt(map, 'version'),
    updatedAt: optText(map, 'updated_at'),
    keys: Object.keys(map),
  };
}

/** A server plan; `planJsonText` is the decoded content text (not yet parsed). */
export interface ServerPlan {
  childServerId: number | undefined;
  planServerId: number | undefined;
  planJsonText: string;
  planName: string | undefined;
  planHash: string | undefined;
  targetDays: number | undefined;
  startDate: string | undefined;
  updatedAt: string | undefined;
  version: number | undefined;
}

export function readServerPlan(value: JsonValue): ServerPlan {
  if (!isJsonObject(value)) throw new RecordFormatError('计划数据不是对象');
  const start = value.start_date;
  return {
    childServerId: intOfKeys(value, ['child_id', 'id']),
    planServerId: intOfKeys(value, ['plan_id', 'server_plan_id']),
    planJsonText: PlanCompression.decodeServerPlanJson(value.plan_json),
    planName: optText(value, 'plan_name'),
    planHash: optText(value, 'plan_hash'),
    targetDays: optLenientInt(value, 'target_days'),
    startDate: start === undefined || start === null ? undefined : textOf(start),
    updatedAt: optText(value, 'updated_at'),
    version: optInt(value, 'version'),
  };
}

/** A server check-in day, items already read. */
export interface ServerCheckin {
  /** The raw "child_id" looked up in the child map (a text id finds nothing). */
  childServerId: JsonValue | undefined;
  items: CheckinItemsJson;
  version: number;
  scoreGot: number;
  bonusScoreGot: number;
  serverCheckinId: number | undefined;
  ymd: string;
  updatedAt: string;
  pushStatus: number;
}

/**
 * The day's items from their JSON text, as `CheckinItemsJson.fromJsonString` reads them but
 * without copying every task once more (the full pull reads thousands of days).
 */
export function readCheckinItems(text: string): CheckinItemsJson {
  if (text === '') return new CheckinItemsJson('');
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new FormatError('打卡 JSON 格式错误：必须是对象');
  const sections = Array.isArray(value.sections) ? CheckinItemsJson.fromSectionListV1(value.sections).tasks : [];
  const name = value.plan_name ?? null;
  return new CheckinItemsJson(name === null ? '' : textForm(name), sections);
}

/** Reads a day record; items that are not a JSON object, a non-integer id or a non-text day fail. */
export function readServerCheckin(value: JsonValue): ServerCheckin {
  if (!isJsonObject(value)) throw new RecordFormatError('打卡数据不是对象');
  const raw = value.items_json;
  const items =
    raw === undefined || raw === null
      ? new CheckinItemsJson('', [])
      : readCheckinItems(PlanCompression.decodeServerPlanJson(raw));
  const ymd = optText(value, 'ymd') ?? '';
  return {
    childServerId: value.child_id ?? undefined,
    items,
    version: parseIntValue(firstKey(value, ['checkin_version', 'version'])) ?? 1,
    scoreGot: parseIntValue(value.score_got) ?? items.scoreGot,
    bonusScoreGot: parseIntValue(value.bonus_score_got) ?? 0,
    serverCheckinId: intOfKeys(value, ['checkin_id', 'server_checkin_id']),
    ymd,
    updatedAt: optText(value, 'updated_at') ?? localIso(),
    pushStatus: resolvePushStatus(value.push_status, 0),
  };
}
