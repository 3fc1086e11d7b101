import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isUniqueViolation,
  openDatabase,
  sqliteFile,
  writeTransaction,
  type DatabaseHandle,
} from '../src/core/db/database.ts';
import { COMPANIES, STATUSES } from '../src/core/db/schema.ts';
import { toSqliteValue } from '../src/core/db/sqlite.ts';
import { addTestUser, databases, openTestDatabase } from './helpers.ts';

describe('the node:sqlite adapter', () => {
  it.each([
    [undefined, null],
    [null, null],
    [true, 1],
    [false, 0],
    [new Date('2026-03-05T10:20:30.000Z'), '2026-03-05T10:20:30.000Z'],
    [42, 42],
    ['text', 'text'],
  ])('binds %o as %o', (value, bound) => {
    expect(toSqliteValue(value)).toEqual(bound);
  });

  it('refuses a value it cannot store rather than storing NULL', () => {
    expect(() => toSqliteValue({ a: 1 })).toThrow(/cannot be stored/);
  });

  let dir: string;
  let h: DatabaseHandle;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quelvo-sqlite-'));
    h = openDatabase(`sqlite:${join(dir, 'a.db')}`);
  });
  afterAll(async () => {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('stores booleans, dates and undefined through Kysely and reads rows back', async () => {
    await sql`create table t (id integer primary key, flag integer, at text, note text)`.execute(h.db);
    const when = new Date('2026-01-02T03:04:05.000Z');
    await sql`insert into t (flag, at, note) values (${true}, ${when}, ${undefined})`.execute(h.db);
    const { rows } = await sql<{ flag: number; at: string; note: null }>`select flag, at, note from t`.execute(h.db);
    expect({ ...rows[0] }).toEqual({ flag: 1, at: '2026-01-02T03:04:05.000Z', note: null });
    // A statement with RETURNING is a reader, so its rows come back.
    const { rows: returned } = await sql<{ id: number }>`insert into t (flag) values (0) returning id`.execute(h.db);
    expect(returned[0]?.id).toBe(2);
  });

  it('runs with WAL, synchronous FULL and foreign keys on', async () => {
    const one = async (q: string) => Object.values((await sql.raw(q).execute(h.db)).rows[0] as object)[0];
    expect(await one('pragma journal_mode')).toBe('wal');
    expect(await one('pragma synchronous')).toBe(2);
    expect(await one('pragma foreign_keys')).toBe(1);
    expect(await one('pragma busy_timeout')).toBeGreaterThan(0);
  });

  it('takes relative sqlite: paths from the repository root', () => {
    expect(sqliteFile('sqlite:data/quelvo.db')).toMatch(/\/data\/quelvo\.db$/);
    expect(sqliteFile('sqlite:/tmp/x.db')).toBe('/tmp/x.db');
  });

  it('refuses a database URL of another kind with a sentence', () => {
    expect(() => openDatabase('mysql://x')).toThrow(/QUELVO_DATABASE_URL/);
  });
});

describe.each(databases)('the %s database', (kind) => {
  let h: DatabaseHandle;
  beforeAll(async () => {
    h = await openTestDatabase(kind);
  });
  afterAll(() => h?.close());

  it('holds the companies and statuses after migration', async () => {
    const companies = await h.db.selectFrom('companies').selectAll().orderBy('id').execute();
    const statuses = await h.db.selectFrom('statuses').selectAll().orderBy('id').execute();
    expect(companies.map((c) => ({ ...c }))).toEqual(COMPANIES);
    expect(statuses.map((s) => ({ ...s }))).toEqual(STATUSES);
  });

  it('returns ids, counts and epoch milliseconds as numbers', async () => {
    const u = await addTestUser(h, 'numbers', 'Admin');
    const row = await h.db
      .selectFrom('users')
      .select(['id', 'created_at'])
      .where('id', '=', u.id)
      .executeTakeFirstOrThrow();
    const count = await h.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(typeof row.id).toBe('number');
    expect(typeof row.created_at).toBe('number');
    expect(row.created_at).toBeGreaterThan(1_600_000_000_000);
    expect(typeof count.n).toBe('number');
  });

  it('rolls back every change of a transaction that fails', async () => {
    const before = await h.db
      .selectFrom('login_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    await expect(
      writeTransaction(h, async (trx) => {
        await trx.insertInto('login_attempts').values({ account: 'a', client_address: 'x', at: 1 }).execute();
        await trx.insertInto('login_attempts').values({ account: 'b', client_address: 'x', at: 2 }).execute();
        throw new Error('injected failure');
      }),
    ).rejects.toThrow('injected failure');
    const after = await h.db
      .selectFrom('login_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(after.n).toBe(before.n);
  });

  it('commits a transaction that succeeds and returns its result', async () => {
    const n = await writeTransaction(h, async (trx) => {
      await trx.insertInto('login_attempts').values({ account: 'commit', client_address: 'x', at: 3 }).execute();
      return 7;
    });
    expect(n).toBe(7);
    const rows = await h.db.selectFrom('login_attempts').select('account').where('account', '=', 'commit').execute();
    expect(rows).toHaveLength(1);
  });

  it.each([
    [
      "a unique index (a user's e-mail)",
      async () => {
        const u = await addTestUser(h, 'unique', 'Admin');
        const dup = h.db.insertInto('users').values({
          name: 'x',
          email: u.email,
          password_hash: 'x',
          group_id: 2,
          manager_id: null,
          is_real_estate: 0,
          is_loan: 0,
          active: 1,
          created_at: 1,
        });
        return dup.execute();
      },
    ],
    [
      "a primary key (an import's second outcome for the same row)",
      async () => {
        const u = await addTestUser(h, 'outcomes', 'Admin');
        const file = await h.db
          .insertInto('import_files')
          .values({
            uploader_id: u.id,
            file_name: 'leads.xlsx',
            file_size: 1,
            company_id: 8,
            lead_type: 'Loan',
            is_hot: 0,
            total_rows: 1,
            process_complete_count: 0,
            inserted_count: 0,
            duplicate_count: 0,
            repeated_count: 0,
            rejected_count: 0,
            header: null,
            file_status: 'Queued',
            is_read: 0,
            lease_holder: null,
            heartbeat_at: null,
            created_at: 1,
            finished_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const row = { file_id: Number(file.id), row_number: 2, outcome: 'inserted' as const, reason: null };
        await h.db.insertInto('import_rows').values(row).execute();
        return h.db.insertInto('import_rows').values(row).execute();
      },
    ],
  ])('recognises %s refusing a row as a unique violation', async (_name, clash) => {
    const err = await clash().catch((e: unknown) => e);
    expect(isUniqueViolation(err)).toBe(true);
  });

  it('recognises nothing else as a unique violation', async () => {
    const fk = await h.db
      .insertInto('sessions')
      .values({
        token_hash: 'h',
        user_id: 999999,
        created_at: 1,
        last_seen_at: 1,
        expires_at: 2,
        revoked_at: null,
        fcm_token: '',
      })
      .execute()
      .catch((e: unknown) => e);
    expect(fk).toBeInstanceOf(Error);
    expect(isUniqueViolation(fk)).toBe(false);
    expect(isUniqueViolation(new Error('x'))).toBe(false);
  });
});
