/*
 * Drives the lead follow-up API through HTTP-style posts and checks both the replies and the rows
 * left in the database, once per database kind. The setup builds one staff tree, one app and one
 * token per person. The tests then share them, and the leads they add stay in place unless a test
 * deletes them, so later tests see earlier leads. Leads are inserted straight into the table,
 * while activities, transfers and searches go through the app under a caller's token. Time comes
 * from a shared clock that starts at NOW, and a test that moves it must put it back.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../src/core/db/database.ts';
import type { LeadsTable, LeadType } from '../src/core/db/schema.ts';
import {
  addTestUser,
  build,
  databases,
  openTestDatabase,
  post,
  tokenFor,
  USER_TYPE_CODES,
  type TestUser,
} from './helpers.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
// 12:00 on 15/01/2026 in Asia/Kolkata, the zone of the test settings.
const NOW = Date.UTC(2026, 0, 15, 6, 30);

type Who = 'admin' | 'sa' | 'tl1' | 'tl2' | 'gs1' | 'gs2' | 'gs3' | 'gone';
/**
 * Each entry is key, display name, role and manager. A manager has to stand above the people they
 * manage, because the setup loop reads u[manager] while creating the next user. The tree gives tl1
 * the staff gs1 and gs2, and tl2 the staff gs3 and gone. The scope tests depend on that split, and
 * the display names appear word for word in expected notices and sort orders.
 */
const PEOPLE: Array<[Who, string, 'Admin' | 'Staff Admin' | 'Team Leader' | 'General Staff', Who | null]> = [
  ['admin', 'Asha Admin', 'Admin', null],
  ['sa', 'Sami Staffadmin', 'Staff Admin', 'admin'],
  ['tl1', 'Tara Lead', 'Team Leader', 'sa'],
  ['tl2', 'Tomas Lead', 'Team Leader', 'sa'],
  ['gs1', 'Gita Staff', 'General Staff', 'tl1'],
  ['gs2', 'Guru Staff', 'General Staff', 'tl1'],
  ['gs3', 'Gopal Staff', 'General Staff', 'tl2'],
  ['gone', 'Gauri Former', 'General Staff', 'tl2'],
];

