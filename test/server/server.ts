/**
 * The API test server: an in-memory implementation of the app's REST contract on 127.0.0.1.
 * Every answer is the envelope {"success", "code", "message", "data", "timestamp"}; the
 * timestamp comes from a clock that never repeats a value, so it serves as the next
 * "updated_since" cursor without missing a change. Data is per account (per family).
 *
 * Account (routes/user.ts):
 *   POST /api/user/email/code/send      {email, scene: register|reset_password|bind_email} -> {retry_after_seconds}; 429 within 60 s
 *   POST /api/user/email/code/verify    {email, scene, code} -> {verify_token}; a "register" code also allows registration
 *   POST /api/user/register             {email, password, device_id, device_name?, nickname?} -> {access_token, refresh_token, user}
 *   POST /api/user/login/email          {email, password, device_id, device_name?} -> the same
 *   POST /api/user/login/thirdlogin     {platform: wechat, device_id, code, device_name?} -> the same with "openid"
 *   POST /api/user/password/reset       {verify_token, new_password}
 *   POST /api/user/refresh              {refresh_token, device_id} -> {access_token, refresh_token} (both rotate)
 *   GET  /api/user/me                   -> {user, bindings: {email, wechat, appleid}}
 *   DELETE /api/user/me                 the account and all its data
 *   PATCH /api/user/me/nickname         {nickname} -> {user}
 *   POST /api/user/bind                 {platform: wechat, code} | {platform: email, verify_token, password} -> {user, bindings}
 *   POST /api/user/logout               {device_id}: the token's session ends
 * Data:
 *   GET  /api/sync/pull?updated_since&checkin_days   the full pull (routes/sync.ts)
 *   GET/POST /api/child, PUT/DELETE /api/child/:id, PUT /api/child/:id/active-plan   (versions, 409)
 *   POST /api/plan/upsert (gzip body, fields in the query), DELETE /api/plan/:id
 *   GET  /api/checkin/child/:id/date/:ymd, POST /api/checkin/child/:id (gzip body), GET /api/checkin/summary?child_id&updated_since
 *   GET  /api/redeem/pull?family_id&updated_since, POST /api/redeem/push?family_id (gzip body)
 *   GET  /api/redeem-log/pull?child_id, POST /api/redeem-log/push {child_id, change_score, description, child_version, redeem_log_version}
 *   POST /api/migration/local-data      one child's data from a device into a family without children
 *   GET  /api/health
 *
 * Controls, in-process through `TestServer.control` (control.ts) and `TestServer.state` (state.ts),
 * and over HTTP for tests in another process (answers in the envelope, not recorded as requests):
 *   GET  /__control/email-code?email&scene        {code}: the last code "sent"
 *   POST /__control/wechat-code {code, openid}     a WeChat code accepted once ("wxtest_<openid>" always is)
 *   POST /__control/expire-tokens                  every access token stops working
 *   POST /__control/lose-renewal {email}           the account's sessions renew and lose the answer
 *   POST /__control/advance-clock {ms}             code waits and expiry
 *   POST /__control/today {ymd|null}               the day the full pull's check-in window ends on
 *   POST /__control/pull-day-window {days|null}    days of check-ins a full pull sends (null: as asked, 0: all)
 *   POST /__control/fail-next {path, status?, message?, method?}, /hang-next {path, method?}, /garbage-next {path, method?}
 *   POST /__control/device-fault {device_id, kind: drop|dropAfter|hangAfter|delayAfter|fail, path?, regex?, method?, skip?, status?, ms?}
 *                                                  a fault on a later request of that device only (see DeviceFault)
 *   POST /__control/clear-device-faults {device_id?}   faults not yet hit are disarmed
 *   GET  /__control/account?email                  the account's children with stars, days and star changes
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ServerControl, type CannedAnswer, type DeviceFault, type DeviceFaultKind, type RecordedRequest, type TrickleSpec } from './control';
import { errorEnvelope, HttpError, okEnvelope, readBody, sendEnvelope, type EnvelopeAnswer, type Json, type JsonMap, type RouteAnswer } from './http';
import { Router } from './router';
import { checkinRoutes } from './routes/checkin';
import { childRoutes } from './routes/child';
import { migrationRoutes } from './routes/migration';
import { planRoutes } from './routes/plan';
import { redeemRoutes } from './routes/redeem';
import { summaryRoutes } from './routes/summary';
import { syncRoutes } from './routes/sync';
import { userRoutes } from './routes/user';
import { ServerState } from './state';

export interface TestServer {
  readonly url: string;
  readonly port: number;
  /** The server's data, for seeding and assertions. */
  readonly state: ServerState;
  /** Failures, hangs and garbage on demand, token expiry and the request log. */
  readonly control: ServerControl;
  close(): Promise<void>;
}

const router = new Router([userRoutes, childRoutes, planRoutes, checkinRoutes, summaryRoutes, syncRoutes, redeemRoutes, migrationRoutes]);
const CONTROL_PREFIX = '/__control/';

