// Runs a step after the server has answered a request and before the app reads the answer:
// the server's answer is made, then the step changes things, then the app goes on with the
// answer it got.
import { vi } from 'vitest';

/** Runs `during` once, after the server answered the first request of `method` to exactly `path`. */
export function afterFirstAnswer(method: string, path: string, during: () => Promise<unknown>): void {
  const realFetch = globalThis.fetch;
  let done = false;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const res = await realFetch(input, init);
    if (done || url.pathname !== path || (init?.method ?? 'GET').toUpperCase() !== method) return res;
    done = true;
    const body = await res.arrayBuffer();
    await during();
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  });
}
