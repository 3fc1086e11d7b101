/*
 * Serves the team screens: listing and viewing members, adding, editing, moving, deactivating and
 * reactivating them, resetting or changing passwords, and reading the audit trail. A handler first
 * checks what the caller may see or do, then validates the body, and then does its writes in one
 * transaction. Changes made to a member record their audit entry in that same transaction, so
 * neither is kept without the other. Deactivation also hands the member's open leads to a receiver
 * or to the pool.
 */
import type { TeamMember } from '@quelvo/contract';
import { sql, type Kysely, type SqlBool } from 'kysely';
import { hashPassword, verifyPassword } from '../core/auth/passwords.ts';
import { belowQuery, isBelow } from '../core/auth/scope.ts';
import { revokeUserSessions } from '../core/auth/sessions.ts';
import { isUniqueViolation, writeTransaction } from '../core/db/database.ts';
import { CLOSED_STATUSES, type Database, type GroupCode } from '../core/db/schema.ts';
import { tallyCounts } from '../core/db/tallies.ts';
import { formatDateTime } from '../core/format.ts';
import { defineAction } from '../core/http/actions.ts';
import { badRequest, conflict, forbidden, HttpError } from '../core/http/errors.ts';
import { isValidEmail, normaliseMobile } from '../intake/fields.ts';
import { MIN_PASSWORD_LENGTH } from '../signin/users.ts';
import { failed, reserveAttempt, waitSentence, withdraw } from '../signin/throttle.ts';
import { auditPage, recordAudit } from './audit.ts';
import { exportActions } from './exports.ts';
import { newSignInCode, normaliseSignInCode } from './codes.ts';
import {
  activeAdminCount,
  checkManager,
  checkMayManage,
  checkMayViewTeam,
  inView,
  manageableMember,
  USER_TYPE_NAMES,
  visibleMember,
  type Actor,
} from './rules.ts';
import { GROUP } from '../core/db/groups.ts';

const HISTORY_ON_PAGE = 20;

/**
 * The left join keeps members who have no manager; an inner join would drop them. No filter is
 * applied here, so the calling handler must add its own `where` to limit what is read.
 */
function memberQuery(db: Kysely<Database>) {
  return db
    .selectFrom('users as u')
    .leftJoin('users as m', 'm.id', 'u.manager_id')
    .select([
      'u.id',
      'u.name',
      'u.email',
      'u.mobile',
      'u.group_id',
      'u.manager_id',
      'm.name as managerName',
      'u.is_real_estate',
      'u.is_loan',
      'u.active',
      'u.last_sign_in_at',
    ]);
}

/**
 * Derived from the query itself, so a change to the selected columns reaches toMember as a type
 * error.
 */
type MemberQueryRow = Awaited<ReturnType<ReturnType<typeof memberQuery>['execute']>>[number];

/**
 * Ids and flags go through Number() because a driver may return them as strings, as PostgreSQL's
 * does for bigint. A null manager is tested first, since Number(null) would turn it into 0.
 */
function toMember(r: MemberQueryRow): TeamMember {
  const group = Number(r.group_id) as GroupCode;
  return {
    id: Number(r.id),
    name: r.name,
    email: r.email,
    mobile: r.mobile ?? '',
    groupId: group,
    userType: USER_TYPE_NAMES[group],
    managerId: r.manager_id === null ? null : Number(r.manager_id),
    managerName: r.managerName ?? '',
    isRealEstate: Number(r.is_real_estate),
    isLoan: Number(r.is_loan),
    active: Number(r.active),
  };
}

/**
 * Sent to the client as 1 or 0. The handlers that change members run their own checks and do not
 * rely on this value.
 */
const canManage = (actor: Actor) => (actor.group === GROUP.admin || actor.group === GROUP.staffAdmin ? 1 : 0);

/**
 * Builds the row filter for memberQuery, whose alias `u` it depends on. An Admin gets a condition
 * that is true for every row, so the caller can apply the result without a special case; others
 * get themselves plus the users belowQuery yields.
 */
function teamTerm(actor: Actor) {
  if (actor.group === GROUP.admin) return sql<SqlBool>`1 = 1`;
  return sql<SqlBool>`(u.id = ${actor.id} or u.id in ${belowQuery(actor.id)})`;
}

