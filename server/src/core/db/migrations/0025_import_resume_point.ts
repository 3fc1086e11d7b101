import { sql, type Kysely } from 'kysely';

// A resumed import starts after the last sheet row its committed batches reached. That place was
// the highest row of `import_rows`, which for it held a row for every lead a file added: one more
// insert per lead than the rows left out need, and a table as large as every file ever imported.
// The place is now a column the batch itself moves; `import_rows` keeps only the rows left out.
// Files part way through when this applies take their place from the rows they have.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('import_files').addColumn('rows_through', 'integer').execute();
  await sql`
    update import_files set rows_through = (select max(r.row_number) from import_rows r where r.file_id = import_files.id)
    where finished_at is null`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('import_files').dropColumn('rows_through').execute();
}
