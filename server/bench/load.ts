/*
 * Loads a generated organisation into a SQLite file or a Postgres database as fast as each engine
 * allows. One function turns the in-memory columns into row producers, and both loaders run
 * through the same producers, so the two databases receive the same rows and ids. Each loader
 * first puts secondary indexes and triggers out of action, inserts table by table, sets the report
 * marks, and then rebuilds indexes, tallies and planner statistics. That order matters, because
 * the rebuild statements read the finished tables and an index is cheaper to build once than to
 * maintain for each row. SQLite gets large multi-row statements over one connection, while
 * Postgres gets column arrays over four.
 */
import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import pg from 'pg';
import { TALLY_REBUILD } from '../src/core/db/tallies.ts';
import { MARKS_REBUILD, REPORT_TRIGGERS, TALLIES_REBUILD } from '../src/reports/tallies.ts';
import {
  ACTIVITY_KINDS,
  LEAD_TYPES,
  NOTES,
  NOTIFICATION_TITLES,
  TRANSFER_REASONS,
  leadEmail,
  leadName,
  mobileOf,
  type Organisation,
} from './organisation.ts';

type Value = string | number | null;
/**
 * Only the Postgres loader uses these, as array casts in its unnest call; the SQLite loader reads
 * just the column names.
 */
type PgType = 'bigint' | 'integer' | 'text';

/** One table's rows, produced in id order straight from the organisation's columns. */
interface TableRows {
  /**
   * The order of columns must match the offsets that fill writes to, since both loaders pair names
   * with values by position alone. A column added in one place needs its value at the same index
   * in the other.
   */
  table: string;
  columns: ReadonlyArray<readonly [name: string, type: PgType]>;
  count: number;
  /** Writes row `i`'s values into `out` from `at`. */
  fill(i: number, out: Value[], at: number): void;
}

export type Log = (line: string) => void;

/** Tables whose secondary indexes are dropped while loading and rebuilt afterwards. */
export const LOADED_TABLES = [
  'users',
  'import_files',
  'bulk_assignments',
  'bulk_assignment_reads',
  'leads',
  'activities',
  'notifications',
] as const;
const DAY = 86_400_000;

/**
 * Zero stands for "none" in the generated numeric columns, so it becomes NULL here. Use it only
 * where 0 is not a real value; flags such as is_hot are written without it.
 */
const orNull = (v: number) => (v === 0 ? null : v);
// Times are generated as fractions; the columns hold whole milliseconds.
const ms = (v: number) => Math.round(v);
/**
 * The test for zero comes before the rounding, so only an exact 0 becomes NULL: 0.3 would be
 * stored as 0.
 */
const msOrNull = (v: number) => (v === 0 ? null : Math.round(v));

/**
 * Builds closures over the organisation's columns, not rows, so memory use stays flat however many
 * rows are loaded. The list order is the load order: users come first and leads come before
 * activities and notifications, so a row's lead_id refers to a table that is already filled when
 * foreign keys are checked.
 */
