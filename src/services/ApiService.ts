import { apiBaseUrl } from '../platform/buildSettings';
import { UserData } from '../global/UserData';
import { ApiResponse, isJsonObject, type JsonObject, type JsonValue } from './ApiResponse';

/** A value sent in a URL query; null and undefined entries are left out. */
export type QueryValue = string | number | boolean | null | undefined;
export type QueryMap = Record<string, QueryValue>;
/** A JSON body; top-level null and undefined entries are left out (PUT: while `removeNullValues`). */
export type BodyMap = Record<string, JsonValue | undefined>;

/**
 * POST_BINARY is a POST on the wire but a verb of its own here, because its parameters, headers
 * and reading of the answer differ from those of a JSON POST.
 */
type Verb = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'POST_BINARY';

/**
 * Everything needed to send a request, so that _send can run the same spec a second time after a
 * 401. GET and DELETE use query, the JSON verbs use body, and the binary POST uses bytes with
 * fields.
 */
interface RequestSpec {
  verb: Verb;
  path: string;
  query?: QueryMap;
  body?: BodyMap;
  bytes?: Uint8Array;
  fields?: QueryMap | null;
  includeAuth: boolean;
  accessTokenOverride?: string | null;
  /**
   * Permits one repeat after a 401; the repeat itself runs with false.
   */
  allowRetry: boolean;
  removeNullValues: boolean;
}

/**
 * An answer before decoding. Its length in bytes goes to the log, and contentType decides how the
 * bytes become text.
 */
interface RawAnswer {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

export interface AuthOptions {
  includeAuth?: boolean;
  accessTokenOverride?: string | null;
  allowRetry?: boolean;
}

/**
 * Optional values may be null or absent with the same effect: _post leaves both out of the body.
 */
export interface CreateChildArgs {
  childName: string;
  score?: number | null;
  birthday?: string | null;
  gender?: number | null;
  avatarUrl?: string | null;
  comment1?: string | null;
  comment2?: string | null;
  familyId?: number | null;
  activePlanId?: number | null;
}

/** A child's own fields, sent by both the create and the update call. */
export type ChildFieldArgs = Omit<CreateChildArgs, 'familyId' | 'activePlanId'>;

/**
 * familyId is removed from the type, so an update cannot send a family.
 */
export interface PushChildArgs extends Omit<CreateChildArgs, 'familyId'> {
  childServerId: number;
  version: number;
}

export interface SetChildActivePlanArgs {
  activePlanId: number;
  childServerId: number;
  startDate: string;
  targetDays: number;
  version: number;
}

export interface GetCheckinByDateArgs {
  childServerId: number;
  ymd: string;
  updatedSince?: string | null;
}

export interface LoginArgs {
  deviceId: string;
  deviceName?: string | null;
  email: string;
  password: string;
}

export interface RegisterArgs extends LoginArgs {
  nickname?: string | null;
}

/** Why an e-mail code is asked for. */
export type EmailCodeScene = 'register' | 'reset_password' | 'bind_email';

/**
 * setActive false and setActive absent send the same request.
 */
export interface UpsertPlanArgs {
  childServerId: number;
  childVersion?: number | null;
  planHash: string;
  planServerId?: number | null;
  gzipBytes: Uint8Array;
  planName: string;
  pushStatus: number;
  setActive?: boolean;
  startDate?: string | null;
  targetDays?: number | null;
}

export interface PushRedeemLogsArgs {
  changeScore: number;
  childServerId: number;
  childVersion: number;
  description: string;
  redeemLogVersion: number;
}

/**
 * Being a Record over Verb, it fails to compile if a verb is added without its HTTP method.
 */
const METHOD_NAME: Record<Verb, string> = { GET: 'GET', POST: 'POST', PUT: 'PUT', DELETE: 'DELETE', PATCH: 'PATCH', POST_BINARY: 'POST' };
const JSON_TYPE = 'application/json';

/** Keys whose values never reach a console line. */
const SECRET_KEY = /token|password|debug_code/i;

/**
 * Strings pass through without quotes, other simple values are printed, and null, lists and
 * objects become JSON: 200 gives "200" and {a:1} gives {"a":1}. Callers sort out undefined
 * beforehand, since JSON.stringify would return no string for it.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/**
 * Works on a new object, so the caller's map stays as it was. Only null and undefined go; 0, false
 * and the empty string are kept, as are nulls inside nested values.
 */
function dropNulls(map: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(map)) if (v !== null && v !== undefined) out[k] = v;
  return out;
}