export const getTeamMembers = defineAction('User/GetTeamMembers', async (_body, caller, ctx) => {
  checkMayViewTeam(caller);
  // The second sort key gives members of the same name a fixed order.
  const rows = await memberQuery(ctx.database.db).where(teamTerm(caller)).orderBy('u.name').orderBy('u.id').execute();
  return { members: rows.map(toMember), canManage: canManage(caller) };
});

export const getTeamMember = defineAction('User/GetTeamMember', async (body, caller, ctx) => {
  const { db } = ctx.database;
  const id = Number(body.MemberId);
  // Awaited only for its check, as the result is dropped. It has to stay ahead of the reads below,
  // which filter by id and not by caller.
  await visibleMember(db, caller, id);
  const row = await memberQuery(db).where('u.id', '=', id).executeTakeFirstOrThrow();
  // The assignee filter is passed as an SQL list holding just this one id.
  const tally = await tallyCounts(db, { assignees: sql`(${id})`, pool: false });
  const history = await auditPage(db, {
    subjectId: id,
    offset: 0,
    limit: HISTORY_ON_PAGE,
    timeZone: ctx.config.timeZone,
  });
  // Open leads are the total less the terminated ones less those at status 10: with 30 leads, 8
  // terminated and 2 at status 10, `open` is 20. For `canManage`, a rejection from
  // manageableMember becomes 0 instead of failing the request, because a member may be visible
  // without being manageable. That holds for any rejection, a failed query included.
  return {
    member: toMember(row),
    lastSignIn: row.last_sign_in_at === null ? '' : formatDateTime(Number(row.last_sign_in_at), ctx.config.timeZone),
    leads: {
      open: tally.total - tally.terminated - (await closedNotTerminated(db, id)),
      fresh: tally.fresh,
      hot: tally.hot,
      transferred: tally.transferred,
      followUps: tally.followUps,
    },
    history,
    // Nobody manages themself from here: their own password is changed on the profile screen.
    canManage:
      id !== caller.id &&
      canManage(caller) &&
      (await manageableMember(db, caller, id).then(
        () => true,
        () => false,
      ))
        ? 1
        : 0,
  };
});

