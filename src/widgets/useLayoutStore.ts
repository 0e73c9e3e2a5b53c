// A store read like useSyncExternalStore, but subscribed while the commit runs (a layout
// effect) instead of after the paint: a change made right after the first frame, before
// the page's passive effects have run (a tap on a tick as soon as it shows), redraws in the
// task of that change instead of waiting for them.
import { useLayoutEffect, useReducer, useRef } from 'react';

export function useLayoutStore<T>(subscribe: (onChange: () => void) => () => void, read: () => T): T {
  const value = read();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawn = useRef({ value, read });
  useLayoutEffect(() => {
    drawn.current = { value, read };
  });
  useLayoutEffect(() => {
    const check = () => {
      const { value: shown, read: readNow } = drawn.current;
      if (!Object.is(readNow(), shown)) redraw();
    };
    const unsubscribe = subscribe(check);
    // A change between the drawing and the subscription.
    check();
    return unsubscribe;
  }, [subscribe]);
  return value;
}
