/*
 * Starts the test server and a `vite preview` of an existing build, and hands both addresses to
 * the tests. The order in setup matters: the preview receives the server's address through
 * QV_API_PROXY when it is spawned, and the addresses are provided once the preview answers. Two
 * module variables keep the handles for teardown, which stops the preview and then closes the
 * server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import type { TestProject } from 'vitest/node';
import { startTestServer, type TestServer } from '../test/server/server';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    apiUrl: string;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

async function waitFor(url: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`preview did not start at ${url}`);
}

let api: TestServer | null = null;
let preview: ChildProcess | null = null;

export async function setup(project: TestProject): Promise<void> {
  // QV_DIST lets several builds stand side by side (vite build --outDir DIR).
  const dist = process.env.QV_DIST ?? 'dist';
  if (!existsSync(`${dist}/index.html`)) throw new Error(`run \`vite build\` before the end-to-end tests (no ${dist}/index.html)`);
  api = await startTestServer();
  const port = await freePort();
  // --strictPort makes vite exit when the port is taken; moving to the next port would leave
  // baseUrl pointing nowhere.
  preview = spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'preview', '--outDir', dist, '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'], {
    env: { ...process.env, QV_API_PROXY: api.url },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  await waitFor(baseUrl + '/', 30000);
  project.provide('baseUrl', baseUrl);
  project.provide('apiUrl', api.url);
}

export async function teardown(): Promise<void> {
  if (preview?.pid) {
    try {
      // As a detached child the preview leads its own process group, so the negative pid signals
      // its children too.
      process.kill(-preview.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  await api?.close();
}
