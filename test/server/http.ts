import type { IncomingMessage, ServerResponse } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { serverNow, type AccountRecord, type ServerState } from './state';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

/** A failure answered in the envelope. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string | number = status,
    readonly data: Json = null,
  ) {
    super(message);
  }
}

/** A successful answer of a route. */
export interface RouteAnswer {
  status?: number;
  data?: Json;
  message?: string;
}

export interface RouteContext {
  req: IncomingMessage;
  url: URL;
  params: Record<string, string>;
  body: Buffer;
  state: ServerState;
}

export type RouteHandler = (ctx: RouteContext) => RouteAnswer | Promise<RouteAnswer>;

export function sendEnvelope(res: ServerResponse, status: number, envelope: JsonMap): void {
  const text = JSON.stringify({ ...envelope, timestamp: serverNow() });
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendOk(res: ServerResponse, answer: RouteAnswer): void {
  sendEnvelope(res, answer.status ?? 200, { success: true, code: 200, message: answer.message ?? 'ok', data: answer.data ?? null });
}

export function sendError(res: ServerResponse, err: HttpError): void {
  sendEnvelope(res, err.status, { success: false, code: err.code, message: err.message, data: err.data });
}

export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The JSON object body of a request; anything else is a 400. */
export function jsonBody(ctx: RouteContext): JsonMap {
  if (!/^application\/json(\s*;\s*charset=utf-8)?$/i.test(ctx.req.headers['content-type'] ?? '')) {
    throw new HttpError(400, '请求格式错误', 'BAD_REQUEST');
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(ctx.body));
  } catch {
    throw new HttpError(400, '请求格式错误', 'BAD_REQUEST');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, '请求格式错误', 'BAD_REQUEST');
  return value as JsonMap;
}

/** The UTF-8 text of a gzipped request body; a body that is not gzip is a 400. */
export function gunzipText(ctx: RouteContext): string {
  if ((ctx.req.headers['content-type'] ?? '') !== 'application/octet-stream') throw new HttpError(400, '请求格式错误', 'BAD_REQUEST');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(gunzipSync(ctx.body));
  } catch {
    throw new HttpError(400, '数据解压失败', 'BAD_REQUEST');
  }
}

/** The account of the request's bearer token; a missing or expired token is a 401. */
export function requireAccount(ctx: RouteContext): AccountRecord {
  const header = ctx.req.headers.authorization ?? '';
  const match = /^Bearer (\S+)$/.exec(header);
  const account = match ? ctx.state.accountByAccessToken(match[1]) : null;
  if (!account) throw new HttpError(401, '登录已过期，请重新登录', 'UNAUTHORIZED');
  return account;
}

// Field readers: a wrong type is a 400, so the app's wire format is checked as it is used.

export function text(map: JsonMap, key: string, required = false): string | null {
  const v = map[key];
  if (v === undefined || v === null) {
    if (required) throw new HttpError(400, `缺少参数 ${key}`, 'BAD_REQUEST');
    return null;
  }
  if (typeof v !== 'string') throw new HttpError(400, `参数 ${key} 格式错误`, 'BAD_REQUEST');
  return v;
}

export function int(map: JsonMap, key: string, required = false): number | null {
  const v = map[key];
  if (v === undefined || v === null) {
    if (required) throw new HttpError(400, `缺少参数 ${key}`, 'BAD_REQUEST');
    return null;
  }
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new HttpError(400, `参数 ${key} 格式错误`, 'BAD_REQUEST');
  return v;
}

/** An integer query parameter (decimal text). */
export function queryInt(url: URL, key: string, required = false): number | null {
  const v = url.searchParams.get(key);
  if (v === null) {
    if (required) throw new HttpError(400, `缺少参数 ${key}`, 'BAD_REQUEST');
    return null;
  }
  if (!/^-?\d+$/.test(v)) throw new HttpError(400, `参数 ${key} 格式错误`, 'BAD_REQUEST');
  return Number(v);
}

export function pathId(ctx: RouteContext, name: string): number {
  const v = ctx.params[name];
  if (!/^\d+$/.test(v)) throw new HttpError(400, `参数 ${name} 格式错误`, 'BAD_REQUEST');
  return Number(v);
}
