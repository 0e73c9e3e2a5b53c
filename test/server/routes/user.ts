/*
 * Answers the account requests: e-mail codes, sign-up, sign-in by password or WeChat, token
 * renewal, profile changes, binding and closing the account. Handlers read and check the body
 * first and then act on the shared server state; a refusal is thrown as an HttpError with a
 * status, a message and mostly a code the device can tell apart. E-mail proof takes two requests
 * before its use: a code is sent, then verified for the same scene. Registration afterwards looks
 * the proof up by address, while a password reset or an e-mail binding must present the verify
 * token.
 */
import { HttpError, jsonBody, requireAccount, requireSession, text, type Json, type JsonMap, type RouteAnswer, type RouteContext } from '../http';
import { CODE_RETRY_SECONDS, serverNow, type AccountRecord, type SessionRecord } from '../state';
import type { Route } from '../router';

/**
 * Sending and verifying accept the same scenes, and the scene is handed to the state with the
 * address both times.
 */
const SCENES = new Set(['register', 'reset_password', 'bind_email']);
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD = 6;
/**
 * Compared with the string's length, which counts UTF-16 units, so many emoji take two or more of
 * the 50.
 */
const MAX_NICKNAME = 50;
/** A WeChat code of this form is always accepted: the rest is the openid. */
export const WECHAT_TEST_CODE_PREFIX = 'wxtest_';

/**
 * The account as devices see it. The password is left out, and an account without an address
 * reports null for it. Sign-in, profile and binding answers share this form, so a change here
 * reaches them all.
 */
export function accountJson(a: AccountRecord): Json {
  return {
    public_user_id: a.publicUserId,
    email: a.email === '' ? null : a.email,
    phone: a.phone,
    nickname: a.nickname,
    avatar_url: a.avatarUrl,
    etc: null,
    type: a.type,
    current_family_id: a.familyId,
    openid: a.wechatOpenId,
    created_at: a.createdAt,
    updated_at: a.updatedAt,
  };
}

/**
 * E-mail counts as bound only when address and password are both set, the same test bind uses to
 * refuse a second binding.
 */
function bindingsJson(a: AccountRecord): Json {
  return { email: a.email !== '' && a.password !== '', wechat: a.wechatOpenId !== null, appleid: false };
}

function signedIn(a: AccountRecord, s: SessionRecord): RouteAnswer {
  return { data: { access_token: s.accessToken, refresh_token: s.refreshToken, user: accountJson(a) } };
}

/**
 * Text made only of white space is refused, but the value is returned untrimmed; a caller that
 * wants it trimmed must do so, as nickname does.
 */
function requiredText(body: JsonMap, key: string): string {
  const v = text(body, key, true) ?? '';
  if (v.trim() === '') throw new HttpError(400, `缺少参数 ${key}`, 'BAD_REQUEST');
  return v;
}

/**
 * The address is returned as typed, with its letter case unchanged.
 */
function checkedEmail(body: JsonMap): string {
  const email = requiredText(body, 'email');
  if (!EMAIL_FORM.test(email)) throw new HttpError(400, '邮箱格式不正确', 'BAD_REQUEST');
  return email;
}

function checkedPassword(body: JsonMap, key: string): string {
  const password = requiredText(body, key);
  if (password.length < MIN_PASSWORD) throw new HttpError(400, `密码至少${MIN_PASSWORD}位`, 'BAD_REQUEST');
  return password;
}

function sendCode(ctx: RouteContext): RouteAnswer {
  const body = jsonBody(ctx);
  const email = checkedEmail(body);
  const scene = requiredText(body, 'scene');
  if (!SCENES.has(scene)) throw new HttpError(400, '参数 scene 不支持', 'BAD_REQUEST');
  const owner = ctx.state.accountByEmail(email);
  // The scene decides what ownership means: sign-up and binding need a free address, a reset needs
  // a taken one. This is settled before the state is asked to send, so a refused request creates
  // no code.
  if (scene === 'register' && owner) throw new HttpError(400, '该邮箱已注册', 'EMAIL_EXISTS');
  if (scene === 'reset_password' && !owner) throw new HttpError(404, '该邮箱未注册', 'EMAIL_NOT_FOUND');
  if (scene === 'bind_email' && owner) throw new HttpError(400, '该邮箱已被其他账号使用', 'EMAIL_EXISTS');
  const sent = ctx.state.sendEmailCode(email, scene);
  // The state reports a wait instead of a code when asked too soon. The seconds go into the
  // message for the user and into the data for the device's countdown.
  if ('waitSeconds' in sent) {
    throw new HttpError(429, `发送太频繁，请${sent.waitSeconds}秒后再试`, 'TOO_MANY_REQUESTS', { retry_after_seconds: sent.waitSeconds });
  }
  return { message: '验证码已发送', data: { retry_after_seconds: CODE_RETRY_SECONDS } };
}

