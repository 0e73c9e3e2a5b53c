// The second half of the full-pull merge: check-in days, month summaries, executed days,
// reward items and star-log rows. Runs on the merge's transaction with its child map.
import { CheckinDayModel } from '../../db/model/CheckinDayModel';
import type { CheckinSummaryModel } from '../../db/model/CheckinSummaryModel';
import { PlanModel } from '../../db/model/PlanModel';
import { UserDB_CheckinDayTB } from '../../db/UserDB_CheckinDayTB';
import { UserDB_CheckinSummaryTB, type DailySummaryArgs } from '../../db/UserDB_CheckinSummaryTB';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_ExchangeItemTB } from '../../db/UserDB_ExchangeItemTB';
import { PlanCompression } from '../../tools/PlanCompression';
import { isJsonObject, type JsonObject, type JsonValue } from '../ApiResponse';
import { localIdOf, skipRecord, storedPlan, type MergeContext } from './mergeChildrenPlans';
import {
  awaitingDays,
  dayRowKey,
  isAwaitingUpload,
  storedDayStates,
  upsertCheckinDays,
  upsertStarLogs,
  upsertSummaries,
  type DayKey,
  type DayRow,
  type StoredDayState,
} from './mergeWrites';
import { confirmUnsentLogRows } from './rewardsSync';
import {
  extractSummaryItems,
  parseIntValue,
  parseJsonMapList,
  readRedeemItemList,
  readServerCheckin,
  resolveRedeemLogVersion,
  summaryMonthFromMap,
  textOf,
  type ServerCheckin,
} from './syncParsing';

/** A check-in record read ahead of the merge's transaction. */
export interface PreparedCheckin {
  /** "child_id" when it is an integer (a text id finds no child). */
  childServerId: number | undefined;
  record: ServerCheckin | null;
  itemsText: string;
  error: unknown;
}

/** Reads every check-in record (decoding is the costly part); nothing is stored yet. */
export function prepareCheckins(list: readonly JsonValue[]): PreparedCheckin[] {
  return list.map((raw) => {
    const sid = isJsonObject(raw) ? raw.child_id : undefined;
    const childServerId = typeof sid === 'number' || typeof sid === 'string' ? (parseIntValue(sid) ?? undefined) : undefined;
    try {
      const record = readServerCheckin(raw);
      return { childServerId, record, itemsText: record.items.toJsonString(), error: null };
    } catch (e) {
      return { childServerId, record: null, itemsText: '', error: e };
    }
  });
}

/** The stored days the merge keeps over the answer's copy, by merge. */
const keptDaysOf = new WeakMap<MergeContext, DayKey[]>();

/** The first and last day of the records, or null when there is none. */
function ymdRange(list: readonly PreparedCheckin[]): [string, string] | null {
  let first: string | null = null;
  let last: string | null = null;
  for (const { record } of list) {
    if (record === null) continue;
    if (first === null || record.ymd < first) first = record.ymd;
    if (last === null || record.ymd > last) last = record.ymd;
  }
  return first === null || last === null ? null : [first, last];
}

/**
 * Step 9: the days the answer carries. A stored day stays when it waits for upload, or when
 * it is newer than the answer's copy (a submission accepted while the answer was on its way).
 */
export async function mergeCheckins(ctx: MergeContext, list: readonly PreparedCheckin[]): Promise<void> {
  const range = ymdRange(list);
  const stored = range === null ? new Map<string, StoredDayState>() : await storedDayStates(ctx.txn, range[0], range[1]);
  const keptDays: DayKey[] = [];
  keptDaysOf.set(ctx, keptDays);
  const batch: DayRow[] = [];
  let kept = 0;
  for (const { childServerId, record: r, itemsText, error } of list) {
    const childLocalId = childServerId === undefined ? undefined : ctx.childMap.get(childServerId);
    if (childLocalId === undefined) continue;
    if (r === null) {
      skipRecord(ctx, 'checkin', error);
      continue;
    }
    const own = stored.get(dayRowKey(childLocalId, r.ymd));
    if (own && (isAwaitingUpload(own.pushStatus) || (own.pushStatus === 0 && own.version > r.version))) {
      kept++;
      keptDays.push({ childLocalId, ymd: r.ymd });
      continue;
    }
    const day = new CheckinDayModel({
      childLocalId,
      items: r.items,
      ymd: r.ymd,
      serverChildId: childServerId,
      serverCheckinId: r.serverCheckinId ?? null,
      scoreGot: r.scoreGot,
      bonusScoreGot: r.bonusScoreGot,
      updatedAt: r.updatedAt,
      version: r.version,
      pushStatus: r.pushStatus,
    });
    batch.push({ day, itemsText });
  }
  await upsertCheckinDays(batch, ctx.txn);
  ctx.rows += batch.length;
  if (kept > 0) console.log(`pullAll checkin keeps local days waiting for upload or newer: count=${kept}`);
}

