// The protocol between the page and the database worker: the messages, and the worker name
// that makes the worker begin an open as it starts, before any message, and send its answer
// unasked under EARLY_OPEN_ID: a message sent while the page's main thread is busy reaches
// the worker only when that thread is free again.
import type { SqlParams } from './SqlDb';

/**
 * What the open does besides opening: nothing, the open sequence (create or upgrade), or the
 * open sequence and the start-up table check. Done here they cost one message, not one per
 * statement.
 */
export type OpenSetup = 'none' | 'upgrade' | 'upgrade+check';

export type WorkerRequest =
  | { id: number; op: 'open'; file: string; setup?: OpenSetup }
  | { id: number; op: 'run' | 'all'; sql: string; params: SqlParams }
  | { id: number; op: 'close' };

export type WorkerResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: string };

/** The id of the answer to the open a worker's name asked for (requests count from 1). */
export const EARLY_OPEN_ID = 0;

const SETUPS: readonly OpenSetup[] = ['none', 'upgrade', 'upgrade+check'];

/** "open <setup> <file>" */
export function earlyOpenName(file: string, setup: OpenSetup): string {
  return `open ${setup} ${file}`;
}

/** The open a worker name asks for; null for any other name. */
export function parseEarlyOpenName(name: string): { file: string; setup: OpenSetup } | null {
  const m = /^open (\S+) (.+)$/.exec(name);
  const setup = SETUPS.find((s) => s === m?.[1]);
  return m && setup ? { file: m[2], setup } : null;
}