function sendCanned(res: ServerResponse, answer: CannedAnswer): void {
  const headers: Record<string, string> = {};
  if (answer.contentType !== null) headers['Content-Type'] = answer.contentType ?? 'application/json; charset=utf-8';
  res.writeHead(answer.status, headers);
  res.end(answer.body);
}

/** Sends the headers at once and the body in pieces, with silence before each piece. */
function sendTrickled(res: ServerResponse, answer: CannedAnswer, spec: TrickleSpec): void {
  const bytes = Buffer.isBuffer(answer.body) ? answer.body : Buffer.from(answer.body, 'utf-8');
  const headers: Record<string, string> = { 'Content-Length': String(bytes.length) };
  if (answer.contentType !== null) headers['Content-Type'] = answer.contentType ?? 'application/json; charset=utf-8';
  res.writeHead(answer.status, headers);
  res.flushHeaders();
  const size = Math.ceil(bytes.length / spec.pieces);
  let i = 0;
  const next = (): void => {
    if (res.destroyed) return;
    if (spec.stallAfter !== undefined && i >= spec.stallAfter) return;
    const piece = bytes.subarray(i * size, (i + 1) * size);
    i++;
    if (i >= spec.pieces) res.end(piece);
    else {
      res.write(piece);
      setTimeout(next, spec.gapMs);
    }
  };
  setTimeout(next, spec.gapMs);
}

function controlPath(body: JsonMap): string | RegExp {
  const path = body.path;
  if (typeof path !== 'string' || path === '') throw new HttpError(400, '缺少参数 path', 'BAD_REQUEST');
  return body.regex === true ? new RegExp(path) : path;
}

const FAULT_KINDS: readonly string[] = ['drop', 'dropAfter', 'hangAfter', 'delayAfter', 'fail'] satisfies DeviceFaultKind[];

function isFaultKind(kind: string | undefined): kind is DeviceFaultKind {
  return kind !== undefined && FAULT_KINDS.includes(kind);
}

function optionalText(body: JsonMap, key: string): string | undefined {
  const v = body[key];
  return typeof v === 'string' ? v : undefined;
}

function handleControl(state: ServerState, control: ServerControl, method: string, name: string, url: URL, raw: Buffer): RouteAnswer {
  let body: JsonMap = {};
  if (method === 'POST' && raw.length > 0) {
    try {
      const parsed = JSON.parse(raw.toString('utf-8')) as unknown;
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) body = parsed as JsonMap;
    } catch {
      throw new HttpError(400, '请求格式错误', 'BAD_REQUEST');
    }
  }
  const key = `${method} ${name}`;
  switch (key) {
    case 'GET email-code': {
      const code = control.lastEmailCode(url.searchParams.get('email') ?? '', url.searchParams.get('scene') ?? undefined);
      if (code === null) throw new HttpError(404, '没有发送过验证码', 'NOT_FOUND');
      return { data: { code } };
    }
    case 'POST wechat-code': {
      const code = optionalText(body, 'code');
      const openId = optionalText(body, 'openid');
      if (!code || !openId) throw new HttpError(400, '缺少参数 code 或 openid', 'BAD_REQUEST');
      control.setWechatCode(code, openId);
      return {};
    }
    case 'POST expire-tokens':
      control.expireTokens();
      return {};
    case 'POST lose-renewal': {
      const email = optionalText(body, 'email');
      if (!email) throw new HttpError(400, '缺少参数 email', 'BAD_REQUEST');
      if (control.loseRenewal(email) === 0) throw new HttpError(404, '该账号没有登录会话', 'NOT_FOUND');
      return {};
    }
    case 'POST advance-clock':
      control.advanceClock(typeof body.ms === 'number' ? body.ms : 0);
      return {};
    case 'POST today':
      control.setToday(optionalText(body, 'ymd') ?? null);
      return {};
    case 'POST pull-day-window':
      control.setPullDayWindow(typeof body.days === 'number' ? (body.days === 0 ? Infinity : body.days) : null);
      return {};
    case 'POST fail-next':
      control.failNext(controlPath(body), typeof body.status === 'number' ? body.status : 500, optionalText(body, 'message'), optionalText(body, 'method'));
      return {};
    case 'POST hang-next':
      control.hangNext(controlPath(body), optionalText(body, 'method'));
      return {};
    case 'POST device-fault': {
      const deviceId = optionalText(body, 'device_id');
      const kind = optionalText(body, 'kind');
      if (!deviceId || !isFaultKind(kind)) throw new HttpError(400, '缺少参数 device_id 或 kind', 'BAD_REQUEST');
      control.faultNextFrom(deviceId, {
        kind,
        path: typeof body.path === 'string' && body.path !== '' ? controlPath(body) : undefined,
        method: optionalText(body, 'method'),
        skip: typeof body.skip === 'number' ? body.skip : 0,
        status: typeof body.status === 'number' ? body.status : undefined,
        ms: typeof body.ms === 'number' ? body.ms : undefined,
      });
      return {};
    }
    case 'POST clear-device-faults':
      control.clearDeviceFaults(optionalText(body, 'device_id'));
      return {};
    case 'POST garbage-next':
      control.garbageNext(controlPath(body), optionalText(body, 'method'));
      return {};
    case 'GET account': {
      const account = state.accountByEmail(url.searchParams.get('email') ?? '');
      if (!account) throw new HttpError(404, '账号不存在', 'NOT_FOUND');
      const children: Json[] = state.childrenOf(account.publicUserId).map((c) => ({
        child_id: c.childId,
        child_name: c.childName,
        version: c.version,
        ...state.starsAudit(c.childId),
        days: state.checkinsOf(c.childId).length,
        plans: state.plansOf(c.childId).length,
      }));
      return { data: { public_user_id: account.publicUserId, family_id: account.familyId, children } };
    }
    default:
      throw new HttpError(404, '接口不存在', 'NOT_FOUND');
  }
}

