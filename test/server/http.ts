import type { IncomingMessage, ServerResponse } from 'node:http';
import { gunzipSync, gzipSync } from 'node:zlib';
import { serverNow, type AccountRecord, type ServerState, type SessionRecord } from './state';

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

/** An answer ready to send: the envelope stamped with the server's clock. */
export interface EnvelopeAnswer {
  status: number;
  body: string;
}

export function envelope(status: number, fields: JsonMap): EnvelopeAnswer {
  return { status, body: JSON.stringify({ ...fields, timestamp: serverNow() }) };
}

export function okEnvelope(answer: RouteAnswer): EnvelopeAnswer {
  return envelope(answer.status ?? 200, { success: true, code: 200, message: answer.message ?? 'ok', data: answer.data ?? null });
}

export function errorEnvelope(err: HttpError): EnvelopeAnswer {
  return envelope(err.status, { success: false, code: err.code, message: err.message, data: err.data });
}

export function sendEnvelope(res: ServerResponse, answer: EnvelopeAnswer): void {
  res.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(answer.body) });
  res.end(answer.body);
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

/** The session of the request's bearer token; a missing or expired token is a 401. */
export function requireSession(ctx: RouteContext): SessionRecord {
  const header = ctx.req.headers.authorization ?? '';
  const match = /^Bearer (\S+)$/.exec(header);
  const session = match ? ctx.state.sessionByAccessToken(match[1]) : null;
  if (!session || !ctx.state.accounts.has(session.publicUserId)) throw new HttpError(401, '登录已过期，请重新登录', 'UNAUTHORIZED');
  return session;
}

/** The account of the request's bearer token; a missing or expired token is a 401. */
export function requireAccount(ctx: RouteContext): AccountRecord {
  const account = ctx.state.accounts.get(requireSession(ctx).publicUserId);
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

/** Base64 of the gzip of a text, as the server sends compressed JSON fields. */
export function gzipBase64(textValue: string): string {
  return gzipSync(Buffer.from(textValue, 'utf-8')).toString('base64');
}

/** The plain text of a JSON field a device sends as Base64 of gzip; anything else is a 400. */
export function gunzipBase64Field(value: Json | undefined, key: string): string {
  if (typeof value !== 'string') throw new HttpError(400, `参数 ${key} 格式错误`, 'BAD_REQUEST');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(gunzipSync(Buffer.from(value, 'base64')));
  } catch {
    throw new HttpError(400, `参数 ${key} 解压失败`, 'BAD_REQUEST');
  }
}

/** A JSON text that must hold a list; anything else is a 400. */
export function jsonList(textValue: string, what: string): Json[] {
  let value: unknown;
  try {
    value = JSON.parse(textValue);
  } catch {
    throw new HttpError(400, `${what}格式错误`, 'BAD_REQUEST');
  }
  if (!Array.isArray(value)) throw new HttpError(400, `${what}格式错误`, 'BAD_REQUEST');
  return value as Json[];
}

export function isJsonMap(value: Json | undefined): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON text that must hold an object of the given format version ("v"); anything else is a 400 with the message. */
export function requireVersionedJson(textValue: string, version: number, message: string): void {
  let value: unknown;
  try {
    value = JSON.parse(textValue);
  } catch {
    throw new HttpError(400, message, 'BAD_REQUEST');
  }
  if (typeof value !== 'object' || value === null || (value as { v?: unknown }).v !== version) throw new HttpError(400, message, 'BAD_REQUEST');
}
