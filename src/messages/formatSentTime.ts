/** Two digits each and a 24-hour clock, in the device's time zone unless one is given. */
function sentTimeFormat(timeZone?: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('sv-SE', {
    day: '2-digit',
    month: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    // Midnight reads 00, never 24.
    hourCycle: 'h23',
    timeZone,
  });
}

const deviceFormat = sentTimeFormat();

/**
 * When a message was sent, as "05/03 14:07" in either language. The parts are joined here rather
 * than taken from the locale's pattern, so a platform whose data writes the day and month otherwise
 * still shows the slash.
 */
export function formatSentTime(createdAt: string, timeZone?: string): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return createdAt;
  const format = timeZone === undefined ? deviceFormat : sentTimeFormat(timeZone);
  const parts = format.formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}/${part('month')} ${part('hour')}:${part('minute')}`;
}
