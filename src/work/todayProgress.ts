import type { WorkItem } from './workItems';

export interface TodayProgress {
  ongoing: number;
  waiting: number;
  total: number;
  /** Ongoing plus waiting. */
  remaining: number;
  /** The bar's filled share in whole percent: the open items neither pending nor in progress. */
  percent: number;
}

/** Counts over all open items, whatever the search shows; done-today items do not enter them. */
export function todayProgress(openItems: readonly Pick<WorkItem, 'status'>[]): TodayProgress {
  let ongoing = 0;
  let waiting = 0;
  for (const item of openItems) {
    if (item.status === 'in_progress') ongoing += 1;
    else if (item.status === 'pending') waiting += 1;
  }
  const total = openItems.length;
  const remaining = ongoing + waiting;
  return { ongoing, waiting, total, remaining, percent: sharePercent(total - remaining, total) };
}

/** part / total in whole percent, an exact half going up; 0 when there is nothing to share. */
export function sharePercent(part: number, total: number): number {
  if (total <= 0) return 0;
  // part * 100 / total is exact whenever it is a half, so the half is never lost to rounding.
  return Math.floor((part * 100) / total + 0.5);
}
