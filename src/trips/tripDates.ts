// Dates and clock times are Swedish in both languages, in the device's own time zone.
const rowDate = new Intl.DateTimeFormat('sv-SE', { weekday: 'short', day: 'numeric', month: 'short' });
const clockTime = new Intl.DateTimeFormat('sv-SE', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const dayMonth = new Intl.DateTimeFormat('sv-SE', { day: '2-digit', month: '2-digit' });

/** "tis 3 feb." */
export const formatRowDate = (iso: string): string => rowDate.format(new Date(iso));

/** "08:05", on the 24-hour clock. */
export const formatClockTime = (iso: string): string => clockTime.format(new Date(iso));

/** "03/02": day and month, two digits each. */
export const formatDayMonth = (iso: string): string => dayMonth.format(new Date(iso));

/** A trip named by its start as its row shows it, "tis 3 feb. 08:05": what a repeated control acts on. */
export const formatTripStart = (iso: string): string => `${formatRowDate(iso)} ${formatClockTime(iso)}`;
