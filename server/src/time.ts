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

const DAY_MS = 24 * HOUR_MS;

/**
 * A China time as the app's picker writes it, "2016-8-5 9:5" (leading zeros
 * optional, seconds allowed), as stored; null when it is no such time.
 */
export function parseChinaTime(text: string): string | null {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  const local = Date.UTC(y, mo - 1, d, h, mi, s);
  // Date.UTC rolls 2月30日 over into March; such a day does not exist.
  if (new Date(local).getUTCDate() !== d) return null;
  return new Date(local - CHINA_OFFSET_MS).toISOString();
}

/** 00:00 China time of the day `at` falls on. */
export function chinaDayStart(at: Date): Date {
  const local = at.getTime() + CHINA_OFFSET_MS;
  return new Date(local - (((local % DAY_MS) + DAY_MS) % DAY_MS) - CHINA_OFFSET_MS);
}
