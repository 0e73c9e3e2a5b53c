import type { IncomingHttpHeaders } from 'node:http';
import { advanceServerClock, type ServerState } from './state';

/** A request as the server received it. */
export interface RecordedRequest {
  method: string;
  /** The raw request target, path and query as sent. */
  rawUrl: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The status answered, once the answer went out (none for a lost or unanswered request). */
  status?: number;
}

/** An answer a test wants sent as it is. */
export interface CannedAnswer {
  status: number;
  body: string | Buffer;
  /** null sends no Content-Type header; absent sends JSON in UTF-8. */
  contentType?: string | null;
}

/** How an answer's body is sent in pieces: `pieces` parts with `gapMs` of silence before each. */
export interface TrickleSpec {
  pieces: number;
  gapMs: number;
  /** Stop after this many pieces and stay silent (the connection stays open). */
  stallAfter?: number;
}

export type PathMatcher = string | RegExp;

export type Action =
  | { kind: 'answer'; answer: CannedAnswer }
  | { kind: 'hang' }
  | { kind: 'trickle'; answer: CannedAnswer | null; trickle: TrickleSpec };

interface Planned {
  path: PathMatcher;
  method: string | undefined;
  action: Action;
}

/**
 * A network fault on one device's requests (the device of the request's access token):
 * 'drop' loses the request before the route runs; 'dropAfter' runs the route and then loses
 * the answer (the connection is cut); 'hangAfter' runs the route and never answers;
 * 'delayAfter' runs the route and answers `ms` later; 'fail' answers `status` (500) without
 * running the route.
 */
export type DeviceFaultKind = 'drop' | 'dropAfter' | 'hangAfter' | 'delayAfter' | 'fail';

export interface DeviceFault {
  kind: DeviceFaultKind;
  /** Only requests to this path (all when absent). */
  path?: PathMatcher;
  method?: string;
  /** Matching requests of the device let through before the one that gets the fault. */
  skip?: number;
  /** 'fail': the status (500 when absent). */
  status?: number;
  /** 'delayAfter': the delay of the answer. */
  ms?: number;
  /** Called once the fault has hit a request (after the route ran, for the '...After' kinds). */
  onHit?: (hit: DeviceFaultHit) => void;
}

/** A fault that hit a request. */
export interface DeviceFaultHit {
  deviceId: string;
  kind: DeviceFaultKind;
  method: string;
  path: string;
  /** The status of the route's answer ('...After' kinds) or of the failure ('fail'); null for 'drop'. */
  status: number | null;
}

interface ArmedDeviceFault {
  deviceId: string;
  fault: DeviceFault;
  skip: number;
}

/** What a test can tell the server to do, in-process (and over HTTP under "/__control/", see server.ts). */
export class ServerControl {
  readonly requests: RecordedRequest[] = [];
  /** Every device fault that hit a request, oldest first. */
  readonly faultHits: DeviceFaultHit[] = [];
  private readonly planned: Planned[] = [];
  private readonly deviceFaults: ArmedDeviceFault[] = [];

  constructor(private readonly state: ServerState) {}

  /** The next request to `path` (and `method`, when given) gets exactly this answer. */
  answerNext(path: PathMatcher, answer: CannedAnswer, method?: string): void {
    this.planned.push({ path, method, action: { kind: 'answer', answer } });
  }

  /** The next request to `path` fails with the status and a Chinese message in the envelope. */
  failNext(path: PathMatcher, status = 500, message = '服务器内部错误', method?: string): void {
    const body = JSON.stringify({ success: false, code: status, message, data: null, timestamp: new Date().toISOString() });
    this.answerNext(path, { status, body }, method);
  }

  /** The next request to `path` is received and never answered. */
  hangNext(path: PathMatcher, method?: string): void {
    this.planned.push({ path, method, action: { kind: 'hang' } });
  }

  /** The next request to `path` gets an HTML page with status 200. */
  garbageNext(path: PathMatcher, method?: string): void {
    this.answerNext(path, { status: 200, body: '<html><body>502 Bad Gateway</body></html>', contentType: 'text/html' }, method);
  }

  /**
   * The next request to `path` is answered slowly: the headers at once, the body in pieces with
   * silence between them. Without `answer` the route's own answer is sent that way.
   */
  trickleNext(path: PathMatcher, trickle: TrickleSpec, answer: CannedAnswer | null = null, method?: string): void {
    this.planned.push({ path, method, action: { kind: 'trickle', answer, trickle } });
  }

