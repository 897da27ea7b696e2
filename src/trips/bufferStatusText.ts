import type { TranslationKey } from '../i18n/catalogue';
import { isSameLocalDay } from '../lib/sameLocalDay';
import type { TranslateParams } from '../i18n/translate';
import { formatCount } from './formatCount';
import { formatClockTime, formatDayMonth } from './tripDates';

type Translate = (key: TranslationKey, params?: TranslateParams) => string;

/** What the phone holds of one trip: its points not sent yet, those the backend would not store, and the last save. */
export interface TripBufferLine {
  waiting: number;
  setAside: number;
  savedAt: string | null;
}

/** "08:05" today, "03/02 08:05" on an earlier day: a day offline must not read as minutes ago. */
function savedTime(savedAt: string, now: Date): string {
  const clock = formatClockTime(savedAt);
  return isSameLocalDay(new Date(savedAt), now) ? clock : `${formatDayMonth(savedAt)} ${clock}`;
}

/**
 * "12 punkter väntar · 3 punkter kunde inte sparas · senast sparat 14:02": what of the running trip
 * is still only on the phone, and what the backend set aside, which is never passed off as saved.
 */
export function bufferStatusText({ waiting, setAside, savedAt }: TripBufferLine, t: Translate, now: Date = new Date()): string {
  const parts = [waiting === 1 ? t('trips.pointWaiting') : t('trips.pointsWaiting', { count: formatCount(waiting) })];
  if (setAside > 0) parts.push(setAside === 1 ? t('trips.pointSetAside') : t('trips.pointsSetAside', { count: formatCount(setAside) }));
  if (savedAt) parts.push(t('trips.lastSaved', { time: savedTime(savedAt, now) }));
  return parts.join(' · ');
}
