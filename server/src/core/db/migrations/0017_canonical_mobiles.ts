import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { readMobile, type Country } from '../../phone.ts';

// Mobiles were kept as typed (digits with an optional "+"), so one customer written three ways was
// three leads. Every mobile becomes E.164, and uniqueness moves to `mobile_key`, the canonical
// number of the lead that holds it. Where two existing leads turn out to share a number, both rows
// stay and the later one's key is left empty until an administrator settles the pair (CLI
// `leads duplicates`). A stored mobile that reads as no mobile number at all is kept as it was, with
// that text as its key, so it stays findable and unique as before.

const CHUNK = 2000;
const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

interface Change {
  id: number;
  mobile: string | null; // null: unchanged
  key: string | null;
}

/** Reads every lead's mobile in id order, so the first lead to hold a number keeps its key. */
async function* changes(db: Kysely<unknown>, country: Country): AsyncGenerator<Change[]> {
  for (let after = 0; ;) {
    const { rows } = await sql<{ id: number; mobile: string }>`
      select id, mobile from leads where id > ${after} order by id limit ${CHUNK}`.execute(db);
    if (!rows.length) return;
    after = Number(rows[rows.length - 1]!.id);
    const read = rows.map((r) => {
      const m = readMobile(r.mobile, country);
      return { id: Number(r.id), old: r.mobile, canonical: m.ok ? m.e164 : r.mobile };
    });
    const keys = [...new Set(read.map((r) => r.canonical))];
    const { rows: held } = await sql<{ mobile_key: string }>`
      select mobile_key from leads where mobile_key in (${sql.join(keys)})`.execute(db);
    const taken = new Set(held.map((h) => h.mobile_key));
    yield read.map((r) => {
      const twin = taken.has(r.canonical);
      taken.add(r.canonical);
      return { id: r.id, mobile: r.canonical === r.old ? null : r.canonical, key: twin ? null : r.canonical };
    });
  }
}

async function rewrite(db: Kysely<unknown>, country: Country): Promise<void> {
  for await (const part of changes(db, country)) {
    for (const c of part) {
      // Setting an unchanged mobile would still make the search index forget and relearn it.
      if (c.mobile === null) await sql`update leads set mobile_key = ${c.key} where id = ${c.id}`.execute(db);
      else await sql`update leads set mobile = ${c.mobile}, mobile_key = ${c.key} where id = ${c.id}`.execute(db);
    }
  }
}

/** SQLite cannot drop a column's UNIQUE: the table is rebuilt without it, with its indexes and triggers. */
async function rebuildSqliteLeads(db: Kysely<unknown>): Promise<void> {
  const { rows: table } = await sql<{ sql: string }>`
    select sql from sqlite_master where type = 'table' and name = 'leads'`.execute(db);
  const create = table[0]!.sql;
  const unique = /"mobile" text not null unique/;
  if (!unique.test(create)) throw new Error('The leads table does not have the shape this migration expects.');
  const { rows: parts } = await sql<{ sql: string }>`
    select sql from sqlite_master
    where tbl_name = 'leads' and type in ('index', 'trigger') and sql is not null
    order by type, name`.execute(db);
  const { rows: cols } = await sql<{ name: string }>`select name from pragma_table_info('leads') order by cid`.execute(
    db,
  );
  const names = sql.join(cols.map((c) => sql.id(c.name)));
  await sql
    .raw(
      create.replace(/^CREATE TABLE "leads"/, 'CREATE TABLE "leads_rebuilt"').replace(unique, '"mobile" text not null'),
    )
    .execute(db);
  await sql`insert into leads_rebuilt (${names}) select ${names} from leads`.execute(db);
  await sql`drop table leads`.execute(db);
  await sql`alter table leads_rebuilt rename to leads`.execute(db);
  for (const p of parts) await sql.raw(p.sql).execute(db);
}

export function canonicalMobiles(country: Country): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (isPostgres(db)) {
        // Runs inside the migration's transaction.
        const { rows } = await sql<{ conname: string }>`
          select c.conname from pg_constraint c join pg_attribute a on a.attrelid = c.conrelid and a.attnum = any(c.conkey)
          where c.conrelid = 'leads'::regclass and c.contype = 'u' and a.attname = 'mobile'`.execute(db);
        for (const r of rows) await sql`alter table leads drop constraint ${sql.id(r.conname)}`.execute(db);
        await sql`alter table leads add column mobile_key text`.execute(db);
        await sql`create unique index leads_one_per_mobile on leads (mobile_key)`.execute(db);
        await rewrite(db, country);
        return;
      }
      // The rebuild drops and renames a table that others refer to: foreign keys are checked once,
      // at the end, rather than by the drop.
      await sql`pragma foreign_keys = off`.execute(db);
      try {
        await sql`begin immediate`.execute(db);
        try {
          await rebuildSqliteLeads(db);
          await sql`alter table leads add column mobile_key text`.execute(db);
          await sql`create unique index leads_one_per_mobile on leads (mobile_key)`.execute(db);
          await rewrite(db, country);
          const { rows: broken } = await sql`pragma foreign_key_check`.execute(db);
          if (broken.length) throw new Error('The rebuilt leads table lost a reference.');
          await sql`commit`.execute(db);
        } catch (err) {
          await sql`rollback`.execute(db);
          throw err;
        }
      } finally {
        await sql`pragma foreign_keys = on`.execute(db);
      }
    },
    async down(): Promise<void> {
      throw new Error(
        'Mobiles brought to one form cannot be taken back to how they were typed; restore a backup instead.',
      );
    },
  };
}