  /**
   * A fault on a later request of one device: the first request matching `fault.path` (and
   * `fault.method`) after `fault.skip` matching ones. Other devices' requests pass untouched.
   */
  faultNextFrom(deviceId: string, fault: DeviceFault): void {
    this.deviceFaults.push({ deviceId, fault, skip: fault.skip ?? 0 });
  }

  /** Faults armed for the device (every device when absent) that have not hit yet. */
  pendingFaults(deviceId?: string): DeviceFault[] {
    return this.deviceFaults.filter((f) => deviceId === undefined || f.deviceId === deviceId).map((f) => f.fault);
  }

  /** Disarms the faults of the device (of every device when absent) that have not hit yet. */
  clearDeviceFaults(deviceId?: string): void {
    for (let i = this.deviceFaults.length - 1; i >= 0; i--) {
      if (deviceId === undefined || this.deviceFaults[i].deviceId === deviceId) this.deviceFaults.splice(i, 1);
    }
  }

  /** The device that sent a request: the device of the session of its access token (expired or not). */
  deviceOf(headers: IncomingHttpHeaders): string | null {
    const match = /^Bearer (\S+)$/.exec(headers.authorization ?? '');
    if (!match) return null;
    return this.state.sessions.find((s) => s.accessToken === match[1])?.deviceId ?? null;
  }

  /** @internal the device fault for a request, taken off the list when it hits. */
  takeDeviceFault(deviceId: string | null, method: string, path: string): DeviceFault | undefined {
    if (deviceId === null) return undefined;
    const i = this.deviceFaults.findIndex(
      (f) => f.deviceId === deviceId && (f.fault.path === undefined || matches(f.fault.path, path)) && (f.fault.method === undefined || f.fault.method === method),
    );
    if (i < 0) return undefined;
    const armed = this.deviceFaults[i];
    if (armed.skip > 0) {
      armed.skip--;
      return undefined;
    }
    this.deviceFaults.splice(i, 1);
    return armed.fault;
  }

  /** @internal records a fault that hit and tells its owner. */
  faultHit(hit: DeviceFaultHit, fault: DeviceFault): void {
    this.faultHits.push(hit);
    fault.onHit?.(hit);
  }

  /** Every access token issued so far stops working; refresh tokens still renew. */
  expireTokens(): void {
    this.state.expireAccessTokens();
  }

  /** The account's sessions lose a renewal's answer (see `ServerState.loseRenewalOf`); how many did. */
  loseRenewal(email: string): number {
    const account = this.state.accountByEmail(email);
    return account ? this.state.loseRenewalOf(account.publicUserId) : 0;
  }

  /** The last code e-mailed to the address (for the scene, when given); null when none was sent. */
  lastEmailCode(email: string, scene?: string): string | null {
    return this.state.lastEmailCode(email, scene);
  }

  /** A WeChat authorisation code the server accepts once, for that openid. Codes "wxtest_<openid>" always work. */
  setWechatCode(code: string, openId: string): void {
    this.state.wechatCodes.set(code, openId);
  }

  /** Moves the server's clock on: code waits, code and verify-token expiry. */
  advanceClock(ms: number): void {
    advanceServerClock(ms);
  }

  /** The day the full pull's check-in window ends on ("yyyy-MM-dd"); null: today in China. */
  setToday(ymd: string | null): void {
    this.state.today = ymd;
  }

  /** Days of check-ins a full pull sends, whatever the request asks; Infinity: all; null: as asked. */
  setPullDayWindow(days: number | null): void {
    this.state.pullDayWindow = days;
  }

  /** Requests received for a path (exact or matching). */
  requestsTo(path: PathMatcher, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => matches(path, r.path) && (method === undefined || r.method === method));
  }

  /** @internal the planned action for a request, taken off the list. */
  take(method: string, path: string): Action | undefined {
    const i = this.planned.findIndex((p) => matches(p.path, path) && (p.method === undefined || p.method === method));
    if (i < 0) return undefined;
    return this.planned.splice(i, 1)[0].action;
  }
}

function matches(m: PathMatcher, path: string): boolean {
  return typeof m === 'string' ? m === path : m.test(path);
}