function verifyCode(ctx: RouteContext): RouteAnswer {
  const body = jsonBody(ctx);
  const email = checkedEmail(body);
  const scene = requiredText(body, 'scene');
  if (!SCENES.has(scene)) throw new HttpError(400, '参数 scene 不支持', 'BAD_REQUEST');
  const code = requiredText(body, 'code');
  const result = ctx.state.verifyEmailCode(email, scene, code);
  // The state's own error text becomes the message, under the one code CODE_INVALID.
  if ('error' in result) throw new HttpError(400, result.error, 'CODE_INVALID');
  return { message: '验证成功', data: { verify_token: result.token } };
}

function register(ctx: RouteContext): RouteAnswer {
  const body = jsonBody(ctx);
  const email = checkedEmail(body);
  const password = checkedPassword(body, 'password');
  const deviceId = requiredText(body, 'device_id');
  text(body, 'device_name');
  const nickname = text(body, 'nickname');
  if (nickname !== null && nickname.length > MAX_NICKNAME) throw new HttpError(400, `昵称长度不能超过${MAX_NICKNAME}个字符`, 'BAD_REQUEST');
  if (ctx.state.accountByEmail(email)) throw new HttpError(400, '该邮箱已注册', 'EMAIL_EXISTS');
  // The verification is taken after the other checks, so a short password or an address already in
  // use is refused before it is touched.
  if (!ctx.state.takeRegisterVerification(email)) throw new HttpError(400, '请先完成邮箱验证码验证', 'EMAIL_NOT_VERIFIED');
  // A missing nickname is passed as undefined, which counts as an argument left out.
  const account = ctx.state.createAccount(email, password, nickname ?? undefined);
  return signedIn(account, ctx.state.openSession(account.publicUserId, deviceId));
}

function loginEmail(ctx: RouteContext): RouteAnswer {
  const body = jsonBody(ctx);
  const email = text(body, 'email', true) ?? '';
  const password = text(body, 'password', true) ?? '';
  const deviceId = requiredText(body, 'device_id');
  text(body, 'device_name');
  const account = ctx.state.accountByEmail(email);
  // An unknown address and a wrong password give the same answer. The test for an empty password
  // keeps accounts made through WeChat, which have none, from being opened by sending an empty
  // one.
  if (!account || account.password === '' || account.password !== password) throw new HttpError(401, '邮箱或密码错误', 'LOGIN_FAILED');
  return signedIn(account, ctx.state.openSession(account.publicUserId, deviceId));
}

/** The openid behind a WeChat authorisation code; each code counts once. */
function openIdOfCode(ctx: RouteContext, code: string): string {
  const known = ctx.state.wechatCodes.get(code);
  if (known !== undefined) {
    // Registered codes are removed on first use, even if the caller then refuses the openid.
    ctx.state.wechatCodes.delete(code);
    return known;
  }
  // Prefixed codes are not recorded, so they can be used again: wxtest_abc gives the openid abc on
  // each call. The bare prefix is refused because no openid would remain.
  if (code.startsWith(WECHAT_TEST_CODE_PREFIX) && code.length > WECHAT_TEST_CODE_PREFIX.length) return code.slice(WECHAT_TEST_CODE_PREFIX.length);
  throw new HttpError(400, '微信授权失败，请重试', 'WECHAT_CODE_INVALID');
}

function loginThirdParty(ctx: RouteContext): RouteAnswer {
  const body = jsonBody(ctx);
  const platform = requiredText(body, 'platform');
  if (platform !== 'wechat') throw new HttpError(400, '不支持的登录方式', 'BAD_REQUEST');
  const deviceId = requiredText(body, 'device_id');
  text(body, 'device_name');
  // The code is resolved after platform and device id are checked, so a bad request does not use
  // it up.
  const openId = openIdOfCode(ctx, requiredText(body, 'code'));
  const known = ctx.state.accountByOpenId(openId);
  // The first sign-in with an openid creates the account, with no address and no password; bind
  // can add them later.
  const account = known ?? ctx.state.createAccount('', '', undefined, openId);
  const answer = signedIn(account, ctx.state.openSession(account.publicUserId, deviceId));
  return { data: { ...(answer.data as JsonMap), openid: openId, is_new_user: known === undefined } };
}

function resetPassword(ctx: RouteContext): RouteAnswer {
  const body = jsonBody(ctx);
  const verifyToken = requiredText(body, 'verify_token');
  const password = checkedPassword(body, 'new_password');
  // The new password has already passed its check here, so one that is too short does not cost the
  // user the verify token.
  const email = ctx.state.takeVerifyToken(verifyToken, 'reset_password');
  const account = email === null ? undefined : ctx.state.accountByEmail(email);
  if (!account) throw new HttpError(400, '验证已失效，请重新获取验证码', 'VERIFY_TOKEN_INVALID');
  account.password = password;
  account.updatedAt = serverNow();
  return { message: '密码已重置', data: null };
}