/** A copy of a JSON value with every secret entry masked, for log lines. */
export function redactForLog(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactForLog);
  if (isJsonObject(value)) {
    const out: Record<string, unknown> = {};
    // The test looks for the word anywhere in the key and ignores case, so access_token,
    // verify_token and new_password all match. A match hides the whole value, whatever its type,
    // including anything nested in it.
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEY.test(k) ? '***' : redactForLog(v);
    return out;
  }
  return value;
}

function latin1(bytes: Uint8Array): string {
  let s = '';
  // Each byte is passed as one argument, and engines limit how many a call may take, hence the
  // slices: 20000 bytes take three rounds of 8192, 8192 and 3616. TextDecoder would not do here,
  // as it reads the label iso-8859-1 as windows-1252 and changes bytes 0x80 to 0x9f.
  for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return s;
}

/** Decodes an answer body strictly in the charset its Content-Type names; no charset means UTF-8. */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  let charset: string | null = null;
  // The first part is the media type and is skipped. For application/json; charset="UTF-8" the
  // loop sees one parameter and ends with utf-8, without quotes and in lower case. If charset
  // appears twice, the last one counts.
  for (const param of (contentType ?? '').split(';').slice(1)) {
    // A value may itself contain "=", so the pieces after the first are joined again below.
    const [name, ...rest] = param.split('=');
    if (name.trim().toLowerCase() === 'charset') charset = rest.join('=').trim().replace(/^"(.*)"$/, '$1').toLowerCase();
  }
  // With fatal set, malformed bytes throw instead of turning into replacement characters, and
  // _send reports a network failure. A leading byte order mark is dropped by the decoder, which
  // matters because JSON.parse would reject it.
  if (charset === null || charset === 'utf-8' || charset === 'utf8') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (charset === 'us-ascii' || charset === 'ascii') {
    if (bytes.some((b) => b > 0x7f)) throw new Error('invalid US-ASCII body');
    return latin1(bytes);
  }
  // ISO-8859-1, and any other named charset, one character per byte.
  return latin1(bytes);
}

/** The server answered the renewal and said no (a lost or timed-out answer, or a server fault, is not a no). */
function renewalRefused(statusCode: number | null): boolean {
  return statusCode !== null && statusCode >= 400 && statusCode < 500 && statusCode !== 408 && statusCode !== 429;
}

/** The REST client: six verbs that never throw, and one function per endpoint. */
export class ApiService {
  /** The client's own copy of the access token, kept in step by UserData. */
  static accessToken: string | null = null;
  /** Requests sent in this run; the first is number 1. */
  static backendInteractionCount = 0;
  /** Scheme and host of the server, without a trailing "/"; '' is the page's own origin. */
  static baseUrl: string = apiBaseUrl;
  /** A request whose answer does not begin within this time, or falls silent this long while it arrives, ends as "网络连接失败". */
  static requestTimeoutMs = 30_000;

  /**
   * Not null exactly while a renewal is under way. Requests that meet a 401 in that time wait on
   * this promise instead of starting another.
   */
  private static renewal: Promise<boolean> | null = null;

  // ---- verbs ----

  static _get(path: string, query: QueryMap, options: AuthOptions = {}): Promise<ApiResponse> {
    return ApiService._send({ verb: 'GET', path, query, ...ApiService.authSpec(options) });
  }

  static _post(path: string, body: BodyMap, options: AuthOptions = {}): Promise<ApiResponse> {
    return ApiService._send({ verb: 'POST', path, body, ...ApiService.authSpec(options) });
  }

  /**
   * Unlike GET and POST, this verb offers no way to leave out the token. With removeNullValues
   * false, nulls reach the server as explicit nulls.
   */
  static _put(path: string, body: BodyMap, options: { allowRetry?: boolean; removeNullValues?: boolean } = {}): Promise<ApiResponse> {
    return ApiService._send({ verb: 'PUT', path, body, includeAuth: true, allowRetry: options.allowRetry ?? true, removeNullValues: options.removeNullValues ?? true });
  }

  /**
   * Parameters travel in the query as with GET; no body is sent.
   */
  static _delete(path: string, query: QueryMap, options: { allowRetry?: boolean } = {}): Promise<ApiResponse> {
    return ApiService._send({ verb: 'DELETE', path, query, includeAuth: true, allowRetry: options.allowRetry ?? true, removeNullValues: true });
  }

  static _patch(path: string, body: BodyMap, options: { allowRetry?: boolean } = {}): Promise<ApiResponse> {
    return ApiService._send({ verb: 'PATCH', path, body, includeAuth: true, allowRetry: options.allowRetry ?? true, removeNullValues: true });
  }

