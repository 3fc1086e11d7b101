import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Lead search matches a fragment anywhere in a name, mobile or e-mail, which no b-tree can serve.
// Both databases index trigrams instead: SQLite an FTS5 table over the three columns (external
// content, so the text is stored once, kept current by triggers), PostgreSQL pg_trgm GIN indexes,
// which answer ILIKE '%...%' directly.

const PG_INDEXES = [
  { name: 'leads_name_trgm', column: 'name' },
  { name: 'leads_mobile_trgm', column: 'mobile' },
  { name: 'leads_email_trgm', column: 'email' },
] as const;

// "My leads" lists a member's leads, or the leads an administrator assigned or added, newest
// first by when each became theirs; each list walks one of these in that order.
const RECENT_INDEXES = [
  { name: 'leads_assignee_recent', column: 'assignee_id' },
  { name: 'leads_assigner_recent', column: 'assigned_by_id' },
  { name: 'leads_creator_recent', column: 'created_by_id' },
] as const;

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const ix of RECENT_INDEXES) {
    await sql`create index ${sql.id(ix.name)} on leads (${sql.id(ix.column)}, (coalesce(assigned_at, created_at)), id)`.execute(
      db,
    );
  }
  // A General Staff member's search reads their own leads newest first, testing the three texts in
  // the index itself, and stops at a full page. Names, mobiles and e-mails are short enough (200,
  // 40 and 254 characters at most) to fit an index entry.
  if (isPostgres(db)) {
    await sql`create index leads_assignee_newest on leads (assignee_id, id) include (name, mobile, email)`.execute(db);
  } else {
    await sql`create index leads_assignee_newest on leads (assignee_id, id, name, mobile, email)`.execute(db);
  }
  if (isPostgres(db)) {
    await sql`create extension if not exists pg_trgm`.execute(db);
    for (const ix of PG_INDEXES) {
      await sql`create index ${sql.id(ix.name)} on leads using gin (${sql.id(ix.column)} gin_trgm_ops)`.execute(db);
    }
    return;
  }
  await sql`
    create virtual table leads_search using fts5(
      name, mobile, email,
      content = 'leads', content_rowid = 'id', tokenize = 'trigram'
    )
  `.execute(db);
  await sql`
    create trigger leads_search_insert after insert on leads begin
      insert into leads_search (rowid, name, mobile, email) values (new.id, new.name, new.mobile, new.email);
    end
  `.execute(db);
  // An external-content index forgets a row only when given the values it was indexed with.
  await sql`
    create trigger leads_search_delete after delete on leads begin
      insert into leads_search (leads_search, rowid, name, mobile, email) values ('delete', old.id, old.name, old.mobile, old.email);
    end
  `.execute(db);
  await sql`
    create trigger leads_search_update after update of name, mobile, email on leads begin
      insert into leads_search (leads_search, rowid, name, mobile, email) values ('delete', old.id, old.name, old.mobile, old.email);
      insert into leads_search (rowid, name, mobile, email) values (new.id, new.name, new.mobile, new.email);
    end
  `.execute(db);
  await sql`insert into leads_search (leads_search) values ('rebuild')`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const ix of RECENT_INDEXES) await sql`drop index if exists ${sql.id(ix.name)}`.execute(db);
  await sql`drop index if exists leads_assignee_newest`.execute(db);
  if (isPostgres(db)) {
    for (const ix of PG_INDEXES) await sql`drop index if exists ${sql.id(ix.name)}`.execute(db);
    return;
  }
  for (const t of ['leads_search_insert', 'leads_search_delete', 'leads_search_update']) {
    await sql`drop trigger if exists ${sql.id(t)}`.execute(db);
  }
  await sql`drop table if exists leads_search`.execute(db);
}
