import { openItemKey } from './workItemLines';
import type { WorkItem } from './workItems';

/** What the detail changed on an item: its status (with the moment of a completion) and its notes. */
export type ItemChange = Partial<Pick<WorkItem, 'status' | 'notes' | 'completed_at'>>;

/** Changes by the item's key (`openItemKey`). */
export type ItemChanges = ReadonlyMap<string, ItemChange>;

export interface TodayLists {
  open: readonly WorkItem[];
  done: readonly WorkItem[];
}

/**
 * The lists as the backend gave them with the detail's own changes laid over: an item completed
 * there moves to the done items, a skipped one leaves, the others show their new status and notes.
 */
export function applyItemChanges(lists: TodayLists, changes: ItemChanges): TodayLists {
  if (changes.size === 0) return lists;
  const changed = (item: WorkItem): WorkItem => {
    const change = changes.get(openItemKey(item));
    return change ? { ...item, ...change } : item;
  };
  const done = lists.done.map(changed);
  const doneKeys = new Set(done.map(openItemKey));
  const open: WorkItem[] = [];
  for (const item of lists.open.map(changed)) {
    if (item.status === 'completed') {
      if (!doneKeys.has(openItemKey(item))) done.push(item);
    } else if (item.status !== 'skipped') {
      open.push(item);
    }
  }
  return { open, done };
}
