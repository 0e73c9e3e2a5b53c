// The first half of the full-pull merge: children, children gone from the account, plans,
// cloud plans gone from the account and the children's current plans. Runs on the merge's
// transaction; a row that waits for upload keeps its local values.
import { Child } from '../../db/model/Child';
import { PlanJsonModel } from '../../db/model/PlanJsonModel';
import { PlanEtcModel, PlanModel } from '../../db/model/PlanModel';
import { PLAN_TABLE } from '../../db/schema';
import type { SqlExecutor } from '../../db/sqlite/SqlDb';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UnreadablePlan, UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { localIso } from '../../tools/dates';
import { isJsonObject, type JsonObject, type JsonValue } from '../ApiResponse';
import { UserData } from '../../global/UserData';
import {
  childDoubtsNow,
  copiesOfRenamedCreates,
  inSentRange,
  liveRecordOf,
  mergeWithCopy,
  nameSentInDoubt,
  noteChildIdsListed,
  noteDeletedCopy,
  plansInDoubtNow,
  sentFieldsOf,
  type DoubtRecord,
  type SentChildFields,
  type SeenServerChild,
} from './createDoubts';
import { planUploadBody } from './PlanPushAdapter';
import { isAwaitingUpload } from './mergeWrites';
import { PUSH_WAITING } from './pushTypes';
import { errorText, kindOf, parseIntValue, readServerChild, readServerPlan, resolvePushStatus, type ServerChild } from './syncParsing';

/** The working state of one merge, shared by its steps. */
export interface MergeContext {
  txn: SqlExecutor;
  /** Server child id -> local child id. */
  childMap: Map<number, number>;
  /** Server child id -> server id of its current plan (children matched by server id or inserted). */
  activePlanMap: Map<number, number>;
  /** Row ids of children inserted by this merge, in order. */
  insertedChildRowIds: number[];
  /** Rows written by the merge. */
  rows: number;
  /** Records that could not be read and were left out. */
  skipped: number;
  /** Of those, the answer's own records (not rows of the device): the cursor must not pass them. */
  unreadRecords: number;
  diag: (text: string) => void;
}

export function localIdOf(child: Child): number | null {
  return child.childLocalId ?? child.id ?? null;
}

/** The positive integer ids of a list (texts parsed); null when the value is not a list. */
export function positiveIdSet(value: JsonValue | undefined): Set<number> | null {
  if (!Array.isArray(value)) return null;
  const out = new Set<number>();
  for (const v of value) {
    const n = parseIntValue(v);
    if (n !== null && n > 0) out.add(n);
  }
  return out;
}

/**
 * A stored plan read for the merge: one that cannot be read is logged and answered as
 * `UnreadablePlan`, so one corrupt row does not fail every pull.
 */
export async function storedPlan(ctx: MergeContext, by: { planId: number } | { serverPlanId: number }): Promise<PlanModel | UnreadablePlan | null> {
  const found = 'planId' in by ? await UserDB_PlanTB.readById(by.planId, ctx.txn) : await UserDB_PlanTB.readByServerId(by.serverPlanId, ctx.txn);
  if (found instanceof UnreadablePlan) {
    const key = 'planId' in by ? `localPlanId=${by.planId}` : `serverPlanId=${by.serverPlanId} localPlanId=${found.planId}`;
    console.log(`pullAll stored plan unreadable: ${key} error=${errorText(found.error)}`);
    ctx.diag(`stored plan unreadable: ${key} error=${errorText(found.error)}`);
  }
  return found;
}

/** The local plan id of a server plan id (integer or text); null for none, 0, an unknown or an unreadable plan. */
async function resolveActivePlanId(ctx: MergeContext, value: JsonValue | undefined): Promise<number | null> {
  const serverPlanId = parseIntValue(value);
  if (serverPlanId === null || serverPlanId === 0) return null;
  const plan = await storedPlan(ctx, { serverPlanId });
  return plan instanceof PlanModel ? (plan.planId ?? null) : null;
}

