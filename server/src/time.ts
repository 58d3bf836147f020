// Every time the app shows is text made here, in China time. Stored times are
// UTC ISO-8601 text as Date.toISOString() writes it, so they also compare
// correctly as text in SQL on both engines.

const HOUR_MS = 3_600_000;
// Asia/Shanghai has kept UTC+8 without daylight saving since 1991, so a fixed
// offset gives the same answer as a time-zone database, without needing one.
const CHINA_OFFSET_MS = 8 * HOUR_MS;

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" in China time; '' for a missing or unreadable time. */
export function chinaTime(value: string | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const ms = (typeof value === 'string' ? new Date(value) : value).getTime();
  if (Number.isNaN(ms)) return '';
  const t = new Date(ms + CHINA_OFFSET_MS);
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}`;
}

/** The instant `hours` after `from` (negative for before), as stored. */
export function hoursFrom(from: Date, hours: number): string {
  return new Date(from.getTime() + hours * HOUR_MS).toISOString();
}
