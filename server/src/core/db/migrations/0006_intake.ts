import { sql, type Kysely, type SqlBool } from 'kysely';

// Import runners look for unfinished files on every poll; only those rows are indexed, so the
// look-up stays a short walk however many files have been imported.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('import_files_unfinished')
    .on('import_files')
    .column('id')
    .where(sql<SqlBool>`finished_at is null`)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('import_files_unfinished').execute();
}
