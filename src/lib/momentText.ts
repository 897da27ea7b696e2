import { isSameLocalDay } from './sameLocalDay';

// A 24-hour clock that starts at 00, so a photo just after midnight never reads 24:05.
const TIME = new Intl.DateTimeFormat('sv-SE', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const DAY_AND_TIME = new Intl.DateTimeFormat('sv-SE', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/**
 * A moment (a photo taken, a list read), as the Swedish locale writes it in every app language: the clock time
 * for one of today ("10:42"), with the day for an older one ("13 jan. 10:42"). It names a photo
 * to a screen reader, so two photos of one item read apart.
 */
export function momentText(at: string, now: Date): string {
  const taken = new Date(at);
  if (Number.isNaN(taken.getTime())) return '';
  return (isSameLocalDay(taken, now) ? TIME : DAY_AND_TIME).format(taken);
}