function tables(o: Organisation, passwordHash: string): TableRows[] {
  const L = o.leads.cols;
  const A = o.activities.cols;
  const N = o.notifications.cols;
  const B = o.bulk.cols;
  const F = o.files.cols;
  const userCreated = o.now - 800 * DAY;
  // Holds positions of batches older than seven days, not ids, because the reads table needs a row
  // count before its rows are produced. Position 4 is therefore written as bulk_assignment_id 5.
  const readBatches: number[] = [];
  for (let b = 0; b < o.bulk.length; b++) if (B.at[b]! < o.now - 7 * DAY) readBatches.push(b);
  const day = (t: number) => new Date(t).toISOString().slice(0, 10);
  return [
    {
      table: 'users',
      columns: [
        ['id', 'bigint'],
        ['name', 'text'],
        ['email', 'text'],
        ['password_hash', 'text'],
        ['group_id', 'integer'],
        ['manager_id', 'bigint'],
        ['is_real_estate', 'integer'],
        ['is_loan', 'integer'],
        ['active', 'integer'],
        ['created_at', 'bigint'],
      ],
      count: o.users.length,
      // Users carry their own ids, unlike the other tables with an id, which number rows from i +
      // 1. Creation times are one minute apart by id, so user 5 is created 300,000 ms after the
      // common start 800 days back.
      fill(i, out, k) {
        const u = o.users[i]!;
        out[k] = u.id;
        out[k + 1] = u.name;
        out[k + 2] = u.email;
        out[k + 3] = passwordHash;
        out[k + 4] = u.group;
        out[k + 5] = u.managerId;
        out[k + 6] = u.realEstate;
        out[k + 7] = u.loan;
        out[k + 8] = 1;
        out[k + 9] = userCreated + u.id * 60_000;
      },
    },
    {
      table: 'import_files',
      columns: [
        ['id', 'bigint'],
        ['uploader_id', 'bigint'],
        ['file_name', 'text'],
        ['file_size', 'bigint'],
        ['company_id', 'integer'],
        ['lead_type', 'text'],
        ['is_hot', 'integer'],
        ['total_rows', 'integer'],
        ['process_complete_count', 'integer'],
        ['inserted_count', 'integer'],
        ['duplicate_count', 'integer'],
        ['rejected_count', 'integer'],
        ['file_status', 'text'],
        ['is_read', 'integer'],
        ['created_at', 'bigint'],
        ['finished_at', 'bigint'],
      ],
      count: o.files.length,
      // Each file is shown as fully processed: total, processed and inserted counts are all equal
      // to rows, with no duplicates or rejections. Size and finish time grow with the rows, so a
      // file of 100 rows has a size of 15,100 and finishes 4,300 ms after it was created.
      fill(i, out, k) {
        const rows = F.rows[i]!;
        out[k] = i + 1;
        out[k + 1] = F.uploader[i]!;
        // The day in the name is the UTC one, because toISOString ignores the local time zone.
        out[k + 2] = `leads-${day(F.at[i]!)}-${F.loan[i] ? 'loan' : 'real-estate'}.xlsx`;
        out[k + 3] = 9_000 + rows * 61;
        out[k + 4] = F.company[i]!;
        out[k + 5] = LEAD_TYPES[F.loan[i]!]!;
        out[k + 6] = F.hot[i]!;
        out[k + 7] = rows;
        out[k + 8] = rows;
        out[k + 9] = rows;
        out[k + 10] = 0;
        out[k + 11] = 0;
        out[k + 12] = 'Completed';
        out[k + 13] = 1;
        out[k + 14] = ms(F.at[i]!);
        out[k + 15] = ms(F.at[i]! + rows * 3 + 4_000);
      },
    },
    {
      table: 'bulk_assignments',
      columns: [
        ['id', 'bigint'],
        ['assigned_by_id', 'bigint'],
        ['receiver_id', 'bigint'],
        ['lead_type', 'text'],
        ['lead_count', 'integer'],
        ['first_lead_id', 'bigint'],
        ['created_at', 'bigint'],
      ],
      count: o.bulk.length,
      fill(i, out, k) {
        out[k] = i + 1;
        out[k + 1] = B.by[i]!;
        out[k + 2] = B.receiver[i]!;
        out[k + 3] = LEAD_TYPES[B.loan[i]!]!;
        out[k + 4] = B.count[i]!;
        out[k + 5] = B.firstLead[i]!;
        out[k + 6] = ms(B.at[i]!);
      },
    },
    {
      // The assigner has seen their older batches in the list already.
      table: 'bulk_assignment_reads',
      columns: [
        ['bulk_assignment_id', 'bigint'],
        ['viewer_id', 'bigint'],
      ],
      count: readBatches.length,
      fill(i, out, k) {
        const b = readBatches[i]!;
        out[k] = b + 1;
        out[k + 1] = B.by[b]!;
      },
    },
    {
      table: 'leads',
      columns: [
        ['id', 'bigint'],
        ['name', 'text'],
        ['mobile', 'text'],
        ['email', 'text'],
        ['company_id', 'integer'],
        ['lead_type', 'text'],
        ['status', 'integer'],
        ['is_hot', 'integer'],
        ['assignee_id', 'bigint'],
        ['assigned_by_id', 'bigint'],
        ['assigned_at', 'bigint'],
        ['created_by_id', 'bigint'],
        ['created_at', 'bigint'],
        ['import_file_id', 'bigint'],
        ['bulk_assignment_id', 'bigint'],
        ['loan_stage', 'integer'],
        ['follow_up_at', 'bigint'],
        ['remarks', 'text'],
        ['updated_at', 'bigint'],
        ['transferred_at', 'bigint'],
        ['mobile_key', 'text'],
      ],
      count: o.leads.length,
      // Lead ids are position + 1, and name, mobile and email are computed from that id instead of
      // being stored. References such as import_file_id already hold ids, with 0 for none, so they
      // are passed through orNull without adding 1.
      fill(i, out, k) {
        const id = i + 1;
        out[k] = id;
        out[k + 1] = leadName(o, id);
        out[k + 2] = mobileOf(id);
        out[k + 3] = leadEmail(o, id);
        out[k + 4] = L.company[i]!;
        out[k + 5] = LEAD_TYPES[L.loan[i]!]!;
        out[k + 6] = L.status[i]!;
        out[k + 7] = L.hot[i]!;
        out[k + 8] = orNull(L.assignee[i]!);
        out[k + 9] = orNull(L.assignedBy[i]!);
        out[k + 10] = msOrNull(L.assignedAt[i]!);
        out[k + 11] = L.createdBy[i]!;
        out[k + 12] = ms(L.createdAt[i]!);
        out[k + 13] = orNull(L.importFile[i]!);
        out[k + 14] = orNull(L.bulk[i]!);
        out[k + 15] = orNull(L.stage[i]!);
        out[k + 16] = msOrNull(L.followUp[i]!);
        // Index 0 means no remark, so the first entry of NOTES is never written from here; the
        // same holds for activity notes and transfer reasons.
        out[k + 17] = L.remarks[i] ? NOTES[L.remarks[i]!]! : null;
        out[k + 18] = ms(L.updatedAt[i]!);
        out[k + 19] = msOrNull(L.transferredAt[i]!);
        // Copies the mobile just written, so this line has to stay after the one that fills k + 2.
        out[k + 20] = out[k + 2];
      },
    },
    {
      table: 'activities',
      columns: [
        ['id', 'bigint'],
        ['lead_id', 'bigint'],
        ['staff_id', 'bigint'],
        ['kind', 'text'],
        ['status', 'integer'],
        ['note', 'text'],
        ['transfer_reason', 'text'],
        ['follow_up_at', 'bigint'],
        ['stage', 'integer'],
        ['receiver_id', 'bigint'],
        ['created_at', 'bigint'],
      ],
      count: o.activities.length,
      // Ids follow activityOrder, not the position in the columns: if its first entry is 7, column
      // row 7 gets id 1. Everything but the id must therefore be read with r, never with i.
      fill(i, out, k) {
        const r = o.activityOrder[i]!;
        out[k] = i + 1;
        out[k + 1] = A.lead[r]!;
        out[k + 2] = A.staff[r]!;
        out[k + 3] = ACTIVITY_KINDS[A.kind[r]!]!;
        out[k + 4] = orNull(A.status[r]!);
        out[k + 5] = A.note[r] ? NOTES[A.note[r]!]! : null;
        out[k + 6] = A.reason[r] ? TRANSFER_REASONS[A.reason[r]!]! : null;
        out[k + 7] = msOrNull(A.followUp[r]!);
        out[k + 8] = orNull(A.stage[r]!);
        out[k + 9] = orNull(A.receiver[r]!);
        out[k + 10] = ms(A.at[r]!);
      },
    },
    {
      table: 'notifications',
      columns: [
        ['id', 'bigint'],
        ['recipient_id', 'bigint'],
        ['lead_id', 'bigint'],
        ['title', 'text'],
        ['body', 'text'],
        ['is_read', 'integer'],
        ['created_at', 'bigint'],
      ],
      count: o.notifications.length,
      // Uses the same indirection as activities. The bodies are also indexed by r, because they
      // are stored in generation order alongside the columns.
      fill(i, out, k) {
        const r = o.notificationOrder[i]!;
        out[k] = i + 1;
        out[k + 1] = N.recipient[r]!;
        out[k + 2] = N.lead[r]!;
        out[k + 3] = NOTIFICATION_TITLES[N.title[r]!]!;
        out[k + 4] = o.notificationBodies[r]!;
        out[k + 5] = N.read[r]!;
        out[k + 6] = ms(N.at[r]!);
      },
    },
  ];
}

