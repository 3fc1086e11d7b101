import { hash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { CompiledQuery, sql, type Expression, type Kysely, type RawBuilder } from 'kysely';
import { keepPrepared, runKept } from '../db/database.ts';
import type { Database, GroupCode } from '../db/schema.ts';
import type { Caller } from './caller.ts';

export const SESSION_COOKIE = 'quelvo_session';
const DAY = 24 * 60 * 60 * 1000;
// Refreshing last use on every request would turn each read into a write; an hour is precise enough
// for an expiry measured in days.
const SLIDE_EVERY = 60 * 60 * 1000;

/** HttpOnly and same-site only, so no script and no other site ever sends or reads it. */
export function sessionCookieOptions(request: FastifyRequest, maxAgeSeconds: number) {
  return {
    httpOnly: true,
    sameSite: 'strict' as const,
    path: '/',
    secure: request.protocol === 'https',
    maxAge: maxAgeSeconds,
  };
}

/** Clearing the cookie needs the flags it was set with, or a browser may keep the original. */
export function clearedSessionCookieOptions(request: FastifyRequest) {
  const { maxAge: _maxAge, ...flags } = sessionCookieOptions(request, 0);
  return flags;
}

export const hashToken = (token: string) => hash('sha256', token, 'hex');
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export async function createSession(
  db: Kysely<Database>,
  opts: { userId: number; fcmToken: string; now: number; days: number; mustChangePassword?: boolean },
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  // An ended session is never looked at again; each sign-in clears the user's own, so the table
  // holds about the live sessions rather than every sign-in there ever was.
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', opts.userId)
    .where((eb) => eb.or([eb('expires_at', '<=', opts.now), eb('revoked_at', 'is not', null)]))
    .execute();
  if (opts.fcmToken) await releaseDeviceToken(db, opts.fcmToken);
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: opts.userId,
      created_at: opts.now,
      last_seen_at: opts.now,
      expires_at: opts.now + opts.days * DAY,
      revoked_at: null,
      fcm_token: opts.fcmToken,
      must_change_password: opts.mustChangePassword ? 1 : 0,
    })
    .execute();
  return token;
}

/**
 * A phone token names one device; an older session on it (the app reinstalled, or signed in again
 * without signing out) must not push to it as well.
 */
export async function releaseDeviceToken(db: Kysely<Database>, fcmToken: string, keepSessionId?: number) {
  await db
    .updateTable('sessions')
    .set({ fcm_token: '' })
    .where('fcm_token', '=', fcmToken)
    .$if(keepSessionId !== undefined, (qb) => qb.where('id', '<>', keepSessionId!))
    .execute();
}

export interface SessionLookup {
  caller: Caller;
  /** True when this request moved the expiry on (a cookie is then renewed too). */
  slid: boolean;
  expiresAt: number;
}

function sessionQuery(db: Kysely<Database>, tokenHash: string, now: number) {
  return db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.id as sessionId',
      's.last_seen_at',
      's.expires_at',
      's.must_change_password',
      'u.id',
      'u.name',
      'u.email',
      'u.group_id',
      'u.is_real_estate',
      'u.is_loan',
    ])
    .where('s.token_hash', '=', tokenHash)
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', now)
    .where('u.active', '=', 1);
}

type SessionRow = NonNullable<Awaited<ReturnType<ReturnType<typeof sessionQuery>['executeTakeFirst']>>>;

// Every request runs this lookup, and building and compiling it costs about as much as the indexed
// read itself; its text never changes, so it is compiled once per database with marker values that
// each request's values then replace. The read itself still goes to the database every time; its
// plan (the token's unique index) is the same for every token, so PostgreSQL plans it once.
const HASH_MARK = '\u0000token-hash';
const NOW_MARK = -7_100_001;
const compiledLookups = new WeakMap<Kysely<Database>, { sql: string; parameters: readonly unknown[] }>();

function lookupQuery(db: Kysely<Database>, tokenHash: string, now: number): CompiledQuery<SessionRow> {
  let template = compiledLookups.get(db);
  if (!template) {
    const q = sessionQuery(db, HASH_MARK, NOW_MARK).compile();
    template = { sql: q.sql, parameters: q.parameters };
    keepPrepared(q.sql, 'generic');
    compiledLookups.set(db, template);
  }
  const parameters = template.parameters.map((p) => (p === HASH_MARK ? tokenHash : p === NOW_MARK ? now : p));
  return CompiledQuery.raw(template.sql, parameters) as CompiledQuery<SessionRow>;
}

/** Whether a token has the form this server issues; no other is looked up. */
export const isTokenForm = (token: string) => TOKEN_FORM.test(token);

/** The caller of a live session, or null when the token is unknown, expired, revoked or its user inactive. */
export async function findSession(
  db: Kysely<Database>,
  token: string,
  now: number,
  days: number,
): Promise<SessionLookup | null> {
  if (!TOKEN_FORM.test(token)) return null;
  const q = lookupQuery(db, hashToken(token), now);
  const row = (await runKept<SessionRow>(db, q.sql, q.parameters))[0];
  return row ? admitRow(db, row, now, days) : null;
}

