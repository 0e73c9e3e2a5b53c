// The merge of a full pull, in its fixed order, on one transaction: children, children gone
// from the account, plans, cloud plans gone from the account, current plans, then check-in
// days, month summaries, executed days, reward items and star-log rows.
import type { SqlExecutor } from '../../db/sqlite/SqlDb';
import { isJsonObject, type JsonObject, type JsonValue } from '../ApiResponse';
import {
  applyActivePlans,
  mergeChildren,
  mergePlans,
  positiveIdSet,
  preloadChildMap,
  pruneChildren,
  prunePlans,
  type MergeContext,
} from './mergeChildrenPlans';
import {
  mergeCheckins,
  mergeRedeemItems,
  mergeStarLogs,
  mergeSummaries,
  prepareCheckins,
  recalculateActivePlanExecutedDays,
  type PreparedCheckin,
} from './mergeDaysRewards';

export interface MergeResult {
  /** Rows written. */
  rows: number;
  /** Records left out because they could not be read. */
  skipped: number;
  /** Records of the answer left out: the next pull asks from the old cursor again. */
  unreadRecords: number;
  /** Row ids of the children the merge inserted. */
  insertedChildRowIds: number[];
  /** Star-log versions to remember: server child id -> version. */
  redeemLogVersions: Map<number, number>;
  /** Server ids of the device's children after the merge. */
  childServerIds: number[];
}

const LIST_KEYS = ['children', 'plans', 'checkins', 'checkin_summaries', 'redeem_logs'] as const;

/** A top-level list of the answer; absent is empty, another type fails the merge. */
export function listOf(data: JsonObject, key: string): JsonValue[] {
  const v = data[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(`${key} 不是列表`);
  return v;
}

/** Checks the answer's shape before anything is written. */
export function checkPayload(data: JsonValue | null): JsonObject {
  if (data === null) return {};
  if (!isJsonObject(data)) throw new Error('data 不是对象');
  for (const key of LIST_KEYS) listOf(data, key);
  return data;
}

/** An answer checked and read as far as it can be before the merge's transaction. */
export interface PreparedAnswer {
  data: JsonObject;
  checkins: PreparedCheckin[];
}

/** Checks the answer's shape and reads its check-in days; fails when the shape is wrong. */
export function prepareAnswer(value: JsonValue | null): PreparedAnswer {
  const data = checkPayload(value);
  return { data, checkins: prepareCheckins(listOf(data, 'checkins')) };
}

export async function replaceLocalData(
  { data, checkins }: PreparedAnswer,
  timestamp: string | null,
  txn: SqlExecutor,
  diag: (text: string) => void,
): Promise<MergeResult> {
  console.log('pullAll replace: incremental update');
  const ctx: MergeContext = {
    txn,
    childMap: new Map(),
    activePlanMap: new Map(),
    insertedChildRowIds: [],
    rows: 0,
    skipped: 0,
    unreadRecords: 0,
    diag,
  };
  const snapshot = positiveIdSet(data.child_ids);
  diag(`child ids snapshot: enabled=${snapshot !== null} count=${snapshot?.size ?? 0}`);

  await preloadChildMap(ctx);
  await mergeChildren(ctx, listOf(data, 'children'), snapshot);
  if (snapshot !== null) await pruneChildren(ctx, snapshot);
  await mergePlans(ctx, listOf(data, 'plans'));
  if (isJsonObject(data.plan_ids_by_child)) await prunePlans(ctx, data.plan_ids_by_child);
  await applyActivePlans(ctx);

  await mergeCheckins(ctx, checkins);
  await mergeSummaries(ctx, listOf(data, 'checkin_summaries'), timestamp);
  await recalculateActivePlanExecutedDays(ctx);
  if (isJsonObject(data.redeem)) await mergeRedeemItems(ctx, data.redeem);
  const redeemLogVersions = await mergeStarLogs(ctx, listOf(data, 'redeem_logs'));

  return {
    rows: ctx.rows,
    skipped: ctx.skipped,
    unreadRecords: ctx.unreadRecords,
    insertedChildRowIds: ctx.insertedChildRowIds,
    redeemLogVersions,
    childServerIds: [...ctx.childMap.keys()],
  };
}