async function answerOf(state: ServerState, control: ServerControl, req: IncomingMessage, url: URL, body: Buffer): Promise<EnvelopeAnswer> {
  const method = req.method ?? 'GET';
  try {
    if (url.pathname.startsWith(CONTROL_PREFIX)) {
      return okEnvelope(handleControl(state, control, method, url.pathname.slice(CONTROL_PREFIX.length), url, body));
    }
    if (url.pathname === '/api/health') return okEnvelope({ data: null });
    const { found, pathKnown } = router.match(method, url.pathname);
    if (!found) throw pathKnown ? new HttpError(405, '请求方法不支持', 'METHOD_NOT_ALLOWED') : new HttpError(404, '接口不存在', 'NOT_FOUND');
    return okEnvelope(await found.handler({ req, url, params: found.params, body, state }));
  } catch (err) {
    if (err instanceof HttpError) return errorEnvelope(err);
    return errorEnvelope(new HttpError(500, `服务器内部错误: ${err instanceof Error ? err.message : String(err)}`, 'INTERNAL'));
  }
}

async function handle(state: ServerState, control: ServerControl, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBody(req);
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const method = req.method ?? 'GET';
  const recorded: RecordedRequest = { method, rawUrl: req.url ?? '/', path: url.pathname, query: url.searchParams, headers: req.headers, body };
  if (!url.pathname.startsWith(CONTROL_PREFIX)) control.requests.push(recorded);
  res.on('finish', () => {
    recorded.status = res.statusCode;
  });
  const planned = url.pathname.startsWith(CONTROL_PREFIX) ? undefined : control.take(method, url.pathname);
  if (!planned && !url.pathname.startsWith(CONTROL_PREFIX)) {
    const deviceId = control.deviceOf(req.headers);
    const fault = control.takeDeviceFault(deviceId, method, url.pathname);
    if (fault && deviceId !== null) {
      await answerWithFault(state, control, req, res, url, body, deviceId, fault);
      return;
    }
  }
  if (planned?.kind === 'hang') return;
  if (planned?.kind === 'answer') {
    sendCanned(res, planned.answer);
    return;
  }
  const answer = planned?.kind === 'trickle' && planned.answer ? null : await answerOf(state, control, req, url, body);
  if (planned?.kind === 'trickle') {
    sendTrickled(res, planned.answer ?? { status: answer?.status ?? 500, body: answer?.body ?? '' }, planned.trickle);
    return;
  }
  if (answer) sendEnvelope(res, answer);
}

/** How long a hung answer keeps its connection open before the server cuts it. */
const HANG_MS = 10_000;

/** Answers a request that a device fault hit (see `DeviceFault`). */
async function answerWithFault(
  state: ServerState,
  control: ServerControl,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  body: Buffer,
  deviceId: string,
  fault: DeviceFault,
): Promise<void> {
  const hit = (status: number | null): void => control.faultHit({ deviceId, kind: fault.kind, method: req.method ?? 'GET', path: url.pathname, status }, fault);
  if (fault.kind === 'drop') {
    req.socket.destroy();
    hit(null);
    return;
  }
  if (fault.kind === 'fail') {
    const status = fault.status ?? 500;
    sendEnvelope(res, errorEnvelope(new HttpError(status, '服务器内部错误', 'INTERNAL')));
    hit(status);
    return;
  }
  const answer = await answerOf(state, control, req, url, body);
  if (fault.kind === 'dropAfter') {
    req.socket.destroy();
  } else if (fault.kind === 'hangAfter') {
    const timer = setTimeout(() => res.destroy(), HANG_MS);
    timer.unref();
    res.on('close', () => clearTimeout(timer));
  } else {
    const timer = setTimeout(() => {
      if (!res.destroyed) sendEnvelope(res, answer);
    }, fault.ms ?? 200);
    res.on('close', () => clearTimeout(timer));
  }
  hit(answer.status);
}

/** Starts the API test server on 127.0.0.1; port 0 picks a free port. */
export async function startTestServer(port = 0): Promise<TestServer> {
  const state = new ServerState();
  const control = new ServerControl(state);
  const server: Server = createServer((req, res) => {
    handle(state, control, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    state,
    control,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