export function skipRecord(ctx: MergeContext, what: string, e: unknown): void {
  ctx.skipped++;
  ctx.unreadRecords++;
  console.log(`pullAll ${what} skip unreadable: error=${errorText(e)}`);
  ctx.diag(`${what} unreadable: error=${errorText(e)}`);
}

/** Step 2: every local child with a server id maps to its local id. */
export async function preloadChildMap(ctx: MergeContext): Promise<void> {
  for (const c of await UserDB_ChildTB.queryAllChildFromTB(ctx.txn)) {
    const localId = localIdOf(c);
    if (c.childServerId !== null && localId !== null) ctx.childMap.set(c.childServerId, localId);
  }
  ctx.diag(`child mapping preload: ${ctx.childMap.size}`);
}

/** The local child written with the server's values where it sends them. */
function withServerValues(local: Child, r: ServerChild, activePlanId: number | null, name: string): Child {
  return new Child(name, {
    id: local.id,
    childLocalId: local.childLocalId,
    childServerId: r.serverId ?? local.childServerId,
    score: r.score ?? local.score,
    birthday: r.birthday ?? local.birthday,
    gender: r.gender ?? local.gender,
    comment1: local.comment1,
    comment2: local.comment2,
    avatarUrl: r.avatarUrl ?? local.avatarUrl,
    activePlanId: activePlanId ?? local.activePlanId,
    version: r.version ?? local.version,
    // The push status is the device's own: a merged child is in step with the server.
    pushStatus: 0,
    updatedAt: r.updatedAt ?? local.updatedAt,
    etc1: local.etc1,
    etc2: local.etc2,
  });
}

/**
 * The server's copy is older than the row: a change the server accepted while the answer was
 * on its way (a star change, a check-in) already gave the row a newer version.
 */
function olderThanRow(r: ServerChild, local: Child): boolean {
  return r.version !== undefined && r.version < local.version;
}

/**
 * A child waiting for upload keeps its own values and push status; it takes the server id,
 * the version and the stars (a known child's stars are the server's: its update sends none),
 * unless `byServerId` and the copy is older than the row.
 */
async function linkAwaitingChild(ctx: MergeContext, local: Child, r: ServerChild, byServerId: boolean): Promise<void> {
  local.childServerId = r.serverId ?? local.childServerId;
  if (!(byServerId && olderThanRow(r, local))) {
    if (r.version !== undefined) local.version = r.version;
    if (r.score !== undefined) local.score = r.score;
  }
  await UserDB_ChildTB._writeRow(local, ctx.txn);
  ctx.rows++;
  console.log(`pullAll child keeps local changes: serverChildId=${r.serverId} localChildId=${localIdOf(local)}`);
}

function mapChild(ctx: MergeContext, sid: number, child: Child, missingLine: string): void {
  if (child.childLocalId !== null) ctx.childMap.set(sid, child.childLocalId);
  else console.log(`${missingLine}${sid}`);
}

/** How the answer's children meet the creates in doubt, worked out before any is merged. */
interface DoubtLinks {
  account: string;
  /** Server ids of copies of children deleted here: never taken back. */
  deletedCopies: Set<number>;
  /** Server child id -> the record of a create in doubt it is the copy of (a deleted or a waiting child). */
  copies: Map<number, DoubtRecord>;
}

function textField(raw: JsonValue, key: string): string | null {
  const map = isJsonObject(raw) && isJsonObject(raw.child) ? raw.child : raw;
  const v = isJsonObject(map) ? map[key] : undefined;
  return typeof v === 'string' ? v : null;
}

/**
 * The answer's children that no row holds or matches by name, against the child creates in
 * doubt: a deleted child's copy by the name it was sent with (created after the send, the one
 * such child), then any waiting or deleted child's copy by the rule of `copiesOfRenamedCreates`.
 */
