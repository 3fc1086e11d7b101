import { sql, type Kysely } from 'kysely';
import { writeTransaction, type DatabaseHandle } from '../core/db/database.ts';
import type { Database } from '../core/db/schema.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Failures of one account from one address: the allowance every address has, known or not. */
export const PAIR_LIMIT = { limit: 5, windowMs: 15 * MINUTE };
/** Failures from one address over all accounts; an account's known addresses are exempt. */
export const ADDRESS_LIMIT = { limit: 50, windowMs: 15 * MINUTE };
/**
 * Failures of one account from all addresses. Past the limit an unknown address is slowed, not
 * shut out: each further attempt waits for the last failure to be `firstWaitMs` old, doubling with
 * every failure, up to `longestWaitMs`. Known addresses are exempt.
 */
export const ACCOUNT_LIMIT = { limit: 100, windowMs: 60 * MINUTE, firstWaitMs: 1000, longestWaitMs: 15 * MINUTE };
/** How long a successful sign-in keeps its address known to the account. */
export const KNOWN_FOR_MS = 90 * DAY;
const KEEP_MS = 60 * MINUTE;

export type Reservation = { attemptId: number } | { wait: number };

type Trx = Kysely<Database>;

/** Milliseconds until the limit-th newest failure leaves the window, or 0 when fewer are in it. */
async function fullWindowWait(
  trx: Trx,
  rule: { limit: number; windowMs: number },
  now: number,
  by: { account?: string; address: string },
): Promise<number> {
  let q = trx
    .selectFrom('login_attempts')
    .select('at')
    .where('client_address', '=', by.address)
    .where('at', '>', now - rule.windowMs);
  if (by.account !== undefined) q = q.where('account', '=', by.account);
  const row = await q
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .offset(rule.limit - 1)
    .executeTakeFirst();
  return row ? Math.max(0, Number(row.at) + rule.windowMs - now) : 0;
}

async function accountWait(trx: Trx, account: string, now: number): Promise<number> {
  const row = await trx
    .selectFrom('login_attempts')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('latest')])
    .where('account', '=', account)
    .where('at', '>', now - ACCOUNT_LIMIT.windowMs)
    .executeTakeFirstOrThrow();
  const over = Number(row.n) - ACCOUNT_LIMIT.limit;
  if (over < 0) return 0;
  const delay = Math.min(ACCOUNT_LIMIT.longestWaitMs, ACCOUNT_LIMIT.firstWaitMs * 2 ** over);
  return Math.max(0, Number(row.latest) + delay - now);
}

/**
 * Decides whether this attempt may be checked and, if so, records it as a failure before the
 * password is looked at, so parallel guesses each see the ones before them. A success then
 * withdraws it (`forgive`).
 */
export async function reserveAttempt(
  handle: DatabaseHandle,
  account: string,
  address: string,
  now: number,
): Promise<Reservation> {
  return writeTransaction(handle, async (trx) => {
    if (handle.dialect === 'postgres') {
      // SQLite's write lock already admits one transaction at a time. The account's lock is always
      // taken before the address's, so two attempts never wait on each other in a circle.
      await sql`select pg_advisory_xact_lock(1, hashtext(${account}))`.execute(trx);
      await sql`select pg_advisory_xact_lock(2, hashtext(${address}))`.execute(trx);
    }
    const known = await trx
      .selectFrom('known_sign_ins')
      .select('last_at')
      .where('account', '=', account)
      .where('client_address', '=', address)
      .where('last_at', '>', now - KNOWN_FOR_MS)
      .executeTakeFirst();
    let wait = await fullWindowWait(trx, PAIR_LIMIT, now, { account, address });
    if (!known) {
      wait = Math.max(
        wait,
        await fullWindowWait(trx, ADDRESS_LIMIT, now, { address }),
        await accountWait(trx, account, now),
      );
    }
    if (wait > 0) return { wait };
    const row = await trx
      .insertInto('login_attempts')
      .values({ account, client_address: address, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { attemptId: Number(row.id) };
  });
}

/** The reserved attempt stays as a failure; failures older than every window are dropped. */
export async function failed(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .deleteFrom('login_attempts')
    .where('at', '<=', now - KEEP_MS)
    .execute();
}

/** A right password withdraws its reserved attempt. */
export async function withdraw(db: Kysely<Database>, attemptId: number): Promise<void> {
  await db.deleteFrom('login_attempts').where('id', '=', attemptId).execute();
}

/**
 * A successful sign-in forgives this address's failures on the account (the reserved attempt with
 * them) and makes the address known to it.
 */
export async function forgive(handle: DatabaseHandle, account: string, address: string, now: number): Promise<void> {
  await writeTransaction(handle, async (trx) => {
    await trx
      .deleteFrom('login_attempts')
      .where('account', '=', account)
      .where('client_address', '=', address)
      .execute();
    await trx
      .insertInto('known_sign_ins')
      .values({ account, client_address: address, last_at: now })
      .onConflict((oc) => oc.columns(['account', 'client_address']).doUpdateSet({ last_at: now }))
      .execute();
    await trx
      .deleteFrom('known_sign_ins')
      .where('account', '=', account)
      .where('last_at', '<=', now - KNOWN_FOR_MS)
      .execute();
  });
}

export function waitSentence(ms: number): string {
  if (ms < MINUTE) {
    const seconds = Math.max(1, Math.ceil(ms / 1000));
    return `Too many failed sign-in attempts. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;
  }
  const minutes = Math.ceil(ms / MINUTE);
  return `Too many failed sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}
