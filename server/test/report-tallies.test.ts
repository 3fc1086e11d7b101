import { TZDate } from '@date-fns/tz';
import { reportOutcomeStatusCodes } from '@quelvo/contract';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../src/core/db/database.ts';
import { GROUP } from '../src/core/db/groups.ts';
import type { ActivitiesTable } from '../src/core/db/schema.ts';
import { closedStretches, staffReport, stretches } from '../src/reports/actions.ts';
import { dayRange, type Range } from '../src/reports/days.ts';
import { ensureReportZone, TALLIES_REBUILD } from '../src/reports/tallies.ts';
import { addTestUser, databases, openTestDatabase, type TestUser } from './helpers.ts';

// Santiago moves its clocks at local midnight, so a day there can start at 23:00 or last 25 hours.
const ZONE = 'America/Santiago';
const SPAN_DAYS = 100;
const FIRST = { y: 2026, m: 2, d: 10 }; // 10 March 2026; the clocks go back on 5 April

/** A tiny seeded generator, so a failing sequence can be replayed. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]!,
  };
}

const dayStart = (k: number) => new TZDate(FIRST.y, FIRST.m, FIRST.d + k, ZONE).getTime();
const dayText = (k: number) => {
  const t = new TZDate(dayStart(k), ZONE);
  return `${String(t.getDate()).padStart(2, '0')}/${String(t.getMonth() + 1).padStart(2, '0')}/${t.getFullYear()}`;
};

interface Row {
  id: number;
  lead_id: number;
  staff_id: number;
  kind: string;
  status: number | null;
  receiver_id: number | null;
  created_at: number;
  replaced_at: number | null;
  gap_class: number | null;
}

const isReceipt = (r: Row) => (r.kind === 'assignment' || r.kind === 'transfer') && r.receiver_id !== null;
const later = (a: Row, b: Row) => a.created_at > b.created_at || (a.created_at === b.created_at && a.id > b.id);

/** The report counted straight from the rows, the way a person would with the history in hand. */
function recount(rows: Row[], leadStatus: Map<number, number>, members: number[], r: Range) {
  const inRange = rows.filter((a) => a.created_at >= r.from && a.created_at < r.to);
  const out: Record<string, number[]> = {};
  for (const m of members) {
    const received = new Set(inRange.filter((a) => isReceipt(a) && a.receiver_id === m).map((a) => a.lead_id));
    const outcomes = inRange.filter((a) => a.kind === 'status' && a.staff_id === m);
    const latest = new Map<number, Row>();
    for (const o of outcomes) {
      const seen = latest.get(o.lead_id);
      if (!seen || later(o, seen)) latest.set(o.lead_id, o);
    }
    const byStatus = reportOutcomeStatusCodes.map(
      (code) => [...latest.values()].filter((o) => o.status === code).length,
    );
    const fresh = [...received].filter((l) => leadStatus.get(l) === 1).length;
    out[String(m)] = [received.size, outcomes.length, fresh, ...byStatus];
  }
  return out;
}

/** Each row's replacement: the next row in the same member's sequence on the same lead. */
function expectedMarks(rows: Row[]): Map<number, number | null> {
  const key = (a: Row) =>
    a.kind === 'status' ? `o${a.staff_id}:${a.lead_id}` : isReceipt(a) ? `r${a.receiver_id}:${a.lead_id}` : null;
  const groups = new Map<string, Row[]>();
  for (const a of rows) {
    const k = key(a);
    if (k) groups.set(k, [...(groups.get(k) ?? []), a]);
  }
  const marks = new Map<number, number | null>();
  for (const g of groups.values()) {
    g.sort((a, b) => (later(a, b) ? 1 : -1));
    g.forEach((a, i) => marks.set(a.id, g[i + 1]?.created_at ?? null));
  }
  return marks;
}