async function doubtLinks(ctx: MergeContext, list: readonly JsonValue[]): Promise<DoubtLinks> {
  const account = UserData.currentUser?.publicUserId ?? '';
  const records = childDoubtsNow();
  const links: DoubtLinks = { account, deletedCopies: new Set(), copies: new Map() };
  if (records.length === 0) return links;
  const deleted = records.filter((d) => d.deleted && d.account === account);
  for (const d of deleted) if (d.serverId !== undefined) links.deletedCopies.add(d.serverId);
  const rows = await UserDB_ChildTB.queryAllChildFromTB(ctx.txn);
  const held = new Set(rows.map((c) => c.childServerId));
  const waiting = rows.filter((c) => c.childServerId === null);
  const live = records.filter((d) => !d.deleted && waiting.some((c) => c.id === d.id && isAwaitingUpload(c.pushStatus)));
  const names = new Set([...waiting.map((c) => c.childName.trim()), ...live.map((d) => d.name.trim())]);
  let seen: SeenServerChild[] = [];
  for (const raw of list) {
    let r: ServerChild;
    try {
      r = readServerChild(raw);
    } catch {
      continue;
    }
    const sid = r.serverId;
    if (sid === undefined || held.has(sid) || links.deletedCopies.has(sid) || names.has((r.name ?? '').trim())) continue;
    const fields = { ...r, comment1: textField(raw, 'comment1'), comment2: textField(raw, 'comment2'), activePlanId: r.activePlanServerId ?? null };
    seen.push({ serverId: sid, name: r.name ?? '', fields: sentFieldsOf(fields), version: r.version });
  }
  const open: DoubtRecord[] = [...live];
  for (const d of deleted) {
    if (d.serverId !== undefined) continue;
    const hits = seen.filter((c) => inSentRange(d, c.serverId) && c.name.trim() === d.name.trim());
    if (hits.length === 1) {
      links.copies.set(hits[0].serverId, d);
      seen = seen.filter((c) => c !== hits[0]);
    } else open.push(d);
  }
  for (const [sid, d] of copiesOfRenamedCreates(open, seen)) links.copies.set(sid, d);
  return links;
}

/**
 * The waiting row takes the server id of its create's copy and the copy's values, merged
 * with the row's own changes since the send (`mergeWithCopy`): another phone's change of the
 * copy is kept, and the row waits for upload only while it holds a change the copy lacks.
 */
async function linkToCopyOfCreate(ctx: MergeContext, row: Child, r: ServerChild, d: DoubtRecord & { sent: SentChildFields }): Promise<void> {
  const { fields, upload } = mergeWithCopy({ ...row, name: row.childName }, { ...r, name: r.name }, d);
  const aid = await resolveActivePlanId(ctx, r.activePlanRaw);
  const merged = withServerValues(row, r, aid, fields.name);
  merged.birthday = fields.birthday;
  merged.gender = fields.gender;
  merged.avatarUrl = fields.avatarUrl;
  if (upload) merged.pushStatus = PUSH_WAITING;
  await UserDB_ChildTB._writeRow(merged, ctx.txn);
  ctx.rows++;
  if (upload) console.log(`pullAll child keeps local changes: serverChildId=${r.serverId} localChildId=${localIdOf(row)}`);
}

