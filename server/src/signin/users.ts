/*
 * Creates users, sets passwords and deactivates accounts, with each user addressed by e-mail.
 * Adding a user checks the type, name, e-mail and password, then finds the manager, and inserts
 * the row last. The other two operations turn the e-mail into an id, then change the row and
 * revoke the user's sessions in one transaction. Input refused here is thrown as UserError with a
 * readable message, while other errors pass through unchanged.
 */
import type { Kysely } from 'kysely';
import { hashPassword, type HashParams } from '../core/auth/passwords.ts';
import { revokeUserSessions } from '../core/auth/sessions.ts';
import { isUniqueViolation, writeTransaction, type DatabaseHandle } from '../core/db/database.ts';
import type { Database, GroupCode } from '../core/db/schema.ts';
import { GROUP } from '../core/db/groups.ts';

export class UserError extends Error {}

export const USER_TYPES: Readonly<Record<string, GroupCode>> = {
  Admin: GROUP.admin,
  'Staff Admin': GROUP.staffAdmin,
  'Team Leader': GROUP.teamLeader,
  'General Staff': GROUP.generalStaff,
};

// Reports-to runs Admin > Staff Admin > Team Leader > General Staff.
const RANK: Record<GroupCode, number> = {
  [GROUP.admin]: 0,
  [GROUP.staffAdmin]: 1,
  [GROUP.teamLeader]: 2,
  [GROUP.generalStaff]: 3,
};
export const MIN_PASSWORD_LENGTH = 8;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface NewUser {
  name: string;
  email: string;
  type: string;
  managerEmail?: string;
  isRealEstate?: boolean;
  isLoan?: boolean;
  password: string;
}

function checkPassword(password: string) {
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new UserError(`The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
}

export async function addUser(db: Kysely<Database>, u: NewUser, now: number, params?: HashParams): Promise<number> {
  const group = USER_TYPES[u.type];
  if (group === undefined)
    throw new UserError(
      `The user type must be one of ${Object.keys(USER_TYPES)
        .map((t) => `"${t}"`)
        .join(', ')}.`,
    );
  const name = u.name.trim();
  if (!name) throw new UserError('The name must not be empty.');
  // Stored trimmed and in lower case; the lookups in this module fold their input the same way, so
  // the case typed does not matter.
  const email = u.email.trim().toLowerCase();
  if (!EMAIL.test(email)) throw new UserError(`"${u.email}" is not an e-mail address.`);
  checkPassword(u.password);

  let managerId: number | null = null;
  if (u.managerEmail) {
    const manager = await db
      .selectFrom('users')
      .select(['id', 'group_id'])
      .where('email', '=', u.managerEmail.trim().toLowerCase())
      .where('active', '=', 1)
      .executeTakeFirst();
    if (!manager) throw new UserError(`No active user has the e-mail ${u.managerEmail}.`);
    // A lower rank number is a higher type, and equals are refused. For a new Team Leader (2) a
    // Staff Admin (1) passes, but another Team Leader does not, as 2 >= 2. Nothing ranks under 0,
    // so an Admin given a manager always ends here.
    if (RANK[Number(manager.group_id) as GroupCode] >= RANK[group]) {
      throw new UserError(`A ${u.type} must report to a user of a higher type than ${u.type}.`);
    }
    managerId = manager.id;
  } else if (group !== GROUP.admin) {
    throw new UserError(`A ${u.type} needs a manager (--manager EMAIL).`);
  }

  try {
    const row = await db
      .insertInto('users')
      .values({
        name,
        email,
        password_hash: await hashPassword(u.password, params),
        group_id: group,
        manager_id: managerId,
        is_real_estate: u.isRealEstate ? 1 : 0,
        is_loan: u.isLoan ? 1 : 0,
        active: 1,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (err) {
    // No query looks for the e-mail beforehand; the insert itself reports a duplicate, which
    // leaves no gap between check and write.
    if (isUniqueViolation(err)) throw new UserError(`A user with the e-mail ${email} exists already.`);
    throw err;
  }
}

/**
 * Does not filter on `active`, so deactivated users are found too.
 */
async function userId(db: Kysely<Database>, email: string): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', email.trim().toLowerCase())
    .executeTakeFirst();
  if (!row) throw new UserError(`No user has the e-mail ${email}.`);
  return row.id;
}

/** Sets a new password and ends every session of the user; returns the number of sessions ended. */
export async function setPassword(
  handle: DatabaseHandle,
  email: string,
  password: string,
  now: number,
  params?: HashParams,
): Promise<number> {
  checkPassword(password);
  const id = await userId(handle.db, email);
  // Hashed before the transaction opens, so no write transaction is held while the hash is
  // computed.
  const hash = await hashPassword(password, params);
  return writeTransaction(handle, async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash, must_change_password: 0 }).where('id', '=', id).execute();
    return revokeUserSessions(trx, id, now);
  });
}

export async function deactivateUser(handle: DatabaseHandle, email: string, now: number): Promise<number> {
  const id = await userId(handle.db, email);
  return writeTransaction(handle, async (trx) => {
    // The row itself stays. Flag and sessions change together, so a failure while revoking also
    // undoes the deactivation.
    await trx.updateTable('users').set({ active: 0 }).where('id', '=', id).execute();
    return revokeUserSessions(trx, id, now);
  });
}
