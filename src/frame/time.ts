// The device time as records and keys write it.
import type { Clock } from '../platform/types.ts';

// was doPadding
export function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local device time as dd-mm-yyyy hh:mm:ss, of the given moment or of now. */
export function getCurrentTime(clock: Clock, moment?: number | string): string {
  const ms = moment === undefined ? clock.now() : Math.trunc(Number(moment));
  const d = new Date(ms);
  return (
    `${twoDigits(d.getDate())}-${twoDigits(d.getMonth() + 1)}-${String(d.getFullYear()).padStart(4, '0')} ` +
    `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`
  );
}