/** Step 3: one child record, matched by server id, else by name, else inserted. */
async function mergeChild(ctx: MergeContext, raw: JsonValue, r: ServerChild, links: DoubtLinks): Promise<void> {
  const sid = r.serverId;
  const version = isJsonObject(raw) ? (isJsonObject(raw.child) ? raw.child.version : raw.version) : undefined;
  console.log(`pullAll child: serverChildId=${sid ?? null} version=${kindOf(version) === 'null' ? null : String(version)}`);
  if (sid === undefined) console.log(`pullAll child missing server id, keys=[${r.keys.join(', ')}]`);
  const { txn } = ctx;

  if (sid !== undefined) {
    const byId = await UserDB_ChildTB.queryChildByServerChildId(sid, txn);
    if (byId) {
      if (isAwaitingUpload(byId.pushStatus)) await linkAwaitingChild(ctx, byId, r, true);
      else if (byId.pushStatus === 0 && olderThanRow(r, byId)) {
        // Nothing of the older copy is taken, its current plan neither; a later pull brings the newer one.
        console.log(`pullAll child keeps newer local copy: serverChildId=${sid} localVersion=${byId.version} serverVersion=${r.version}`);
      } else {
        if (r.activePlanServerId !== undefined) ctx.activePlanMap.set(sid, r.activePlanServerId);
        const aid = await resolveActivePlanId(ctx, r.activePlanRaw);
        await UserDB_ChildTB._writeRow(withServerValues(byId, r, aid, r.name ?? byId.childName), txn);
        ctx.rows++;
      }
      mapChild(ctx, sid, byId, 'pullAll child missing local id for mapping: serverChildId=');
      return;
    }

    if (links.deletedCopies.has(sid)) {
      console.log(`pullAll child deleted here, its copy waits for its delete: serverChildId=${sid}`);
      return;
    }
    const candidates = (await UserDB_ChildTB.queryAllChildFromTB(txn)).filter((c) => c.childServerId === null);
    const wanted = r.name?.trim() ?? '';
    // By its name, else by the name its create in doubt went with.
    let match =
      wanted === ''
        ? undefined
        : (candidates.find((c) => c.childName.trim() === wanted) ??
          candidates.find((c) => isAwaitingUpload(c.pushStatus) && nameSentInDoubt(c.id) === wanted));
    const copyOf = match ? undefined : links.copies.get(sid);
    if (copyOf?.deleted) {
      // Deleted here while its create was in doubt: the push run deletes this copy.
      await noteDeletedCopy(copyOf.id, sid, links.account);
      console.log(`pullAll child deleted here, its copy found: serverChildId=${sid} id=${copyOf.id}`);
      return;
    }
    const row = copyOf ? candidates.find((c) => c.id === copyOf.id && isAwaitingUpload(c.pushStatus)) : undefined;
    if (copyOf?.sent && row) {
      // The copy of this row's create, renamed on another phone before this one pulled.
      await linkToCopyOfCreate(ctx, row, r, { ...copyOf, sent: copyOf.sent });
      mapChild(ctx, sid, row, 'pullAll child merged missing local id for mapping: serverChildId=');
      console.log(`pullAll child linked to its create in doubt: serverChildId=${sid} localChildId=${localIdOf(row)}`);
      return;
    }
    // A child waiting for its create is another child than one of another name: only a
    // child in step with the device's last sync is taken whatever its name.
    if (!match && candidates.length === 1 && !isAwaitingUpload(candidates[0].pushStatus)) match = candidates[0];
    if (match) {
      const record = isAwaitingUpload(match.pushStatus) ? liveRecordOf(match.id) : undefined;
      if (record) await linkToCopyOfCreate(ctx, match, r, record);
      else if (isAwaitingUpload(match.pushStatus)) await linkAwaitingChild(ctx, match, r, false);
      else {
        const aid = await resolveActivePlanId(ctx, r.activePlanRaw);
        await UserDB_ChildTB._writeRow(withServerValues(match, r, aid, r.name ?? match.childName), txn);
        ctx.rows++;
      }
      mapChild(ctx, sid, match, 'pullAll child merged missing local id for mapping: serverChildId=');
      console.log(`pullAll child merged: serverChildId=${sid} localChildId=${localIdOf(match)}`);
      return;
    }
  }

  if (sid !== undefined && r.activePlanServerId !== undefined) ctx.activePlanMap.set(sid, r.activePlanServerId);
  const aid = await resolveActivePlanId(ctx, r.activePlanRaw);
  const child = new Child(r.name ?? '', {
    childServerId: sid ?? null,
    score: r.score ?? 0,
    birthday: r.birthday ?? null,
    gender: r.gender ?? null,
    avatarUrl: r.avatarUrl ?? null,
    activePlanId: aid,
    version: r.version ?? 1,
    pushStatus: 0,
    updatedAt: r.updatedAt ?? localIso(),
  });
  const rowId = await UserDB_ChildTB.insertChildToTB(child, txn);
  ctx.rows++;
  ctx.insertedChildRowIds.push(rowId);
  if (sid === undefined) console.log(`pullAll child insert without server id: localId=${rowId}`);
  else if (child.childLocalId !== null) ctx.childMap.set(sid, child.childLocalId);
}

