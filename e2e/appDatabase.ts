// The app's own database worker, reached from a test: captured as the app starts it.
import type { Page } from 'playwright-core';
import type { SqlRow, SqlValue } from '../src/db/sqlite/SqlDb';

declare global {
  interface Window {
    __qvWorkers?: Worker[];
  }
}

/** Keeps the app's database worker reachable, so the test can read and change the database under the app. */
export function captureWorkers(): void {
  const Base = window.Worker;
  const list: Worker[] = [];
  window.__qvWorkers = list;
  window.Worker = class extends Base {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      list.push(this);
    }
  };
}

/** One statement on the app's own database worker (bound parameters). */
export async function sql(page: Page, op: 'all' | 'run', text: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  return page.evaluate(
    ([op, text, params]) =>
      new Promise<SqlRow[]>((resolve, reject) => {
        const worker = window.__qvWorkers?.at(-1);
        if (!worker) return reject(new Error('no database worker'));
        const id = 1_000_000_000 + Math.floor(Math.random() * 1_000_000);
        const onMessage = (ev: MessageEvent<{ id: number; ok: boolean; result: unknown; error?: string }>) => {
          if (ev.data.id !== id) return;
          worker.removeEventListener('message', onMessage);
          if (ev.data.ok) resolve(ev.data.result as SqlRow[]);
          else reject(new Error(ev.data.error));
        };
        worker.addEventListener('message', onMessage);
        worker.postMessage({ id, op, sql: text, params });
      }),
    [op, text, params] as const,
  );
}
