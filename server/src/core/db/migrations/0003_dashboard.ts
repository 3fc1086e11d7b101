import { PostgresAdapter, sql, type Kysely, type QueryExecutorProvider, type SqlBool } from 'kysely';

// Each dashboard segment is read in its own order, for one assignee (General Staff) or for everyone
// (an Admin). Partial indexes hold only the rows of their segment, so a first page is a short walk
// and a count touches only its members, whatever the size of the table. The pool and the new leads
// are told apart by `coalesce(...)` terms, which the assignee index cannot serve, so SQLite walks
// these indexes in order (and counts over them) rather than sorting a whole pool it believes small.
// Their columns cover the terms, so a count never reads the table.
export const DASHBOARD_INDEXES: ReadonlyArray<{ name: string; columns: string[]; where: string }> = [
  { name: 'leads_pool_newest', columns: ['created_at', 'id', 'assignee_id'], where: 'coalesce(assignee_id, 0) = 0' },
  {
    name: 'leads_new_assigned',
    columns: ['assigned_at', 'id', 'assignee_id', 'status'],
    where: 'coalesce(status, 0) = 1 and coalesce(assignee_id, 0) <> 0',
  },
  {
    name: 'leads_hot_open',
    columns: ['assigned_at', 'id', 'assignee_id', 'status'],
    where: 'is_hot = 1 and coalesce(assignee_id, 0) <> 0 and status not in (4, 6, 10, 12)',
  },
  {
    name: 'leads_hot_open_assignee',
    columns: ['assignee_id', 'assigned_at', 'id', 'status'],
    where: 'is_hot = 1 and status not in (4, 6, 10, 12)',
  },
  { name: 'leads_transferred', columns: ['transferred_at', 'id'], where: 'transferred_at is not null' },
  {
    name: 'leads_transferred_assignee',
    columns: ['assignee_id', 'transferred_at', 'id'],
    where: 'transferred_at is not null',
  },
  { name: 'leads_follow_up', columns: ['follow_up_at', 'id'], where: 'follow_up_at is not null' },
  {
    name: 'leads_follow_up_assignee',
    columns: ['assignee_id', 'follow_up_at', 'id'],
    where: 'follow_up_at is not null',
  },
];

/**
 * Sets `transferred_at` from the history: the time of a lead's latest assignment event when that
 * event is a transfer and no outcome has been recorded after it. Safe to run again.
 */
export async function backfillTransferredAt(db: QueryExecutorProvider): Promise<void> {
  await sql`
    update leads set transferred_at = (
      select case when a.kind = 'transfer' then a.created_at end
      from activities a
      where a.lead_id = leads.id and a.kind in ('assignment', 'transfer', 'status')
      order by a.created_at desc, a.id desc
      limit 1
    )
    where exists (select 1 from activities t where t.lead_id = leads.id and t.kind = 'transfer')
  `.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .alterTable('leads')
    .addColumn('transferred_at', pg ? 'bigint' : 'integer')
    .execute();
  await backfillTransferredAt(db);
  for (const ix of DASHBOARD_INDEXES) {
    await db.schema.createIndex(ix.name).on('leads').columns(ix.columns).where(sql.raw<SqlBool>(ix.where)).execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const ix of DASHBOARD_INDEXES) await db.schema.dropIndex(ix.name).execute();
  await db.schema.alterTable('leads').dropColumn('transferred_at').execute();
}
