import { isSameLocalDay } from '../lib/sameLocalDay';

// A 24-hour clock that starts at 00, so a photo just after midnight never reads 24:05.
const TIME = new Intl.DateTimeFormat('sv-SE', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const DAY_AND_TIME = new Intl.DateTimeFormat('sv-SE', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/**
 * When a photo was taken, as the Swedish locale writes it in every app language: the clock time
 * for one of today ("10:42"), with the day for an older one ("13 jan. 10:42"). It names the photo
 * to a screen reader, so two photos of one item read apart.
 */
export function photoTime(takenAt: string, now: Date): string {
  const taken = new Date(takenAt);
  if (Number.isNaN(taken.getTime())) return '';
  return (isSameLocalDay(taken, now) ? TIME : DAY_AND_TIME).format(taken);
}
