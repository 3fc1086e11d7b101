import { sql, type Kysely, type SqlBool } from 'kysely';

// The admin counts and the staff activity report aggregate by staff member and by time. Call
// outcomes are read per member and range (the report) and per range across everyone (today's
// calls); leads per assignee and assignment time (the report) and per status (the counts). Each
// index carries the columns its aggregate reads, so the counts never visit the table rows.
const INDEXES: ReadonlyArray<{ name: string; table: string; columns: string[]; where?: string }> = [
  {
    name: 'activities_outcomes_staff',
    table: 'activities',
    columns: ['staff_id', 'created_at', 'lead_id', 'status', 'id'],
    where: "kind = 'status'",
  },
  {
    name: 'activities_outcomes_time',
    table: 'activities',
    columns: ['created_at', 'lead_id'],
    where: "kind = 'status'",
  },
  { name: 'leads_assignee_assigned', table: 'leads', columns: ['assignee_id', 'assigned_at', 'status'] },
  { name: 'leads_status', table: 'leads', columns: ['status', 'assignee_id'] },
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