/** `listed`: the answer's full list of the account's child ids, when it has one. */
export async function mergeChildren(ctx: MergeContext, list: readonly JsonValue[], listed: ReadonlySet<number> | null = null): Promise<void> {
  console.log(`pullAll children count: ${list.length}`);
  if (listed !== null) await noteChildIdsListed(listed);
  const links = await doubtLinks(ctx, list);
  for (const raw of list) {
    let r: ServerChild;
    try {
      r = readServerChild(raw);
    } catch (e) {
      skipRecord(ctx, 'child', e);
      continue;
    }
    await mergeChild(ctx, raw, r, links);
  }
}

/** Step 4: children whose server id the account no longer lists are removed with their data. */
export async function pruneChildren(ctx: MergeContext, snapshot: Set<number>): Promise<void> {
  const gone = (await UserDB_ChildTB.queryAllChildFromTB(ctx.txn)).filter(
    (c) => c.childServerId !== null && !snapshot.has(c.childServerId),
  );
  if (gone.length === 0) return;
  for (const c of gone) {
    ctx.childMap.delete(c.childServerId as number);
    ctx.activePlanMap.delete(c.childServerId as number);
    await c.deleteChildFromDB(ctx.txn);
    ctx.rows++;
  }
  const ids = gone.map((c) => c.childServerId);
  console.log(`pullAll child prune deleted: count=${gone.length} server_child_ids=[${ids.join(', ')}]`);
  ctx.diag(`child prune deleted: count=${gone.length} serverChildIds=[${ids.join(', ')}]`);
}

function sameMeta(e: PlanModel, q: PlanModel): boolean {
  return (
    e.planName === q.planName &&
    e.targetDays === q.targetDays &&
    (e.startDate ?? '') === (q.startDate ?? '') &&
    e.updatedAt === q.updatedAt &&
    e.version === q.version &&
    e.pushStatus === q.pushStatus &&
    e.isCloud === q.isCloud
  );
}

async function updatePlanMeta(txn: SqlExecutor, localPlanId: number, q: PlanModel): Promise<void> {
  await txn.execute(
    `UPDATE ${PLAN_TABLE} SET plan_name = ?, target_days = ?, start_date = ?, updated_at = ?, version = ?, push_status = ?, is_cloud = ? WHERE local_plan_id = ?`,
    [q.planName, q.targetDays ?? null, q.startDate ?? null, q.updatedAt, q.version, q.pushStatus, q.isCloud ? 1 : 0, localPlanId],
  );
}

async function updatePlanWhole(txn: SqlExecutor, q: PlanModel): Promise<void> {
  const map = q.toMap();
  delete map.local_plan_id;
  // Absent values are cleared, not kept.
  map.target_days = q.targetDays ?? null;
  map.start_date = q.startDate ?? null;
  const entries = Object.entries(map);
  await txn.execute(`UPDATE ${PLAN_TABLE} SET ${entries.map(([c]) => `${c} = ?`).join(', ')} WHERE local_plan_id = ?`, [
    ...entries.map(([, v]) => v),
    q.planId ?? null,
  ]);
}

/** A plan record read into the row it becomes; null when its child is not on the device. */
function readPlanRow(ctx: MergeContext, raw: JsonValue): PlanModel | null {
  const p = readServerPlan(raw);
  const cid = p.childServerId;
  const pid = p.planServerId;
  const childLocalId = cid === undefined ? undefined : ctx.childMap.get(cid);
  if (childLocalId === undefined) {
    console.log(`pullAll plan skip: child_id=${cid ?? null} no local mapping`);
    ctx.diag(`plan skip: serverPlanId=${pid ?? null} serverChildId=${cid ?? null} reason=no_local_child_mapping`);
    return null;
  }
  const content = PlanJsonModel.fromJsonString(p.planJsonText);
  return new PlanModel({
    childLocalId,
    planName: p.planName ?? content.planName,
    planJson: content,
    planServerId: pid ?? null,
    planHash: p.planHash ?? PlanModel.computeHash(p.planJsonText),
    updatedAt: p.updatedAt ?? localIso(),
    version: p.version ?? 1,
    pushStatus: resolvePushStatus(isJsonObject(raw) ? raw.push_status : undefined, 0),
    isCloud: true,
    targetDays: p.targetDays ?? null,
    startDate: p.startDate ?? null,
    executedDays: 0,
    sortNo: 0,
    etc: new PlanEtcModel(),
  });
}

