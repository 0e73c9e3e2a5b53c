import type { IncomingHttpHeaders } from 'node:http';
import type { ServerState } from './state';

/** A request as the server received it. */
export interface RecordedRequest {
  method: string;
  /** The raw request target, path and query as sent. */
  rawUrl: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** An answer a test wants sent as it is. */
export interface CannedAnswer {
  status: number;
  body: string | Buffer;
  /** null sends no Content-Type header; absent sends JSON in UTF-8. */
  contentType?: string | null;
}

export type PathMatcher = string | RegExp;

type Action = { kind: 'answer'; answer: CannedAnswer } | { kind: 'hang' };

interface Planned {
  path: PathMatcher;
  method: string | undefined;
  action: Action;
}

/** What a test can tell the server to do, in-process. */
export class ServerControl {
  readonly requests: RecordedRequest[] = [];
  private readonly planned: Planned[] = [];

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

  /** Every access token issued so far stops working; refresh tokens still renew. */
  expireTokens(): void {
    this.state.expireAccessTokens();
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
