import { useCallback, useSyncExternalStore } from 'react';
import type { ValueNotifier } from '../global/UserData';

/** The notifier's current value; the component re-renders whenever it changes. */
export function useNotifierValue<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(() => onChange()), [notifier]);
  return useSyncExternalStore(subscribe, () => notifier.value);
}
