import { isSameLocalDay } from '../lib/sameLocalDay';
import type { WorkItem } from './workItems';

/**
 * Whether the item was completed on the calendar day of `now` in the device's time zone. An item
 * completed at 23:59 yesterday is not today's, however few hours ago that was.
 */
export function completedOnLocalDay(item: Pick<WorkItem, 'status' | 'completed_at'>, now: Date): boolean {
  if (item.status !== 'completed' || !item.completed_at) return false;
  const completed = new Date(item.completed_at);
  if (Number.isNaN(completed.getTime())) return false;
  return isSameLocalDay(completed, now);
}
