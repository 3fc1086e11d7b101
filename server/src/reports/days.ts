import { TZDate } from '@date-fns/tz';
import { badRequest } from '../core/http/errors.ts';

/** A half-open span of epoch milliseconds: `from` included, `to` not. */
export interface Range {
  from: number;
  to: number;
}

const DAY_TEXT = /^(\d{2})\/(\d{2})\/(\d{4})$/;

/** The first millisecond of the given calendar day in `timeZone`. */
function startOfDay(year: number, month: number, day: number, timeZone: string): number {
  return new TZDate(year, month - 1, day, timeZone).getTime();
}

/**
 * Reads "dd/MM/yyyy" as a calendar day in `timeZone` and gives its span. A day the calendar does not
 * have, such as 31/02/2024, is refused rather than rolled into the next month.
 */
export function parseDay(text: string, field: string, timeZone: string): Range {
  const m = DAY_TEXT.exec(text);
  if (!m) throw badRequest(`${field} must be a date written as dd/MM/yyyy, such as 07/05/2020.`);
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const from = startOfDay(year, month, day, timeZone);
  const back = new TZDate(from, timeZone);
  if (year < 1000 || back.getFullYear() !== year || back.getMonth() !== month - 1 || back.getDate() !== day) {
    throw badRequest(`${field} "${text}" is not a day of the calendar; write it as dd/MM/yyyy, such as 07/05/2020.`);
  }
  return { from, to: startOfDay(year, month, day + 1, timeZone) };
}

/** From the start of `fromText`'s day to the end of `toText`'s, both included; a missing end is open. */
export function dayRange(fromText: string | undefined, toText: string | undefined, timeZone: string): Range {
  return {
    from: fromText === undefined ? Number.MIN_SAFE_INTEGER : parseDay(fromText, 'FromDate', timeZone).from,
    to: toText === undefined ? Number.MAX_SAFE_INTEGER : parseDay(toText, 'ToDate', timeZone).to,
  };
}

/** Today in `timeZone`, as of `now`. */
export function todayRange(now: number, timeZone: string): Range {
  const t = new TZDate(now, timeZone);
  return {
    from: startOfDay(t.getFullYear(), t.getMonth() + 1, t.getDate(), timeZone),
    to: startOfDay(t.getFullYear(), t.getMonth() + 1, t.getDate() + 1, timeZone),
  };
}
