import { sql, type Kysely } from 'kysely';

// The staff activity report counts a member's leads from the history of who received them, so a
// past range keeps its figures after later transfers. Only assignments and transfers name a
// receiver; the partial index leaves out the far more numerous outcomes.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('activities_receiver')
    .on('activities')
    .columns(['receiver_id', 'created_at', 'lead_id'])
    .where(sql.ref('receiver_id'), 'is not', null)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('activities_receiver').execute();
}
