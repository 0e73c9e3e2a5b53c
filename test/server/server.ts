import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ServerControl } from './control';
import { HttpError, readBody, sendError, sendOk } from './http';
import { Router } from './router';
import { checkinRoutes } from './routes/checkin';
import { childRoutes } from './routes/child';
import { planRoutes } from './routes/plan';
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

const router = new Router([userRoutes, childRoutes, planRoutes, checkinRoutes]);

async function handle(state: ServerState, control: ServerControl, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBody(req);
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const method = req.method ?? 'GET';
  control.requests.push({ method, rawUrl: req.url ?? '/', path: url.pathname, query: url.searchParams, headers: req.headers, body });

  const planned = control.take(method, url.pathname);
  if (planned?.kind === 'hang') return;
  if (planned?.kind === 'answer') {
    const { status, body: answer, contentType } = planned.answer;
    const headers: Record<string, string> = {};
    if (contentType !== null) headers['Content-Type'] = contentType ?? 'application/json; charset=utf-8';
    res.writeHead(status, headers);
    res.end(answer);
    return;
  }

  if (url.pathname === '/api/health') {
    sendOk(res, { data: null });
    return;
  }
  const { found, pathKnown } = router.match(method, url.pathname);
  try {
    if (!found) throw pathKnown ? new HttpError(405, '请求方法不支持', 'METHOD_NOT_ALLOWED') : new HttpError(404, '接口不存在', 'NOT_FOUND');
    sendOk(res, await found.handler({ req, url, params: found.params, body, state }));
  } catch (err) {
    if (err instanceof HttpError) sendError(res, err);
    else sendError(res, new HttpError(500, `服务器内部错误: ${err instanceof Error ? err.message : String(err)}`, 'INTERNAL'));
  }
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
