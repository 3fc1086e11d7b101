import { sql, type Kysely, type SqlBool } from 'kysely';

// The activity feed reads the newest events across the organisation a page at a time, and the
// notifications list a recipient's notices newest first. Both walk an index in the list's order,
// so a page stops after its rows instead of sorting every event or notice first.
const INDEXES: ReadonlyArray<{ name: string; table: string; columns: string[]; where?: string }> = [
  {
    name: 'activities_feed',
    table: 'activities',
    columns: ['created_at', 'id'],
    where: "kind in ('status', 'transfer', 'assignment')",
  },
  { name: 'notifications_recipient_time', table: 'notifications', columns: ['recipient_id', 'created_at', 'id'] },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const ix of INDEXES) {
    let q = db.schema.createIndex(ix.name).on(ix.table).columns(ix.columns);
    if (ix.where) q = q.where(sql.raw<SqlBool>(ix.where));
    await q.execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const ix of INDEXES) await db.schema.dropIndex(ix.name).execute();
}