describe.each(databases)('lead follow-up on %s', (kind) => {
  let h: DatabaseHandle;
  let app: FastifyInstance;
  // The app reads this through a closure on each call of its now function, so assigning to it
  // moves the app's time at once without a rebuild.
  let clock = NOW;
  // Empty until beforeAll fills it. The it.each tables are evaluated earlier, while tests are
  // being collected, so they must hold keys such as 'gs1' and not u.gs1.id, which would throw
  // there.
  const u = {} as Record<Who, TestUser>;
  const token = {} as Record<Who, string>;
  let mobiles = 0;

  // The caller is decided by the token alone, while the ids in the body are whatever the test
  // passes. That separation lets a test send a body naming someone else.
  const ask = (who: Who, action: string, body: Record<string, unknown>) => post(app, action, body, token[who]);

  // Writes the row directly, so no activity or notification comes with it and tests can expect
  // empty lists afterwards. Without "to" the lead is a pool lead, with assignee, assigner and
  // assignment time all null. "by" sets both creator and assigner; left out, the creator is admin
  // and the assigner tl1.
  async function addLead(
    name: string,
    opts: {
      to?: Who;
      by?: Who;
      type?: LeadType;
      email?: string | null;
      mobile?: string;
      /**
       * Both times are offsets in milliseconds from NOW, normally negative. The defaults give a
       * lead created at 10:00 and assigned at 11:00 local time.
       */
      created?: number;
      assigned?: number;
    } = {},
  ): Promise<number> {
    // The counter advances only when no mobile is given, so generated numbers do not repeat: the
    // first is +918000000001, the second +918000000002.
    const mobile = opts.mobile ?? `+9180000${String(++mobiles).padStart(5, '0')}`;
    const values: Omit<LeadsTable, 'id'> = {
      name,
      mobile,
      mobile_key: mobile,
      email: opts.email === undefined ? null : opts.email,
      company_id: opts.type === 'Loan' ? 7 : 8,
      lead_type: opts.type ?? 'RealState',
      status: 1,
      is_hot: 0,
      assignee_id: opts.to ? u[opts.to].id : null,
      assigned_by_id: opts.to ? u[opts.by ?? 'tl1'].id : null,
      assigned_at: opts.to ? NOW + (opts.assigned ?? -HOUR) : null,
      created_by_id: u[opts.by ?? 'admin'].id,
      created_at: NOW + (opts.created ?? -2 * HOUR),
      import_file_id: null,
      bulk_assignment_id: null,
      loan_stage: null,
      follow_up_at: null,
      remarks: null,
      updated_at: NOW,
      transferred_at: null,
      reminder_for: null,
    };
    // The id is turned into a plain number because the tests compare it strictly with the leadId
    // values in JSON replies.
    const row = await h.db.insertInto('leads').values(values).returning('id').executeTakeFirstOrThrow();
    return Number(row.id);
  }

  const leadRow = (id: number) => h.db.selectFrom('leads').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Reads the table rather than the API, so notices already read are included. Ordering by id
  // gives them in the order they were inserted.
  const noticesOf = (who: Who, leadId: number) =>
    h.db
      .selectFrom('notifications')
      .selectAll()
      .where('recipient_id', '=', u[who].id)
      .where('lead_id', '=', leadId)
      .orderBy('id')
      .execute();
  // Fetches only the first page of 50. Leads from other tests may be in it too, so callers look
  // for one id instead of comparing the whole list.
  const segment = async (who: Who, type: string) => {
    const res = await ask(who, 'User/GetAllNotifications', {
      GeneralStaffId: String(u[who].id),
      GroupId: '7',
      Type: type,
      Page: '1',
      PageData: '50',
    });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().bulkLeads as Array<Record<string, unknown>>;
  };
  // The defaults form a valid save for a real-estate lead: outcome 9 needs no date or time, and
  // stage 0 means none. The overrides are spread last so they win. A loan lead needs a Stage
  // passed in, since 0 is refused for it.
  const activity = (who: Who, leadId: number, fields: Record<string, unknown>) =>
    ask(who, 'User/SaveLeadActivity', {
      DataId: 0,
      IsStatus: '9',
      Date: '',
      Time: '',
      Note: 'No answer',
      CompanyId: 8,
      LeadId: leadId,
      GeneralStaffId: u[who].id,
      Stage: 0,
      SessionName: 'lead',
      ...fields,
    });
  // A raw number can be given as receiver to name a user who does not exist. The sender in the
  // body is the caller here, so the forged-sender test has to build its own request with ask. The
  // IsStatus of 1 does not overwrite the lead's stored status, as the transfer tests show.
  const transfer = (who: Who, leadId: number, to: Who | number, reason = 'Customer speaks Bengali') =>
    ask(who, 'User/UpdateIndividualLeadForLeadTransfer', {
      LeadId: leadId,
      IsStatus: 1,
      GeneralStaffId: typeof to === 'number' ? to : u[to].id,
      FromGeneralStaffId: u[who].id,
      Reason: reason,
    });

  beforeAll(async () => {
    h = await openTestDatabase(kind);
    for (const [who, name, type, manager] of PEOPLE) {
      u[who] = await addTestUser(h, who, type, manager ? u[manager] : undefined, { isRealEstate: true, isLoan: true });
      await h.db.updateTable('users').set({ name }).where('id', '=', u[who].id).execute();
    }
    app = await build(h, { now: () => clock });
    // Tokens are fetched for the whole list before "gone" is deactivated on the next line, so that
    // account is still active at this point.
    for (const [who, , type] of PEOPLE) token[who] = await tokenFor(app, u[who], USER_TYPE_CODES[type]);
    await h.db.updateTable('users').set({ active: 0 }).where('id', '=', u.gone.id).execute();
  });
  afterAll(async () => {
    // The optional calls let teardown run when setup failed before the app or the database
    // existed. The app closes first, while its database is still open.
    await app?.close();
    await h?.close();
  });

  describe('saving an activity', () => {
    let estate: number;
    let loan: number;
    // The refusal cases share these two leads and expect status 1 and no activities each time. A
    // test that saves an activity on either of them therefore has to come after the table, as the
    // next one does with the loan lead.
    beforeAll(async () => {
      estate = await addLead('Validation Estate', { to: 'gs1' });
      loan = await addLead('Validation Loan', { to: 'gs1', type: 'Loan' });
    });

    // Each row holds a label, the lead to use, the overridden fields and the start of the expected
    // error. A row breaks one rule and keeps the rest valid, so the anchored pattern shows which
    // field was blamed. With the clock at 15/01/2026, yesterday is the 14th, which makes 13/01 the
    // first date refused.
    it.each([
      ['a status no form offers', 'estate', { IsStatus: '2' }, /^IsStatus must be/],
      ['deal closed, which no form offers', 'estate', { IsStatus: 10 }, /^IsStatus must be/],
      ['no date for "Interested for SV"', 'estate', { IsStatus: '3', Time: '10:30' }, /^Date is required/],
      ['no time for "Call after sometime"', 'estate', { IsStatus: '7', Date: '16/01/2026' }, /^Time is required/],
      ['no time for "Interested"', 'estate', { IsStatus: '8', Date: '16/01/2026', Time: ' ' }, /^Time is required/],
      [
        'a date before yesterday',
        'estate',
        { IsStatus: '7', Date: '13/01/2026', Time: '10:30' },
        /^Date must not be earlier than yesterday/,
      ],
      [
        'a date that does not exist',
        'estate',
        { IsStatus: '7', Date: '30/02/2026', Time: '10:30' },
        /^Date must be a real date/,
      ],
      ['a date in another form', 'estate', { IsStatus: '7', Date: '2026-01-16', Time: '10:30' }, /^Date must be/],
      ['hour 24', 'estate', { IsStatus: '7', Date: '16/01/2026', Time: '24:00' }, /^Time must be a time of day/],
      ['minute 60', 'estate', { IsStatus: '7', Date: '16/01/2026', Time: '9:60' }, /^Time must be a time of day/],
      [
        'a time with a dot',
        'estate',
        { IsStatus: '7', Date: '16/01/2026', Time: '9.30' },
        /^Time must be a time of day/,
      ],
      ['a loan lead without a stage', 'loan', { Stage: 0 }, /^Stage is required for a loan lead/],
      ['a stage on a real-estate lead', 'estate', { Stage: '3' }, /^Stage must be 0/],
      ['a stage outside 1 to 6', 'loan', { Stage: '7' }, /^Stage must be/],
      ['empty remarks', 'estate', { Note: '' }, /^Note must not be empty/],
      ['blank remarks', 'estate', { Note: '   ' }, /^Note must not be empty/],
      ['remarks over 1000 characters', 'estate', { Note: 'x'.repeat(1001) }, /^Note must be at most 1000 characters/],
    ])('refuses %s with a 400 naming the field, changing nothing', async (_label, which, fields, sentence) => {
      const id = which === 'loan' ? loan : estate;
      const res = await activity('gs1', id, fields);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(sentence);
      // Reading the row and the activities table proves the refusal came before any write, which
      // the status code alone would not show.
      expect((await leadRow(id)).status).toBe(1);
      expect(await h.db.selectFrom('activities').select('id').where('lead_id', '=', id).execute()).toEqual([]);
    });

    // Sits on the accepted side of the limits above: the 14th is exactly yesterday, and 1000
    // characters is one below the refused 1001. The time "9:5" has no leading zeros and must be
    // read as 09:05.
    it('takes yesterday, a picked "H:m" time and 1000 characters; other outcomes ignore date and time', async () => {
      const res = await activity('gs1', loan, {
        IsStatus: '8',
        Date: '14/01/2026',
        Time: '9:5',
        Note: 'n'.repeat(1000),
        Stage: '3',
      });
      expect(res.statusCode, res.body).toBe(200);
      let row = await leadRow(loan);
      // 09:05 in Asia/Kolkata is 03:35 UTC.
      expect([row.status, Number(row.follow_up_at), row.loan_stage]).toEqual([8, Date.UTC(2026, 0, 14, 3, 35), 3]);
      // The date and time here would be refused for outcome 8. Outcome 5 ignores them and clears
      // the stored follow-up to null, while stage and remarks are still replaced.
      expect(
        (await activity('gs1', loan, { IsStatus: '5', Date: '13/01/2026', Time: 'later', Stage: '2' })).statusCode,
      ).toBe(200);
      row = await leadRow(loan);
      expect([row.status, row.follow_up_at, row.loan_stage, row.remarks]).toEqual([5, null, 2, 'No answer']);
    });

    // The follow-up is set for 10:30 on the 16th, which is 22.5 hours after NOW. At NOW it lies
    // ahead and belongs to "Meeting"; at NOW plus 23 hours it is half an hour past and belongs to
    // "Pending". No save happens between the two, so the segment must follow from the clock and
    // the stored time.
    it('moves the lead to "Meeting", then to "Pending" when the time passes, and out on a later outcome', async () => {
      const id = await addLead('Meera Follow', { to: 'gs1', by: 'tl1' });
      expect((await segment('gs1', 'Bulk Lead')).map((l) => l.leadId)).toContain(id);
      const saved = await activity('gs1', id, {
        IsStatus: '7',
        Date: '16/01/2026',
        Time: '10:30',
        Note: 'Call after the site visit',
      });
      expect(saved.statusCode, saved.body).toBe(200);

      const meeting = (await segment('gs1', 'Meeting')).find((l) => l.leadId === id);
      expect(meeting).toMatchObject({
        status: 7,
        statusName: 'Call after sometime',
        remarks: 'Call after the site visit',
        date: '16/01/2026',
        time: '10:30 AM',
      });
      // The team leader sees the same lead because gs1 is on their team.
      expect((await segment('tl1', 'Meeting')).map((l) => l.leadId)).toContain(id);
      expect((await segment('gs1', 'Pending')).map((l) => l.leadId)).not.toContain(id);
      expect((await segment('gs1', 'Bulk Lead')).map((l) => l.leadId)).not.toContain(id);

      clock = NOW + 23 * HOUR; // 11:00 the next day
      try {
        expect((await segment('gs1', 'Meeting')).map((l) => l.leadId)).not.toContain(id);
        expect((await segment('gs1', 'Pending')).find((l) => l.leadId === id)).toMatchObject({
          date: '16/01/2026',
          time: '10:30 AM',
        });

        // Outcome 9 arrives with a time but no date. The time must not be kept, since a leftover
        // follow-up would hold the lead in "Pending".
        expect(
          (await activity('gs1', id, { IsStatus: '9', Date: '', Time: '10:30', Note: 'Ringing, no answer' }))
            .statusCode,
        ).toBe(200);
        expect((await leadRow(id)).follow_up_at).toBeNull();
        expect((await segment('gs1', 'Pending')).map((l) => l.leadId)).not.toContain(id);
        expect((await segment('gs1', 'Meeting')).map((l) => l.leadId)).not.toContain(id);
      } finally {
        // Restored in finally so that a failed expectation does not leave later tests running a
        // day ahead.
        clock = NOW;
      }

      const history = await ask('gs1', 'User/LeadActivity', { LeadId: id, GeneralStaffId: u.gs1.id });
      // The later save comes first, so history runs newest to oldest, and each entry keeps its own
      // note even though the lead's remarks were overwritten.
      expect(
        history.json().importLeads.map((e: { statusName: string; note: string }) => [e.statusName, e.note]),
      ).toEqual([
        ['Ringing', 'Ringing, no answer'],
        ['Call after sometime', 'Call after the site visit'],
      ]);
    });

    it('tells the assigner about a closing outcome only', async () => {
      const id = await addLead('Kabir Close', { to: 'gs1', by: 'tl1' });
      expect((await activity('gs1', id, { IsStatus: '9' })).statusCode).toBe(200);
      // The empty list after outcome 9 matters: the check below expects exactly one notice, so it
      // also shows that the earlier save added none later.
      expect(await noticesOf('tl1', id)).toEqual([]);
      expect((await activity('gs1', id, { IsStatus: '12', Note: 'Number does not exist' })).statusCode).toBe(200);
      const notices = await noticesOf('tl1', id);
      expect(notices.map((n) => [n.title, n.body, Number(n.is_read)])).toEqual([
        ['Lead closed', 'Gita Staff marked Kabir Close as Invalid Number.', 0],
      ]);
      // The assigner recording the outcome themself is not told about it.
      const own = await addLead('Own Close', { to: 'gs2', by: 'tl1' });
      expect((await activity('tl1', own, { IsStatus: '4' })).statusCode).toBe(200);
      expect(await noticesOf('tl1', own)).toEqual([]);
    });

    // Separates three refusals. A team leader can see a pool lead but not record on it, hence 409.
    // A lead outside the caller's scope answers 404, the same as id 999999, so the reply does not
    // tell the two apart. A token that disagrees with the body gives 403, tried on a lead gs1 does
    // hold so that scope cannot be the cause.
    it('refuses a pool lead with 409, a lead out of scope with 404 and a body naming someone else with 403', async () => {
      const pool = await addLead('Pool Only');
      const others = await addLead('Guru Own', { to: 'gs2' });
      const poolRes = await activity('tl1', pool, {});
      expect(poolRes.statusCode).toBe(409);
      expect(poolRes.json().error).toMatch(/assign or transfer it/);
      expect((await activity('gs1', pool, {})).statusCode).toBe(404);
      expect((await activity('gs1', others, {})).statusCode).toBe(404);
      expect((await activity('tl2', others, {})).statusCode).toBe(404);
      expect((await activity('gs1', 999_999, {})).statusCode).toBe(404);
      const forged = await activity('gs1', estate, { GeneralStaffId: u.gs2.id });
      expect(forged.statusCode).toBe(403);
      expect((await leadRow(others)).status).toBe(1);
      expect((await leadRow(pool)).status).toBe(1);
    });
  });

  describe('transferring a lead', () => {
    // Six of the eight people are expected: admin is left out by role and gone by being inactive.
    // A General Staff caller still gets people from the other team, and themself, because a
    // transfer may cross teams.
    it('lists every active user but Admins, by name', async () => {
      const res = await ask('gs1', 'User/GetGeneralStaff', {});
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(
        [
          ['Gita Staff', u.gs1.id],
          ['Gopal Staff', u.gs3.id],
          ['Guru Staff', u.gs2.id],
          ['Sami Staffadmin', u.sa.id],
          ['Tara Lead', u.tl1.id],
          ['Tomas Lead', u.tl2.id],
        ].map(([name, id]) => ({ id, name })),
      );
    });

    it('hands the lead to the receiver\'s "Lead Transfer" segment with their notice, and settles the sender\'s', async () => {
      const id = await addLead('Rohan Transfer', { to: 'gs1', by: 'tl1' });
      await activity('gs1', id, { IsStatus: '7', Date: '16/01/2026', Time: '11:00' });
      // Inserted by hand because addLead writes no notice. It gives the sender something unread
      // for the transfer to settle.
      await h.db
        .insertInto('notifications')
        .values({
          recipient_id: u.gs1.id,
          lead_id: id,
          title: 'New lead',
          body: 'Tara Lead assigned Rohan Transfer to you',
          is_read: 0,
          created_at: NOW - HOUR,
        })
        .execute();
      // Five minutes are added so the transfer time differs from NOW and from the original
      // assignment. Otherwise a timestamp that was never updated could pass.
      clock = NOW + 5 * MIN;
      try {
        const res = await transfer('gs1', id, 'gs3', 'Customer speaks Bengali');
        expect(res.statusCode, res.body).toBe(200);
      } finally {
        clock = NOW;
      }

      const row = await leadRow(id);
      // The status and the follow-up stay; the assigner does not manage the receiver, so the sender takes its place.
      expect(
        [row.assignee_id, row.assigned_by_id, row.status, Number(row.assigned_at), Number(row.transferred_at)].map(
          Number,
        ),
      ).toEqual([u.gs3.id, u.gs1.id, 7, NOW + 5 * MIN, NOW + 5 * MIN]);
      expect(row.follow_up_at).not.toBeNull();

      const listed = (await segment('gs3', 'Lead Transfer')).find((l) => l.leadId === id);
      expect(listed).toMatchObject({
        name: 'Rohan Transfer',
        notificationBody: 'Gita Staff transferred Rohan Transfer to you: Customer speaks Bengali',
      });
      // tl2 had no part in the transfer but manages gs3, so the lead enters their view of the
      // segment as well.
      expect((await segment('tl2', 'Lead Transfer')).map((l) => l.leadId)).toContain(id);
      expect((await noticesOf('gs3', id)).map((n) => [n.title, Number(n.is_read)])).toEqual([
        ['Lead transferred to you', 0],
      ]);
      // Exactly one entry, now read: the old notice was settled and the sender received no new one
      // for their own transfer.
      expect((await noticesOf('gs1', id)).map((n) => Number(n.is_read))).toEqual([1]);
      expect((await noticesOf('tl1', id)).map((n) => [n.title, n.body])).toEqual([
        ['Lead transferred', 'Gita Staff transferred Rohan Transfer to Gopal Staff.'],
      ]);

      const history = await ask('gs3', 'User/LeadActivity', { LeadId: id, GeneralStaffId: u.gs3.id });
      // The transfer is the newest history entry. It carries the status the lead already had and
      // names the sender, not the receiver.
      expect(history.json().importLeads[0]).toMatchObject({
        transferReason: 'Customer speaks Bengali',
        statusName: 'Call after sometime',
        generalStaffName: 'Gita Staff',
      });
      // Handing the lead to the other team takes away the sender's own access, history included.
      expect((await ask('gs1', 'User/LeadActivity', { LeadId: id, GeneralStaffId: u.gs1.id })).statusCode).toBe(404);

      // An outcome answers the transfer.
      expect((await activity('gs3', id, { IsStatus: '9' })).statusCode).toBe(200);
      expect((await segment('gs3', 'Lead Transfer')).map((l) => l.leadId)).not.toContain(id);
    });

    it('keeps an assigner who still manages the receiver, and tells no one but the receiver when a manager moves it', async () => {
      const id = await addLead('Sara Team', { to: 'gs1', by: 'tl1' });
      expect((await transfer('gs1', id, 'gs2')).statusCode).toBe(200);
      // gs2 is also on tl1's team, so tl1 stays as assigner, unlike the transfer to gs3 above
      // where the sender took that place.
      expect(Number((await leadRow(id)).assigned_by_id)).toBe(u.tl1.id);
      expect((await noticesOf('tl1', id)).map((n) => n.title)).toEqual(['Lead transferred']);

      expect((await transfer('tl1', id, 'gs1', 'Back to Gita')).statusCode).toBe(200);
      // The count stays at one because tl1 made the second move and is not told of their own
      // action.
      expect((await noticesOf('tl1', id)).length).toBe(1);
      expect((await noticesOf('gs1', id)).map((n) => n.body)).toEqual([
        'Tara Lead transferred Sara Team to you: Back to Gita',
      ]);
    });

    it('assigns a pool lead it transfers', async () => {
      const id = await addLead('Pooja Pool');
      expect((await transfer('tl1', id, 'gs2', 'Lives near Guru')).statusCode).toBe(200);
      const row = await leadRow(id);
      // The missing assigner is filled with the sender, and the status stays at 1. The lead also
      // leaves the admin's "Unassigned" segment, so it is not offered as free any more.
      expect([row.assignee_id, row.assigned_by_id, row.status].map(Number)).toEqual([u.gs2.id, u.tl1.id, 1]);
      expect((await segment('gs2', 'Lead Transfer')).map((l) => l.leadId)).toContain(id);
      expect((await segment('admin', 'Unassigned')).map((l) => l.leadId)).not.toContain(id);
    });

    // The "as const" keeps each receiver as a literal type, so it fits the Who or number parameter
    // of transfer instead of widening to string. The sender is gs1, who holds the lead, which
    // leaves the receiver as the reason for refusal.
    it.each([
      ['an Admin', 'admin', /^Leads cannot be transferred to an Admin/],
      ['an inactive user', 'gone', /^The chosen staff member is not an active user/],
      ['someone who does not exist', 999_999, /^The chosen staff member is not an active user/],
      ['the current assignee', 'gs1', /^This lead is already with Gita Staff/],
    ] as const)('refuses a transfer to %s with 409, changing nothing', async (_label, to, sentence) => {
      const id = await addLead('Refused Transfer', { to: 'gs1' });
      const res = await transfer('gs1', id, typeof to === 'number' ? to : to);
      expect(res.statusCode).toBe(409);
      expect(res.json().error).toMatch(sentence);
      expect(Number((await leadRow(id)).assignee_id)).toBe(u.gs1.id);
      // Looks for notices to anyone about this lead, not just the receiver, so a refused transfer
      // cannot have told the assigner either.
      expect(await h.db.selectFrom('notifications').select('id').where('lead_id', '=', id).execute()).toEqual([]);
    });

    it('refuses a lead out of scope with 404, a forged sender with 403 and an empty reason with 400', async () => {
      const id = await addLead('Guarded Transfer', { to: 'gs1' });
      // gs2 shares a team with the holder and still gets 404, because General Staff reach their
      // own leads and not their colleagues'. tl2 fails for the other reason, leading a different
      // team.
      expect((await transfer('gs2', id, 'gs3')).statusCode).toBe(404);
      expect((await transfer('tl2', id, 'gs3')).statusCode).toBe(404);
      const forged = await ask('gs2', 'User/UpdateIndividualLeadForLeadTransfer', {
        LeadId: id,
        IsStatus: 1,
        GeneralStaffId: u.gs2.id,
        FromGeneralStaffId: u.gs1.id,
        Reason: 'Mine now',
      });
      expect(forged.statusCode).toBe(403);
      const blank = await transfer('gs1', id, 'gs2', '  ');
      expect(blank.statusCode).toBe(400);
      expect(blank.json().error).toMatch(/^Reason must not be empty/);
      expect(Number((await leadRow(id)).assignee_id)).toBe(u.gs1.id);
    });
  });

  describe('finding leads', () => {
    const found: Record<string, number> = {};
    // Returns names in reply order so tests can compare content and sorting together. This action
    // pages with Page and answers in bulkLeads, while the one behind mine uses PageIndex and
    // importLeads.
    const search = async (who: Who, text: string, page = 1, size = 50) => {
      const res = await ask(who, 'User/GetMyLeads', {
        SiteId: 1,
        UserId: String(u[who].id),
        GroupId: '7',
        Page: String(page),
        PageData: String(size),
        SearchStr: text,
      });
      expect(res.statusCode, res.body).toBe(200);
      return (res.json().bulkLeads as Array<{ leadId: number; name: string }>).map((l) => l.name);
    };
    const mine = async (who: Who, text: string, page = 1, size = 50) => {
      const res = await ask(who, 'User/GetIndividualLeads', {
        DataId: 0,
        GeneralStaffId: String(u[who].id),
        GroupId: '7',
        PageIndex: String(page),
        PageData: String(size),
        SearchStr: text,
      });
      expect(res.statusCode, res.body).toBe(200);
      return (res.json().importLeads as Array<{ name: string }>).map((l) => l.name);
    };

    beforeAll(async () => {
      // The two Promo names differ so that a "%" or "_" treated as a wildcard would find extra
      // leads: "0%" read that way would also match Promo 1000ff. Their assignment offsets of 4 and
      // 3 hours put Promo 1000ff first when sorted newest first.
      const plan: Array<[string, Parameters<typeof addLead>[1]]> = [
        ['Aarav Mehta', { to: 'gs1', email: 'aarav.mehta@example.com', mobile: '+919876543210', assigned: -5 * HOUR }],
        ['Zoya Qureshi', { to: 'gs2', email: 'zoya.q@mailhost.in', mobile: '9123400000' }],
        ['Promo 100%_off', { to: 'gs1', mobile: '9000000001', assigned: -4 * HOUR }],
        ['Promo 1000ff', { to: 'gs1', mobile: '9000000002', assigned: -3 * HOUR }],
        ['Liam O\'Brien "Bo"', { to: 'gs3', mobile: '9000000003' }],
        ['Back\\slash Singh', { mobile: '9000000004' }],
        ["' or 1=1 --", { to: 'gs3', mobile: '9000000005' }],
      ];
      for (const [name, opts] of plan) found[name] = await addLead(name, opts);
      // Only the assigner changes here. Passing by: 'tl2' to addLead would have made tl2 the
      // creator too. The result is a lead assigned by tl2 but held in tl1's team, which the
      // own-leads test relies on.
      await h.db
        .updateTable('leads')
        .set({ assigned_by_id: u.tl2.id })
        .where('id', '=', found['Zoya Qureshi']!)
        .execute();
    });

    // Each search runs as admin over leads left by earlier tests too, and the whole result must
    // match. A fragment added here must not occur in those other names, mobiles or e-mails.
    it.each([
      ['a middle fragment of a name', 'rav Meh', ['Aarav Mehta']],
      ['a name in other letter case', 'MEHTA', ['Aarav Mehta']],
      ['a mobile fragment', '43210', ['Aarav Mehta']],
      ['a fragment of an e-mail', 'q@mailho', ['Zoya Qureshi']],
      ['two letters', 'oy', ['Zoya Qureshi']],
      ['"%" as a plain character', '0%', ['Promo 100%_off']],
      ['"_" as a plain character', '%_o', ['Promo 100%_off']],
      ['a lone "_"', '_', ['Promo 100%_off']],
      ['a backslash as a plain character', 'k\\s', ['Back\\slash Singh']],
      ['a lone backslash', '\\', ['Back\\slash Singh']],
      ['a lone "%"', '%', ['Promo 100%_off']],
      ['a single quote', "O'Bri", ['Liam O\'Brien "Bo"']],
      ['a double quote', '"Bo"', ['Liam O\'Brien "Bo"']],
      ['an SQL fragment', "' or 1=1 --", ["' or 1=1 --"]],
      ['an SQL fragment no lead holds', "x' or '1'='1", []],
      ['full-text operators', 'Mehta OR Qureshi', []],
      ['a prefix operator', 'Meh*', []],
    ])('finds by %s, as plain text', async (_label, text, want) => {
      expect(await search('admin', text)).toEqual(want);
    });

    it("searches only within the caller's scope", async () => {
      expect(await search('gs1', 'Promo')).toEqual(['Promo 1000ff', 'Promo 100%_off']);
      expect(await search('gs1', 'Zoya')).toEqual([]);
      expect(await search('gs2', 'Zoya')).toEqual(['Zoya Qureshi']);
      // The Singh lead is in the pool, which a team leader can search, while O'Brien belongs to
      // gs3 under tl2 and stays hidden from tl1.
      expect(await search('tl1', 'Singh')).toEqual(['Back\\slash Singh']);
      expect(await search('tl1', "O'Brien")).toEqual([]);
      expect(await search('tl2', "O'Brien")).toEqual(['Liam O\'Brien "Bo"']);
      const forged = await ask('gs1', 'User/GetMyLeads', {
        SiteId: 1,
        UserId: String(u.admin.id),
        Page: '1',
        PageData: '10',
        SearchStr: '',
      });
      expect(forged.statusCode).toBe(403);
    });

    // The name is changed and the row deleted directly in the database, not through the app, so
    // search has to reflect the table itself. The old fragment must stop matching as well as the
    // new one start.
    it('follows renamed and removed leads', async () => {
      const id = await addLead('Temporary Name', { mobile: '9000000099' });
      expect(await search('admin', 'porary Na')).toEqual(['Temporary Name']);
      await h.db.updateTable('leads').set({ name: 'Permanent Label' }).where('id', '=', id).execute();
      expect(await search('admin', 'porary Na')).toEqual([]);
      expect(await search('admin', 'anent Lab')).toEqual(['Permanent Label']);
      await h.db.deleteFrom('leads').where('id', '=', id).execute();
      expect(await search('admin', 'anent Lab')).toEqual([]);
    });

    it('pages newest first without repeating a lead, and answers an empty page past the end', async () => {
      const ids: number[] = [];
      // All seven get the same creation and assignment times, so the expected order shows that
      // ties go to the lead added later. Without a fixed order for ties, a lead could repeat or
      // vanish between pages. At three per page they split 3, 3, 1 and then nothing.
      for (let i = 0; i < 7; i++) ids.push(await addLead(`Paging Person ${i}`, { to: 'gs2', mobile: `95555000${i}0` }));
      const pages = [];
      for (const p of [1, 2, 3, 4]) pages.push(await search('admin', 'ging Pers', p, 3));
      expect(pages).toEqual([
        ['Paging Person 6', 'Paging Person 5', 'Paging Person 4'],
        ['Paging Person 3', 'Paging Person 2', 'Paging Person 1'],
        ['Paging Person 0'],
        [],
      ]);
      // Short texts and the empty text page the same way.
      const all = await search('gs2', '', 1, 50);
      expect(all.slice(0, 3)).toEqual(['Paging Person 6', 'Paging Person 5', 'Paging Person 4']);
      // A full third page needs at least nine matches. Seven are the paging leads; "Guru Own" and
      // "Own Close", left with gs2 by earlier tests, make up the rest, so this check depends on
      // those tests having run.
      expect((await search('gs2', 'n', 3, 3)).length).toBe(3);
      // Two pages of four must equal one page of eight, which catches both repeated and skipped
      // leads.
      expect([...(await search('gs2', 'n', 1, 4)), ...(await search('gs2', 'n', 2, 4))]).toEqual(
        await search('gs2', 'n', 1, 8),
      );
      const tooMany = await ask('admin', 'User/GetMyLeads', {
        SiteId: 1,
        UserId: String(u.admin.id),
        Page: '1',
        PageData: '51',
        SearchStr: '',
      });
      expect(tooMany.statusCode).toBe(400);
    });

    it("lists the caller's own leads, newest assignment first, filtered the same way", async () => {
      expect(await mine('gs1', 'Promo')).toEqual(['Promo 1000ff', 'Promo 100%_off']);
      expect(await mine('gs1', '%_')).toEqual(['Promo 100%_off']);
      expect(await mine('gs1', 'Zoya')).toEqual([]);
      expect(await mine('gs2', 'zoya')).toEqual(['Zoya Qureshi']);
      // An administrator's own leads are those they assigned or added while they can still open
      // them: tl2 handed Zoya out, but she is now with tl1's team.
      expect(await mine('tl2', 'Zoya')).toEqual([]);
      expect((await activity('tl2', found['Zoya Qureshi']!, {})).statusCode).toBe(404);
      // tl1 can open this lead through gs2 but neither assigned nor added it, so being in scope is
      // not enough to make it their own.
      expect(await mine('tl1', 'Zoya')).toEqual([]);
      expect(await mine('admin', 'Singh')).toEqual(['Back\\slash Singh']);
      await addLead('Own Order Added', { by: 'tl2', created: -30 * MIN });
      // Sorted by assignment this one is newest at 10 minutes ago, with "Given" next at 20;
      // "Added" has no assignment and comes last. Creation times run the opposite way, 50, 40 and
      // 30 minutes ago, so sorting by creation would reverse the list. tl2 both added and assigned
      // it, yet it must be listed once.
      await addLead('Own Order Both', { to: 'gs3', by: 'tl2', created: -50 * MIN, assigned: -10 * MIN });
      const given = await addLead('Own Order Given', { to: 'gs3', by: 'tl2', created: -40 * MIN, assigned: -20 * MIN });
      // Takes tl2 away as creator, so this lead counts as theirs through the assignment alone.
      await h.db.updateTable('leads').set({ created_by_id: u.admin.id }).where('id', '=', given).execute();
      expect([
        await mine('tl2', 'Own Order', 1, 2),
        await mine('tl2', 'Own Order', 2, 2),
        await mine('tl2', 'Own Order', 3, 2),
      ]).toEqual([['Own Order Both', 'Own Order Given'], ['Own Order Added'], []]);
      // For a staff member the list holds leads assigned to them, so the pool lead "Added" is
      // absent and two pages of one cover the rest.
      expect(await mine('gs3', 'Own Order', 1, 1)).toEqual(['Own Order Both']);
      expect(await mine('gs3', 'Own Order', 2, 1)).toEqual(['Own Order Given']);
      const page = await ask('gs1', 'User/GetIndividualLeads', {
        DataId: 0,
        GeneralStaffId: String(u.gs1.id),
        PageIndex: '1',
        PageData: '10',
        SearchStr: 'Aarav',
      });
      expect(page.json().importLeads[0]).toMatchObject({
        name: 'Aarav Mehta',
        mobile: '+919876543210',
        assignedDate: '15/01/2026',
        teamLeaderName: 'Tara Lead',
      });
    });
  });
});
