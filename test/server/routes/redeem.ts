// The family's reward items and the children's star logs, each with a version.
import {
  HttpError,
  gunzipText,
  gzipBase64,
  int,
  isJsonMap,
  jsonBody,
  jsonList,
  queryInt,
  requireAccount,
  text,
  type Json,
  type RouteAnswer,
  type RouteContext,
} from '../http';
import { changedSince, serverNow, type AccountRecord, type ChildRecord, type RedeemItem, type StarLogRecord } from '../state';
import type { Route } from '../router';
import { ownChildById } from './child';
import { sinceOf } from './summary';

export function starLogJson(l: StarLogRecord): Json {
  return {
    log_id: l.logId,
    description: l.description,
    change_score: l.changeScore,
    created_at: l.createdAt,
    public_user_id: l.publicUserId,
    etc: l.etc,
  };
}

/**
 * Picks the three wire fields by name, so anything else on an item stays on the server.
 */
export function redeemItemsJson(items: RedeemItem[]): string {
  return JSON.stringify(items.map((i) => ({ name: i.name, price: i.price, icon: i.icon })));
}

/** Reward items as a device sends them: a list of {"name", "price", "icon"}; anything else is a 400. */
export function readRedeemItems(list: Json[]): RedeemItem[] {
  // The first bad item throws, so callers get a complete list or nothing. Names are stored
  // trimmed; a missing price becomes 0 and a missing icon an empty text.
  return list.map((item) => {
    if (!isJsonMap(item)) throw new HttpError(400, '兑换物品格式错误', 'BAD_REQUEST');
    const name = (text(item, 'name', true) ?? '').trim();
    if (name === '') throw new HttpError(400, '兑换物品名称不能为空', 'BAD_REQUEST');
    return { name, price: int(item, 'price') ?? 0, icon: text(item, 'icon') ?? '' };
  });
}

/**
 * The family id must be sent although the account already has one; a different id is a 403, so the
 * returned value equals the account's own.
 */
function ownFamily(ctx: RouteContext, account: AccountRecord): number {
  const familyId = queryInt(ctx.url, 'family_id', true);
  if (familyId !== account.familyId) throw new HttpError(403, '无权访问该家庭', 'FORBIDDEN');
  return familyId;
}

function pullRedeems(ctx: RouteContext): RouteAnswer {
  const account = requireAccount(ctx);
  const familyId = ownFamily(ctx, account);
  const since = sinceOf(ctx);
  const list = ctx.state.redeemListOf(familyId);
  // An empty list here can mean nothing stored, an emptied list or nothing changed since the
  // client's mark. The version and updated_at below are sent regardless of that mark, so the
  // client can tell these apart.
  const items = list && changedSince(list.updatedAt, since) ? list.items : [];
  return {
    data: {
      family_id: familyId,
      redeems_json: gzipBase64(redeemItemsJson(items)),
      version: list?.version ?? 0,
      updated_at: list?.updatedAt ?? null,
    },
  };
}

function pushRedeems(ctx: RouteContext): RouteAnswer {
  const account = requireAccount(ctx);
  const familyId = ownFamily(ctx, account);
  // The whole body is unpacked and checked before the store is called, so a single bad item leaves
  // the family's list as it was.
  const items = readRedeemItems(jsonList(gunzipText(ctx), '兑换物品数据'));
  const list = ctx.state.setRedeemItems(familyId, items);
  return { data: { family_id: familyId, count: items.length, version: list.version, updated_at: list.updatedAt } };
}

/**
 * The same three values under two sets of names, with and without the server prefix; a change to
 * one set must be made in the other.
 */
function versions(child: ChildRecord): Record<string, number> {
  return {
    child_score: child.score,
    child_version: child.version,
    redeem_log_version: child.redeemLogVersion,
    server_child_score: child.score,
    server_child_version: child.version,
    server_redeem_log_version: child.redeemLogVersion,
  };
}

/**
 * Sends the child's log without a since filter, unlike the reward items. The time comes from the
 * last entry and is null for an empty log.
 */
function pullRedeemLogs(ctx: RouteContext): RouteAnswer {
  const account = requireAccount(ctx);
  const child = ownChildById(ctx, account, queryInt(ctx.url, 'child_id', true) ?? 0);
  const logs = ctx.state.starLogOf(child.childId);
  return {
    data: {
      child_id: child.childId,
      logs_json: gzipBase64(JSON.stringify(logs.map(starLogJson))),
      redeem_log_version: child.redeemLogVersion,
      updated_at: logs.at(-1)?.storedAt ?? null,
    },
  };
}

/** One star change: both versions must be the server's, and the child's stars move by exactly the change. */
function pushRedeemLog(ctx: RouteContext): RouteAnswer {
  const account = requireAccount(ctx);
  const body = jsonBody(ctx);
  const child = ownChildById(ctx, account, int(body, 'child_id', true) ?? 0);
  const changeScore = int(body, 'change_score', true) ?? 0;
  const description = text(body, 'description', true) ?? '';
  const childVersion = int(body, 'child_version', true);
  const logVersion = int(body, 'redeem_log_version', true);
  if (description.trim() === '') throw new HttpError(400, '兑换描述不能为空', 'BAD_REQUEST');
  // With the child at version 5 and the log at 3, a request must send exactly 5 and 3. If either
  // differs, nothing is stored and the conflict carries the current numbers, from which the client
  // can catch up.
  if (childVersion !== child.version || logVersion !== child.redeemLogVersion) {
    throw new HttpError(409, '数据版本冲突', 'VERSION_CONFLICT', versions(child));
  }
  const log = ctx.state.addStarLog({ childId: child.childId, publicUserId: account.publicUserId, description, changeScore });
  // A change of -5 takes a score of 12 to 7. Both versions then rise by one, so sending the same
  // request again meets the conflict above and is not counted twice.
  child.score += changeScore;
  child.version++;
  child.redeemLogVersion++;
  child.updatedAt = serverNow();
  return {
    data: {
      version: child.redeemLogVersion,
      redeem_log_version: child.redeemLogVersion,
      child_id: child.childId,
      child_score: child.score,
      child_version: child.version,
      pushed_log: starLogJson(log),
      updated_at: log.storedAt,
    },
  };
}

/**
 * Item routes work on a family and log routes on a child, which is why the two pairs check
 * ownership differently.
 */
export const redeemRoutes: Route[] = [
  ['GET', '/api/redeem/pull', pullRedeems],
  ['POST', '/api/redeem/push', pushRedeems],
  ['GET', '/api/redeem-log/pull', pullRedeemLogs],
  ['POST', '/api/redeem-log/push', pushRedeemLog],
];
