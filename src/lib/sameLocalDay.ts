/** Whether two moments fall on one calendar day in the device's time zone: 23:59 and 00:01 do not. */
export function isSameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
