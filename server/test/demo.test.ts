import { TZDate } from '@date-fns/tz';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/core/auth/passwords.ts';
import type { DatabaseHandle, Dialect } from '../src/core/db/database.ts';
import type { Database } from '../src/core/db/schema.ts';
import { planDemo } from '../src/demo/plan.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { databases, openTestDatabase } from './helpers.ts';

const ZONE = 'Asia/Kolkata';
// A fixed afternoon, so "ahead" and "passed" mean the same on every run.
const NOW = Date.UTC(2026, 5, 15, 9, 45);
const DAY = 86_400_000;

async function rows<T>(db: Kysely<Database>, query: ReturnType<typeof sql<T>>): Promise<T[]> {
  return (await query.execute(db)).rows;
}

describe.each(databases)('demo organisation on %s', (kind: Dialect) => {
  const freshDatabase = () => openTestDatabase(kind);
  let handle: DatabaseHandle;
  let db: Kysely<Database>;
  let result: Awaited<ReturnType<typeof seedDemo>>;
  const ids = new Map<string, number>();

  beforeAll(async () => {
    handle = await freshDatabase();
    db = handle.db;
    result = await seedDemo(db, { timeZone: ZONE, now: NOW });
    for (const u of await db.selectFrom('users').select(['id', 'email']).execute()) ids.set(u.email, Number(u.id));
  });
  afterAll(() => handle?.close());

  it('has the agreed users in a four-level hierarchy', async () => {
    const users = await db.selectFrom('users').selectAll().orderBy('id').execute();
    const byId = new Map(users.map((u) => [Number(u.id), u]));
    const managerEmail = (email: string) => {
      const m = users.find((u) => u.email === email)!.manager_id;
      return m === null ? null : byId.get(Number(m))!.email;
    };
    expect(users.map((u) => [u.email, u.group_id, managerEmail(u.email), u.active])).toEqual([
      ['admin@quelvo.test', 2, null, 1],
      ['staffadmin@quelvo.test', 4, 'admin@quelvo.test', 1],
      ['teamlead1@quelvo.test', 8, 'staffadmin@quelvo.test', 1],
      ['teamlead2@quelvo.test', 8, 'staffadmin@quelvo.test', 1],
      ...[1, 2, 3].map((n) => [`staff${n}@quelvo.test`, 7, 'teamlead1@quelvo.test', 1]),
      ...[4, 5, 6].map((n) => [`staff${n}@quelvo.test`, 7, 'teamlead2@quelvo.test', 1]),
    ]);
    const flags = new Set(users.filter((u) => u.group_id === 7).map((u) => `${u.is_real_estate}${u.is_loan}`));
    expect(flags).toEqual(new Set(['11', '10', '01']));
    expect(result.users.map((u) => [u.email, u.userType])).toEqual(
      users.map((u) => [u.email, { 2: 'Admin', 4: 'Staff Admin', 8: 'Team Leader', 7: 'General Staff' }[u.group_id]]),
    );
    expect(result.leads).toBe(
      Number((await db.selectFrom('leads').select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
    );
    expect(result.leads).toBeGreaterThanOrEqual(280);
  });

  it('gives every generated password to one user only, and each verifies', async () => {
    const passwords = result.users.map((u) => u.password);
    expect(new Set(passwords).size).toBe(passwords.length);
    for (const p of passwords) expect(p).toMatch(/^[A-Za-z2-9]{4}-[A-Za-z2-9]{4}-[A-Za-z2-9]{4}$/);
    const hashes = await db.selectFrom('users').select(['email', 'password_hash']).execute();
    for (const u of result.users) {
      const stored = hashes.find((h) => h.email === u.email)!.password_hash;
      expect(stored).not.toContain(u.password);
      expect(await verifyPassword(u.password, stored)).toBe(true);
    }
  });

  it('fills each of the five segments of every General Staff member with at least three leads', async () => {
    const segments = {
      bulk: sql<{ who: number; n: number }>`select assignee_id as who, count(*) as n from leads
        where assignee_id is not null and status = 1 group by assignee_id`,
      hot: sql<{ who: number; n: number }>`select assignee_id as who, count(*) as n from leads
        where assignee_id is not null and is_hot = 1 and status not in (4, 6, 10, 12) group by assignee_id`,
      transfer: sql<{ who: number; n: number }>`select l.assignee_id as who, count(*) as n from leads l
        join activities a on a.id = (select x.id from activities x where x.lead_id = l.id
          and x.kind in ('assignment', 'transfer') order by x.created_at desc, x.id desc limit 1)
        where a.kind = 'transfer' and a.receiver_id = l.assignee_id
          and not exists (select 1 from activities s where s.lead_id = l.id and s.kind = 'status' and s.created_at > a.created_at)
          and exists (select 1 from notifications m where m.lead_id = l.id and m.recipient_id = l.assignee_id
            and m.title = 'Lead transferred to you')
        group by l.assignee_id`,
      meeting: sql<{ who: number; n: number }>`select assignee_id as who, count(*) as n from leads
        where assignee_id is not null and follow_up_at > ${NOW} group by assignee_id`,
      pending: sql<{ who: number; n: number }>`select assignee_id as who, count(*) as n from leads
        where assignee_id is not null and follow_up_at <= ${NOW} group by assignee_id`,
    };
    const staffIds = [1, 2, 3, 4, 5, 6].map((n) => ids.get(`staff${n}@quelvo.test`)!);
    for (const [name, query] of Object.entries(segments)) {
      const counts = new Map((await rows(db, query)).map((r) => [Number(r.who), Number(r.n)]));
      const short = staffIds.map((id) => ({ segment: name, staff: id, n: counts.get(id) ?? 0 })).filter((c) => c.n < 3);
      expect(short).toEqual([]);
    }
  });

  it('keeps at least fifty new leads of each type in the unassigned pool', async () => {
    const pool = await rows(
      db,
      sql<{ lead_type: string; n: number; odd: number }>`select lead_type, count(*) as n,
        sum(case when status <> 1 or assigned_by_id is not null or assigned_at is not null or follow_up_at is not null then 1 else 0 end) as odd
        from leads where assignee_id is null group by lead_type order by lead_type`,
    );
    expect(pool.map((p) => p.lead_type)).toEqual(['Loan', 'RealState']);
    for (const p of pool) {
      expect(Number(p.n)).toBeGreaterThanOrEqual(50);
      expect(Number(p.odd)).toBe(0);
    }
  });

  it('derives every lead from its own history', async () => {
    const users = new Map(
      (await db.selectFrom('users').select(['id', 'manager_id']).execute()).map((u) => [Number(u.id), u.manager_id]),
    );
    const isAbove = (a: number, b: number) => {
      for (let m = users.get(b); m !== null && m !== undefined; m = users.get(Number(m)))
        if (Number(m) === a) return true;
      return false;
    };
    const leads = await db.selectFrom('leads').selectAll().execute();
    const acts = await db.selectFrom('activities').selectAll().orderBy('created_at').orderBy('id').execute();
    const byLead = Map.groupBy(acts, (a) => Number(a.lead_id));
    const faults: string[] = [];
    for (const l of leads) {
      const history = byLead.get(Number(l.id)) ?? [];
      const outcomes = history.filter((a) => a.kind === 'status');
      const handovers = history.filter((a) => a.kind === 'assignment' || a.kind === 'transfer');
      const last = outcomes.at(-1);
      const handover = handovers.at(-1);
      const say = (what: string) => faults.push(`${l.id} ${l.name}: ${what}`);
      if (!['created', 'imported'].includes(history[0]?.kind ?? '')) say('history does not start with its creation');
      if (l.status !== (last?.status ?? 1)) say('status is not the latest outcome');
      if (l.follow_up_at !== (last?.follow_up_at ?? null)) say('follow-up is not the latest outcome');
      if ((l.follow_up_at !== null) !== [3, 7, 8].includes(l.status)) say('follow-up does not fit the status');
      if (l.remarks !== (last?.note ?? null)) say('remarks are not the latest note');
      if (l.lead_type === 'Loan' && last && !(Number(l.loan_stage) >= 1 && Number(l.loan_stage) <= 6))
        say('loan lead without stage');
      if (l.lead_type === 'RealState' && l.loan_stage !== null) say('real-estate lead with a stage');
      if (Number(l.updated_at) !== Math.max(...history.map((a) => Number(a.created_at))))
        say('updated_at is not its last event');
      if (Number(history.at(-1)?.created_at) > NOW) say('an event in the future');
      if (l.assignee_id === null) {
        if (handover) say('pool lead with a hand-over');
      } else {
        if (Number(handover?.receiver_id) !== Number(l.assignee_id)) say('assignee is not the latest receiver');
        if (Number(handover?.created_at) !== Number(l.assigned_at)) say('assigned_at is not the latest hand-over');
        if (!isAbove(Number(l.assigned_by_id), Number(l.assignee_id))) say('assigner is not above the assignee');
        for (const o of outcomes) {
          const holder = handovers.filter((h) => Number(h.created_at) <= Number(o.created_at)).at(-1);
          if (Number(o.staff_id) !== Number(holder?.receiver_id)) say('an outcome by someone not holding the lead');
        }
      }
    }
    expect(faults).toEqual([]);

    const mobiles = leads.map((l) => l.mobile);
    for (const m of mobiles) expect(m).toMatch(/^(\+91)?[6-9][0-9]{9}$/);
    expect(new Set(mobiles.map((m) => m.slice(-10))).size).toBe(mobiles.length);
    expect(new Set(leads.map((l) => l.company_id))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7, 8]));
    expect(leads.filter((l) => l.email !== null).length).toBeGreaterThan(50);
  });

  it('records outcomes of every kind, transfers with reasons and calls today', async () => {
    const statuses = await rows(
      db,
      sql<{ status: number }>`select distinct status from activities where kind = 'status' order by status`,
    );
    expect(statuses.map((s) => Number(s.status))).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    const kinds = await rows(db, sql<{ kind: string }>`select distinct kind from activities order by kind`);
    expect(kinds.map((k) => k.kind)).toEqual(['assignment', 'created', 'imported', 'status', 'transfer']);

    const unexplained = await rows(
      db,
      sql<{ id: number }>`select a.id from activities a where a.kind = 'transfer' and (a.transfer_reason is null
        or a.receiver_id is null or not exists (select 1 from notifications n where n.lead_id = a.lead_id
          and n.recipient_id = a.receiver_id and n.created_at = a.created_at))`,
    );
    expect(unexplained).toEqual([]);

    const t = new TZDate(NOW, ZONE);
    const midnight = new TZDate(t.getFullYear(), t.getMonth(), t.getDate(), 0, 0, ZONE).getTime();
    const span = await rows(
      db,
      sql<{ today: number; oldest: number; newest: number }>`select
        sum(case when kind = 'status' and created_at >= ${midnight} then 1 else 0 end) as today,
        min(created_at) as oldest, max(created_at) as newest from activities`,
    );
    expect(Number(span[0]!.today)).toBeGreaterThanOrEqual(6);
    expect(Number(span[0]!.oldest)).toBeGreaterThan(NOW - 91 * DAY);
    expect(Number(span[0]!.newest)).toBeLessThanOrEqual(NOW);
  });

  it('leaves unread notifications for staff and administrators alike', async () => {
    const unread = await rows(
      db,
      sql<{ group_id: number; n: number }>`select u.group_id, count(*) as n from notifications n
        join users u on u.id = n.recipient_id where n.is_read = 0 group by u.group_id order by u.group_id`,
    );
    expect(unread.map((u) => Number(u.group_id))).toEqual([2, 4, 7, 8]);
    const titles = await rows(db, sql<{ title: string }>`select distinct title from notifications order by title`);
    expect(titles.map((t) => t.title)).toEqual(
      expect.arrayContaining(['New lead assigned', 'New leads assigned', 'Lead transferred to you', 'Lead closed']),
    );
  });

  it('counts each bulk assignment by the leads linked to it', async () => {
    const batches = await rows(
      db,
      sql<{ id: number; lead_count: number; first_lead_id: number; linked: number; first: number; odd: number }>`
        select b.id, b.lead_count, b.first_lead_id, count(l.id) as linked, min(l.id) as first,
          sum(case when l.lead_type <> b.lead_type then 1 else 0 end) as odd
        from bulk_assignments b left join leads l on l.bulk_assignment_id = b.id group by b.id, b.lead_count, b.first_lead_id`,
    );
    expect(batches.length).toBeGreaterThanOrEqual(3);
    for (const b of batches) {
      expect(Number(b.linked)).toBeGreaterThan(0);
      expect([Number(b.lead_count), Number(b.first_lead_id), Number(b.odd)]).toEqual([
        Number(b.linked),
        Number(b.first),
        0,
      ]);
    }
  });

  it('keeps finished imports whose counts add up to the rows they hold', async () => {
    const files = await rows(
      db,
      sql<{
        file_status: string;
        total: number;
        done: number;
        ins: number;
        dup: number;
        rej: number;
        linked: number;
        logged: number;
      }>`
        select f.file_status, f.total_rows as total, f.process_complete_count as done, f.inserted_count as ins,
          f.duplicate_count as dup, f.rejected_count as rej,
          (select count(*) from leads l where l.import_file_id = f.id) as linked,
          (select count(*) from import_rows r where r.file_id = f.id) as logged
        from import_files f`,
    );
    expect(files.map((f) => f.file_status)).toContain('Completed');
    for (const f of files) {
      const n = [f.total, f.done, f.ins, f.dup, f.rej, f.linked, f.logged].map(Number);
      expect([n[1], n[2] + n[3] + n[4], n[5], n[6]]).toEqual([n[0], n[0], n[2], n[3] + n[4]]);
      expect(f.file_status).toBe(n[4] ? `Completed with errors: ${n[4]} rejected` : 'Completed');
    }
  });

  it('refuses to seed a database that has users, and changes nothing', async () => {
    const before = await db.selectFrom('leads').select(db.fn.countAll().as('n')).executeTakeFirstOrThrow();
    await expect(seedDemo(db, { timeZone: ZONE, password: 'another-pass-1' })).rejects.toThrow(/already has users/);
    const after = await db.selectFrom('leads').select(db.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(after).toEqual(before);
  });

  it('gives every user the chosen password and repeats the same data for the same moment', async () => {
    const other = await freshDatabase();
    try {
      const again = await seedDemo(other.db, { timeZone: ZONE, now: NOW, password: 'Demo-Pass-2026' });
      expect(new Set(again.users.map((u) => u.password))).toEqual(new Set(['Demo-Pass-2026']));
      const hash = await other.db
        .selectFrom('users')
        .select('password_hash')
        .where('email', '=', 'staff3@quelvo.test')
        .executeTakeFirstOrThrow();
      expect(await verifyPassword('Demo-Pass-2026', hash.password_hash)).toBe(true);
      const leadsOf = (d: Kysely<Database>) =>
        d
          .selectFrom('leads')
          .select(['name', 'mobile', 'status', 'assignee_id', 'follow_up_at'])
          .orderBy('id')
          .execute();
      expect(await leadsOf(other.db)).toEqual(await leadsOf(db));
    } finally {
      await other.close();
    }
  });

  it('leaves nothing behind when a write fails partway', async () => {
    const other = await freshDatabase();
    try {
      // Users and files are written before any lead, so a lead at a missing status fails after them.
      await other.db.deleteFrom('statuses').where('id', '=', 10).execute();
      await expect(seedDemo(other.db, { timeZone: ZONE, now: NOW, password: 'Demo-Pass-2026' })).rejects.toThrow();
      for (const table of ['users', 'leads', 'import_files', 'bulk_assignments'] as const) {
        expect(await other.db.selectFrom(table).select('id').execute()).toEqual([]);
      }
    } finally {
      await other.close();
    }
  });

  it.each([
    ['', ZONE, /password is empty/],
    [undefined, 'Mars/Olympus', /not a time zone/],
  ])('refuses the password %j in zone %s', async (password, timeZone, message) => {
    const other = await freshDatabase();
    try {
      await expect(seedDemo(other.db, { timeZone, ...(password === undefined ? {} : { password }) })).rejects.toThrow(
        message,
      );
      expect(await other.db.selectFrom('users').select('id').execute()).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('demo plan at awkward moments', () => {
  // Just after midnight, across a clock change, and on the far side of the date line.
  it.each([
    ['Asia/Kolkata', Date.UTC(2026, 11, 22, 18, 31)],
    ['Europe/London', Date.UTC(2026, 2, 29, 0, 5)],
    ['America/New_York', Date.UTC(2026, 10, 1, 6, 10)],
    ['Pacific/Auckland', Date.UTC(2026, 6, 1, 23, 59)],
  ])('in %s at %d every event has happened and calls were made today', (zone, now) => {
    const plan = planDemo(now, zone);
    const t = new TZDate(now, zone);
    const midnight = new TZDate(t.getFullYear(), t.getMonth(), t.getDate(), 0, 0, zone).getTime();
    const events = plan.leads.flatMap((l) => l.events);
    expect(events.every((e) => e.at <= now)).toBe(true);
    expect(events.filter((e) => e.kind === 'status' && e.at >= midnight).length).toBeGreaterThanOrEqual(6);
    const staff = plan.users.flatMap((u, i) => (u.group === 7 ? [i] : []));
    for (const s of staff) {
      const mine = plan.leads.filter((l) => l.assignee === s);
      expect(mine.filter((l) => l.followUp !== null && l.followUp > now).length).toBeGreaterThanOrEqual(3);
      expect(mine.filter((l) => l.followUp !== null && l.followUp <= now).length).toBeGreaterThanOrEqual(3);
    }
  });
});
