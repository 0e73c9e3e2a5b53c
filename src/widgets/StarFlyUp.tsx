// The star fly-up: a task's signed reward rising from the right end of its row and fading
// out over 800 ms. The page keeps the running fly-ups and draws them above everything.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import './StarFlyUp.css';

export const FLY_UP_MS = 800;

/** The signed reward: "+3", "+0", "-2". */
export function scoreText(reward: number): string {
  return reward >= 0 ? `+${reward}` : `${reward}`;
}

export interface FlyUpEntry {
  id: number;
  left: number;
  top: number;
  reward: number;
}

export function ScoreAnimation({ left, top, reward, onComplete }: Omit<FlyUpEntry, 'id'> & { onComplete: () => void }) {
  const done = useRef(onComplete);
  useEffect(() => {
    done.current = onComplete;
  }, [onComplete]);
  useEffect(() => {
    const timer = setTimeout(() => done.current(), FLY_UP_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className="qv-flyup" style={{ left, top }} data-testid="star-flyup">
      <span className={`qv-flyup-text ${reward >= 0 ? 'plus' : 'minus'}`}>{scoreText(reward)}</span>
    </div>
  );
}

/** The running fly-ups, outside React state: a change redraws the layer only, not its page. */
class FlyUpStore {
  entries: FlyUpEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly byIndex = new Map<number, number>();
  private nextId = 1;

  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  readonly snapshot = (): FlyUpEntry[] => this.entries;

  readonly show = (index: number, row: DOMRect, reward: number): void => {
    const id = this.nextId++;
    this.byIndex.set(index, id);
    this.set([...this.entries, { id, left: row.x + row.width - 60, top: row.y + row.height / 2 - 10, reward }]);
  };

  readonly complete = (id: number): void => {
    this.set(this.entries.filter((e) => e.id !== id));
    for (const [index, entryId] of this.byIndex) if (entryId === id) this.byIndex.delete(index);
  };

  private set(entries: FlyUpEntry[]): void {
    this.entries = entries;
    for (const fn of [...this.listeners]) fn();
  }
}

/**
 * The running fly-ups. `show` starts one over a row's box (screen coordinates); a newer
 * fly-up of the same task replaces the stored entry, while the older one still ends by itself.
 */
export function useStarFlyUps() {
  const [store] = useState(() => new FlyUpStore());
  const layer = <StarFlyUpLayer store={store} />;
  return { show: store.show, layer };
}

function StarFlyUpLayer({ store }: { store: FlyUpStore }) {
  const entries = useSyncExternalStore(store.subscribe, store.snapshot);
  if (entries.length === 0 || typeof document === 'undefined') return null;
  return createPortal(
    <div className="qv-flyup-layer">
      {entries.map((e) => (
        <ScoreAnimation key={e.id} left={e.left} top={e.top} reward={e.reward} onComplete={() => store.complete(e.id)} />
      ))}
    </div>,
    document.body,
  );
}