// The tallies count 4, 6 and 12 as terminated; 10 ("Deal Closed") is closed as well.
async function closedNotTerminated(db: Kysely<Database>, assigneeId: number): Promise<number> {
  const row = await db
    .selectFrom('leads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('assignee_id', '=', assigneeId)
    .where('status', '=', 10)
    .executeTakeFirstOrThrow();
  // A count can arrive as a string from PostgreSQL, and the caller subtracts it.
  return Number(row.n);
}

interface MemberFields {
  name: string;
  email: string;
  mobile: string | null;
  isRealEstate: number;
  isLoan: number;
}

/**
 * Shared by adding and editing, so both store the same normalised values and refuse the same
 * input.
 */
function memberFields(body: {
  Name: string;
  Email: string;
  Mobile: string;
  IsRealEstate: unknown;
  IsLoan: unknown;
}): MemberFields {
  const name = body.Name.trim();
  if (!name) throw badRequest('Name must not be empty.');
  const email = body.Email.trim().toLowerCase();
  if (!isValidEmail(email)) throw badRequest(`"${body.Email.trim()}" is not an e-mail address.`);
  // A blank mobile is stored as null rather than as an empty string.
  let mobile: string | null = null;
  if (body.Mobile.trim()) {
    mobile = normaliseMobile(body.Mobile);
    if (!mobile) throw badRequest('Mobile must be a phone number of 7 to 15 digits, optionally starting with +.');
  }
  // Only true, 1 and "1" switch a flag on; anything else, such as "true" or a missing value,
  // counts as off.
  const flag = (v: unknown) => (v === true || v === 1 || v === '1' ? 1 : 0);
  return { name, email, mobile, isRealEstate: flag(body.IsRealEstate), isLoan: flag(body.IsLoan) };
}

const emailTaken = (email: string) => conflict(`A user with the e-mail ${email} exists already.`);

export const addTeamMember = defineAction('User/AddTeamMember', async (body, caller, ctx) => {
  checkMayManage(caller);
  const { db } = ctx.database;
  const fields = memberFields(body);
  const group = Number(body.GroupId) as GroupCode;
  // Limits Staff Admins to the two lower types; checkManager below then looks at the chosen
  // manager.
  if (caller.group === GROUP.staffAdmin && group !== GROUP.teamLeader && group !== GROUP.generalStaff) {
    throw forbidden('A Staff Admin can only add Team Leaders and General Staff.');
  }
  const managerId = Number(body.ManagerId);
  let manager = null;
  // ManagerId 0 stands for "no manager". It is required for an Admin and refused for every other
  // type, so `manager` stays null for Admins only.
  if (group === GROUP.admin) {
    if (managerId !== 0) throw badRequest('An Admin reports to nobody: send ManagerId 0.');
  } else {
    if (managerId === 0) throw badRequest(`A ${USER_TYPE_NAMES[group]} needs a manager: pick one.`);
    manager = await checkManager(db, caller, group, managerId);
  }

  // The plain code leaves only in this reply; the database gets its hash. It is normalised before
  // hashing, so "ABCD-EFGH-JKMN" is hashed as "ABCDEFGHJKMN", and whatever checks a typed code
  // must normalise it the same way.
  const code = newSignInCode();
  const passwordHash = await hashPassword(normaliseSignInCode(code), ctx.passwordParams);
  const now = ctx.now();
  try {
    // Member and audit entry are written together: if the entry fails, the new user is rolled back
    // as well. The account starts with `must_change_password` set, as its password is the issued
    // code.
    const id = await writeTransaction(ctx.database, async (trx) => {
      const row = await trx
        .insertInto('users')
        .values({
          name: fields.name,
          email: fields.email,
          mobile: fields.mobile,
          password_hash: passwordHash,
          group_id: group,
          manager_id: manager?.id ?? null,
          is_real_estate: fields.isRealEstate,
          is_loan: fields.isLoan,
          active: 1,
          must_change_password: 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      await recordAudit(trx, {
        actorId: caller.id,
        subjectId: id,
        action: 'Member added',
        details: `${fields.name} (${fields.email}) added as ${USER_TYPE_NAMES[group]}${manager ? ` under ${manager.name}` : ''}.`,
        now,
      });
      return id;
    });
    return { id, code };
  } catch (err) {
    // A taken e-mail shows up only when the insert runs, and is turned into a conflict reply here.
    if (isUniqueViolation(err)) throw emailTaken(fields.email);
    throw err;
  }
});

const FLAG_NAME = { is_real_estate: 'Real estate', is_loan: 'Loan' } as const;

export const editTeamMember = defineAction('User/EditTeamMember', async (body, caller, ctx) => {
  const { db } = ctx.database;
  const id = Number(body.MemberId);
  // Throws away the result and relies on the rejection, so nothing below runs for a member the
  // caller may not manage.
  await manageableMember(db, caller, id);
  const fields = memberFields(body);
  const now = ctx.now();
  try {
    await writeTransaction(ctx.database, async (trx) => {
      // The old values are read inside the transaction that replaces them, as the audit text is
      // built from the difference.
      const before = await trx
        .selectFrom('users')
        .select(['name', 'email', 'mobile', 'is_real_estate', 'is_loan'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const changes: string[] = [];
      // Null and the empty string count as equal, so a mobile that stays blank is no change.
      // Setting one for the first time reads: mobile "" to "+15550100".
      const text = (label: string, from: string | null, to: string | null) => {
        if ((from ?? '') !== (to ?? '')) changes.push(`${label} "${from ?? ''}" to "${to ?? ''}"`);
      };
      text('name', before.name, fields.name);
      text('e-mail', before.email, fields.email);
      text('mobile', before.mobile, fields.mobile);
      for (const [column, label] of Object.entries(FLAG_NAME) as Array<[keyof typeof FLAG_NAME, string]>) {
        const to = column === 'is_real_estate' ? fields.isRealEstate : fields.isLoan;
        if (Number(before[column]) !== to) changes.push(`${label} leads ${to ? 'on' : 'off'}`);
      }
      // Saving an unchanged form writes neither the row nor an audit entry, and still succeeds.
      if (changes.length === 0) return;
      await trx
        .updateTable('users')
        .set({
          name: fields.name,
          email: fields.email,
          mobile: fields.mobile,
          is_real_estate: fields.isRealEstate,
          is_loan: fields.isLoan,
        })
        .where('id', '=', id)
        .execute();
      await recordAudit(trx, {
        actorId: caller.id,
        subjectId: id,
        action: 'Member edited',
        details: `Changed ${changes.join(', ')}.`,
        now,
      });
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw emailTaken(fields.email);
    throw err;
  }
  return {};
});

export const moveTeamMember = defineAction('User/MoveTeamMember', async (body, caller, ctx) => {
  const { db } = ctx.database;
  const member = await manageableMember(db, caller, Number(body.MemberId));
  const managerId = Number(body.ManagerId);
  if (managerId === member.id) throw conflict(`${member.name} cannot report to themself.`);
  // Keeps the reporting tree free of loops. If B reports to A and A were moved under B, the two
  // would report to each other and hang from nobody above them.
  if (await isBelow(db, member, managerId)) {
    throw conflict(`${member.name} cannot be moved under a member of their own team.`);
  }
  // Runs before the no-change test below, so an unsuitable manager is refused even when it is the
  // current one.
  const manager = await checkManager(db, caller, member.group, managerId);
  // Already under that manager: succeed without an audit entry for a move that did not happen.
  if (member.managerId === managerId) return {};
  const now = ctx.now();
  await writeTransaction(ctx.database, async (trx) => {
    // The old manager's name is fetched only for the audit text, which says "no manager" when
    // there was none.
    const before =
      member.managerId === null
        ? null
        : await trx.selectFrom('users').select('name').where('id', '=', member.managerId).executeTakeFirst();
    await trx.updateTable('users').set({ manager_id: managerId }).where('id', '=', member.id).execute();
    await recordAudit(trx, {
      actorId: caller.id,
      subjectId: member.id,
      action: 'Member moved',
      details: `Moved from ${before?.name ?? 'no manager'} to ${manager.name}.`,
      now,
    });
  });
  return {};
});

/**
 * Inserted into the SQL as plain text, not as bound values, so only constants may ever go in here.
 * The bare column name `status` means it fits queries on `leads` where no other table has such a
 * column.
 */
const OPEN = sql.raw(`status not in (${CLOSED_STATUSES.join(', ')})`);
const DEACTIVATED = 'Member deactivated';

export const deactivateTeamMember = defineAction('User/DeactivateTeamMember', async (body, caller, ctx) => {
  const { db } = ctx.database;
  const member = await manageableMember(db, caller, Number(body.MemberId));
  if (member.id === caller.id) throw conflict('You cannot deactivate yourself; ask another Admin to do it.');
  if (!member.active) throw conflict(`${member.name} is deactivated already.`);
  // ReceiverId 0 sends the leads to the pool; `receiver` then stays null, and the branches below
  // choose by that.
  const receiverId = Number(body.ReceiverId);
  let receiver = null;
  if (receiverId !== 0) {
    const found = await db
      .selectFrom('users')
      .select(['id', 'name', 'group_id', 'active'])
      .where('id', '=', receiverId)
      .executeTakeFirst();
    // An unknown id and a deactivated user get the same answer.
    if (!found || !Number(found.active)) throw conflict('The chosen receiver is not an active user: pick another one.');
    if (found.id === member.id)
      throw conflict(`${member.name}'s leads cannot go to ${member.name}: pick someone else.`);
    if (Number(found.group_id) === GROUP.admin)
      throw conflict('Leads cannot go to an Admin: pick a staff member or the pool.');
    // Being active and of the right type is not enough: the receiver must also be within the
    // caller's own view.
    if (!(await inView(db, caller, receiverId)))
      throw forbidden(`${found.name} is not in your team: pick another one.`);
    receiver = { id: Number(found.id), name: found.name };
  }

  const now = ctx.now();
  const moved = await writeTransaction(ctx.database, async (trx) => {
    // Runs before the update, while the member still counts as active, so a count of 1 means this
    // is the only Admin left. Doing it after the update would shift the limit by one.
    if (member.group === GROUP.admin && (await activeAdminCount(trx, ctx.database.dialect === 'postgres')) <= 1) {
      throw conflict(`${member.name} is the last active Admin: make another Admin first.`);
    }
    await trx.updateTable('users').set({ active: 0 }).where('id', '=', member.id).execute();
    // Part of the same transaction, so a deactivated member's sessions do not outlive the commit.
    await revokeUserSessions(trx, member.id, now);

    const open = () =>
      trx
        .selectFrom('leads')
        .select('id')
        .where('assignee_id', '=', member.id)
        .where(sql<SqlBool>`${OPEN}`);
    // The lead with the lowest id, kept so the notification has one to point at. Both this and the
    // count must be read before the leads move, since afterwards none match the member any more.
    const first = await open().orderBy('id').limit(1).executeTakeFirst();
    const counted = await trx
      .selectFrom('leads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('assignee_id', '=', member.id)
      .where(sql<SqlBool>`${OPEN}`)
      .executeTakeFirstOrThrow();
    const movedCount = Number(counted.n);
    // The history is written before the leads move, from the same rows, so each moved lead gets
    // exactly one entry; a pool lead is always new, so that is the status its entry records.
    // The casts type the bound values, which PostgreSQL would otherwise read as text in a select list.
    await sql`
      insert into activities (lead_id, staff_id, kind, status, transfer_reason, receiver_id, created_at)
      select id, cast(${caller.id} as bigint), 'transfer', ${receiver ? sql.ref('status') : sql.lit(1)},
             cast(${DEACTIVATED} as text), cast(${receiver?.id ?? null} as bigint), cast(${now} as bigint)
      from leads where assignee_id = ${member.id} and ${OPEN}
    `.execute(trx);
    // With a receiver only the assignment changes: status and follow-up date are kept, so work on
    // the lead goes on where it stood. The pool branch resets both.
    if (receiver) {
      await trx
        .updateTable('leads')
        .set({
          assignee_id: receiver.id,
          assigned_by_id: caller.id,
          assigned_at: now,
          transferred_at: now,
          updated_at: now,
        })
        .where('assignee_id', '=', member.id)
        .where(sql<SqlBool>`${OPEN}`)
        .execute();
      // One notification covers the whole batch, and none is sent when the member had no open
      // leads.
      if (first && movedCount > 0) {
        await trx
          .insertInto('notifications')
          .values({
            recipient_id: receiver.id,
            lead_id: Number(first.id),
            title: 'Leads transferred to you',
            body: `${caller.name} moved ${movedCount} open lead${movedCount === 1 ? '' : 's'} of ${member.name} to you: ${DEACTIVATED}.`,
            is_read: 0,
            created_at: now,
          })
          .execute();
      }
    } else {
      // The pool holds new leads with nobody's follow-up on them.
      await trx
        .updateTable('leads')
        .set({
          assignee_id: null,
          assigned_by_id: null,
          assigned_at: null,
          status: 1,
          follow_up_at: null,
          transferred_at: null,
          updated_at: now,
        })
        .where('assignee_id', '=', member.id)
        .where(sql<SqlBool>`${OPEN}`)
        .execute();
    }
    // Written even when no lead moved, as the deactivation itself is what is recorded:
    // "Deactivated; 0 open leads moved to the pool."
    await recordAudit(trx, {
      actorId: caller.id,
      subjectId: member.id,
      action: 'Member deactivated',
      details: `Deactivated; ${movedCount} open lead${movedCount === 1 ? '' : 's'} moved to ${receiver ? receiver.name : 'the pool'}.`,
      now,
    });
    return movedCount;
  });
  return { movedLeads: moved };
});

export const reactivateTeamMember = defineAction('User/ReactivateTeamMember', async (body, caller, ctx) => {
  const member = await manageableMember(ctx.database.db, caller, Number(body.MemberId));
  if (member.active) throw conflict(`${member.name} is active already.`);
  const now = ctx.now();
  await writeTransaction(ctx.database, async (trx) => {
    // Only the flag is set back. Leads handed over at deactivation stay where they went, and
    // revoked sessions stay revoked.
    await trx.updateTable('users').set({ active: 1 }).where('id', '=', member.id).execute();
    await recordAudit(trx, {
      actorId: caller.id,
      subjectId: member.id,
      action: 'Member reactivated',
      details: 'Reactivated.',
      now,
    });
  });
  return {};
});

export const resetTeamMemberPassword = defineAction('User/ResetTeamMemberPassword', async (body, caller, ctx) => {
  const member = await manageableMember(ctx.database.db, caller, Number(body.MemberId));
  // This path would revoke the caller's own sessions and replace their password with a code, so
  // they are sent to the profile screen.
  if (member.id === caller.id) throw conflict('Change your own password on the profile screen instead.');
  const code = newSignInCode();
  const passwordHash = await hashPassword(normaliseSignInCode(code), ctx.passwordParams);
  const now = ctx.now();
  await writeTransaction(ctx.database, async (trx) => {
    // The old hash is overwritten, so the old password stops working at once, and the member must
    // choose a new one after using the code.
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, must_change_password: 1 })
      .where('id', '=', member.id)
      .execute();
    // Ends sessions opened with the old password; without this they would outlast the reset.
    await revokeUserSessions(trx, member.id, now);
    await recordAudit(trx, {
      actorId: caller.id,
      subjectId: member.id,
      action: 'Password reset',
      details: 'Password reset; a one-time sign-in code was issued.',
      now,
    });
  });
  return { id: member.id, code };
});

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw badRequest(`The new password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  }
  // Needed besides the length test, because eight spaces are long enough to pass that one.
  if (!password.trim()) throw badRequest('The new password must not be only spaces.');
}

export const changePassword = defineAction('User/ChangePassword', async (body, caller, ctx) => {
  const { db } = ctx.database;
  const now = ctx.now();
  checkNewPassword(body.NewPassword);
  const user = await db
    .selectFrom('users')
    .select(['password_hash'])
    .where('id', '=', caller.id)
    .executeTakeFirstOrThrow();
  // A caller who has to change the password is not asked for the current one, so the throttle and
  // the sameness test below are skipped for them too.
  if (!caller.mustChangePassword) {
    const current = body.CurrentPassword ?? '';
    if (!current) throw badRequest('Enter your current password.');
    // A wrong current password counts as a failed sign-in, so a session left open cannot be used to
    // guess the password at leisure.
    const reserved = await reserveAttempt(ctx.database, caller.email, ctx.request.ip, now);
    if ('wait' in reserved) {
      // The wait is in milliseconds and the header in whole seconds, rounded up so the client does
      // not return too early: 1500 ms gives "2".
      throw new HttpError(429, waitSentence(reserved.wait), { 'retry-after': String(Math.ceil(reserved.wait / 1000)) });
    }
    if (!(await verifyPassword(current, user.password_hash))) {
      // The reserved attempt is not withdrawn on this path, so the wrong guess stays counted.
      await failed(db, now);
      throw forbidden('The current password is not right; try again.');
    }
    // Comes before the sameness test, so a correct password does not count against the caller even
    // if the new one is then refused.
    await withdraw(db, reserved.attemptId);
    if (current === body.NewPassword) throw badRequest('The new password must differ from the current one.');
  }
  const hash = await hashPassword(body.NewPassword, ctx.passwordParams);
  await writeTransaction(ctx.database, async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: hash, must_change_password: 0 })
      .where('id', '=', caller.id)
      .execute();
    // Every other session of the caller ends while the one in use goes on. The null test keeps the
    // original time on sessions revoked earlier.
    await trx
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('user_id', '=', caller.id)
      .where('id', '<>', caller.sessionId)
      .where('revoked_at', 'is', null)
      .execute();
    // The session row carries its own copy of the flag; clearing only the user's would leave this
    // session still marked as needing a change.
    await trx.updateTable('sessions').set({ must_change_password: 0 }).where('id', '=', caller.sessionId).execute();
  });
  return {};
});

export const getAuditTrail = defineAction('User/GetAuditTrail', async (body, caller, ctx) => {
  if (caller.group !== GROUP.admin) throw forbidden('Only Admins can see the whole audit trail.');
  const size = Number(body.PageData);
  // Pages count from 1: page 3 with 20 entries a page starts at offset 40.
  const entries = await auditPage(ctx.database.db, {
    offset: (Number(body.Page) - 1) * size,
    limit: size,
    timeZone: ctx.config.timeZone,
  });
  return { entries };
});

/**
 * Gathers the handlers above and the two exports into one list; a new action has to be added here
 * to be part of it.
 */
export const teamActions = [
  getTeamMembers,
  getTeamMember,
  addTeamMember,
  editTeamMember,
  moveTeamMember,
  deactivateTeamMember,
  reactivateTeamMember,
  resetTeamMemberPassword,
  changePassword,
  getAuditTrail,
  ...exportActions,
];