async function admitRow(db: Kysely<Database>, row: SessionRow, now: number, days: number): Promise<SessionLookup> {
  let expiresAt = row.expires_at;
  const slid = now - row.last_seen_at >= SLIDE_EVERY;
  if (slid) {
    expiresAt = now + days * DAY;
    await db
      .updateTable('sessions')
      .set({ last_seen_at: now, expires_at: expiresAt })
      .where('id', '=', row.sessionId)
      .execute();
  }
  return {
    caller: {
      id: row.id,
      name: row.name,
      email: row.email,
      group: Number(row.group_id) as GroupCode,
      isRealEstate: row.is_real_estate,
      isLoan: row.is_loan,
      sessionId: row.sessionId,
      mustChangePassword: Number(row.must_change_password) === 1,
    },
    slid,
    expiresAt,
  };
}

// --- a read in the same statement as the lookup -------------------------------------------------

/** The caller a request's body names: the read below is shaped for them before the session is known. */
export interface ClaimedCaller {
  id: number;
  group: GroupCode;
}

/**
 * A read run in one statement with the session lookup, so a signed-in request costs PostgreSQL one
 * round trip rather than two: compiled with `withSession`, its own values already in place.
 */
export interface SessionRead {
  claim: ClaimedCaller;
  sql: string;
  parameters: readonly unknown[];
  /** A column every row of the read has, which tells an empty read from a row. */
  present: string;
}

const SESSION_KEYS = [
  'sessionId',
  'last_seen_at',
  'expires_at',
  'must_change_password',
  'id',
  'name',
  'email',
  'group_id',
  'is_real_estate',
  'is_loan',
] as const satisfies ReadonlyArray<keyof SessionRow>;
// Every row repeats the session. As one text column, of which only the first row's is read, it
// costs this process far less to receive than its ten columns on every row did.
const SESSION_COLUMN = 'quelvo:session';
const SESSION_PACKED = sql.raw(
  `json_build_array(${SESSION_KEYS.map((k) => `"quelvo_session"."${k}"`).join(', ')})::text as "${SESSION_COLUMN}"`,
);

/**
 * `read` (a subquery, aliased "page") beside the session lookup, with marker values for the token
 * hash and the clock that `findSessionWith` fills in. The join keeps no order of its own, so
 * `orderBy` (over "page"'s columns) restates the read's. PostgreSQL only.
 */
export function withSession<R>(db: Kysely<Database>, read: Expression<unknown>, orderBy: RawBuilder<unknown>) {
  return sql<R>`with "quelvo_session" as (${sessionQuery(db, HASH_MARK, NOW_MARK)}),
    "quelvo_caller" as (select ${SESSION_PACKED} from "quelvo_session")
    select "quelvo_caller".*, "page".* from "quelvo_caller" left join (${read}) as "page" on true
    order by ${orderBy}`;
}

/**
 * The session of `token` and, in the same statement, the rows of `read` (null when the session's
 * caller is not the one the read was shaped for; the caller then reads again as themselves).
 */
export async function findSessionWith<R>(
  db: Kysely<Database>,
  token: string,
  now: number,
  days: number,
  read: SessionRead,
): Promise<{ session: SessionLookup | null; rows: R[] | null }> {
  if (!TOKEN_FORM.test(token)) return { session: null, rows: null };
  const tokenHash = hashToken(token);
  const parameters = read.parameters.map((p) => (p === HASH_MARK ? tokenHash : p === NOW_MARK ? now : p));
  const rows = await runKept(db, read.sql, parameters);
  const first = rows[0] as Record<string, unknown> | undefined;
  if (!first) return { session: null, rows: null };
  // Numbers, texts and flags come out of JSON as they do out of their own columns.
  const packed = JSON.parse(String(first[SESSION_COLUMN])) as unknown[];
  const sessionRow = Object.fromEntries(SESSION_KEYS.map((k, i) => [k, packed[i]])) as SessionRow;
  const session = await admitRow(db, sessionRow, now, days);
  if (session.caller.id !== read.claim.id || session.caller.group !== read.claim.group) return { session, rows: null };
  // The session's column stays on the rows, under a name no reader of the rows uses.
  const own = (rows as Array<Record<string, unknown>>).filter((r) => r[read.present] != null);
  return { session, rows: own as R[] };
}

/** The managers above a user, nearest first (a loop in the data stops the walk). */
export async function managerChain(db: Kysely<Database>, userId: number): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`
    with recursive chain(id, depth) as (
      select manager_id, 1 from users where id = ${userId} and manager_id is not null
      union
      select u.manager_id, c.depth + 1 from users u join chain c on u.id = c.id
      where u.manager_id is not null and c.depth < 32
    )
    select id, min(depth) as depth from chain where id <> ${userId} group by id order by min(depth)
  `.execute(db);
  return rows.map((r) => Number(r.id));
}

// A device registered for pushes belongs to its session: an ended session pushes nothing more.
const NO_DEVICE = { fcm_token: '', web_push_endpoint: null, web_push_p256dh: null, web_push_auth: null } as const;

export async function revokeSession(db: Kysely<Database>, sessionId: number, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now, ...NO_DEVICE })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends every live session of a user (password change, deactivation). */
export async function revokeUserSessions(db: Kysely<Database>, userId: number, now: number): Promise<number> {
  const r = await db
    .updateTable('sessions')
    .set({ revoked_at: now, ...NO_DEVICE })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}
