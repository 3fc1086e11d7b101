import type { Kysely } from 'kysely';
import type { Caller } from '../core/auth/caller.ts';
import { isBelow } from '../core/auth/scope.ts';
import type { Database, GroupCode } from '../core/db/schema.ts';
import { conflict, forbidden, notFound } from '../core/http/errors.ts';
import { GROUP } from '../core/db/groups.ts';

export type Actor = Pick<Caller, 'id' | 'group'>;

export const USER_TYPE_NAMES: Readonly<Record<GroupCode, string>> = {
  [GROUP.admin]: 'Admin',
  [GROUP.staffAdmin]: 'Staff Admin',
  [GROUP.teamLeader]: 'Team Leader',
  [GROUP.generalStaff]: 'General Staff',
};

// Reports-to runs Admin > Staff Admin > Team Leader > General Staff.
const RANK: Readonly<Record<GroupCode, number>> = {
  [GROUP.admin]: 0,
  [GROUP.staffAdmin]: 1,
  [GROUP.teamLeader]: 2,
  [GROUP.generalStaff]: 3,
};

/** True when a member of `manager`'s type may have a member of `member`'s type report to them. */
export const mayReportTo = (member: GroupCode, manager: GroupCode) => RANK[manager] < RANK[member];

export interface MemberRow {
  id: number;
  name: string;
  group: GroupCode;
  managerId: number | null;
  active: number;
}

export async function findMember(db: Kysely<Database>, id: number): Promise<MemberRow | null> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'name', 'group_id', 'manager_id', 'active'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: Number(row.id),
    name: row.name,
    group: Number(row.group_id) as GroupCode,
    managerId: row.manager_id === null ? null : Number(row.manager_id),
    active: Number(row.active),
  };
}

/** Who may open the team screens at all: everyone but General Staff. */
export function checkMayViewTeam(actor: Actor): void {
  if (actor.group === GROUP.generalStaff)
    throw forbidden('Only Admins, Staff Admins and Team Leaders can see the team.');
}

/** True when `targetId` is the actor or below them (an Admin sees everyone). */
export async function inView(db: Kysely<Database>, actor: Actor, targetId: number): Promise<boolean> {
  if (actor.group === GROUP.admin || targetId === actor.id) return true;
  return isBelow(db, actor, targetId);
}

/** The member the actor asks to see, or a refusal. */
export async function visibleMember(db: Kysely<Database>, actor: Actor, id: number): Promise<MemberRow> {
  checkMayViewTeam(actor);
  const member = await findMember(db, id);
  if (!member) throw notFound('No member has this id; reload the team list.');
  if (!(await inView(db, actor, id))) throw forbidden(`${member.name} is not in your team.`);
  return member;
}

/** Whether the actor may change members at all: Admins and Staff Admins. */
export function checkMayManage(actor: Actor): void {
  checkMayViewTeam(actor);
  if (actor.group === GROUP.teamLeader) {
    throw forbidden('Team Leaders can see their team but not change it; ask a Staff Admin or an Admin.');
  }
}

const STAFF_ADMIN_LIMIT = 'A Staff Admin can only manage the Team Leaders and General Staff below them.';

/**
 * An Admin manages everyone; a Staff Admin the Team Leaders and General Staff below them. Throws
 * the refusal otherwise.
 */
export async function manageableMember(db: Kysely<Database>, actor: Actor, id: number): Promise<MemberRow> {
  checkMayManage(actor);
  const member = await findMember(db, id);
  if (!member) throw notFound('No member has this id; reload the team list.');
  if (actor.group === GROUP.admin) return member;
  if (member.group !== GROUP.teamLeader && member.group !== GROUP.generalStaff) throw forbidden(STAFF_ADMIN_LIMIT);
  if (!(await isBelow(db, actor, id))) throw forbidden(STAFF_ADMIN_LIMIT);
  return member;
}

/**
 * The manager a member of type `group` is to report to: active, of a higher type, and the actor or
 * below them unless the actor is an Admin.
 */
export async function checkManager(
  db: Kysely<Database>,
  actor: Actor,
  group: GroupCode,
  managerId: number,
): Promise<MemberRow> {
  const manager = await findMember(db, managerId);
  if (!manager) throw notFound('The chosen manager does not exist; pick another one.');
  if (!manager.active) throw conflict(`${manager.name} is deactivated: pick an active manager.`);
  if (!mayReportTo(group, manager.group)) {
    throw conflict(
      `A ${USER_TYPE_NAMES[group]} must report to a user of a higher type; ${manager.name} is a ${USER_TYPE_NAMES[manager.group]}.`,
    );
  }
  if (actor.group !== GROUP.admin && !(await inView(db, actor, managerId))) {
    throw forbidden(`${manager.name} is not in your team: pick yourself or a manager below you.`);
  }
  return manager;
}

/**
 * Active Admins. With `lock` (PostgreSQL) their rows stay locked to the end of the transaction, so
 * two Admins deactivating each other at once cannot both succeed; SQLite's write transactions
 * already run one at a time.
 */
export async function activeAdminCount(db: Kysely<Database>, lock: boolean): Promise<number> {
  let q = db.selectFrom('users').select('id').where('group_id', '=', GROUP.admin).where('active', '=', 1);
  if (lock) q = q.forUpdate();
  return (await q.execute()).length;
}