  /**
   * The bytes fill the whole body, so the fields have to travel in the query.
   */
  static _postBinary(path: string, bytes: Uint8Array, fields: QueryMap | null, options: { allowRetry?: boolean } = {}): Promise<ApiResponse> {
    return ApiService._send({ verb: 'POST_BINARY', path, bytes, fields, includeAuth: true, allowRetry: options.allowRetry ?? true, removeNullValues: true });
  }

  /**
   * Fills in the defaults for GET and POST: send the token, and repeat once after a 401.
   */
  private static authSpec(options: AuthOptions): Pick<RequestSpec, 'includeAuth' | 'accessTokenOverride' | 'allowRetry' | 'removeNullValues'> {
    return {
      includeAuth: options.includeAuth ?? true,
      accessTokenOverride: options.accessTokenOverride,
      allowRetry: options.allowRetry ?? true,
      removeNullValues: true,
    };
  }

  // ---- support routines ----

  static _buildHeaders(includeAuth: boolean, options: { contentType?: string; accept?: string; accessTokenOverride?: string | null } = {}): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': options.contentType ?? JSON_TYPE,
      Accept: options.accept ?? JSON_TYPE,
    };
    // A blank override counts as none: "  " trims to an empty text and the stored token is used,
    // while "  other  " sends "other".
    const override = options.accessTokenOverride?.trim();
    const token = override ? override : ApiService.accessToken;
    // includeAuth false also suppresses an override. Without a token the header is left out
    // altogether.
    if (includeAuth && token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /**
   * Asks the body first and the status last: a boolean success decides, then an integer or text
   * code, which must be 200. So {"code":"200"} with status 503 is a success and {"code":0} with
   * status 200 is not. The status counts when neither field is usable, for example with an empty
   * object.
   */
  static _readSuccessFromJson(json: JsonObject, statusCode: number): boolean {
    const success = json.success;
    if (typeof success === 'boolean') return success;
    const code = json.code;
    if (typeof code === 'number' && Number.isInteger(code)) return code === 200;
    if (typeof code === 'string') return code === '200';
    return statusCode >= 200 && statusCode < 300;
  }

  /**
   * message comes before msg, and a null counts as missing. An empty message is still a message,
   * so it wins over both msg and the fallback.
   */
  static _readMessageFromJson(json: JsonObject, options: { fallback?: string } = {}): string {
    for (const key of ['message', 'msg']) {
      const v = json[key];
      if (v !== undefined && v !== null) return textOf(v);
    }
    return options.fallback ?? '';
  }

  static _extractDataWithDebugCode(json: JsonObject): JsonValue | null {
    const data = json.data === undefined ? null : json.data;
    // The presence of the key decides, not its value.
    if (!('debug_code' in json)) return data;
    const code = textOf(json.debug_code);
    // The spread makes a copy, and the outer code replaces a debug_code that data already holds.
    if (isJsonObject(data)) return { ...data, debug_code: code };
    // A list, a simple value or null cannot carry the extra key, so [1,2] becomes an object with
    // debug_code and raw_data [1,2].
    return { debug_code: code, raw_data: data };
  }

  /**
   * Counts encoded bytes, not string length: the single character 小 counts as 3.
   */
  static _utf8BytesLength(text: string): number {
    return new TextEncoder().encode(text).length;
  }

  static _logBackendInteractionEnd(n: number, method: string, path: string, reqBytes: number, respBytes: number, options: { statusCode?: number } = {}): void {
    const status = options.statusCode === undefined ? 'n/a' : String(options.statusCode);
    console.log(`------ 后端交互第${n}次完成：${method} ${path} req_bytes=${reqBytes} resp_bytes=${respBytes} status=${status}`);
  }

  /** Counts the request, runs it to its whole answer and prints the completion line. */
  static async _sendWithBackendLog(path: string, method: string, reqBytes: number, send: () => Promise<RawAnswer>): Promise<RawAnswer> {
    // Raised before the first await, so overlapping requests get different numbers. Failed
    // requests use up a number too, and so do the repeat after a 401 and the token renewal, as
    // each passes through here.
    const n = ++ApiService.backendInteractionCount;
    try {
      const answer = await send();
      ApiService._logBackendInteractionEnd(n, method, path, reqBytes, answer.bytes.length, { statusCode: answer.status });
      return answer;
    } catch (err) {
      // Pieces that had arrived before the failure are discarded, so the line reports 0 bytes and
      // n/a as status.
      ApiService._logBackendInteractionEnd(n, method, path, reqBytes, 0);
      // _send must still learn of the failure, since it makes the response.
      throw err;
    }
  }

  /** Sends and reads the whole answer; the time limit runs until the answer begins and again after every piece. */
  private static async fetchWhole(url: string, init: RequestInit): Promise<RawAnswer> {
    const abort = new AbortController();
    // Starts before fetch, so connecting and waiting for the headers count against the limit.
    let timer = setTimeout(() => abort.abort(), ApiService.requestTimeoutMs);
    // Replaces the shared timer variable, so the finally block clears the newest timer. The limit
    // bounds a silence, not the whole transfer: at 30 seconds, pieces that arrive 20 seconds apart
    // can go on for minutes.
    const restartTimer = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(), ApiService.requestTimeoutMs);
    };
    try {
      // The signal covers the body as well: aborting after the headers makes the pending read
      // reject.
      const res = await fetch(url, { ...init, signal: abort.signal });
      restartTimer();
      const chunks: Uint8Array[] = [];
      let total = 0;
      // Some answers have no body at all, such as a 204; they give zero bytes.
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          restartTimer();
          chunks.push(value);
          total += value.length;
        }
      }
      // The pieces are joined before decoding, because a character of several bytes may be split
      // between two of them.
      const bytes = new Uint8Array(total);
      let at = 0;
      for (const c of chunks) {
        bytes.set(c, at);
        at += c.length;
      }
      return { status: res.status, contentType: res.headers.get('content-type'), bytes };
    } finally {
      // Runs on success and failure alike; otherwise a timer would stay pending after the request
      // has ended.
      clearTimeout(timer);
    }
  }

  /**
   * Runs one request from spec to response. The try block spans all of it, so bad text, bad JSON,
   * a strict field of the wrong type and an abort all end in the same network failure and callers
   * need no catch.
   */
  private static async _send(spec: RequestSpec): Promise<ApiResponse> {
    const { verb, path } = spec;
    const method = METHOD_NAME[verb];
    try {
      let url = ApiService.baseUrl + path;
      let body: Uint8Array | undefined;
      let reqBytes: number;
      let headers: Record<string, string>;
      if (verb === 'GET' || verb === 'DELETE') {
        const queryText = Object.entries(dropNulls(spec.query ?? {}))
          .map(([k, v]) => `${k}=${encodeURIComponent(textOf(v))}`)
          .join('&');
        // The "?" is added even when no parameter is left, so an empty GET asks for /api/t?.
        url += `?${queryText}`;
        // Without a body, the encoded query is what the log counts as request bytes.
        reqBytes = ApiService._utf8BytesLength(queryText);
        headers = ApiService._buildHeaders(spec.includeAuth, { accessTokenOverride: spec.accessTokenOverride });
      } else if (verb === 'POST_BINARY') {
        // URLSearchParams writes a space as "+", while encodeURIComponent in the branch above
        // writes %20. The two are kept apart on purpose in the tests, so do not merge them.
        const params = new URLSearchParams();
        for (const [k, v] of Object.entries(dropNulls(spec.fields ?? {}))) params.append(k, textOf(v));
        const queryText = params.toString();
        if (queryText !== '') {
          url += `?${queryText}`;
          console.log(`ApiService POST binary url=${url}`);
        }
        body = spec.bytes ?? new Uint8Array();
        // Counts the body alone; the query fields are not part of the number.
        reqBytes = body.length;
        headers = ApiService._buildHeaders(true, { contentType: 'application/octet-stream', accept: JSON_TYPE });
      } else {
        // The copy for PUT keeps nulls, but JSON.stringify still drops undefined entries. So { a:
        // null, b: undefined } is sent as {"a":null}, or as {} when nulls are removed.
        const map = verb === 'PUT' && !spec.removeNullValues ? { ...(spec.body ?? {}) } : dropNulls(spec.body ?? {});
        const jsonText = JSON.stringify(map);
        body = new TextEncoder().encode(jsonText);
        reqBytes = body.length;
        headers = ApiService._buildHeaders(spec.includeAuth, { contentType: `${JSON_TYPE}; charset=utf-8`, accessTokenOverride: spec.accessTokenOverride });
      }
      // Read from the header because this is what the server really judged. accessToken may have
      // been renewed by another request by the time the answer is here. It is null when no token
      // was sent.
      const sentToken = headers.Authorization?.slice('Bearer '.length) ?? null;

      console.log(verb === 'POST_BINARY' ? `----调用后端接口：POST ${path} (binary)----` : `----调用后端接口：${method} ${path}----`);
      // The request is passed as a function so that it is numbered before it starts. The path is
      // logged without the query.
      const answer = await ApiService._sendWithBackendLog(path, method.toLowerCase(), reqBytes, () =>
        ApiService.fetchWhole(url, { method, headers, body: body === undefined ? undefined : new Uint8Array(body) }),
      );

      const text = decodeBody(answer.bytes, answer.contentType);
      // A binary POST may be answered with nothing, which then reads as an object without fields:
      // on status 200, success false with an empty message. For the other verbs JSON.parse rejects
      // an empty text and the call fails.
      const json: unknown = verb === 'POST_BINARY' && text === '' ? {} : JSON.parse(text);
      const isPost = verb === 'POST' || verb === 'POST_BINARY';
      // Both POST kinds need an object before the 401 step, so a 401 with a list as body fails
      // here without a renewal. The other verbs are checked after that step, and the same answer
      // can still lead to a renewal and a repeat.
      if (isPost && !isJsonObject(json)) throw new Error('answer is not a JSON object');

      if (answer.status === 401 && spec.allowRetry && spec.includeAuth) {
        const usedOverride = Boolean(spec.accessTokenOverride?.trim());
        // allowRetry false limits this to one repeat; a second 401 is passed on as an ordinary
        // answer. If the renewal fails, the first 401 is what the caller gets.
        if (await ApiService.renewAfter401(sentToken, usedOverride)) return await ApiService._send({ ...spec, allowRetry: false });
      }
      if (!isJsonObject(json)) throw new Error('answer is not a JSON object');

      // Prints the masked copy; the response below is built from the unmasked json.
      if (isPost && answer.status !== 200 && answer.status !== 201) {
        const label = verb === 'POST' ? 'ApiService POST error' : 'ApiService POST binary error';
        console.log(`${label}: endpoint=${path} status=${answer.status} body=${JSON.stringify(redactForLog(json))}`);
      }
      return ApiService.buildResponse(verb, answer.status, json);
    } catch {
      // The error and any HTTP status are dropped here: a 500 with an HTML page looks the same as
      // a refused connection.
      return ApiResponse.networkFailure();
    }
  }

  /**
   * Applies the reading rules of each verb. GET and POST accept loose fields, the rest are strict,
   * and an error thrown here becomes a network failure in _send.
   */
  private static buildResponse(verb: Verb, status: number, json: JsonObject): ApiResponse {
    // Kept as text, so code 200 and code "200" look the same to callers.
    const code = json.code === undefined || json.code === null ? null : textOf(json.code);
    const timestamp = json.timestamp === undefined || json.timestamp === null ? null : textOf(json.timestamp);
    const make = (success: boolean, message: string, statusCode: number | null, data: JsonValue | null): ApiResponse =>
      new ApiResponse({ success, code, message, data, statusCode, timestamp });
    const rawData = json.data === undefined ? null : json.data;

    if (verb === 'GET' || verb === 'POST') {
      const success = ApiService._readSuccessFromJson(json, status);
      // On 200 the statusCode is null, so a null there does not by itself mean that the request
      // failed; DELETE does the same.
      if (verb === 'GET') {
        return status === 200
          ? make(success, ApiService._readMessageFromJson(json), null, rawData)
          : make(success, ApiService._readMessageFromJson(json, { fallback: '请求失败' }), status, rawData);
      }
      // Chooses just the fallback message. Whether the call succeeded comes from the body, so a
      // 500 that says success true still counts as a success.
      const ok = status === 200 || status === 201;
      return make(success, ApiService._readMessageFromJson(json, { fallback: ok ? '' : '网络请求失败' }), status, ApiService._extractDataWithDebugCode(json));
    }

    // PUT, DELETE, PATCH and the binary POST read a strict "success" and "message".
    const rawSuccess = json.success;
    const rawMessage = json.message;
    // Null is treated as absent. Any other type, such as "yes" or 1, rejects the whole answer even
    // on status 200.
    if (rawSuccess !== undefined && rawSuccess !== null && typeof rawSuccess !== 'boolean') throw new Error('"success" is not a bool');
    if (rawMessage !== undefined && rawMessage !== null && typeof rawMessage !== 'string') throw new Error('"message" is not a text');
    // For these verbs a missing success means false, and code is not consulted: {} with status 200
    // gives success false.
    const success = rawSuccess === true;
    // An empty text from the server is kept; the fallback replaces a missing or null message.
    const message = (fallback: string): string => (typeof rawMessage === 'string' ? rawMessage : fallback);

    switch (verb) {
      case 'POST_BINARY': {
        const ok = status === 200 || status === 201;
        return make(success, message(ok ? '' : '网络请求失败'), status, ApiService._extractDataWithDebugCode(json));
      }
      // Status 200 is the one status with which a PUT can succeed. For 409 the data is passed on,
      // so the caller can read what the server sent with the conflict, for example
      // {"server_version":4}.
      case 'PUT':
        if (status === 200) return make(success, message(''), status, rawData);
        if (status === 409) return make(false, message('数据版本冲突，请先传输最新数据'), 409, rawData);
        return make(false, message('请求失败'), status, rawData);
      case 'DELETE':
        return status === 200 ? make(success, message(''), null, rawData) : make(success, message('请求失败'), status, rawData);
      // PATCH is the one verb left here. As with DELETE, the body's success flag is reported
      // whatever the status.
      default:
        return make(success, message(status === 200 ? '' : '请求失败'), status, rawData);
    }
  }

  /**
   * After a 401: when another request renewed the token since this one went out, repeat with the new
   * token; otherwise renew (overlapping callers share one renewal).
   */
  private static async renewAfter401(sentToken: string | null, usedOverride: boolean): Promise<boolean> {
    const current = ApiService.accessToken;
    // Say A and B both went out with token t1 and A has since renewed it to t2. B's late 401 finds
    // t2 stored, differing from its t1, and repeats at once instead of using the refresh token
    // again. While a renewal runs, B joins it instead. An override differs from the stored token
    // anyway, so the comparison would prove nothing there.
    if (!usedOverride && ApiService.renewal === null && current && current !== sentToken) return true;
    return ApiService._refreshAccessToken();
  }

  /** Renews the tokens with the stored refresh token; concurrent calls share one request. */
  static _refreshAccessToken(): Promise<boolean> {
    // No await lies between this check and the assignment, so two callers cannot both start a
    // renewal.
    if (ApiService.renewal === null) {
      // The field is cleared on either outcome, so a failed renewal does not block the next try.
      // The clearing runs after the assignment even when runRenewal gives up at once, since
      // finally callbacks run later.
      ApiService.renewal = ApiService.runRenewal().finally(() => {
        ApiService.renewal = null;
      });
    }
    return ApiService.renewal;
  }

  private static async runRenewal(): Promise<boolean> {
    try {
      const refreshToken = UserData.refreshToken;
      const deviceId = UserData.deviceId;
      if (!refreshToken || !deviceId) {
        console.log('ApiService refresh token skip: missing refresh/device');
        return false;
      }
      console.log('ApiService refresh token start');
      const session = UserData.sessionNumber;
      const res = await ApiService.refreshToken(deviceId, refreshToken);
      // A logout or another account meanwhile: these tokens belong to nobody now.
      if (UserData.sessionNumber !== session) {
        console.log('ApiService refresh token dropped: the session changed');
        return false;
      }
      if (!res.success || res.data === null) {
        console.log(`ApiService refresh token fail: ${res.message}`);
        if (!res.success && renewalRefused(res.statusCode)) await ApiService.endRefusedLogin();
        return false;
      }
      const data = isJsonObject(res.data) ? res.data : {};
      const access = data.access_token;
      const refresh = data.refresh_token;
      if (access === undefined || access === null || refresh === undefined || refresh === null) {
        console.log('ApiService refresh token fail: missing tokens');
        return false;
      }
      await UserData.saveAuthTokens(textOf(access), textOf(refresh));
      console.log('ApiService refresh token success');
      return true;
    } catch (err) {
      console.log(`ApiService refresh token fail: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  }

  /**
   * The server refused the refresh token (rotated by an answer that never came, or revoked):
   * no call can succeed any more, so the login ends as a logout ends it. The device's data
   * stays, owned by the leaving account, and goes up at that account's next sign-in.
   */
  private static async endRefusedLogin(): Promise<void> {
    console.warn('登录凭据已被服务器拒绝，已退出登录');
    UserData.loginExpired = true;
    await UserData.clearLoginInfo();
    UserData.loginEndedByServer.raise();
  }

  // ---- account endpoints ----

  static refreshToken(deviceId: string, refreshToken: string): Promise<ApiResponse> {
    // Must go out without the token. If a 401 to this call could start a renewal, it would wait
    // for the renewal it is itself part of, and neither would finish.
    return ApiService._post('/api/user/refresh', { refresh_token: refreshToken, device_id: deviceId }, { includeAuth: false });
  }

  static login(args: LoginArgs): Promise<ApiResponse> {
    // Without authorization a 401 does not start a renewal either, so the server's own message
    // about a refused login reaches the caller.
    return ApiService._post('/api/user/login/email', signInBody(args), { includeAuth: false });
  }

  static register(args: RegisterArgs): Promise<ApiResponse> {
    const body = signInBody(args);
    // An empty nickname is left out by hand, because dropNulls would keep an empty text.
    if (args.nickname) body.nickname = args.nickname;
    return ApiService._post('/api/user/register', body, { includeAuth: false });
  }

  /** Sign-in through another platform; the WeChat sign-in sends "platform", "device_id", "code", "device_name". */
  static loginThirdParty(body: BodyMap): Promise<ApiResponse> {
    return ApiService._post('/api/user/login/thirdlogin', body, { includeAuth: false });
  }

  static sendEmailCode(email: string, scene: EmailCodeScene): Promise<ApiResponse> {
    return ApiService._post('/api/user/email/code/send', { email, scene }, { includeAuth: false });
  }

  static verifyEmailCode(code: string, email: string, scene: EmailCodeScene): Promise<ApiResponse> {
    return ApiService._post('/api/user/email/code/verify', { email, scene, code }, { includeAuth: false });
  }

  static resetPasswordByToken(newPassword: string, verifyToken: string): Promise<ApiResponse> {
    // The proof is the verify token in the body, not a bearer token.
    return ApiService._post('/api/user/password/reset', { verify_token: verifyToken, new_password: newPassword }, { includeAuth: false });
  }

  static getUserInfo(): Promise<ApiResponse> {
    return ApiService._get('/api/user/me', {});
  }

  static updateMyNickname(nickname: string): Promise<ApiResponse> {
    return ApiService._patch('/api/user/me/nickname', { nickname });
  }

  /** Binds a sign-in method: {"platform": "wechat", "code"} or {"platform": "email", "verify_token", "password"}. */
  static bindAccount(body: BodyMap): Promise<ApiResponse> {
    return ApiService._post('/api/user/bind', body);
  }

  static logout(deviceId: string): Promise<ApiResponse> {
    // The header is built as soon as the call is made, so the access token must still be set at
    // that moment; clearing it afterwards does not affect a request already sent.
    return ApiService._post('/api/user/logout', { device_id: deviceId });
  }

  static deleteUser(): Promise<ApiResponse> {
    return ApiService._delete('/api/user/me', {});
  }

  // ---- data endpoints ----

  /** Everything the account changed since the cursor, with the last seven days of check-ins. */
  static pullAllData(cursor: string | null): Promise<ApiResponse> {
    // A null cursor is dropped from the query, which leaves checkin_days=7 alone.
    return ApiService._get('/api/sync/pull', { updated_since: cursor, checkin_days: 7 });
  }

  static getChildren(): Promise<ApiResponse> {
    return ApiService._get('/api/child', {});
  }

  static createChild(args: CreateChildArgs): Promise<ApiResponse> {
    return ApiService._post('/api/child', {
      ...childBody(args),
      family_id: args.familyId,
      active_plan_id: args.activePlanId,
    });
  }

  static pushChild(args: PushChildArgs): Promise<ApiResponse> {
    // Null fields are removed by _put here, so passing null for a comment or the active plan sends
    // nothing about it rather than an explicit null.
    return ApiService._put(`/api/child/${idSegment(args.childServerId)}`, {
      ...childBody(args),
      version: args.version,
      active_plan_id: args.activePlanId,
    });
  }

  static deleteChild(childServerId: number): Promise<ApiResponse> {
    return ApiService._delete(`/api/child/${idSegment(childServerId)}`, {});
  }

  static setChildActivePlan(args: SetChildActivePlanArgs): Promise<ApiResponse> {
    const body: BodyMap = { active_plan_id: args.activePlanId, version: args.version, target_days: args.targetDays };
    // An empty date would pass dropNulls and be sent, so it is kept out here.
    if (args.startDate !== '') body.start_date = args.startDate;
    return ApiService._put(`/api/child/${idSegment(args.childServerId)}/active-plan`, body);
  }

  static deletePlan(planServerId: number): Promise<ApiResponse> {
    return ApiService._delete(`/api/plan/${idSegment(planServerId)}`, {});
  }

  static getCheckinByDate(args: GetCheckinByDateArgs): Promise<ApiResponse> {
    const path = `/api/checkin/child/${idSegment(args.childServerId)}/date/${encodeURIComponent(args.ymd)}`;
    // Without a cursor this becomes a query with no parameters.
    return ApiService._get(path, { updated_since: args.updatedSince });
  }

  /** Uploads one day: the gzipped items JSON as the body, the day's counters as query fields. */
  static upsertCheckin(childServerId: number, gzipBytes: Uint8Array, fields: QueryMap): Promise<ApiResponse> {
    return ApiService._postBinary(`/api/checkin/child/${idSegment(childServerId)}`, gzipBytes, fields);
  }

  static getCheckinSummary(childServerId: number, cursor: string | null): Promise<ApiResponse> {
    return ApiService._get('/api/checkin/summary', { child_id: childServerId, updated_since: cursor });
  }

  /** Uploads one plan as gzipped plan JSON; the first upload of a current plan also makes it current. */
  static upsertPlan(args: UpsertPlanArgs): Promise<ApiResponse> {
    const fields: QueryMap = {
      child_id: args.childServerId,
      plan_name: args.planName,
      plan_hash: args.planHash,
      push_status: args.pushStatus,
      plan_id: args.planServerId,
    };
    // Sent as 1 or not at all; there is no 0 for a plan that should not become current.
    if (args.setActive) fields.set_active = 1;
    fields.child_version = args.childVersion;
    // An empty date must be kept out by hand, while a null child_version, plan_id or target_days
    // is removed when the query is built.
    if (args.startDate) fields.start_date = args.startDate;
    fields.target_days = args.targetDays;
    // Filters as _send will, so the line lists the fields really sent: for a plan without a server
    // id, plan_id is missing from both.
    const keys = Object.keys(dropNulls(fields));
    console.log(`ApiService plan binary payload: keys=[${keys.join(', ')}] plan_bytes_len=${args.gzipBytes.length} plan_hash=${args.planHash}`);
    return ApiService._postBinary('/api/plan/upsert', args.gzipBytes, fields);
  }

  static pullRedeems(familyId: number, cursor: string | null): Promise<ApiResponse> {
    return ApiService._get('/api/redeem/pull', { family_id: familyId, updated_since: cursor });
  }

  /** Uploads the family's reward items: the gzipped JSON list as the body. */
  static pushRedeems(familyId: number, gzipBytes: Uint8Array): Promise<ApiResponse> {
    return ApiService._postBinary('/api/redeem/push', gzipBytes, { family_id: familyId });
  }

  /** The child's whole star log. */
  static pullRedeemLogs(childServerId: number): Promise<ApiResponse> {
    return ApiService._get('/api/redeem-log/pull', { child_id: childServerId });
  }

  /** One star change (a redeem or an adjustment) with the versions the device knows. */
  static pushRedeemLogs(args: PushRedeemLogsArgs): Promise<ApiResponse> {
    return ApiService._post('/api/redeem-log/push', {
      child_id: args.childServerId,
      change_score: args.changeScore,
      description: args.description,
      child_version: args.childVersion,
      redeem_log_version: args.redeemLogVersion,
    });
  }

  /** Uploads one child's data made on the device into the account's family. */
  static migrateLocalData(payload: BodyMap): Promise<ApiResponse> {
    // Nulls inside the nested parts of the payload are sent as they are; the top level alone is
    // filtered.
    return ApiService._post('/api/migration/local-data', payload);
  }
}

/** E-mail, password and device of a login or registration; a blank device name is left out. */
function signInBody(args: LoginArgs): BodyMap {
  // E-mail and password go out exactly as given, without trimming.
  const body: BodyMap = { email: args.email, password: args.password, device_id: args.deviceId };
  // A name of spaces trims to an empty text and adds no key; otherwise the trimmed name is sent.
  const deviceName = args.deviceName?.trim();
  if (deviceName) body.device_name = deviceName;
  return body;
}

/** The fields of a child that creating and updating it both send. */
function childBody(args: ChildFieldArgs): BodyMap {
  // Null and absent values stay in this map; the verb that sends it removes them.
  return {
    child_name: args.childName,
    score: args.score,
    birthday: args.birthday,
    gender: args.gender,
    avatar_url: args.avatarUrl,
    comment1: args.comment1,
    comment2: args.comment2,
  };
}

/** An id as a path segment; anything else than a plain number cannot change the path. */
function idSegment(id: number): string {
  // 42 stays "42", while a text such as "1/2" arriving at run time becomes "1%2F2" and remains a
  // single segment.
  return encodeURIComponent(String(id));
}

// UserData hands the client every change of the access token and asks it for the account.
UserData.linkAccountServer({
  // Within this module, the one place that writes accessToken after its initial null. The link is
  // made when the module loads, before any request can need it.
  setAccessToken: (token) => {
    ApiService.accessToken = token;
  },
  getUserInfo: () => ApiService.getUserInfo(),
});
