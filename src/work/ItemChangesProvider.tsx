import { createContext, useContext, useState, type ReactNode } from 'react';

import type { ItemChange, ItemChanges } from './itemChanges';
import { openItemKey } from './workItemLines';
import type { WorkItem } from './workItems';

/**
 * What the task detail changed, held for the Today list until a load that began afterwards has
 * the backend's word on it: an item reopened before that load sees what the worker just did.
 */
export interface ItemChangesStore {
  record(item: WorkItem, change: ItemChange): void;
  /** Taken when a load starts; the changes recorded so far are then in what the backend answers. */
  mark(): number;
  /** A load started at `mark` has shown its answer: the changes it holds are no longer needed. */
  settle(mark: number): void;
  /** The detail completed or skipped the item (sent or kept on the phone): the list's notice says so. */
  notifyFinished(item: WorkItem, how: FinishedHow): void;
  /** What was finished since the last call, for the notice on the list; each is given once. */
  takeFinished(): Finished[];
  subscribe(listener: () => void): () => void;
  changes(): ItemChanges;
}

export type FinishedHow = 'completed' | 'skipped';

export interface Finished {
  item: WorkItem;
  how: FinishedHow;
}

export function createItemChangesStore(): ItemChangesStore {
  let version = 0;
  const entries = new Map<string, { change: ItemChange; version: number }>();
  let snapshot: ItemChanges = new Map();
  let finished: Finished[] = [];
  const listeners = new Set<() => void>();

  const publish = () => {
    snapshot = new Map([...entries].map(([key, entry]) => [key, entry.change]));
    for (const listener of listeners) listener();
  };

  return {
    record(item, change) {
      const key = openItemKey(item);
      version += 1;
      entries.set(key, { change: { ...entries.get(key)?.change, ...change }, version });
      publish();
    },
    notifyFinished(item, how) {
      const key = openItemKey(item);
      finished = [...finished.filter((done) => openItemKey(done.item) !== key), { item, how }];
    },
    mark: () => version,
    settle(mark) {
      let dropped = false;
      for (const [key, entry] of entries) {
        if (entry.version <= mark) dropped = entries.delete(key) || dropped;
      }
      if (dropped) publish();
    },
    takeFinished() {
      const taken = finished;
      finished = [];
      return taken;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    changes: () => snapshot,
  };
}

const ItemChangesContext = createContext<ItemChangesStore | null>(null);

/** One store for the Home tab's stack, so its life ends with the signed-in area. */
export function ItemChangesProvider({ children }: { children: ReactNode }) {
  const [store] = useState(createItemChangesStore);
  return <ItemChangesContext.Provider value={store}>{children}</ItemChangesContext.Provider>;
}

export function useItemChanges(): ItemChangesStore {
  const store = useContext(ItemChangesContext);
  if (!store) throw new Error('useItemChanges must be used within ItemChangesProvider');
  return store;
}
