/*
 * Creates, replaces and deletes plans, and shapes a plan for sending. An upsert takes its fields
 * from the query and the gzipped content from the body, checks them, and then either overwrites
 * the plan named by plan_id or adds a new one. On request it also makes the plan the child's
 * active one, which is the only case that changes the child.
 */
import { HttpError, gunzipText, gzipBase64, pathId, requireVersionedJson, queryInt, requireAccount, type Json, type JsonMap, type RouteAnswer, type RouteContext } from '../http';
import { serverNow, type AccountRecord, type PlanRecord } from '../state';
import { childConflict } from './child';
import type { Route } from '../router';

/** A plan as the full pull sends it: the content as Base64 of its gzip. */
export function planJson(p: PlanRecord): Json {
  const out: JsonMap = {
    plan_id: p.planId,
    child_id: p.childId,
    plan_name: p.planName,
    plan_json: gzipBase64(p.planJson),
    target_days: p.targetDays,
    start_date: p.startDate,
    version: p.version,
    push_status: 0,
    updated_at: p.updatedAt,
  };
  // A plan stored without a hash, as a migration upload may leave it, is sent without the key
  // instead of with an empty one.
  if (p.planHash !== '') out.plan_hash = p.planHash;
  return out;
}

/**
 * A plan has no account of its own, so ownership goes through its child. An unknown plan and a
 * foreign one give the same 404.
 */
function ownPlan(ctx: RouteContext, account: AccountRecord, planId: number): PlanRecord {
  const plan = ctx.state.plans.get(planId);
  const child = plan ? ctx.state.children.get(plan.childId) : undefined;
  if (!plan || !child || child.publicUserId !== account.publicUserId) throw new HttpError(404, '计划不存在', 'NOT_FOUND');
  return plan;
}

function upsertPlan(ctx: RouteContext): RouteAnswer {
  const account = requireAccount(ctx);
  const q = ctx.url.searchParams;
  const childId = queryInt(ctx.url, 'child_id', true) ?? 0;
  const child = ctx.state.children.get(childId);
  if (!child || child.publicUserId !== account.publicUserId) throw new HttpError(404, '孩子不存在', 'NOT_FOUND');
  const planName = q.get('plan_name');
  const planHash = q.get('plan_hash');
  if (!planName || planHash === null) throw new HttpError(400, '缺少参数', 'BAD_REQUEST');
  // Read for its form only: the device's push status is its own business, the server keeps 0.
  queryInt(ctx.url, 'push_status', true);
  const planId = queryInt(ctx.url, 'plan_id');
  const setActive = q.get('set_active') === '1';
  const childVersion = queryInt(ctx.url, 'child_version');
  const startDate = q.get('start_date');
  const targetDays = queryInt(ctx.url, 'target_days');
  // Inside this handler the name means the plain plan text and hides the exported planJson
  // function.
  const planJson = gunzipText(ctx);
  requireVersionedJson(planJson, 1, '计划数据格式错误');
  // The child's version matters only when the child is about to change, and is compared only if
  // the client sent it.
  if (setActive && childVersion !== null && childVersion !== child.version) throw childConflict(child);

  const now = serverNow();
  let plan: PlanRecord;
  if (planId !== null) {
    // Throws before any field is assigned, so a foreign plan is never touched.
    plan = ownPlan(ctx, account, planId);
    Object.assign(plan, { childId, planName, planJson, planHash, pushStatus: 0, version: plan.version + 1, updatedAt: now });
  } else {
    plan = ctx.state.addPlan({ childId, planName, planJson, planHash, pushStatus: 0 });
  }
  // A missing or empty start_date, like a missing target_days, keeps what an existing plan already
  // has.
  if (startDate) plan.startDate = startDate;
  if (targetDays !== null) plan.targetDays = targetDays;
  const data: Record<string, number> = { plan_id: plan.planId, plan_version: plan.version, version: plan.version };
  // child_version is added to the answer only here, since otherwise the child's version has not
  // moved.
  if (setActive) {
    child.activePlanId = plan.planId;
    child.version++;
    child.updatedAt = now;
    data.child_version = child.version;
  }
  return { data };
}

function deletePlan(ctx: RouteContext): RouteAnswer {
  const account = requireAccount(ctx);
  const plan = ownPlan(ctx, account, pathId(ctx, 'id'));
  ctx.state.deletePlan(plan.planId);
  return { data: null };
}

export const planRoutes: Route[] = [
  ['POST', '/api/plan/upsert', upsertPlan],
  ['DELETE', '/api/plan/:id', deletePlan],
];