/**
 * Reports at most about ten times per table, and no more often than each 500,000 rows. A table of
 * 8,000,000 rows gets a line roughly every 800,000, while one of 400,000 only gets its closing
 * line.
 */
function progress(log: Log, table: string, total: number) {
  const started = performance.now();
  const every = Math.max(500_000, Math.ceil(total / 10));
  let next = every;
  const line = (done: number) => {
    const s = (performance.now() - started) / 1000;
    log(
      `  ${table}: ${done.toLocaleString('en')}/${total.toLocaleString('en')} rows, ${Math.round(done / Math.max(s, 0.001)).toLocaleString('en')} rows/s`,
    );
  };
  return {
    step(done: number) {
      // The last row is left to end(), so the total is not logged twice. The next threshold counts
      // from the reported number, since callers advance in batches and rarely land on a round one.
      if (done >= next && done < total) {
        line(done);
        next = done + every;
      }
    },
    end() {
      line(total);
      return (performance.now() - started) / 1000;
    },
  };
}

const tallyLog = (log: Log, started: number) =>
  log(`  lead tallies: ${((performance.now() - started) / 1000).toFixed(1)} s`);

const marksLog = (log: Log, started: number) =>
  log(`  report marks: ${((performance.now() - started) / 1000).toFixed(1)} s`);
