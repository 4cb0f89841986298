import { useCallback, useRef, useSyncExternalStore } from 'react';
import { type ChangeNotifier } from '../state/change_notifier';

/**
 * Rebuilds the calling component whenever `notifier` announces a change.
 * Holders mutate in place, so a version counter stands in for the snapshot.
 */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current++;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
  return notifier;
}
