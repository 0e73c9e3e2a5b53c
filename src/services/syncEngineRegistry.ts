// The sync engine's module announces itself here as it runs, however it was reached (the
// lazily loaded cloud side, or a page that imports it), so cloudLoader can use it at once
// from then on. Knows no module of its own: cloudLoader gives the value its type.

let engine: unknown = null;
const waiting = new Set<(engine: unknown) => void>();

export function registerSyncEngine(value: unknown): void {
  engine = value;
  for (const then of [...waiting]) {
    waiting.delete(then);
    then(value);
  }
}

export function registeredSyncEngine(): unknown {
  return engine;
}

/** Calls `then` when the engine registers; answers how to stop waiting. */
export function whenSyncEngineRegistered(then: (engine: unknown) => void): () => void {
  waiting.add(then);
  return () => waiting.delete(then);
}
