/*
 * Narrows a list of user ids to the active ones below a caller, so bulk assignment can refuse any
 * id that is absent from the result.
 */
import type { Kysely } from 'kysely';
import type { Caller } from '../core/auth/caller.ts';
import { belowQuery } from '../core/auth/scope.ts';
import type { Database } from '../core/db/schema.ts';

/** Which of `ids` are active users below the caller. */
export async function activeStaffBelow(
  db: Kysely<Database>,
  caller: Pick<Caller, 'id'>,
  ids: readonly number[],
): Promise<Set<number>> {
  // With no ids there is nothing to look up, so no query runs.
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('id', 'in', [...ids])
    .where('active', '=', 1)
    .where('id', 'in', belowQuery(caller.id))
    .execute();
  return new Set(rows.map((r) => Number(r.id)));
}
