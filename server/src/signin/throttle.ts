import type { Kysely } from 'kysely';
import type { Database } from '../core/db/schema.ts';

const MINUTE = 60_000;

// Counted in the database so that every server instance sees the same failures.
const LIMITS = [
  { byAccount: true, byAddress: true, limit: 5, windowMs: 15 * MINUTE },
  { byAccount: true, byAddress: false, limit: 100, windowMs: 60 * MINUTE },
  { byAccount: false, byAddress: true, limit: 50, windowMs: 15 * MINUTE },
] as const;
const KEEP_MS = 60 * MINUTE;

/** Milliseconds until this account may try again from this address, or 0 when it may now. */
export async function signInWait(db: Kysely<Database>, account: string, address: string, now: number): Promise<number> {
  let wait = 0;
  for (const l of LIMITS) {
    let q = db
      .selectFrom('login_attempts')
      .select('at')
      .where('at', '>', now - l.windowMs);
    if (l.byAccount) q = q.where('account', '=', account);
    if (l.byAddress) q = q.where('client_address', '=', address);
    // The limit-th newest failure: once it leaves the window, fewer than `limit` remain in it.
    const row = await q
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .offset(l.limit - 1)
      .executeTakeFirst();
    if (row) wait = Math.max(wait, Number(row.at) + l.windowMs - now);
  }
  return wait;
}

export async function recordFailure(
  db: Kysely<Database>,
  account: string,
  address: string,
  now: number,
): Promise<void> {
  await db.insertInto('login_attempts').values({ account, client_address: address, at: now }).execute();
  await db
    .deleteFrom('login_attempts')
    .where('at', '<=', now - KEEP_MS)
    .execute();
}

/** A successful sign-in forgives this address's earlier mistakes on the account. */
export async function clearFailures(db: Kysely<Database>, account: string, address: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('account', '=', account).where('client_address', '=', address).execute();
}

export function waitSentence(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / MINUTE));
  return `Too many failed sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}
