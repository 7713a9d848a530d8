import { useCallback, useSyncExternalStore } from "react";

export interface Subscribable {
  subscribe(listener: () => void): () => void;
}

/** Reads a host's snapshot and draws again whenever the host says it changed. */
export function useSubscription<T>(source: Subscribable, read: () => T): T {
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  return useSyncExternalStore(subscribe, read);
}
