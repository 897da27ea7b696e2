const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

// The calendar day is built and written in UTC: the same day as its local midnight would give,
// without depending on the device's time zone (or on it changing while the app runs).
const FORMAT = new Intl.DateTimeFormat('sv-SE', { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' });

/**
 * An occurrence's day ("2026-01-13") as the Swedish locale writes it, in every app language:
 * short weekday, day of the month, short month ("tis 13 jan."). A text that is no date is shown as given.
 */
export function formatScheduledDate(scheduledDate: string): string {
  const match = DATE_PATTERN.exec(scheduledDate);
  if (!match) return scheduledDate;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls 2026-02-30 over into March; such a text is no date.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return scheduledDate;
  }
  return FORMAT.format(date);
}
