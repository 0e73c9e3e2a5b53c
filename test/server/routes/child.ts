/*
 * Serves the children of an account: listing, creating, editing, deleting and choosing the active
 * plan. Other route files borrow its ownership lookup and its conflict answer. Edits carry the
 * version the client last saw; a mismatch is answered with the server's current child, and a
 * successful edit raises the version by one. Records taken from the state are changed in place, so
 * no save call follows.
 */
import { HttpError, int, jsonBody, pathId, requireAccount, text, type Json, type JsonMap, type RouteAnswer, type RouteContext } from '../http';
import { serverNow, type AccountRecord, type ChildRecord } from '../state';
import type { Route } from '../router';

/**
 * No active plan is null in the record and 0 on the wire; checkedActivePlan turns a 0 back into
 * null.
 */
export function childJson(c: ChildRecord): Json {
  return {
    child_id: c.childId,
    child_name: c.childName,
    score: c.score,
    birthday: c.birthday,
    gender: c.gender,
    avatar_url: c.avatarUrl,
    comment1: c.comment1,
    comment2: c.comment2,
    family_id: c.familyId,
    active_plan_id: c.activePlanId ?? 0,
    version: c.version,
    push_status: c.pushStatus,
    updated_at: c.updatedAt,
  };
}

/** The account's child with the id in the path; another account's child is not found either. */
export function ownChild(ctx: RouteContext, account: AccountRecord, param = 'id'): ChildRecord {
  return ownChildById(ctx, account, pathId(ctx, param));
}

/**
 * For ids that come from a query or a body instead of the path.
 */
export function ownChildById(ctx: RouteContext, account: AccountRecord, childId: number): ChildRecord {
  const child = ctx.state.children.get(childId);
  if (!child || child.publicUserId !== account.publicUserId) throw new HttpError(404, '孩子不存在', 'NOT_FOUND');
  return child;
}

/**
 * Builds the error without throwing it, so callers write the throw themselves. The full child is
 * included to let the client catch up without another request.
 */
export function childConflict(child: ChildRecord): HttpError {
  return new HttpError(409, '数据版本冲突', 'VERSION_CONFLICT', { server_version: child.version, server_child: childJson(child) });
}

/** A current plan sent by the app must be a plan of that child (of the account, for a new child). */
function checkedActivePlan(ctx: RouteContext, account: AccountRecord, childId: number | null, body: JsonMap): number | null {
  const planId = int(body, 'active_plan_id');
  if (planId === null || planId === 0) return null;
  const plan = ctx.state.plans.get(planId);
  // A plan record names only its child, so the account is reached through that child.
  const owner = plan ? ctx.state.children.get(plan.childId) : undefined;
  const mine = owner !== undefined && owner.publicUserId === account.publicUserId;
  // For a new child childId is null and a plan of any child of the account passes. With childId 4,
  // a plan of child 9 is a 404 even within the same account.
  if (!plan || !mine || (childId !== null && plan.childId !== childId)) throw new HttpError(404, '计划不存在', 'NOT_FOUND');
  return planId;
}

function listChildren(ctx: RouteContext): RouteAnswer {
  const account = requireAccount(ctx);
  return { data: { children: ctx.state.childrenOf(account.publicUserId).map(childJson) } };
}

function createChild(ctx: RouteContext): RouteAnswer {
  const account = requireAccount(ctx);
  const body = jsonBody(ctx);
  const name = (text(body, 'child_name', true) ?? '').trim();
  if (name === '') throw new HttpError(400, '孩子名字不能为空', 'BAD_REQUEST');
  // Compared only: the new child is stored under the account's id, and family_id is not passed on.
  const familyId = int(body, 'family_id');
  if (familyId !== null && familyId !== account.familyId) throw new HttpError(403, '无权访问该家庭', 'FORBIDDEN');
  const activePlanId = checkedActivePlan(ctx, account, null, body);
  // The field readers run while the argument is being built, so a wrong type throws before
  // addChild is called.
  const child = ctx.state.addChild(account.publicUserId, {
    childName: name,
    score: int(body, 'score') ?? 0,
    birthday: text(body, 'birthday'),
    gender: int(body, 'gender'),
    avatarUrl: text(body, 'avatar_url'),
    comment1: text(body, 'comment1'),
    comment2: text(body, 'comment2'),
    activePlanId,
  });
  // The HTTP status is 201, while the code field inside the envelope stays 200, as okEnvelope
  // fixes it.
  return { status: 201, data: childJson(child) };
}

