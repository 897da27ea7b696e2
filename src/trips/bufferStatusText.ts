import type { TranslationKey } from '../i18n/catalogue';
import { isSameLocalDay } from '../lib/sameLocalDay';
import type { TranslateParams } from '../i18n/translate';
import type { BufferStatus } from '../tracking';
import { formatClockTime, formatDayMonth } from './tripDates';

type Translate = (key: TranslationKey, params?: TranslateParams) => string;

/** "08:05" today, "03/02 08:05" on an earlier day: a day offline must not read as minutes ago. */
function savedTime(savedAt: string, now: Date): string {
  const clock = formatClockTime(savedAt);
  return isSameLocalDay(new Date(savedAt), now) ? clock : `${formatDayMonth(savedAt)} ${clock}`;
}

/** "12 punkter väntar · senast sparat 14:02": what of the trip is still only on the phone. */
export function bufferStatusText({ waiting, savedAt }: BufferStatus, t: Translate, now: Date = new Date()): string {
  const count = waiting === 1 ? t('trips.pointWaiting') : t('trips.pointsWaiting', { count: waiting });
  return savedAt ? `${count} · ${t('trips.lastSaved', { time: savedTime(savedAt, now) })}` : count;
}
