import { HttpError, jsonBody, requireAccount, text, type Json, type RouteContext, type RouteAnswer } from '../http';
import type { AccountRecord, SessionRecord } from '../state';
import type { Route } from '../router';

export function accountJson(a: AccountRecord): Json {
  return {
    public_user_id: a.publicUserId,
    email: a.email,
    phone: a.phone,
    nickname: a.nickname,
    avatar_url: a.avatarUrl,
    etc: null,
    type: a.type,
    current_family_id: a.familyId,
    created_at: a.createdAt,
    updated_at: a.updatedAt,
  };
}

function signedIn(a: AccountRecord, s: SessionRecord): RouteAnswer {
  return { data: { access_token: s.accessToken, refresh_token: s.refreshToken, user: accountJson(a) } };
}

function register(ctx: RouteContext): RouteAnswer {
  const body = jsonBody(ctx);
  const email = text(body, 'email', true) ?? '';
  const password = text(body, 'password', true) ?? '';
  const deviceId = text(body, 'device_id', true) ?? '';
  text(body, 'device_name');
  const nickname = text(body, 'nickname');
  if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw new HttpError(400, '邮箱格式不正确', 'BAD_REQUEST');
  if (password.length < 6) throw new HttpError(400, '密码至少6位', 'BAD_REQUEST');
  if (ctx.state.accountByEmail(email)) throw new HttpError(400, '该邮箱已注册', 'EMAIL_EXISTS');
  const account = ctx.state.createAccount(email, password, nickname ?? undefined);
  return signedIn(account, ctx.state.openSession(account.publicUserId, deviceId));
}

function loginEmail(ctx: RouteContext): RouteAnswer {
  const body = jsonBody(ctx);
  const email = text(body, 'email', true) ?? '';
  const password = text(body, 'password', true) ?? '';
  const deviceId = text(body, 'device_id', true) ?? '';
  text(body, 'device_name');
  const account = ctx.state.accountByEmail(email);
  if (!account || account.password !== password) throw new HttpError(401, '邮箱或密码错误', 'LOGIN_FAILED');
  return signedIn(account, ctx.state.openSession(account.publicUserId, deviceId));
}

function refresh(ctx: RouteContext): RouteAnswer {
  const body = jsonBody(ctx);
  const refreshToken = text(body, 'refresh_token', true) ?? '';
  const deviceId = text(body, 'device_id', true) ?? '';
  const session = ctx.state.rotate(refreshToken, deviceId);
  if (!session) throw new HttpError(401, '登录已过期，请重新登录', 'REFRESH_INVALID');
  return { data: { access_token: session.accessToken, refresh_token: session.refreshToken } };
}

function me(ctx: RouteContext): RouteAnswer {
  const account = requireAccount(ctx);
  return { data: { user: accountJson(account), bindings: { email: true, wechat: false, appleid: false } } };
}

export const userRoutes: Route[] = [
  ['POST', '/api/user/register', register],
  ['POST', '/api/user/login/email', loginEmail],
  ['POST', '/api/user/refresh', refresh],
  ['GET', '/api/user/me', me],
];