function refresh(ctx: RouteContext): RouteAnswer {
  const body = jsonBody(ctx);
  const refreshToken = text(body, 'refresh_token', true) ?? '';
  const deviceId = text(body, 'device_id', true) ?? '';
  // The refresh token is presented together with the device id, and the state must accept the
  // pair. The answer holds a new access token and a new refresh token; the device has to store
  // both.
  const session = ctx.state.rotate(refreshToken, deviceId);
  if (!session) throw new HttpError(401, '登录已过期，请重新登录', 'REFRESH_INVALID');
  return { data: { access_token: session.accessToken, refresh_token: session.refreshToken } };
}

function me(ctx: RouteContext): RouteAnswer {
  const account = requireAccount(ctx);
  return { data: { user: accountJson(account), bindings: bindingsJson(account) } };
}

function nickname(ctx: RouteContext): RouteAnswer {
  const account = requireAccount(ctx);
  const body = jsonBody(ctx);
  // Trimmed before measuring, so 50 characters with spaces around them still fit.
  const name = requiredText(body, 'nickname').trim();
  if (name.length > MAX_NICKNAME) throw new HttpError(400, `昵称长度不能超过${MAX_NICKNAME}个字符`, 'BAD_REQUEST');
  account.nickname = name;
  account.updatedAt = serverNow();
  return { message: '昵称已更新', data: { user: accountJson(account) } };
}

function bind(ctx: RouteContext): RouteAnswer {
  const account = requireAccount(ctx);
  const body = jsonBody(ctx);
  const platform = requiredText(body, 'platform');
  if (platform === 'wechat') {
    // Checked before the code is resolved, so an account that already has WeChat does not use one
    // up.
    if (account.wechatOpenId !== null) throw new HttpError(400, '该账号已绑定微信', 'ALREADY_BOUND');
    const openId = openIdOfCode(ctx, requiredText(body, 'code'));
    if (ctx.state.accountByOpenId(openId)) throw new HttpError(400, '该微信已绑定其他账号', 'WECHAT_IN_USE');
    account.wechatOpenId = openId;
  } else if (platform === 'email') {
    // An address without a password does not count as bound, so such an account may still go
    // through this branch.
    if (account.email !== '' && account.password !== '') throw new HttpError(400, '该账号已绑定邮箱', 'ALREADY_BOUND');
    const verifyToken = requiredText(body, 'verify_token');
    const password = checkedPassword(body, 'password');
    const email = ctx.state.takeVerifyToken(verifyToken, 'bind_email');
    if (email === null) throw new HttpError(400, '验证已失效，请重新获取验证码', 'VERIFY_TOKEN_INVALID');
    // The address may have been taken since the code was sent, so its owner is looked up again.
    // Finding this same account is fine.
    const owner = ctx.state.accountByEmail(email);
    if (owner && owner !== account) throw new HttpError(400, '该邮箱已被其他账号使用', 'EMAIL_EXISTS');
    account.email = email;
    account.password = password;
  } else {
    throw new HttpError(400, '不支持的绑定方式', 'BAD_REQUEST');
  }
  // Reached only when a branch has stored its binding, since each refusal throws earlier. The new
  // time lets the profile show the change.
  account.updatedAt = serverNow();
  return { message: '绑定成功', data: { user: accountJson(account), bindings: bindingsJson(account) } };
}

function logout(ctx: RouteContext): RouteAnswer {
  const session = requireSession(ctx);
  text(jsonBody(ctx), 'device_id');
  // Only the session of the token ends: a device id in the body cannot end another one.
  ctx.state.endSessions(session.publicUserId, session.deviceId);
  return { message: '已退出登录', data: null };
}

function deleteMe(ctx: RouteContext): RouteAnswer {
  const account = requireAccount(ctx);
  ctx.state.deleteAccount(account.publicUserId);
  return { message: '账号已注销', data: null };
}

export const userRoutes: Route[] = [
  ['POST', '/api/user/email/code/send', sendCode],
  ['POST', '/api/user/email/code/verify', verifyCode],
  ['POST', '/api/user/register', register],
  ['POST', '/api/user/login/email', loginEmail],
  ['POST', '/api/user/login/thirdlogin', loginThirdParty],
  ['POST', '/api/user/password/reset', resetPassword],
  ['POST', '/api/user/refresh', refresh],
  ['GET', '/api/user/me', me],
  ['DELETE', '/api/user/me', deleteMe],
  ['PATCH', '/api/user/me/nickname', nickname],
  ['POST', '/api/user/bind', bind],
  ['POST', '/api/user/logout', logout],
];
