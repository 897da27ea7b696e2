import type { WorkItem } from './workItems';

/** The area line of a card: the area, else the description; no line when the chosen text is empty. */
export function areaLine(item: Pick<WorkItem, 'object_area' | 'object_description'>): string | null {
  const chosen = item.object_area ?? item.object_description;
  return chosen ? chosen : null;
}

/** The worker's notes, trimmed, for the card's note line; null when there is nothing to show. */
export function noteLine(item: Pick<WorkItem, 'notes'>): string | null {
  const trimmed = (item.notes ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** An open card's key: kind and id are unique together within one list. */
export function openItemKey(item: Pick<WorkItem, 'kind' | 'id'>): string {
  return `${item.kind}-${item.id}`;
}

/** A done card's key, apart from the open cards' so an item in both lists never clashes. */
export function doneItemKey(item: Pick<WorkItem, 'kind' | 'id'>): string {
  return `done-${item.kind}-${item.id}`;
}