function updateChild(ctx: RouteContext): RouteAnswer {
  const account = requireAccount(ctx);
  const child = ownChild(ctx, account);
  const body = jsonBody(ctx);
  const version = int(body, 'version', true);
  if (version !== child.version) throw childConflict(child);
  const name = text(body, 'child_name', true) ?? '';
  if (name.trim() === '') throw new HttpError(400, '孩子名字不能为空', 'BAD_REQUEST');
  // Resolved before the first assignment, so an unknown plan leaves the child unchanged.
  const activePlanId = checkedActivePlan(ctx, account, child.childId, body);
  child.childName = name.trim();
  const score = int(body, 'score');
  // Score differs from the optional fields below: an explicit null keeps the stored value, as a
  // missing key does.
  if (score !== null) child.score = score;
  // From here on a missing key keeps the stored value, while an explicit null clears it.
  if ('birthday' in body) child.birthday = text(body, 'birthday');
  if ('gender' in body) child.gender = int(body, 'gender');
  if ('avatar_url' in body) child.avatarUrl = text(body, 'avatar_url');
  if ('comment1' in body) child.comment1 = text(body, 'comment1');
  if ('comment2' in body) child.comment2 = text(body, 'comment2');
  // The key test matters because activePlanId is null both for a missing key and for a sent 0;
  // only the latter should clear the plan.
  if ('active_plan_id' in body) child.activePlanId = activePlanId;
  child.version++;
  child.updatedAt = serverNow();
  return { data: childJson(child) };
}

function deleteChild(ctx: RouteContext): RouteAnswer {
  const account = requireAccount(ctx);
  const child = ownChild(ctx, account);
  ctx.state.deleteChild(child.childId);
  return { data: null };
}

function setActivePlan(ctx: RouteContext): RouteAnswer {
  const account = requireAccount(ctx);
  const child = ownChild(ctx, account);
  const body = jsonBody(ctx);
  const version = int(body, 'version', true);
  const planId = int(body, 'active_plan_id', true) ?? 0;
  const targetDays = int(body, 'target_days', true);
  const startDate = text(body, 'start_date');
  if (startDate !== null && !/^\d{4}-\d{2}-\d{2}$/.test(startDate)) throw new HttpError(400, '参数 start_date 格式错误', 'BAD_REQUEST');
  if (version !== child.version) throw childConflict(child);
  const plan = ctx.state.plans.get(planId);
  if (!plan || plan.childId !== child.childId) throw new HttpError(404, '计划不存在', 'NOT_FOUND');
  const now = serverNow();
  // A target of 0 days means no target and is stored as null.
  plan.targetDays = targetDays === 0 ? null : targetDays;
  if (startDate !== null) plan.startDate = startDate;
  // Both records change, so both versions rise and share one timestamp. The answer's version is
  // the child's, which the next edit of the child must send.
  plan.version++;
  plan.updatedAt = now;
  child.activePlanId = plan.planId;
  child.version++;
  child.updatedAt = now;
  return { data: { child_id: child.childId, active_plan_id: plan.planId, version: child.version } };
}

/**
 * The two PUT patterns differ in segment count, so their order here does not matter.
 */
export const childRoutes: Route[] = [
  ['GET', '/api/child', listChildren],
  ['POST', '/api/child', createChild],
  ['PUT', '/api/child/:id', updateChild],
  ['DELETE', '/api/child/:id', deleteChild],
  ['PUT', '/api/child/:id/active-plan', setActivePlan],
];
