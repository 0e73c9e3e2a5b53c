// Phones for multi-device tests. The app's state (UserData, the database, the sync engine)
// is one per process, so each device runs in its own worker thread (node:worker_threads).
//
// A worker thread under Node 20 cannot load TypeScript, and Vitest's transform reaches only
// the test's own thread. So the worker entry (deviceWorker.ts) is first bundled with Vite's
// own build, as a server-side (SSR) bundle: our TypeScript becomes one plain ES module and
// every package stays an import from node_modules. The bundle is written once per test run
// into .cache/devices/<pid>/ and each device starts a Worker on it.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { DeviceInit, DeviceSnapshot } from './deviceWorker';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
// One folder per process, so two test runs at once never load each other's half-written bundle.
const OUT_DIR = join(ROOT, '.cache', 'devices', String(process.pid));
const ENTRY = fileURLToPath(new URL('./deviceWorker.ts', import.meta.url));

let bundle: Promise<string> | null = null;

/** Bundles the worker entry (once per process); answers the file to start workers on. */
export function deviceBundle(): Promise<string> {
  bundle ??= (async () => {
    await mkdir(OUT_DIR, { recursive: true });
    const { build } = await import('vite');
    await build({
      configFile: false,
      root: ROOT,
      logLevel: 'error',
      mode: 'test',
      build: {
        ssr: ENTRY,
        outDir: OUT_DIR,
        emptyOutDir: false,
        minify: false,
        target: 'node20',
        rollupOptions: { output: { format: 'es', entryFileNames: 'deviceWorker.mjs' } },
      },
    });
    return join(OUT_DIR, 'deviceWorker.mjs');
  })();
  return bundle;
}

/** Removes this process's bundle (after the last device stopped). */
export async function dropDeviceBundle(): Promise<void> {
  bundle = null;
  await rm(OUT_DIR, { recursive: true, force: true });
}

type Args = Record<string, number | string | boolean>;

/** One phone: steps go in, answers come back. */
export class Device {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(
    readonly name: string,
    private readonly worker: Worker,
  ) {
    worker.on('message', (msg: { id: number; ok: boolean; value?: unknown; error?: string }) => {
      const w = this.waiting.get(msg.id);
      if (!w) return;
      this.waiting.delete(msg.id);
      if (msg.ok) w.resolve(msg.value);
      else w.reject(new Error(`${this.name}: ${msg.error}`));
    });
    worker.on('error', (e) => this.die(e));
    worker.on('exit', (code) => this.die(new Error(`${this.name}: the worker stopped (exit code ${code})`)));
  }

  /** Why the worker is gone; every call after that fails at once instead of waiting for ever. */
  private dead: Error | null = null;

  private die(e: Error): void {
    this.dead ??= e;
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
  }

  static async start(name: string, init: DeviceInit): Promise<Device> {
    const worker = new Worker(pathToFileURL(await deviceBundle()));
    const device = new Device(name, worker);
    await device.call('init', init as unknown as Args);
    return device;
  }

  call<T = unknown>(op: string, args: Args = {}): Promise<T> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, op, args });
    });
  }

  snapshot(): Promise<DeviceSnapshot> {
    return this.call<DeviceSnapshot>('snapshot');
  }

  async stop(): Promise<void> {
    await this.worker.terminate();
  }
}
