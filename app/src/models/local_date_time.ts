/**
 * The standard date-time text of a moment, in the device's local time:
 * "YYYY-MM-DD HH:MM:SS.mmm", followed by three more digits for the microseconds when they are
 * not zero ("2026-12-19 20:00:00.000", "2026-12-19 20:00:00.000250").
 */
export function formatDateTime(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  const micros = epochMicros - millis * 1000;
  const date = new Date(millis);
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
    pad(date.getMilliseconds(), 3);
  return micros === 0 ? text : text + pad(micros, 3);
}
