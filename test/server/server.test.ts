import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp } from './accounts';
import { startTestServer, type TestServer } from './server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

async function call(method: string, path: string, init: { token?: string; json?: unknown } = {}): Promise<{ status: number; type: string | null; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.json !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
  const res = await fetch(server.url + path, { method, headers, body: init.json === undefined ? undefined : JSON.stringify(init.json) });
  return { status: res.status, type: res.headers.get('content-type'), body: (await res.json()) as Record<string, unknown> };
}

describe('test server', () => {
  it.each([
    ['an unknown path', 'GET', '/api/nothing', 404],
    ['a wrong method', 'PATCH', '/api/child', 405],
    ['no token', 'GET', '/api/child', 401],
  ])('answers %s in the envelope', async (_name, method, path, status) => {
    const res = await call(method, path);
    expect(res.status).toBe(status);
    expect(res.type).toBe('application/json; charset=utf-8');
    expect(Object.keys(res.body).sort()).toEqual(['code', 'data', 'message', 'success', 'timestamp']);
    expect(res.body.success).toBe(false);
  });

  it('rotates the refresh token: the old pair stops working', async () => {
    const me = await signUp(server.url, { deviceId: 'dev-a' });
    const renewed = await call('POST', '/api/user/refresh', { json: { refresh_token: me.refreshToken, device_id: 'dev-a' } });
    const tokens = renewed.body.data as { access_token: string; refresh_token: string };
    expect(tokens.refresh_token).not.toBe(me.refreshToken);
    expect((await call('POST', '/api/user/refresh', { json: { refresh_token: me.refreshToken, device_id: 'dev-a' } })).status).toBe(401);
    expect((await call('GET', '/api/user/me', { token: me.accessToken })).status).toBe(401);
    expect((await call('GET', '/api/user/me', { token: tokens.access_token })).status).toBe(200);
    // A refresh token only works from its own device.
    expect((await call('POST', '/api/user/refresh', { json: { refresh_token: tokens.refresh_token, device_id: 'dev-b' } })).status).toBe(401);
  });

  it('logs in with the registered password only', async () => {
    await signUp(server.url, { email: 'mum@example.com', password: 'right-pass' });
    expect((await call('POST', '/api/user/login/email', { json: { email: 'mum@example.com', password: 'wrong-pass', device_id: 'd' } })).status).toBe(401);
    const ok = await call('POST', '/api/user/login/email', { json: { email: 'mum@example.com', password: 'right-pass', device_id: 'd' } });
    expect(ok.status).toBe(200);
    expect(ok.body.data).toMatchObject({ user: { email: 'mum@example.com' } });
  });
});
