/** Listeners told of a change, and the subscribe that gives each its unsubscribe. */
export interface ChangeListeners {
  subscribe(listener: () => void): () => void;
  /** Tells every listener, those subscribed while it runs not yet. */
  notify(): void;
}

export function createChangeListeners(): ChangeListeners {
  const listeners = new Set<() => void>();
  return {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify: () => {
      for (const listener of [...listeners]) listener();
    },
  };
}
