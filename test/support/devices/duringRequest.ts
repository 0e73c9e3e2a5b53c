// Runs a step while a request is on its way: the step runs, then the request goes out.
import { vi } from 'vitest';

/** Runs `during` once, just before the first request whose URL holds `path` is sent. */
export function duringFirstRequest(path: string, during: () => Promise<unknown>): void {
  const realFetch = globalThis.fetch;
  let done = false;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (!done && String(input).includes(path)) {
      done = true;
      await during();
    }
    return realFetch(input, init);
  });
}
