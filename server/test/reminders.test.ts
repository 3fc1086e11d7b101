/*
 * Checks that call-back times saved through the HTTP API turn into one reminder notification each,
 * at the right moment, for the right person. A test adds a lead, saves an outcome with a call-back
 * time through the app, runs the reminder sender at a chosen time and reads the notification rows
 * back. The app takes its time from a shared variable that tests move forward, while the sender is
 * handed its time on the call. Rows stay in the database between tests, so a reminder left due but
 * unsent would raise the counts a later test expects.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/core/db/database.ts';
import { LATE_REMINDER_TITLE, REMINDER_TITLE, sendDueReminders } from '../src/feed/reminders.ts';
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
// 15:00 on 05/03/2026 in Asia/Kolkata, the zone of the test settings.
const T1500 = Date.UTC(2026, 2, 5, 9, 30);
/**
 * Turns a wall-clock time on 5 March into epoch milliseconds by its distance from 15:00: '15:20'
 * is 20 minutes after T1500, and '23:55' is 8 × 60 + 55 = 535 minutes after it.
 */
const at = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number);
  return T1500 + ((h! - 15) * 60 + m!) * MIN;
};
const AHEAD = 10;

describe.each(databases)('call-back reminders on %s', (kind) => {
  // The url is kept alongside the handle so that a test can open a second connection to the same
  // database.
  let h: DatabaseHandle & { url: string };
  let app: FastifyInstance;
  let clock = T1500;
  let tl: TestUser;
  let gs1: TestUser;
  let gs2: TestUser;
  const token: Record<string, string> = {};
  let mobiles = 0;

  // The default is evaluated on each call, so a call without an argument would use the clock as it
  // stands then.
  const send = (now = clock) => sendDueReminders(h, { now, timeZone: 'Asia/Kolkata', aheadMinutes: AHEAD });
  const reminders = (user: TestUser, leadId: number) =>
    h.db
      .selectFrom('notifications')
      .select(['title', 'body', 'created_at'])
      .where('recipient_id', '=', user.id)
      .where('lead_id', '=', leadId)
      .where('kind', '=', 'reminder')
      .orderBy('id')
      .execute();

  // The lead starts with no follow-up time, so nothing is due for it until an outcome sets one.
  // The counter is raised before the insert is awaited, which keeps mobile numbers distinct even
  // when several leads are added in parallel.
  async function addLead(name: string, to: TestUser): Promise<number> {
    const row = await h.db
      .insertInto('leads')
      .values({
        name,
        mobile: `+9170000${String(++mobiles).padStart(5, '0')}`,
        email: null,
        company_id: 8,
        lead_type: 'RealState',
        status: 1,
        is_hot: 0,
        assignee_id: to.id,
        assigned_by_id: tl.id,
        assigned_at: T1500 - 60 * MIN,
        created_by_id: tl.id,
        created_at: T1500 - 120 * MIN,
        import_file_id: null,
        bulk_assignment_id: null,
        loan_stage: null,
        follow_up_at: null,
        remarks: null,
        updated_at: T1500 - 60 * MIN,
        transferred_at: null,
        reminder_for: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  // Saves an outcome as the given member, at whatever time the clock shows. Leaving out the time
  // blanks the date too, which is an outcome without a call-back. The date is fixed to 5 March, so
  // a call-back on another day has to be posted directly.
  const outcome = async (who: 'gs1' | 'gs2', user: TestUser, leadId: number, status: string, time = '') => {
    const res = await post(
      app,
      'User/SaveLeadActivity',
      {
        DataId: 0,
        IsStatus: status,
        Date: time ? '05/03/2026' : '',
        Time: time,
        Note: 'Asked to call later',
        CompanyId: 8,
        LeadId: leadId,
        GeneralStaffId: user.id,
        Stage: 0,
        SessionName: 'lead',
      },
      token[who],
    );
    expect(res.statusCode, res.body).toBe(200);
  };

  beforeAll(async () => {
    h = await openTestDatabase(kind);
    // Created one after another because each user is passed the one above it.
    const admin = await addTestUser(h, 'admin', 'Admin');
    const sa = await addTestUser(h, 'sa', 'Staff Admin', admin);
    tl = await addTestUser(h, 'tl', 'Team Leader', sa);
    gs1 = await addTestUser(h, 'gs1', 'General Staff', tl, { isRealEstate: true });
    gs2 = await addTestUser(h, 'gs2', 'General Staff', tl, { isRealEstate: true });
    // The app gets a function rather than a value, so it sees each later change to the clock. The
    // lead time matches the one given to the sender.
    app = await build(h, { now: () => clock, config: { reminderAheadMinutes: AHEAD } });
    token.gs1 = await tokenFor(app, gs1, USER_TYPE_CODES['General Staff']);
    token.gs2 = await tokenFor(app, gs2, USER_TYPE_CODES['General Staff']);
  });
  afterAll(async () => {
    // The optional calls let cleanup run even if setup failed before these were assigned. The app
    // is closed before the database it uses.
    await app?.close();
    await h?.close();
  });
  beforeEach(() => {
    clock = T1500;
  });

  it('reminds once, ten minutes ahead, and never again', async () => {
    const lead = await addLead('Asha Rao', gs1);
    await outcome('gs1', gs1, lead, '7', '15:30');

    // The window's edge is inclusive: 15:19 plus ten minutes is 15:29, short of the call-back,
    // while 15:20 plus ten reaches 15:30 exactly.
    expect(await send(at('15:19'))).toBe(0);
    expect(await send(at('15:20'))).toBe(1);
    expect(await send(at('15:21'))).toBe(0);
    expect(await send(at('15:45'))).toBe(0);
    expect(await reminders(gs1, lead)).toEqual([
      { title: REMINDER_TITLE, body: 'Call back Asha Rao at 3:30 PM', created_at: at('15:20') },
    ]);
  });

  it('sends on the next start what fell due while the server was down, saying it is late', async () => {
    const lead = await addLead('Bina Sen', gs1);
    await outcome('gs1', gs1, lead, '8', '15:30');
    // Nothing ran from 15:00 until the start at 15:45.
    expect(await send(at('15:45'))).toBe(1);
    expect(await reminders(gs1, lead)).toEqual([
      { title: LATE_REMINDER_TITLE, body: 'Call back Bina Sen at 3:30 PM', created_at: at('15:45') },
    ]);
  });

  // The window opened at 15:20, before this call-back was saved at 15:25, yet 15:30 is still
  // ahead, so the ordinary title is expected.
  it('reminds at once, and not as late, when the call-back is set inside the reminder window', async () => {
    const lead = await addLead('Chitra Das', gs1);
    clock = at('15:25');
    await outcome('gs1', gs1, lead, '3', '15:30');
    expect(await send(at('15:25'))).toBe(1);
    expect((await reminders(gs1, lead)).map((r) => r.title)).toEqual([REMINDER_TITLE]);
  });

  it('sends a reminder once when two instances share the database', async () => {
    const leads = await Promise.all(['Dev Roy', 'Esha Pal', 'Farid Ali'].map((n) => addLead(n, gs1)));
    for (const lead of leads) await outcome('gs1', gs1, lead, '7', '15:30');
    const other = openDatabase(h.url);
    try {
      const opts = { now: at('15:20'), timeZone: 'Asia/Kolkata', aheadMinutes: AHEAD };
      const counts = await Promise.all([
        sendDueReminders(h, opts),
        sendDueReminders(other, opts),
        sendDueReminders(h, opts),
        sendDueReminders(other, opts),
      ]);
      // How the three reminders are split between the four concurrent calls is not fixed, so the
      // sum is checked.
      expect(counts.reduce((a, b) => a + b, 0)).toBe(3);
    } finally {
      await other.close();
    }
    // A total of three could still hide one lead reminded twice and another missed.
    for (const lead of leads) expect(await reminders(gs1, lead)).toHaveLength(1);
  });

  it.each([
    ['another outcome cancels it', '9', '', []],
    ['a new call-back time moves it', '7', '16:00', ['Call back Gauri Jain at 4:00 PM']],
  ])('%s', async (_what, status, time, expected) => {
    const lead = await addLead('Gauri Jain', gs1);
    await outcome('gs1', gs1, lead, '7', '15:30');
    clock = at('15:10');
    await outcome('gs1', gs1, lead, status, time);
    // The first call-back, for 15:30, would have come due now; in both cases it must be gone.
    await send(at('15:20'));
    expect((await reminders(gs1, lead)).map((r) => r.body)).toEqual([]);
    // Ten minutes before the moved call-back at 16:00. The cancelled case must still have nothing.
    await send(at('15:50'));
    expect((await reminders(gs1, lead)).map((r) => r.body)).toEqual(expected);
  });

  it('goes to the receiver of a lead transferred before it was due', async () => {
    const lead = await addLead('Hari Nair', gs1);
    await outcome('gs1', gs1, lead, '7', '15:30');
    clock = at('15:10');
    const res = await post(
      app,
      'User/UpdateIndividualLeadForLeadTransfer',
      { LeadId: lead, IsStatus: 1, GeneralStaffId: gs2.id, FromGeneralStaffId: gs1.id, Reason: 'On leave' },
      token.gs1,
    );
    expect(res.statusCode, res.body).toBe(200);
    expect(await send(at('15:20'))).toBe(1);
    expect(await reminders(gs1, lead)).toEqual([]);
    expect((await reminders(gs2, lead)).map((r) => r.body)).toEqual(['Call back Hari Nair at 3:30 PM']);
  });

  it('names the day when the call-back is not on the day of the reminder', async () => {
    const lead = await addLead('Isha Bose', gs1);
    // The call-back at 0:05 is ten minutes away but on the next date, so a send at 23:56 falls
    // inside the window and the body must carry the day.
    clock = at('23:55');
    await post(
      app,
      'User/SaveLeadActivity',
      {
        DataId: 0,
        IsStatus: '7',
        Date: '06/03/2026',
        Time: '0:05',
        Note: 'Night shift',
        CompanyId: 8,
        LeadId: lead,
        GeneralStaffId: gs1.id,
        Stage: 0,
        SessionName: 'lead',
      },
      token.gs1,
    );
    expect(await send(at('23:56'))).toBe(1);
    expect((await reminders(gs1, lead)).map((r) => r.body)).toEqual(['Call back Isha Bose at 12:05 AM on 06/03/2026']);
  });

  it('lists the unread reminders for the app, and one notice by its id for its owner only', async () => {
    const lead = await addLead('Jaya Iyer', gs2);
    await outcome('gs2', gs2, lead, '7', '15:30');
    await send(at('15:20'));
    const list = await post(app, 'User/GetReminders', { GeneralStaffId: gs2.id, AfterDataId: '0' }, token.gs2);
    expect(list.statusCode, list.body).toBe(200);
    // In a full run this member also holds the reminder from the transfer test, so taking the
    // first entry relies on the newest coming first.
    const [first] = list.json().reminders;
    expect(first).toMatchObject({
      leadId: lead,
      name: 'Jaya Iyer',
      notificationBody: 'Call back Jaya Iyer at 3:30 PM',
    });

    // Passing the newest id back as the starting point must return nothing, so a polling app is
    // not given the same reminder again.
    const after = await post(
      app,
      'User/GetReminders',
      { GeneralStaffId: gs2.id, AfterDataId: first.dataId },
      token.gs2,
    );
    expect(after.json().reminders).toEqual([]);
    const one = await post(app, 'User/GetReminders', { GeneralStaffId: gs2.id, DataId: first.dataId }, token.gs2);
    expect(one.json().reminders.map((r: { dataId: number }) => r.dataId)).toEqual([first.dataId]);
    // The other member asks under their own id and token, and gets 404 for a notice that exists
    // but belongs to someone else.
    const others = await post(app, 'User/GetReminders', { GeneralStaffId: gs1.id, DataId: first.dataId }, token.gs1);
    expect(others.statusCode).toBe(404);

    // Opening the lead's history reads the reminder, so it is no longer offered.
    await post(app, 'User/LeadActivity', { GeneralStaffId: gs2.id, LeadId: lead }, token.gs2);
    const read = await post(app, 'User/GetReminders', { GeneralStaffId: gs2.id, AfterDataId: 0 }, token.gs2);
    // Filtered to this lead because reminders for the member's other leads may still be unread.
    expect(read.json().reminders.filter((r: { leadId: number }) => r.leadId === lead)).toEqual([]);
  });
});
