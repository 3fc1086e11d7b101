import type { Kysely } from 'kysely';

// What an import tells its uploader: leads on file kept apart from repeats of the sheet, and for
// each row left out what it said, so the rows can be listed, reported and sent again. Files
// imported before keep their reasons; their rows have no cells to show.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('import_files')
    .addColumn('repeated_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('import_files').addColumn('header', 'text').execute();
  for (const column of ['name', 'mobile', 'cells']) {
    await db.schema.alterTable('import_rows').addColumn(column, 'text').execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of ['name', 'mobile', 'cells']) {
    await db.schema.alterTable('import_rows').dropColumn(column).execute();
  }
  await db.schema.alterTable('import_files').dropColumn('header').execute();
  await db.schema.alterTable('import_files').dropColumn('repeated_count').execute();
}