describe.each(databases)('staff report tallies on %s', (kind) => {
  let h: DatabaseHandle;
  const users = {} as Record<'admin' | 'tl' | 'a' | 'b' | 'c', TestUser>;
  const leads: number[] = [];

  beforeAll(async () => {
    h = await openTestDatabase(kind);
    users.admin = await addTestUser(h, 'admin', 'Admin');
    users.tl = await addTestUser(h, 'tl', 'Team Leader', users.admin);
    users.a = await addTestUser(h, 'a', 'General Staff', users.tl);
    users.b = await addTestUser(h, 'b', 'General Staff', users.tl);
    users.c = await addTestUser(h, 'c', 'General Staff', users.admin);
    for (let i = 0; i < 8; i++) {
      const row = await h.db
        .insertInto('leads')
        .values({
          name: `Lead ${i}`,
          mobile: `+9198000000${i}`,
          mobile_key: `+9198000000${i}`,
          email: null,
          company_id: 8,
          lead_type: 'RealState',
          status: 1 + (i % 3),
          is_hot: 0,
          assignee_id: null,
          assigned_by_id: null,
          assigned_at: null,
          created_by_id: users.admin.id,
          created_at: dayStart(-5),
          import_file_id: null,
          bulk_assignment_id: null,
          loan_stage: null,
          follow_up_at: null,
          remarks: null,
          updated_at: dayStart(-5),
          transferred_at: null,
          reminder_for: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      leads.push(Number(row.id));
    }
    // The tallies follow the zone from here on; every write below goes through the triggers.
    await ensureReportZone(h.db, ZONE);
  });
  afterAll(async () => {
    await h?.close();
  });

  it.runIf(kind === 'postgres')('keeps default planning in the report trigger functions once replaced', async () => {
    const { rows } = await sql<{ proname: string; proconfig: string[] | null }>`
      select proname, proconfig from pg_proc where proname in ('activities_report', 'leads_report_fresh') order by proname`.execute(
      h.db,
    );
    expect(rows).toEqual([
      { proname: 'activities_report', proconfig: ['plan_cache_mode=auto'] },
      { proname: 'leads_report_fresh', proconfig: ['plan_cache_mode=auto'] },
    ]);
  });

  it.each([
    [null, null],
    [3, 5],
    [0, 64],
    [-40, 70],
    [31, 33],
    [null, 40],
    [10, null],
    [7, 7],
    [9, 2],
  ])('covers days %s to %s once each with day and block rows', (a, b) => {
    const covered: number[] = [];
    const lo = -200;
    const hi = 200;
    for (const s of stretches(a, b)) {
      const size = s.span === 0 ? 1 : 32;
      const from = s.from === null ? Math.floor(lo / size) : s.from;
      const to = s.to === null ? Math.ceil(hi / size) : s.to;
      for (let p = from; p < to; p++) for (let k = 0; k < size; k++) covered.push(p * size + k);
    }
    const want: number[] = [];
    for (let d = Math.max(a ?? lo, lo); d < Math.min(b ?? hi, hi); d++) want.push(d);
    expect(covered.filter((d) => d >= lo && d < hi).sort((x, y) => x - y)).toEqual(want);
  });

  it.each([
    [3, 5, 2],
    [5, 35, 9],
    [0, 64, 2],
    [-40, 70, 17],
    [1, 31, 3],
    [20602, 20633, 14],
    [null, 40, 13],
    [null, 64, 6],
    [7, 7, 0],
  ])('covers days %s to %s once each with signed day and block rows, %s per member', (a, b, rows) => {
    const net = new Map<number, number>();
    const lo = Math.min(a ?? 0, b) - 100;
    const hi = b + 100;
    const parts = closedStretches(a, b, lo, hi);
    for (const { stretch: s, sign } of parts) {
      const size = s.span === 0 ? 1 : 32;
      const from = s.from === null ? Math.floor(lo / size) : s.from;
      for (let p = from; p < s.to!; p++)
        for (let k = 0; k < size; k++) net.set(p * size + k, (net.get(p * size + k) ?? 0) + sign);
    }
    const wrong = [];
    for (let d = lo; d < hi; d++) if ((net.get(d) ?? 0) !== (d >= (a ?? lo) && d < b ? 1 : 0)) wrong.push(d);
    expect(wrong).toEqual([]);
    expect(
      parts.reduce(
        (n, { stretch: s }) =>
          n + (s.to! - Math.max(s.from ?? Math.floor(lo / 32), Math.floor(lo / (s.span === 0 ? 1 : 32)))),
        0,
      ),
    ).toBe(rows);
  });

  it('gives the figures of a recount from the history over random writes, removals and ranges', async () => {
    const seed = Number(process.env.QUELVO_TEST_SEED ?? Date.now() % 100_000);
    const rnd = random(seed);
    const staff = [users.a, users.b, users.c, users.tl].map((u) => u.id);
    const when = () => {
      const start = dayStart(rnd.int(SPAN_DAYS));
      const roll = rnd.next();
      // Day boundaries themselves, and the last millisecond before one, are the cases that go wrong.
      if (roll < 0.15) return start;
      if (roll < 0.25) return start - 1;
      return start + rnd.int(20 * 3_600_000);
    };
    const activity = (): Omit<ActivitiesTable, 'id'> => {
      const roll = rnd.next();
      const base = { lead_id: rnd.pick(leads), note: null, transfer_reason: null, follow_up_at: null, stage: null };
      // Some rows share a moment with a neighbour: the later id is the later row.
      const at = rnd.next() < 0.1 ? dayStart(rnd.int(SPAN_DAYS)) + 3_600_000 : when();
      if (roll < 0.55)
        return {
          ...base,
          staff_id: rnd.pick(staff),
          kind: 'status',
          status: 1 + rnd.int(12),
          receiver_id: null,
          created_at: at,
        };
      if (roll < 0.9)
        return {
          ...base,
          staff_id: users.admin.id,
          kind: rnd.next() < 0.5 ? 'assignment' : 'transfer',
          status: 1,
          receiver_id: rnd.pick(staff),
          created_at: at,
        };
      return { ...base, staff_id: rnd.pick(staff), kind: 'created', status: 1, receiver_id: null, created_at: at };
    };

    const check = async (label: string, zone = ZONE) => {
      const rows = (
        await sql<Row>`select id, lead_id, staff_id, kind, status, receiver_id, created_at, replaced_at, gap_class from activities`.execute(
          h.db,
        )
      ).rows.map((r) => ({
        ...r,
        id: Number(r.id),
        lead_id: Number(r.lead_id),
        staff_id: Number(r.staff_id),
        receiver_id: r.receiver_id === null ? null : Number(r.receiver_id),
        created_at: Number(r.created_at),
        replaced_at: r.replaced_at === null ? null : Number(r.replaced_at),
      }));
      const marks = expectedMarks(rows);
      // A row that stood d days is in class floor(log2 d), under 2 days in class 0.
      const classOf = (r: Row) =>
        r.replaced_at === null ? null : Math.max(0, Math.floor(Math.log2((r.replaced_at - r.created_at) / 86_400_000)));
      const wrongMarks = rows.filter(
        (r) =>
          marks.has(r.id) &&
          (marks.get(r.id) !== r.replaced_at || classOf(r) !== (r.gap_class === null ? null : Number(r.gap_class))),
      );
      expect(wrongMarks, `${label}, seed ${seed}`).toEqual([]);
      const statuses = await h.db.selectFrom('leads').select(['id', 'status']).execute();
      const leadStatus = new Map(statuses.map((l) => [Number(l.id), Number(l.status)]));
      const pickDay = () => (rnd.next() < 0.15 ? undefined : dayText(rnd.int(SPAN_DAYS + 20) - 10));
      for (let i = 0; i < 30; i++) {
        const dates = { from: pickDay(), to: pickDay() };
        const range = dayRange(dates.from, dates.to, zone);
        const viewers = [
          { who: { id: users.admin.id, group: GROUP.admin }, members: staff },
          { who: { id: users.tl.id, group: GROUP.teamLeader }, members: [users.tl.id, users.a.id, users.b.id] },
        ];
        for (const v of viewers) {
          const report = await staffReport(h.db, v.who, range, zone);
          const got = Object.fromEntries(
            Object.entries(report).map(([id, e]) => [
              id,
              e.slice(1).map((c) => (c as { totalStatusCount: number }).totalStatusCount),
            ]),
          );
          expect(
            got,
            `${label}, ${dates.from ?? 'open'} to ${dates.to ?? 'open'} for ${v.who.id}, seed ${seed}`,
          ).toEqual(recount(rows, leadStatus, v.members, range));
        }
      }
      // What the triggers kept is what counting afresh gives, rows of nothing aside.
      const kept = async () =>
        Promise.all(
          [
            'select * from staff_tallies order by span, period, staff_id',
            'select * from standing_days order by 1, 2, 3',
          ].map(async (q) =>
            (await sql.raw<Record<string, number>>(q).execute(h.db)).rows
              .map((r) => Object.values(r).map(Number))
              .filter((v) => v.slice(3).some((n) => n !== 0)),
          ),
        );
      const before = await kept();
      for (const statement of TALLIES_REBUILD) await sql.raw(statement).execute(h.db);
      expect(await kept(), `${label}, seed ${seed}`).toEqual(before);
    };

    for (let step = 0; step < 200; step++) {
      const roll = rnd.next();
      if (roll < 0.6) await h.db.insertInto('activities').values(activity()).execute();
      else if (roll < 0.8) {
        // One statement with several rows, often on the same member and lead.
        const first = activity();
        const rest = Array.from({ length: 1 + rnd.int(4) }, () =>
          rnd.next() < 0.5
            ? {
                ...activity(),
                lead_id: first.lead_id,
                staff_id: first.staff_id,
                receiver_id: first.receiver_id,
                kind: first.kind,
              }
            : activity(),
        );
        await h.db
          .insertInto('activities')
          .values([first, ...rest])
          .execute();
      } else if (roll < 0.88) {
        // Rows taken out again, one at a time or a lead's whole history, as a removed import is.
        const ids = (await h.db.selectFrom('activities').select('id').execute()).map((r) => Number(r.id));
        if (rnd.next() < 0.7 && ids.length)
          await h.db.deleteFrom('activities').where('id', '=', rnd.pick(ids)).execute();
        else if (rnd.next() < 0.5) await h.db.deleteFrom('activities').where('lead_id', '=', rnd.pick(leads)).execute();
        else if (ids.length)
          await h.db
            .deleteFrom('activities')
            .where('id', 'in', [rnd.pick(ids), rnd.pick(ids), rnd.pick(ids)])
            .execute();
      } else {
        // A status that leaves 1 or returns to it, for one lead or several at once.
        const ids = Array.from({ length: 1 + rnd.int(3) }, () => rnd.pick(leads));
        await h.db
          .updateTable('leads')
          .set({ status: rnd.next() < 0.5 ? 1 : 2 + rnd.int(11) })
          .where('id', 'in', ids)
          .execute();
      }
      if (step === 100) await check('halfway');
    }
    await check('at the end');
    // Another zone moves rows across day boundaries: the tallies are counted again in its days.
    await ensureReportZone(h.db, 'Asia/Kolkata');
    await check('in another zone', 'Asia/Kolkata');
  });
});