/**
 * A server plan that is the copy of a create whose answer never came: a plan of the same
 * child that no row holds yet, with the name or the content the create went with (another
 * phone may have renamed or edited it since). The waiting row takes its server id instead
 * of the plan being added twice. A row unchanged here since it was sent takes the server's
 * copy (the newer one); a row edited here since keeps its edit, which its upload then sends.
 */
async function linkPlanInDoubt(ctx: MergeContext, q: PlanModel, serverPlanId: number): Promise<boolean> {
  const doubt = plansInDoubtNow().find((r) => r.childLocalId === q.childLocalId && (r.name === q.planName || r.hash === q.planHash));
  if (!doubt) return false;
  const local = await storedPlan(ctx, { planId: doubt.id });
  if (!(local instanceof PlanModel) || local.planServerId !== undefined || local.childLocalId !== q.childLocalId) return false;
  // Hashes of the upload's text, as the create sent it and the server keeps it.
  const localHash = planUploadBody(local).hash;
  if (localHash !== q.planHash && localHash === doubt.hash) {
    q.planId = local.planId;
    q.sortNo = local.sortNo;
    q.etc = local.etc;
    q.executedDays = local.executedDays;
    await updatePlanWhole(ctx.txn, q);
    ctx.diag(`plan linked to a create in doubt, the server's copy taken: serverPlanId=${serverPlanId} localPlanId=${doubt.id}`);
  } else {
    await ctx.txn.execute(`UPDATE ${PLAN_TABLE} SET server_plan_id = ?, version = ?, is_cloud = 1 WHERE local_plan_id = ?`, [serverPlanId, q.version, doubt.id]);
    ctx.diag(`plan linked to a create in doubt: serverPlanId=${serverPlanId} localPlanId=${doubt.id}`);
  }
  ctx.rows++;
  return true;
}

/** Step 6: one plan, matched by server plan id, else inserted. */
async function mergePlan(ctx: MergeContext, q: PlanModel): Promise<void> {
  const { txn } = ctx;
  const pid = q.planServerId;
  const e = pid === undefined ? null : await storedPlan(ctx, { serverPlanId: pid });
  if (e instanceof UnreadablePlan) {
    // Neither replaced nor stored twice: the unreadable row stays as it is.
    ctx.skipped++;
    return;
  }
  if (e && e.planId !== undefined) {
    if (isAwaitingUpload(e.pushStatus)) {
      ctx.diag(`plan keeps local changes: serverPlanId=${pid} localPlanId=${e.planId}`);
      return;
    }
    if (e.planHash === q.planHash) {
      if (sameMeta(e, q)) ctx.diag(`plan unchanged: serverPlanId=${pid} localPlanId=${e.planId}`);
      else {
        ctx.diag(
          `plan meta refresh: serverPlanId=${pid} localPlanId=${e.planId} name=${q.planName} targetDays=${q.targetDays ?? null} startDate=${q.startDate ?? null}`,
        );
        await updatePlanMeta(txn, e.planId, q);
        ctx.rows++;
      }
      return;
    }
    // The device's own order, tags and notes never travel: they stay with the row.
    q.planId = e.planId;
    q.sortNo = e.sortNo;
    q.etc = e.etc;
    q.executedDays = e.executedDays;
    ctx.diag(`plan content update: serverPlanId=${pid} localPlanId=${e.planId} name=${q.planName}`);
    await updatePlanWhole(txn, q);
    ctx.rows++;
    return;
  }
  if (pid !== undefined && (await linkPlanInDoubt(ctx, q, pid))) return;
  ctx.diag(`plan insert: serverPlanId=${pid ?? null} childLocalId=${q.childLocalId} name=${q.planName}`);
  await UserDB_PlanTB.insert(q, txn);
  ctx.rows++;
}

