import { useEffect, useRef, useState } from 'react';
import { queueIdleWork } from './idle';

/**
 * False until the component's turn in the page's idle work (see `queueIdleWork`) has come;
 * `load` (such as the import of what then shows) runs first, in that turn.
 */
export function useIdleTurn(load?: () => Promise<unknown>): boolean {
  const [ready, setReady] = useState(false);
  const loadRef = useRef(load);
  useEffect(
    () =>
      queueIdleWork(async () => {
        await loadRef.current?.();
        setReady(true);
      }),
    [],
  );
  return ready;
}
