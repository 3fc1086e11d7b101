/*
 * Creates the first set of tables and indexes, on either SQLite or PostgreSQL, from a single
 * description. The few differences, such as key generation and the types for times and bytes, are
 * settled once at the start and reused by each table. Tables are created parents first, because
 * PostgreSQL refuses a foreign key to a table that does not exist yet. Going back down is refused.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Column types that differ between the two databases; everything else is written once.
function types(db: Kysely<unknown>) {
  // The adapter tells the databases apart, so the migration needs no setting of its own.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // Epoch milliseconds, about 1.7 trillion, overflow PostgreSQL's 32-bit integer, which ends near
  // 2.1 billion. SQLite's integer holds up to 64 bits, so the plain type is enough there.
  return {
    pg,
    millis: pg ? ('bigint' as const) : ('integer' as const),
    bytes: pg ? ('bytea' as const) : ('blob' as const),
  };
}

/**
 * The schema type is unknown, so table and column names are plain strings the compiler does not
 * check; a misspelled one shows only when the SQL runs. No statement says "if not exists", so
 * running this against a database that already has these tables fails.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const { pg, millis, bytes } = types(db);
  // SQLite's INTEGER PRIMARY KEY is the rowid; AUTOINCREMENT keeps ids of deleted rows from returning.
  const id = (t: string) =>
    db.schema
      .createTable(t)
      .addColumn('id', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()));

  // The helper returns an unfinished builder; nothing reaches the database until execute. A null
  // manager_id marks the top of a chain, where managerChain stops. Uniqueness of email compares
  // the text as stored, so letter case counts.
  await id('users')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('group_id', 'integer', (c) => c.notNull().check(sql`group_id in (2, 4, 7, 8)`))
    .addColumn('manager_id', 'bigint', (c) => c.references('users.id'))
    .addColumn('is_real_estate', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_loan', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', millis, (c) => c.notNull())
    .execute();
  // PostgreSQL does not index a foreign key by itself; this serves finding the users below a
  // manager, while the walk upwards uses the primary key.
  await db.schema.createIndex('users_manager').on('users').column('manager_id').execute();

  // Only the token's hash is stored, and its unique constraint also supplies the index that the
  // lookup on each request uses. A null revoked_at means not revoked, and an empty fcm_token means
  // no device.
  await id('sessions')
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', millis, (c) => c.notNull())
    .addColumn('last_seen_at', millis, (c) => c.notNull())
    .addColumn('expires_at', millis, (c) => c.notNull())
    .addColumn('revoked_at', millis)
    .addColumn('fcm_token', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Sign-in clears a user's ended sessions and revokeUserSessions ends the live ones, both by
  // user_id.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // The account is plain text with no reference to users, so an attempt on an account that does
  // not exist can be recorded too.
  await id('login_attempts')
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('client_address', 'text', (c) => c.notNull())
    .addColumn('at', millis, (c) => c.notNull())
    .execute();
  // The account comes before the time, so one account's attempts within a time window are a single
  // contiguous range of the index. The address index below works the same way.
  await db.schema.createIndex('login_attempts_account').on('login_attempts').columns(['account', 'at']).execute();
  await db.schema
    .createIndex('login_attempts_address')
    .on('login_attempts')
    .columns(['client_address', 'at'])
    .execute();

  // These ids have no sequence behind them: on PostgreSQL an insert into companies or statuses
  // must bring its own id.
  await db.schema
    .createTable('companies')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('statuses')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();

  // Counters start at 0, so a new row needs only its uploader, name, size, company, type, status
  // and creation time. lease_holder and heartbeat_at may be null, for a file nobody holds. Unlike
  // in leads, lead_type has no check here, so the writer must keep it valid.
  await id('import_files')
    .addColumn('uploader_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('file_size', 'bigint', (c) => c.notNull())
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('lead_type', 'text', (c) => c.notNull())
    .addColumn('is_hot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_rows', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('process_complete_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('inserted_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('duplicate_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rejected_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('file_status', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lease_holder', 'text')
    .addColumn('heartbeat_at', millis)
    .addColumn('created_at', millis, (c) => c.notNull())
    .addColumn('finished_at', millis)
    .execute();
  // With the uploader fixed, entries lie in id order, so listing one user's files by id needs no
  // sort.
  await db.schema.createIndex('import_files_uploader').on('import_files').columns(['uploader_id', 'id']).execute();

  // The key on file and sequence refuses a second chunk at the same position and gives the order
  // for putting the file together again. Deleting the file takes its chunks with it.
  await db.schema
    .createTable('import_file_chunks')
    .addColumn('file_id', 'bigint', (c) => c.notNull().references('import_files.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('data', bytes, (c) => c.notNull())
    .addPrimaryKeyConstraint('import_file_chunks_pk', ['file_id', 'seq'])
    .execute();

  // first_lead_id is a bare number: leads is created later and refers back to this table, so a
  // foreign key here would be circular.
  await id('bulk_assignments')
    .addColumn('assigned_by_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('receiver_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('lead_type', 'text', (c) => c.notNull())
    .addColumn('lead_count', 'integer', (c) => c.notNull())
    .addColumn('first_lead_id', 'bigint', (c) => c.notNull())
    .addColumn('created_at', millis, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('bulk_assignments_by').on('bulk_assignments').columns(['assigned_by_id', 'id']).execute();

  // The row's presence is the whole record, and the key refuses a second row for the same viewer
  // and assignment.
  await db.schema
    .createTable('bulk_assignment_reads')
    .addColumn('bulk_assignment_id', 'bigint', (c) => c.notNull().references('bulk_assignments.id'))
    .addColumn('viewer_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addPrimaryKeyConstraint('bulk_assignment_reads_pk', ['bulk_assignment_id', 'viewer_id'])
    .execute();

  // One lead per mobile, compared as stored text, so numbers must be written in one form before
  // they are inserted or the same phone gets in twice. The lead_type check wants exactly
  // 'RealState' or 'Loan'. import_file_id has no cascade, so an enforced foreign key refuses to
  // delete a file that leads still name.
  await id('leads')
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text')
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('lead_type', 'text', (c) => c.notNull().check(sql`lead_type in ('RealState', 'Loan')`))
    .addColumn('status', 'integer', (c) => c.notNull().references('statuses.id'))
    .addColumn('is_hot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('assignee_id', 'bigint', (c) => c.references('users.id'))
    .addColumn('assigned_by_id', 'bigint', (c) => c.references('users.id'))
    .addColumn('assigned_at', millis)
    .addColumn('created_by_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', millis, (c) => c.notNull())
    .addColumn('import_file_id', 'bigint', (c) => c.references('import_files.id'))
    .addColumn('bulk_assignment_id', 'bigint', (c) => c.references('bulk_assignments.id'))
    .addColumn('loan_stage', 'integer')
    .addColumn('follow_up_at', millis)
    .addColumn('remarks', 'text')
    .addColumn('updated_at', millis, (c) => c.notNull())
    .execute();
  // The pool (no assignee) is read oldest first by lead type, assigned leads by assignee.
  await db.schema
    .createIndex('leads_assignee')
    .on('leads')
    .columns(['assignee_id', 'status', 'assigned_at', 'id'])
    .execute();
  // With lead_type fixed and assignee_id null, entries are already ordered by created_at; id
  // settles leads created in the same millisecond.
  await db.schema
    .createIndex('leads_pool')
    .on('leads')
    .columns(['lead_type', 'assignee_id', 'created_at', 'id'])
    .execute();

  // Only the lead, staff member, kind and time are required. Nothing in the table ties the
  // optional columns to a kind, so the writer decides which to fill.
  await id('activities')
    .addColumn('lead_id', 'bigint', (c) => c.notNull().references('leads.id'))
    .addColumn('staff_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('status', 'integer')
    .addColumn('note', 'text')
    .addColumn('transfer_reason', 'text')
    .addColumn('follow_up_at', millis)
    .addColumn('stage', 'integer')
    .addColumn('receiver_id', 'bigint', (c) => c.references('users.id'))
    .addColumn('created_at', millis, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('activities_lead').on('activities').columns(['lead_id', 'created_at', 'id']).execute();
  await db.schema.createIndex('activities_staff').on('activities').columns(['staff_id', 'created_at']).execute();

  // Each row has one recipient, so telling two people about the same lead takes two rows, each
  // with its own is_read.
  await id('notifications')
    .addColumn('recipient_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('lead_id', 'bigint', (c) => c.notNull().references('leads.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', millis, (c) => c.notNull())
    .execute();
  // Fixing the recipient and is_read leaves the unread rows in id order, so they can be counted or
  // paged from the index.
  await db.schema
    .createIndex('notifications_recipient')
    .on('notifications')
    .columns(['recipient_id', 'is_read', 'id'])
    .execute();
  await db.schema.createIndex('notifications_lead').on('notifications').columns(['lead_id', 'recipient_id']).execute();

  // One outcome per file and row number: recording a row again is refused by the key, so a resumed
  // import must not insert rows it has already written.
  await db.schema
    .createTable('import_rows')
    .addColumn('file_id', 'bigint', (c) => c.notNull().references('import_files.id').onDelete('cascade'))
    .addColumn('row_number', 'integer', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addPrimaryKeyConstraint('import_rows_pk', ['file_id', 'row_number'])
    .execute();
}

/**
 * Rejects before touching any table, so an attempt to migrate down leaves the data in place.
 */
export async function down(): Promise<void> {
  throw new Error('The first migration cannot be reverted; restore a backup instead.');
}
