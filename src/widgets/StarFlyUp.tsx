// The star fly-up: a task's signed reward rising from the right end of its row and fading
// out over 800 ms. The page keeps the running fly-ups and draws them above everything.
import { useCallback, useEffect, useRef, useState } from 'react';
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

/**
 * The running fly-ups. `show` starts one over a row's box (screen coordinates); a newer
 * fly-up of the same task replaces the stored entry, while the older one still ends by itself.
 */
export function useStarFlyUps() {
  const [entries, setEntries] = useState<FlyUpEntry[]>([]);
  const byIndex = useRef(new Map<number, number>());
  const nextId = useRef(1);

  const show = useCallback((index: number, row: DOMRect, reward: number) => {
    const id = nextId.current++;
    byIndex.current.set(index, id);
    const entry = { id, left: row.x + row.width - 60, top: row.y + row.height / 2 - 10, reward };
    setEntries((list) => [...list, entry]);
  }, []);

  const complete = useCallback((id: number) => {
    setEntries((list) => list.filter((e) => e.id !== id));
    for (const [index, entryId] of byIndex.current) if (entryId === id) byIndex.current.delete(index);
  }, []);

  const layer = <StarFlyUpLayer entries={entries} onComplete={complete} />;
  return { show, layer };
}

function StarFlyUpLayer({ entries, onComplete }: { entries: FlyUpEntry[]; onComplete: (id: number) => void }) {
  if (entries.length === 0 || typeof document === 'undefined') return null;
  return createPortal(
    <div className="qv-flyup-layer">
      {entries.map((e) => (
        <ScoreAnimation key={e.id} left={e.left} top={e.top} reward={e.reward} onComplete={() => onComplete(e.id)} />
      ))}
    </div>,
    document.body,
  );
}
