import { tzOffset } from '@date-fns/tz';

// Replies carry dates already formatted in the organisation's zone, so every phone shows the same
// text whatever its own zone. Lists format several dates per row, so the fields are read from the
// zone's offset rather than through a general-purpose formatter.

// Zones change their offset only on quarter hours, so one lookup serves a whole quarter hour.
const QUARTER = 15 * 60_000;
const offsets = new Map<string, number>();

function offsetOf(ms: number, timeZone: string): number {
  const quarter = Math.floor(ms / QUARTER);
  const key = `${timeZone} ${quarter}`;
  let minutes = offsets.get(key);
  if (minutes === undefined) {
    minutes = tzOffset(timeZone, new Date(quarter * QUARTER));
    if (offsets.size >= 50_000) offsets.clear();
    offsets.set(key, minutes);
  }
  return minutes;
}

/** The wall-clock fields of `ms` in `timeZone`, as the UTC fields of the returned date. */
function wallClock(ms: number, timeZone: string): Date {
  return new Date(ms + offsetOf(ms, timeZone) * 60_000);
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

function dateOf(d: Date): string {
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
}

function timeOf(d: Date): string {
  const h = d.getUTCHours();
  return `${h % 12 || 12}:${two(d.getUTCMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

/** "DD/MM/YYYY" */
export const formatDate = (ms: number, timeZone: string) => dateOf(wallClock(ms, timeZone));

/** "h:mm A", such as "9:05 AM" */
export const formatTime = (ms: number, timeZone: string) => timeOf(wallClock(ms, timeZone));

/** "DD/MM/YYYY h:mm A" */
export function formatDateTime(ms: number, timeZone: string): string {
  const d = wallClock(ms, timeZone);
  return `${dateOf(d)} ${timeOf(d)}`;
}