/**
 * After the months were replaced: the tokens of the days the device holds newer than the
 * answer (waiting for upload, or kept by step 9) are written back into their months.
 */
async function restoreKeptDayTokens(ctx: MergeContext, months: readonly CheckinSummaryModel[]): Promise<void> {
  const written = new Set(months.map((m) => `${m.childId}|${m.monthDate.slice(0, 7)}`));
  const seen = new Set<string>();
  const tokens: DailySummaryArgs[] = [];
  for (const { childLocalId, ymd } of [...(keptDaysOf.get(ctx) ?? []), ...(await awaitingDays(ctx.txn))]) {
    const key = dayRowKey(childLocalId, ymd);
    if (seen.has(key) || !written.has(`${childLocalId}|${ymd.slice(0, 7)}`)) continue;
    seen.add(key);
    const day = await UserDB_CheckinDayTB.queryByDate(childLocalId, ymd, ctx.txn);
    if (day) tokens.push({ childId: childLocalId, ymd, ...day.tokenCounters() });
  }
  if (tokens.length === 0) return;
  await UserDB_CheckinSummaryTB.upsertDailySummaries(tokens, ctx.txn);
  console.log(`pullAll summary keeps local day tokens: days=${tokens.length}`);
}

/** Step 10: the month summaries, stamped with the answer's timestamp. */
export async function mergeSummaries(ctx: MergeContext, groups: readonly JsonValue[], timestamp: string | null): Promise<void> {
  const batch: CheckinSummaryModel[] = [];
  for (const group of groups) {
    if (!isJsonObject(group)) continue;
    const sid = group.child_id;
    const childLocalId = typeof sid === 'number' ? ctx.childMap.get(sid) : undefined;
    if (childLocalId === undefined || group.summaries === undefined) continue;
    for (const item of extractSummaryItems(group.summaries)) {
      const month = summaryMonthFromMap(item, timestamp, childLocalId);
      if (month) batch.push(month);
    }
  }
  if (batch.length === 0) return;
  await upsertSummaries(batch, ctx.txn);
  ctx.rows += batch.length;
  console.log(`pullAll summary upsert: rows=${batch.length}`);
  await restoreKeptDayTokens(ctx, batch);
}

/** Step 11: the executed days of every current plan, counted from the stored months. */
export async function recalculateActivePlanExecutedDays(ctx: MergeContext): Promise<void> {
  for (const child of await UserDB_ChildTB.queryAllChildFromTB(ctx.txn)) {
    const localId = localIdOf(child);
    if (child.activePlanId === null || localId === null) continue;
    const plan = await storedPlan(ctx, { planId: child.activePlanId });
    if (!(plan instanceof PlanModel) || plan.planId === undefined) continue;
    await UserDB_CheckinDayTB.recalculateExecutedDaysForPlan(localId, plan.planId, plan.startDate, ctx.txn);
  }
}

/** Step 12: the family's reward items by name; items the server does not list stay. */
export async function mergeRedeemItems(ctx: MergeContext, redeem: JsonObject): Promise<void> {
  const { items, elements } = readRedeemItemList(redeem.redeems_json);
  if (elements === 0) return;
  for (const item of items) {
    await UserDB_ExchangeItemTB.upsertByName(item, ctx.txn);
    ctx.rows++;
  }
  console.log(`pullAll redeem upsert: items=${elements}`);
}

/** Step 13: each child's star-log rows; answers the star-log versions to save (server child id -> version). */
export async function mergeStarLogs(ctx: MergeContext, groups: readonly JsonValue[]): Promise<Map<number, number>> {
  const versions = new Map<number, number>();
  if (groups.length === 0) return versions;
  for (const group of groups) {
    if (!isJsonObject(group)) continue;
    const sid = parseIntValue(group.child_id ?? group.id);
    if (sid === null) {
      console.log(`pullAll redeem log skip: invalid child_id=${textOf(group.child_id) || 'null'}`);
      continue;
    }
    let localId = ctx.childMap.get(sid);
    if (localId === undefined) {
      const byServerId = await UserDB_ChildTB.queryChildByServerChildId(sid, ctx.txn);
      localId = byServerId ? (localIdOf(byServerId) ?? undefined) : undefined;
    }
    if (localId === undefined) {
      console.log(`pullAll redeem log skip: no local mapping child_id=${sid}`);
      continue;
    }
    const entries = parseJsonMapList(PlanCompression.decodeServerPlanJson(group.logs_json));
    ctx.rows += await upsertStarLogs(localId, entries, ctx.txn);
    await confirmUnsentLogRows(localId, ctx.txn);
    const version = resolveRedeemLogVersion(group);
    if (version !== null) versions.set(sid, version);
  }
  console.log(`pullAll redeem logs upsert: children=${groups.length}`);
  return versions;
}
