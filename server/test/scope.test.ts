/*
 * Checks the scope rules against a real database of each listed kind: who stands below whom, who
 * stands above, and which leads a caller may see. One tree of users (admin, sa, two team leaders,
 * three general staff) and six leads are set up once and shared by the tests, which look both up
 * by short name. Expected results are written as names and turned into ids where the answer holds
 * ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller } from '../src/core/auth/caller.ts';
import { isBelow, subtreeOf, visibleLeads } from '../src/core/auth/scope.ts';
import { managerChain } from '../src/core/auth/sessions.ts';
import type { DatabaseHandle } from '../src/core/db/database.ts';
import { addTestUser, databases, openTestDatabase, type TestUser } from './helpers.ts';

describe.each(databases)('scope on %s', (kind) => {
  let h: DatabaseHandle;
  const u: Record<string, TestUser> = {};
  const leads: Record<string, number> = {};
  // The group comes from the test and is not read from the user's record, so each case must pass
  // the number that fits the role given at setup.
  const as = (name: string, group: Caller['group']) => ({ id: u[name]!.id, group });

  beforeAll(async () => {
    h = await openTestDatabase(kind);
    u.admin = await addTestUser(h, 'admin', 'Admin');
    u.sa = await addTestUser(h, 'sa', 'Staff Admin', u.admin);
    u.tl1 = await addTestUser(h, 'tl1', 'Team Leader', u.sa);
    u.tl2 = await addTestUser(h, 'tl2', 'Team Leader', u.sa);
    u.gs1 = await addTestUser(h, 'gs1', 'General Staff', u.tl1);
    u.gs2 = await addTestUser(h, 'gs2', 'General Staff', u.tl1);
    u.gs3 = await addTestUser(h, 'gs3', 'General Staff', u.tl2);
    let n = 0;
    for (const [name, assignee] of [
      ['pool', null],
      ['toGs1', u.gs1.id],
      ['toGs2', u.gs2.id],
      ['toGs3', u.gs3.id],
      ['toTl1', u.tl1.id],
      ['toSa', u.sa.id],
    ] as const) {
      // Rows go in one at a time, so ids rise in list order, which the visibility test relies on
      // when it sorts by id. The mobile field raises n before the times read it: pool gets
      // 900000001 and time 1.
      const row = await h.db
        .insertInto('leads')
        .values({
          name,
          mobile: `90000000${++n}`,
          email: null,
          company_id: 8,
          lead_type: 'RealState',
          status: 1,
          is_hot: 0,
          assignee_id: assignee,
          assigned_by_id: null,
          assigned_at: null,
          created_by_id: u.admin.id,
          created_at: n,
          import_file_id: null,
          bulk_assignment_id: null,
          loan_stage: null,
          follow_up_at: null,
          remarks: null,
          updated_at: n,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      leads[name] = row.id;
    }
  });
  afterAll(() => h?.close());

  it.each([
    ['admin', ['sa', 'tl1', 'tl2', 'gs1', 'gs2', 'gs3']],
    ['sa', ['tl1', 'tl2', 'gs1', 'gs2', 'gs3']],
    ['tl1', ['gs1', 'gs2']],
    ['gs1', []],
  ])('finds everyone below %s', async (who, below) => {
    // Ids are expected in ascending order and without the starting user. The comparator matters,
    // since a plain sort compares as text and puts 10 before 9.
    expect(await subtreeOf(h.db, { id: u[who]!.id })).toEqual(below.map((b) => u[b]!.id).sort((a, b) => a - b));
  });

  it('answers whether one user is below another', async () => {
    expect(await isBelow(h.db, { id: u.tl1!.id }, u.gs2!.id)).toBe(true);
    expect(await isBelow(h.db, { id: u.tl1!.id }, u.gs3!.id)).toBe(false);
    expect(await isBelow(h.db, { id: u.gs1!.id }, u.gs1!.id)).toBe(false);
  });

  it('walks the manager chain up, nearest first', async () => {
    expect(await managerChain(h.db, u.gs3!.id)).toEqual([u.tl2!.id, u.sa!.id, u.admin!.id]);
    expect(await managerChain(h.db, u.admin!.id)).toEqual([]);
  });

  // The unassigned pool lead shows for groups 2, 4 and 8 but not 7. Leads held higher up or in a
  // sibling branch stay hidden: tl1 gets neither toSa nor toGs3.
  it.each([
    ['admin', 2, ['pool', 'toGs1', 'toGs2', 'toGs3', 'toTl1', 'toSa']],
    ['sa', 4, ['pool', 'toGs1', 'toGs2', 'toGs3', 'toTl1', 'toSa']],
    ['tl1', 8, ['pool', 'toGs1', 'toGs2', 'toTl1']],
    ['tl2', 8, ['pool', 'toGs3']],
    ['gs1', 7, ['toGs1']],
    ['gs3', 7, ['toGs3']],
  ] as const)('shows %s (group %i) the leads in scope', async (who, group, visible) => {
    const rows = await h.db
      .selectFrom('leads')
      .select('name')
      .where(visibleLeads(as(who, group)))
      .orderBy('id')
      .execute();
    expect(rows.map((r) => r.name)).toEqual(visible);
  });

  it('works on an aliased leads table', async () => {
    const rows = await h.db
      .selectFrom('leads as l')
      .select('l.name')
      .where(visibleLeads(as('gs2', 7), 'l'))
      .execute();
    expect(rows.map((r) => r.name)).toEqual(['toGs2']);
  });

  it('stops at a loop in the reports-to data', async () => {
    const a = await addTestUser(h, 'loopA', 'Team Leader', u.sa);
    const b = await addTestUser(h, 'loopB', 'General Staff', a);
    // The pair now report to each other and are cut off from sa, so the walk up from loopB must
    // end at loopA.
    await h.db.updateTable('users').set({ manager_id: b.id }).where('id', '=', a.id).execute();
    expect(await subtreeOf(h.db, { id: a.id })).toEqual([b.id]);
    expect(await managerChain(h.db, b.id)).toEqual([a.id]);
  });
});
