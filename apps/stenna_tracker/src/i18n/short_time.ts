import { format } from 'date-fns';
import type { Instant } from 'stenna_core';

/** Day, month, hours (00 to 23) and minutes in the device's local time, e.g. "01.05 10:20"; no year. */
export function shortTime(dt: Instant): string {
  return format(dt.toDate(), 'dd.MM HH:mm');
}