export async function mergePlans(ctx: MergeContext, list: readonly JsonValue[]): Promise<void> {
  console.log(`pullAll plans count: ${list.length}`);
  ctx.diag(`plans payload count=${list.length}`);
  if (list.length > 0) {
    const first = list[0];
    if (isJsonObject(first)) {
      console.log(`pullAll plan[0] keys: [${Object.keys(first).join(', ')}]`);
      ctx.diag(`plan[0] keys=[${Object.keys(first).join(', ')}]`);
    } else {
      console.log(`pullAll plan[0] type: ${kindOf(first)}`);
      ctx.diag(`plan[0] type=${kindOf(first)}`);
    }
  }
  for (const raw of list) {
    let q: PlanModel | null;
    try {
      q = readPlanRow(ctx, raw);
    } catch (e) {
      const cid = isJsonObject(raw) ? (raw.child_id ?? raw.id ?? null) : null;
      const pid = isJsonObject(raw) ? (raw.plan_id ?? raw.server_plan_id ?? null) : null;
      ctx.skipped++;
      ctx.unreadRecords++;
      console.log(`pullAll plan parse fail: child_id=${String(cid)} error=${errorText(e)}`);
      ctx.diag(`plan parse fail: serverPlanId=${String(pid)} serverChildId=${String(cid)} error=${errorText(e)}`);
      continue;
    }
    if (q) await mergePlan(ctx, q);
  }
}

/** Step 7: cloud plans that the account no longer lists for their child are removed. */
export async function prunePlans(ctx: MergeContext, byChild: JsonObject): Promise<void> {
  const { txn } = ctx;
  for (const child of await UserDB_ChildTB.queryAllChildFromTB(txn)) {
    const localId = localIdOf(child);
    const sid = child.childServerId;
    if (sid === null || localId === null) continue;
    const kept = positiveIdSet(byChild[String(sid)]);
    if (kept === null) continue;
    const deleted = new Set<number>();
    for (const plan of await UserDB_PlanTB.queryByChildLocalId(localId, txn)) {
      if (!plan.isCloud || plan.planId === undefined || plan.planServerId === undefined) continue;
      if (kept.has(plan.planServerId)) continue;
      await UserDB_PlanTB.delete(plan.planId, txn);
      ctx.rows++;
      deleted.add(plan.planId);
      console.log(`pullAll plan prune deleted: child_id=${sid} local_plan_id=${plan.planId} server_plan_id=${plan.planServerId}`);
    }
    if (deleted.size === 0) continue;
    const fresh = await UserDB_ChildTB.queryChildByLocalId(localId, txn);
    if (fresh && fresh.activePlanId !== null && deleted.has(fresh.activePlanId)) {
      fresh.activePlanId = null;
      await UserDB_ChildTB._writeRow(fresh, txn);
      console.log(`pullAll plan prune reset active plan: child_local_id=${localId}`);
    }
  }
}

/** Step 8: current plans named by the server whose plan arrived in this answer. */
export async function applyActivePlans(ctx: MergeContext): Promise<void> {
  const { txn } = ctx;
  for (const [sid, serverPlanId] of ctx.activePlanMap) {
    const plan = await storedPlan(ctx, { serverPlanId });
    if (!(plan instanceof PlanModel) || plan.planId === undefined) continue;
    const localId = ctx.childMap.get(sid);
    if (localId === undefined) continue;
    const child = await UserDB_ChildTB.queryChildByLocalId(localId, txn);
    if (!child || child.activePlanId === plan.planId) continue;
    child.activePlanId = plan.planId;
    await UserDB_ChildTB._writeRow(child, txn);
  }
}
