import { InjectionToken } from '@angular/core';
import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns';

/** The zone the phone shows its calendar in; the days the user picks are days of this zone. */
export const DEVICE_TIME_ZONE = new InjectionToken<string>('DeviceTimeZone', {
  providedIn: 'root',
  factory: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
});

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))?$/;

/**
 * Reads an ISO 8601 date or date-time. A text with an offset (or "Z") names that instant; one
 * without is a wall-clock time of `zone`, which is what the date picker hands back. Date parsing
 * of the platform is not used because it reads offset-free texts in different zones per engine.
 */
export function readDateTime(text: string, zone: string): TZDate | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const part = (i: number) => Number(m[i] ?? 0);
  const [year, month, day, hour, minute, second] = [part(1), part(2), part(3), part(4), part(5), part(6)];
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(wall);
  // Rejects 2020-02-31, 25:00 and the like instead of rolling them over.
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59)
    return null;
  if (m[7] === 'Z') return new TZDate(wall, zone);
  if (m[8]) {
    const offsetMinutes = (m[8] === '-' ? -1 : 1) * (Number(m[9]) * 60 + Number(m[10]));
    return new TZDate(wall - offsetMinutes * 60_000, zone);
  }
  return new TZDate(year, month - 1, day, hour, minute, second, zone);
}

/** The calendar day of an ISO text in `zone`, with a date-fns pattern; empty when unreadable. */
export function formatDay(text: string, zone: string, pattern: string): string {
  const date = readDateTime(text, zone);
  return date ? format(date, pattern) : '';
}

/** "dd/MM/yyyy", as the server takes a day. */
export function requestDay(text: string, zone: string): string {
  return formatDay(text, zone, 'dd/MM/yyyy');
}

/** An instant as a local ISO date-time with its offset, e.g. 2024-05-01T10:20:30+05:30. */
export function localIso(date: Date, zone: string): string {
  return format(new TZDate(date.getTime(), zone), "yyyy-MM-dd'T'HH:mm:ssxxx");
}

/** Midnight of a calendar day in `zone`, as a local ISO date-time with its offset. */
export function localMidnight(year: number, month: number, day: number, zone: string): string {
  return localIso(new TZDate(year, month - 1, day, zone), zone);
}
