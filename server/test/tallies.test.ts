import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../src/core/db/database.ts';
import { rebuildTallies } from '../src/core/db/tallies.ts';
import { addTestUser, databases, openTestDatabase } from './helpers.ts';

type Row = [assignee: number, status: number, hot: number, transferred: number, n: number];

const sorted = (rows: Row[]) => rows.sort((a, b) => a.join(',').localeCompare(b.join(',')));

async function tallies(h: DatabaseHandle): Promise<Row[]> {
  const { rows } = await sql<Record<string, unknown>>`
    select assignee_key, status, is_hot, transferred, n from lead_tallies where n <> 0
  `.execute(h.db);
  return sorted(rows.map((r) => [Number(r.assignee_key), Number(r.status), Number(r.is_hot), Number(r.transferred), Number(r.n)]));
}

async function grouped(h: DatabaseHandle): Promise<Row[]> {
  const { rows } = await sql<Record<string, unknown>>`
    select coalesce(assignee_id, 0) as a, status, is_hot, case when transferred_at is null then 0 else 1 end as t, count(*) as n
    from leads group by 1, 2, 3, 4
  `.execute(h.db);
  return sorted(rows.map((r) => [Number(r.a), Number(r.status), Number(r.is_hot), Number(r.t), Number(r.n)]));
}

/** A small deterministic generator, so a failing sequence can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]! };
}

describe.each(databases)('lead tallies on %s', (kind) => {
  let h: DatabaseHandle;
  let staff: number[];
  let mobile = 0;

  beforeAll(async () => {
    h = await openTestDatabase(kind);
    const admin = await addTestUser(h, 'tally-admin', 'Admin');
    const manager = await addTestUser(h, 'tally-lead', 'Team Leader', admin);
    staff = [manager.id];
    for (const label of ['tally-a', 'tally-b', 'tally-c']) staff.push((await addTestUser(h, label, 'General Staff', manager)).id);
  });
  afterAll(async () => h?.close());

  const newLeads = (count: number, pick: (i: number) => { assignee_id?: number | null; is_hot?: number; status?: number }) =>
    Array.from({ length: count }, (_, i) => ({
      name: `Tally ${mobile}`,
      mobile: `97000${String(++mobile).padStart(5, '0')}`,
      company_id: 1,
      lead_type: 'RealState' as const,
      status: 1,
      is_hot: 0,
      created_by_id: staff[0]!,
      created_at: 1_000,
      updated_at: 1_000,
      ...pick(i),
    }));

  it('match a direct count after a random run of inserts, assignments, outcomes, hot flips, transfers and deletes', async () => {
    const r = random(20261222);
    const ids = async () => (await h.db.selectFrom('leads').select('id').orderBy('id').execute()).map((x) => Number(x.id));
    const assignee = () => (r.next() < 0.3 ? null : r.pick(staff));
    // Several rows per statement, so changes that arrive together are counted together.
    const steps: Array<() => Promise<unknown>> = [
      () => h.db.insertInto('leads').values(newLeads(1 + r.int(6), () => ({ assignee_id: assignee(), is_hot: r.int(2), status: 1 + r.int(12) }))).execute(),
      async () => h.db.updateTable('leads').set({ assignee_id: assignee(), transferred_at: null }).where('id', '=', r.pick(await ids())).execute(),
      async () => h.db.updateTable('leads').set({ status: 1 + r.int(12), transferred_at: null }).where('id', '=', r.pick(await ids())).execute(),
      async () => h.db.updateTable('leads').set({ is_hot: sql<number>`1 - is_hot` }).where('id', '=', r.pick(await ids())).execute(),
      async () => h.db.updateTable('leads').set({ assignee_id: r.pick(staff), transferred_at: 5_000 + r.int(1_000) }).where('id', '=', r.pick(await ids())).execute(),
      // A bulk assignment out of the pool.
      () => h.db.updateTable('leads').set({ assignee_id: r.pick(staff), assigned_at: 2_000 }).where('assignee_id', 'is', null).where('id', '<=', 8 + r.int(40)).execute(),
      // Rows whose key moves and rows whose key stays, in one statement.
      () => h.db.updateTable('leads').set({ status: sql<number>`case when id % 2 = 0 then 1 + (status % 12) else status end`, remarks: 'bulk' }).where('id', '>', r.int(40)).execute(),
      async () => {
        const all = await ids();
        return h.db.deleteFrom('leads').where('id', 'in', [r.pick(all), ...all.filter(() => r.next() < 0.1)]).execute();
      },
    ];
    await steps[0]!();
    for (let i = 0; i < 120; i++) {
      const pool = await ids();
      const step = pool.length < 5 ? steps[0]! : r.pick(steps);
      await step();
      if (i % 20 === 19) expect(await tallies(h)).toEqual(await grouped(h));
    }
    expect((await grouped(h)).length).toBeGreaterThan(5);
    expect(await tallies(h)).toEqual(await grouped(h));
  });

  it('leave out changes that were rolled back', async () => {
    const before = await tallies(h);
    await expect(
      h.db.transaction().execute(async (trx) => {
        await trx.insertInto('leads').values(newLeads(3, () => ({ assignee_id: staff[1]!, is_hot: 1 }))).execute();
        await trx.updateTable('leads').set({ status: 10 }).execute();
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    expect(await tallies(h)).toEqual(before);
  });

  it('are counted again from the leads by rebuildTallies', async () => {
    const want = await grouped(h);
    await sql`update lead_tallies set n = n + 7`.execute(h.db);
    await sql`insert into lead_tallies (assignee_key, status, is_hot, transferred, n) values (999999, 3, 1, 1, 4)`.execute(h.db);
    await rebuildTallies(h.db);
    expect(await tallies(h)).toEqual(want);
  });
});
