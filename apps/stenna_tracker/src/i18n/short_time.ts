import type { Instant } from 'stenna_core';

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** Day, month, hours (00 to 23) and minutes in the device's local time, e.g. "01.05 10:20"; no year. */
export function shortTime(dt: Instant): string {
  const d = dt.toDate();
  return `${twoDigits(d.getDate())}.${twoDigits(d.getMonth() + 1)} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}
