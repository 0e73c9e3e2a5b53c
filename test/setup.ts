// Keeps the wasm SQLite build quiet in every test worker.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  log: () => {},
  debug: () => {},
  warn: () => {},
  error: console.error,
};
