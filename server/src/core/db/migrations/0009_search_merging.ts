import { PostgresAdapter, sql, type Kysely } from 'kysely';

// SQLite's search index gains a segment with every committed write and folds segments together a
// little at a time as it goes. By default it folds every four, which rewrote each entry of a large
// import several times over and cost about half of the import's time on a million leads; folding
// sixteen at a time rewrites each entry about half as often, and searches still read few segments.
// (Folding only when a level fills up instead makes one unlucky write rewrite a large part of the
// index at once, holding every other request for seconds.) PostgreSQL's trigram indexes keep their
// own pending list and need nothing here.

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  await sql`insert into leads_search (leads_search, rank) values ('automerge', 16)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  await sql`insert into leads_search (leads_search, rank) values ('automerge', 4)`.execute(db);
}