const reportLog = (log: Log, started: number) =>
  log(`  report tallies: ${((performance.now() - started) / 1000).toFixed(1)} s`);

/**
 * Doubles embedded quotes as standard SQL asks, so a name like a"b becomes "a""b". Both engines
 * accept this form.
 */
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Full-text tables that index the rows of one of `tables` (external content), by name. */
function contentIndexes(db: DatabaseSync, tables: readonly string[]): string[] {
  // Reads the CREATE statements because SQLite keeps an FTS5 table's options only there. A table
  // without a content option yields no name to match and is left out, as are indexes over tables
  // outside the given list.
  const all = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND sql IS NOT NULL")
    .all() as Array<{ name: string; sql: string }>;
  return all
    .filter(
      (v) =>
        /^\s*create\s+virtual\s+table\b[^(]*\busing\s+fts5\b/i.test(v.sql) &&
        tables.includes(/\bcontent\s*=\s*['"]?(\w+)/i.exec(v.sql)?.[1] ?? ''),
    )
    .map((v) => v.name);
}

/**
 * Expects a file whose schema already exists, since the index and trigger definitions are read
 * from it. Foreign keys are off for this connection, so rows may refer to ones not yet inserted.
 * The negative cache size is in KiB, which makes it 1 GiB.
 */
export function loadSqlite(file: string, o: Organisation, passwordHash: string, log: Log): void {
  const db = new DatabaseSync(file);
  try {
    // Loading only: a crash leaves a file the next run rebuilds, so nothing waits for the disk.
    db.exec(
      'PRAGMA journal_mode = WAL; PRAGMA synchronous = OFF; PRAGMA foreign_keys = OFF; PRAGMA cache_size = -1048576; PRAGMA temp_store = MEMORY;',
    );
    const names = LOADED_TABLES.map((t) => `'${t}'`).join(', ');
    // Indexes that SQLite creates itself for UNIQUE or PRIMARY KEY have a NULL sql and cannot be
    // dropped, so they are filtered out. The sql of the others is kept because it is the only
    // means of creating them again below.
    const indexes = db
      .prepare(
        `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN (${names})`,
      )
      .all() as Array<{ name: string; sql: string }>;
    for (const ix of indexes) db.exec(`DROP INDEX ${quote(ix.name)}`);
    // Triggers keeping search indexes current would index each row as it lands, several times slower
    // than one rebuild of those indexes from the finished tables.
    const triggers = db
      .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name IN (${names})`)
      .all() as Array<{ name: string; sql: string }>;
    for (const tr of triggers) db.exec(`DROP TRIGGER ${quote(tr.name)}`);

    for (const t of tables(o, passwordHash)) {
      const width = t.columns.length;
      // Caps a statement at 4,000 parameters whatever the table's width: leads with 21 columns get
      // 190 rows, or 3,990 parameters, and the two-column reads table gets 2,000 rows.
      const perStatement = Math.max(1, Math.floor(4000 / width));
      const head = `INSERT INTO ${quote(t.table)} (${t.columns.map(([c]) => quote(c)).join(', ')}) VALUES `;
      const tuple = `(${Array(width).fill('?').join(', ')})`;
      const full = db.prepare(head + Array(perStatement).fill(tuple).join(', '));
      const buf: Value[] = new Array(perStatement * width);
      const p = progress(log, t.table, t.count);
      db.exec('BEGIN');
      let i = 0;
      // Only full chunks go through the prepared statement, whose number of placeholders is fixed.
      // With 1,000 leads, five chunks of 190 cover 950 rows and the remaining 50 are left for the
      // tail. The buffer is reused, which works because fill overwrites each slot, NULLs included.
      for (; i + perStatement <= t.count; i += perStatement) {
        for (let r = 0; r < perStatement; r++) t.fill(i + r, buf, r * width);
        full.run(...(buf as SQLInputValue[]));
        // Commits about every 500,000 rows, so that the WAL does not have to hold a whole table in
        // one transaction. As i moves in steps of perStatement, exactly one step falls in the
        // window after each multiple: for leads, i = 500,080 leaves 80, which is below 190.
        if (i % 500_000 < perStatement && i > 0) {
          db.exec('COMMIT; BEGIN');
          p.step(i);
        }
      }
      // The shorter last chunk needs a statement of its own with fewer placeholders. An exact
      // multiple or an empty table skips this.
      if (i < t.count) {
        const rest = t.count - i;
        const tail = db.prepare(head + Array(rest).fill(tuple).join(', '));
        const tb: Value[] = new Array(rest * width);
        for (let r = 0; r < rest; r++) t.fill(i + r, tb, r * width);
        tail.run(...(tb as SQLInputValue[]));
      }
      db.exec('COMMIT');
      p.end();
    }
    // The report's marks on the history, set while no index has to follow each change.
    let marked = performance.now();
    for (const statement of MARKS_REBUILD) db.exec(statement);
    marksLog(log, marked);

    for (const ix of indexes) {
      const started = performance.now();
      db.exec(ix.sql);
      log(`  index ${ix.name}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
    }
    for (const fts of contentIndexes(db, LOADED_TABLES)) {
      const started = performance.now();
      // Inserting the word rebuild into the column named after the table is FTS5's command to
      // discard the index and read the content table again. It must follow the load, as the
      // dropped triggers recorded nothing.
      db.exec(`INSERT INTO ${quote(fts)} (${quote(fts)}) VALUES ('rebuild')`);
      log(`  search index ${fts}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
    }
    // Recreated only after the rows, marks and search indexes are in place, so none of that work
    // fires them.
    for (const tr of triggers) db.exec(tr.sql);
    // The lead tallies' triggers were set aside with the others: the tallies are counted once instead.
    const counted = performance.now();
    for (const statement of TALLY_REBUILD) db.exec(statement);
    tallyLog(log, counted);
    marked = performance.now();
    for (const statement of TALLIES_REBUILD) db.exec(statement);
    reportLog(log, marked);
    const started = performance.now();
    // Runs after the indexes exist, because SQLite gathers its planner statistics per index.
    db.exec('ANALYZE');
    log(`  ANALYZE: ${((performance.now() - started) / 1000).toFixed(1)} s`);
    // Moves the WAL's content into the main file and cuts the WAL to zero length, so later readers
    // do not start with a large log.
    db.exec('PRAGMA wal_checkpoint(TRUNCATE); PRAGMA synchronous = FULL;');
  } finally {
    db.close();
  }
}

/**
 * Also needs an existing schema. Settings made with SET belong to one session, so every connection
 * has to repeat them; that is why connect() applies them itself.
 */
export async function loadPostgres(url: string, o: Organisation, passwordHash: string, log: Log): Promise<void> {
  const connect = async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    // A half-loaded database is rebuilt anyway, so commits need not wait for the disk.
    await c.query("SET synchronous_commit = off; SET maintenance_work_mem = '1GB'");
    return c;
  };
  const main = await connect();
  // The list starts with the main connection, so the finally block closes it even if the others
  // are never opened.
  const clients: pg.Client[] = [main];
  try {
    const names = [...LOADED_TABLES];
    // Indexes that back a primary key or other constraint are excluded, because Postgres refuses
    // to drop them with DROP INDEX. The definition comes back as a complete CREATE INDEX
    // statement, ready to run later.
    const { rows: indexes } = await main.query<{ name: string; def: string }>(
      `SELECT ic.relname AS name, pg_get_indexdef(i.indexrelid) AS def
         FROM pg_index i
         JOIN pg_class ic ON ic.oid = i.indexrelid
         JOIN pg_class t ON t.oid = i.indrelid
         JOIN pg_namespace n ON n.oid = t.relnamespace
        WHERE n.nspname = current_schema() AND t.relname = ANY($1::text[])
          AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid)`,
      [names],
    );
    for (const ix of indexes) await main.query(`DROP INDEX ${quote(ix.name)}`);
    // The lead tallies are counted once after the load, not upserted batch by batch from four
    // connections (replica mode below would skip them anyway).
    const tallyTriggers = (
      await main.query<{ name: string }>(
        "SELECT tgname AS name FROM pg_trigger WHERE tgrelid = 'leads'::regclass AND tgname LIKE 'leads\\_tally\\_%'",
      )
    ).rows.map((r) => r.name);
    // Triggers are disabled instead of dropped, so their definitions stay in the database and the
    // names are enough to switch them on again after the tallies are counted.
    for (const tr of tallyTriggers) await main.query(`ALTER TABLE leads DISABLE TRIGGER ${quote(tr)}`);
    // So are the report's: its marks and tallies are set from the loaded history afterwards.
    const reportTriggers = REPORT_TRIGGERS(true);
    for (const tr of reportTriggers) await main.query(`ALTER TABLE ${tr.table} DISABLE TRIGGER ${quote(tr.name)}`);

    // Foreign keys are checked by triggers row by row; a superuser may skip them while loading
    // rows that are consistent by construction. Others load with the checks on.
    let replica = true;
    // Each statement commits by itself here, so a refused SET leaves the session usable and the
    // load goes on with the checks active.
    try {
      await main.query('SET session_replication_role = replica');
    } catch {
      replica = false;
      log('  (not a superuser: foreign keys are checked row by row while loading)');
    }
    for (let k = 1; k < 4; k++) {
      const c = await connect();
      if (replica) await c.query('SET session_replication_role = replica');
      clients.push(c);
    }

    for (const t of tables(o, passwordHash)) {
      const width = t.columns.length;
      const batch = 5_000;
      // Passes one array per column, so the parameter count equals the width and not the number of
      // values. A batch of 5,000 leads needs 21 parameters; single values would take 105,000, more
      // than the 65,535 the protocol allows. The casts are needed because the server cannot infer
      // the array types.
      const text = `INSERT INTO ${quote(t.table)} (${t.columns.map(([c]) => quote(c)).join(', ')})
        SELECT * FROM unnest(${t.columns.map(([, type], k) => `$${k + 1}::${type}[]`).join(', ')})`;
      const p = progress(log, t.table, t.count);
      const row: Value[] = new Array(width);
      let next = 0;
      // Several connections keep the server busy while this process builds the next batch.
      const worker = async (c: pg.Client) => {
        // The workers share next without a lock: nothing is awaited between reading and advancing
        // it, so no two take the same range. With 12,000 rows, three workers take 0 to 5,000,
        // 5,000 to 10,000 and 10,000 to 12,000, and the fourth stops at once.
        while (next < t.count) {
          const from = next;
          const to = Math.min(t.count, from + batch);
          next = to;
          const cols: Value[][] = t.columns.map(() => new Array(to - from));
          for (let i = from; i < to; i++) {
            // The row buffer is shared by all workers too, so its values must be copied into this
            // batch's own arrays before the next await.
            t.fill(i, row, 0);
            for (let k = 0; k < width; k++) cols[k]![i - from] = row[k]!;
          }
          await c.query(text, cols);
          p.step(to);
        }
      };
      // Waits for the whole table before the next one starts, so with foreign keys checked, rows
      // can rely on the tables before theirs.
      await Promise.all(clients.map(worker));
      p.end();
    }
    const marked = performance.now();
    // Set before the indexes are rebuilt, so that these updates do not have to maintain them.
    for (const statement of MARKS_REBUILD) await main.query(statement);
    marksLog(log, marked);

    let pending = [...indexes];
    await Promise.all(
      clients.map(async (c) => {
        // The connections draw from one queue, and shift() removes an entry before any await, so
        // each index is built once. A connection that finishes a small index simply takes the
        // next.
        for (let ix = pending.shift(); ix; ix = pending.shift()) {
          const started = performance.now();
          await c.query(ix.def);
          log(`  index ${ix.name}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
        }
      }),
    );
    pending = [];
    const counted = performance.now();
    for (const statement of TALLY_REBUILD) await main.query(statement);
    await main.query('ANALYZE lead_tallies');
    tallyLog(log, counted);
    const reported = performance.now();
    for (const statement of TALLIES_REBUILD) await main.query(statement);
    await main.query('ANALYZE staff_tallies');
    reportLog(log, reported);
    for (const tr of tallyTriggers) await main.query(`ALTER TABLE leads ENABLE TRIGGER ${quote(tr)}`);
    for (const tr of reportTriggers) await main.query(`ALTER TABLE ${tr.table} ENABLE TRIGGER ${quote(tr.name)}`);
    // The ids were inserted explicitly, which does not advance the sequences, so without this the
    // next insert would start from a used id. GREATEST ignores the NULL maximum of an empty table
    // and gives 1, as setval rejects 0. bulk_assignment_reads is absent because it has no id
    // column.
    for (const t of ['users', 'import_files', 'bulk_assignments', 'leads', 'activities', 'notifications']) {
      await main.query(
        `SELECT setval(pg_get_serial_sequence($1, 'id'), GREATEST((SELECT max(id) FROM ${quote(t)}), 1))`,
        [t],
      );
    }
    const started = performance.now();
    // VACUUM as well: the visibility map lets index-only scans skip the heap, as in a database in use.
    await Promise.all(names.map((t, k) => clients[k % clients.length]!.query(`VACUUM (ANALYZE) ${quote(t)}`)));
    log(`  VACUUM ANALYZE: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    // Errors on closing are swallowed so that they do not replace an error thrown by the load
    // itself.
    await Promise.all(clients.map((c) => c.end().catch(() => undefined)));
  }
}
