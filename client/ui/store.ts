/** A value that can be read, replaced and watched: the one place a window's views learn of a change. */
export interface Store<T> {
  get(): T;
  /** Replaces the value and tells every listener; a value equal to the held one changes nothing. */
  set(next: T): void;
  /** Sets what `change` makes of the held value. */
  update(change: (current: T) => T): void;
  /** Calls the listener after each change; the returned function stops that. */
  subscribe(listener: () => void): () => void;
}

export function createStore<T>(initial: T, equal: (a: T, b: T) => boolean = Object.is): Store<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  const store: Store<T> = {
    get: () => value,
    set(next) {
      if (equal(value, next)) return;
      value = next;
      // A listener that unsubscribes another while being told must not make it miss this change.
      for (const listener of [...listeners]) listener();
    },
    update: (change) => store.set(change(value)),
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return store;
}
