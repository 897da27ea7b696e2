import type { WorkItem } from './workItems';

/** A possibly missing text, lower-cased for comparison; missing counts as empty. */
export function normalize(text: string | null | undefined): string {
  return (text ?? '').toLowerCase();
}

/** The search text as it is compared: trimmed, then lower-cased. */
export function searchQuery(searchText: string): string {
  return searchText.trim().toLowerCase();
}

type Searched = Pick<WorkItem, 'object_address' | 'object_area' | 'object_customer_number' | 'activity_name'>;

/**
 * Whether the query occurs in the address, area, customer number or activity. The description is
 * left out on purpose: it is standing instructions, not what a driver searches by.
 */
export function matchesQuery(item: Searched, query: string): boolean {
  if (query === '') return true;
  return (
    normalize(item.object_address).includes(query) ||
    normalize(item.object_area).includes(query) ||
    normalize(item.object_customer_number).includes(query) ||
    normalize(item.activity_name).includes(query)
  );
}

/** The open items that pass the search and the in-progress toggle, in the backend's order. */
export function visibleOpenItems(items: readonly WorkItem[], query: string, onlyOngoing: boolean): WorkItem[] {
  return items.filter((item) => (!onlyOngoing || item.status === 'in_progress') && matchesQuery(item, query));
}

/**
 * The done items shown: none while the toggle is on, else those passing the search, latest first.
 * Timestamps are compared as text, so a missing one (empty text) sorts last.
 */
export function visibleDoneItems(items: readonly WorkItem[], query: string, onlyOngoing: boolean): WorkItem[] {
  if (onlyOngoing) return [];
  return items
    .filter((item) => matchesQuery(item, query))
    .sort((a, b) => compareText(b.completed_at ?? '', a.completed_at ?? ''));
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Whether the search or the toggle hides anything. While one does, its controls stay on screen even
 * with nothing open, so a filter that still narrows the done section can always be undone.
 */
export function filterInForce(query: string, onlyOngoing: boolean): boolean {
  return query !== '' || onlyOngoing;
}
