import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildBenchData } from '../bench/data.ts';
import { openDatabase, type DatabaseHandle } from '../src/core/db/database.ts';
import { rebuildTallies } from '../src/core/db/tallies.ts';
import { addTestUser, databases, openTestDatabase } from './helpers.ts';

// assignee (0: the pool), leads, new, hot and open, waiting transfer, terminated, non-responsive, with a follow-up
type Row = number[];

const sorted = (rows: Row[]) => rows.filter((r) => r.slice(1).some((n) => n !== 0)).sort((a, b) => a[0]! - b[0]!);

async function tallies(h: DatabaseHandle): Promise<Row[]> {
  const { rows } = await sql<Record<string, unknown>>`
    select assignee_key, leads, fresh, hot, transferred, terminated, non_responsive, follow_ups from lead_tallies
  `.execute(h.db);
  return sorted(rows.map((r) => Object.values(r).map(Number)));
}

async function grouped(h: DatabaseHandle): Promise<Row[]> {
  const { rows } = await sql<Record<string, unknown>>`
    select coalesce(assignee_id, 0) as a, count(*) as n,
      count(case when status = 1 then 1 end) as fresh,
      count(case when is_hot = 1 and status not in (4, 6, 10, 12) then 1 end) as hot,
      count(transferred_at) as transferred,
      count(case when status in (4, 6, 12) then 1 end) as terminated,
      count(case when status in (5, 9) then 1 end) as non_responsive,
      count(follow_up_at) as follow_ups
    from leads group by coalesce(assignee_id, 0)
  `.execute(h.db);
  return sorted(rows.map((r) => Object.values(r).map(Number)));
}

/** A small deterministic generator, so a failing sequence can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]!,
  };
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
    for (const label of ['tally-a', 'tally-b', 'tally-c'])
      staff.push((await addTestUser(h, label, 'General Staff', manager)).id);
  });
  afterAll(async () => h?.close());

  const newLeads = (
    count: number,
    pick: (i: number) => { assignee_id?: number | null; is_hot?: number; status?: number },
  ) =>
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
    const ids = async () =>
      (await h.db.selectFrom('leads').select('id').orderBy('id').execute()).map((x) => Number(x.id));
    const assignee = () => (r.next() < 0.3 ? null : r.pick(staff));
    // Several rows per statement, so changes that arrive together are counted together.
    const steps: Array<() => Promise<unknown>> = [
      () =>
        h.db
          .insertInto('leads')
          .values(newLeads(1 + r.int(6), () => ({ assignee_id: assignee(), is_hot: r.int(2), status: 1 + r.int(12) })))
          .execute(),
      async () =>
        h.db
          .updateTable('leads')
          .set({ assignee_id: assignee(), transferred_at: null })
          .where('id', '=', r.pick(await ids()))
          .execute(),
      async () =>
        h.db
          .updateTable('leads')
          .set({ status: 1 + r.int(12), transferred_at: null })
          .where('id', '=', r.pick(await ids()))
          .execute(),
      async () =>
        h.db
          .updateTable('leads')
          .set({ is_hot: sql<number>`1 - is_hot` })
          .where('id', '=', r.pick(await ids()))
          .execute(),
      // Reminders set, moved and cleared.
      async () =>
        h.db
          .updateTable('leads')
          .set({ follow_up_at: r.next() < 0.4 ? null : 9_000 + r.int(100) })
          .where('id', '=', r.pick(await ids()))
          .execute(),
      async () =>
        h.db
          .updateTable('leads')
          .set({ assignee_id: r.pick(staff), transferred_at: 5_000 + r.int(1_000) })
          .where('id', '=', r.pick(await ids()))
          .execute(),
      // A bulk assignment out of the pool.
      () =>
        h.db
          .updateTable('leads')
          .set({ assignee_id: r.pick(staff), assigned_at: 2_000 })
          .where('assignee_id', 'is', null)
          .where('id', '<=', 8 + r.int(40))
          .execute(),
      // Rows whose key moves and rows whose key stays, in one statement.
      () =>
        h.db
          .updateTable('leads')
          .set({ status: sql<number>`case when id % 2 = 0 then 1 + (status % 12) else status end`, remarks: 'bulk' })
          .where('id', '>', r.int(40))
          .execute(),
      async () => {
        const all = await ids();
        return h.db
          .deleteFrom('leads')
          .where('id', 'in', [r.pick(all), ...all.filter(() => r.next() < 0.1)])
          .execute();
      },
    ];
    await steps[0]!();
    for (let i = 0; i < 120; i++) {
      const pool = await ids();
      const step = pool.length < 5 ? steps[0]! : r.pick(steps);
      await step();
      if (i % 20 === 19) expect(await tallies(h)).toEqual(await grouped(h));
    }
    expect((await grouped(h)).length).toBe(staff.length + 1);
    expect(await tallies(h)).toEqual(await grouped(h));
  });

  it('leave out changes that were rolled back', async () => {
    const before = await tallies(h);
    await expect(
      h.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('leads')
          .values(newLeads(3, () => ({ assignee_id: staff[1]!, is_hot: 1 })))
          .execute();
        await trx.updateTable('leads').set({ status: 10 }).execute();
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    expect(await tallies(h)).toEqual(before);
  });

  it('are counted again from the leads by rebuildTallies', async () => {
    const want = await grouped(h);
    await sql`update lead_tallies set hot = hot + 7, follow_ups = 0`.execute(h.db);
    await sql`insert into lead_tallies (assignee_key, leads, fresh, hot, transferred, terminated, non_responsive, follow_ups) values (999999, 4, 4, 0, 0, 0, 0, 0)`.execute(
      h.db,
    );
    await rebuildTallies(h.db);
    expect(await tallies(h)).toEqual(want);
  });
});

describe.each(databases)('lead tallies after a benchmark load on %s', (kind) => {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-tally-bench-'));
  const cleanups: Array<() => Promise<unknown>> = [async () => rmSync(dir, { recursive: true, force: true })];
  afterAll(async () => {
    for (const c of cleanups.reverse()) await c();
  });

  it('are counted from the loaded leads, and the triggers keep them from then on', async () => {
    let url = `sqlite:${join(dir, 'bench.db')}`;
    if (kind === 'postgres') {
      const server = inject('pgUrl')!;
      const name = `quelvo_tally_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: server });
      await admin.connect();
      await admin.query(`create database ${name}`);
      cleanups.push(async () => {
        await admin.query(`drop database if exists ${name} with (force)`);
        await admin.end();
      });
      const u = new URL(server);
      u.pathname = `/${name}`;
      url = u.toString();
    }
    await buildBenchData({
      target: kind === 'sqlite' ? { dialect: 'sqlite', file: join(dir, 'bench.db') } : { dialect: 'postgres', url },
      sizes: { leads: 300, activities: 1_200, staff: 12 },
      now: Date.UTC(2026, 5, 15, 9, 30),
      password: 'bench-test-password',
      lockDir: dir,
    });
    const h = openDatabase(url);
    cleanups.push(() => h.close());
    expect((await grouped(h)).reduce((sum, row) => sum + row[1]!, 0)).toBe(300);
    expect(await tallies(h)).toEqual(await grouped(h));
    await h.db
      .updateTable('leads')
      .set({ assignee_id: null, status: 1, is_hot: 1, transferred_at: null, follow_up_at: null })
      .where('id', '<=', 40)
      .execute();
    expect(await tallies(h)).toEqual(await grouped(h));
  }, 60_000);
});
