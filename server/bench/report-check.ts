// Compares the staff activity report counted from the tallies with a recount from the history, over
// ranges that cover open ends, whole blocks, edge days and replacements after a range's end.
import type { Kysely } from 'kysely';
import { GROUP } from '../src/core/db/groups.ts';
import type { Database } from '../src/core/db/schema.ts';
import { formatDate } from '../src/core/format.ts';
import { staffReport } from '../src/reports/actions.ts';
import { dayRange, type Range } from '../src/reports/days.ts';
import { staffReportFromHistory } from './history-report.ts';

type Log = (line: string) => void;
const DAY = 86_400_000;

/**
 * Builds the ranges once from `now`, then runs both counts for up to two viewers over each range,
 * at most 7 × 2 = 14 comparisons. The first mismatch throws, so the closing log line is reached
 * only when every pair agreed.
 */
export async function checkReportTallies(db: Kysely<Database>, now: number, timeZone: string, log: Log): Promise<void> {
  const started = performance.now();
  const day = (daysAgo: number) => formatDate(now - daysAgo * DAY, timeZone);
  const ranges: Array<[string, Range]> = [
    ['all time', dayRange(undefined, undefined, timeZone)],
    ['full range to today', dayRange('12/04/2020', day(0), timeZone)],
    ['the last 30 days', dayRange(day(30), day(0), timeZone)],
    ['today', dayRange(day(0), day(0), timeZone)],
    ['a past quarter', dayRange(day(300), day(210), timeZone)],
    ['a past day', dayRange(day(45), day(45), timeZone)],
    ['up to 100 days ago', dayRange(undefined, day(100), timeZone)],
  ];
  const viewers = await db
    .selectFrom('users')
    .select(['id', 'group_id'])
    .where('group_id', 'in', [GROUP.admin, GROUP.teamLeader])
    .where('active', '=', 1)
    .orderBy('group_id')
    .orderBy('id')
    .execute();
  // Rows come ordered by group and id, so `find` picks the active user with the lowest id in each
  // group. A group without one is dropped below, and with neither present nothing is compared and
  // the log reports 0 viewers.
  const admin = viewers.find((v) => v.group_id === GROUP.admin);
  const leader = viewers.find((v) => v.group_id === GROUP.teamLeader);
  const who = [admin, leader].filter((v) => v !== undefined).map((v) => ({ id: Number(v.id), group: v.group_id }));
  for (const v of who) {
    for (const [label, range] of ranges) {
      // No transaction here spans the two counts, so a write landing between their reads could
      // look like a disagreement.
      const [tallied, recounted] = await Promise.all([
        staffReport(db, v, range, timeZone),
        staffReportFromHistory(db, v, range),
      ]);
      // Comparing JSON text makes field order matter: both reports must build a member's fields in
      // the same order. A member missing from the tallies gives undefined and so counts as
      // differing.
      const differing = Object.keys(recounted).filter(
        (id) => JSON.stringify(tallied[id]) !== JSON.stringify(recounted[id]),
      );
      // The size check catches members only the tallies have: with 5, 6, 7 tallied against 5, 6
      // recounted, `differing` can be empty, but 3 !== 2 still throws, without a member example.
      if (differing.length || Object.keys(tallied).length !== Object.keys(recounted).length) {
        const id = differing[0];
        throw new Error(
          `The report's tallies disagree with a recount from the history for ${label} (user ${v.id}, ${differing.length} members differ` +
            (id
              ? `; member ${id}: tallies ${JSON.stringify(tallied[id])}, recount ${JSON.stringify(recounted[id])}`
              : '') +
            ').',
        );
      }
    }
  }
  log(
    `  report tallies agree with a recount from the history (${ranges.length} ranges, ${who.length} viewers) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}
