import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import type pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import type { DatabaseHandle, Dialect } from '../core/db/database.ts';
import type { Database, LeadType } from '../core/db/schema.ts';
import { addLeadShares } from '../core/db/migrations/0008_tallies.ts';
import { UNTALLIED_INSERT } from '../core/db/migrations/0023_import_pipeline.ts';
import type { SheetRow } from './rows.ts';

/** What a batch's rows are inserted as: the file they came from and who uploaded it. */
export interface ImportTarget {
  id: number;
  uploader_id: number;
  company_id: number;
  lead_type: LeadType;
  is_hot: number;
}

export type RowOutcome = 'inserted' | 'duplicate' | 'rejected';

export interface BatchCounts {
  rows: number;
  inserted: number;
  /** Rows whose lead is on file already, or which repeat an earlier row of the file. */
  duplicate: number;
  /** Of those, the rows that repeat an earlier row of the file. */
  repeated: number;
  rejected: number;
}

const REPEATS = 'Mobile number repeats';

/**
 * How a PostgreSQL batch shares its file with the earlier batches still open on other connections.
 * Those decide the mobiles they hold, so this batch leaves its rows of those mobiles until they
 * have committed: they are inserted, or found on file, as if the batches had run one by one.
 */
export interface BatchTurn {
  /** Mobiles of the earlier batches not yet committed. */
  earlier: ReadonlySet<string>;
  /** Settles once every earlier batch has committed; rejects when they will not. */
  turn: Promise<void>;
  /** Lead ids reserved for this batch, one a row in sheet order (any over are not used): ids keep the sheet's order. */
  ids: readonly number[];
  /** The longest the batch waits for any lock before it fails (lock_timeout); null for no limit. */
  lockWaitMs: number | null;
}

/**
 * A batch's leads, their history and its row outcomes, written with the transaction given; the
 * caller keeps the file's counters and decides whether the batch is kept.
 */
export async function insertBatch(
  trx: Kysely<Database>,
  handle: DatabaseHandle,
  job: ImportTarget,
  batch: SheetRow[],
  assignee: number | null,
  now: number,
  order?: BatchTurn,
): Promise<BatchCounts> {
  const outcomes: Outcomes = new Map();
  const firstRowOf = new Map<string, number>();
  const fresh: FreshRow[] = [];
  for (const r of batch) {
    if (!r.ok) {
      outcomes.set(r.row, { outcome: 'rejected', reason: r.reason });
      continue;
    }
    const earlier = firstRowOf.get(r.mobile);
    if (earlier !== undefined) {
      outcomes.set(r.row, { outcome: 'duplicate', reason: `${REPEATS} row ${earlier} of this file.` });
      continue;
    }
    firstRowOf.set(r.mobile, r.row);
    fresh.push(r);
  }
  if (handle.clientOf) {
    const client = await handle.clientOf(trx);
    const byRow = new Map(batch.map((r) => [r.row, r]));
    const rowsOf = (outcomes: Outcomes) => outcomeRows(job, outcomes, byRow);
    // Connections plan every statement afresh for the request path's sake; the foreign-key checks
    // of every row a batch writes (their plans are kept by the server for each key) would then be
    // planned again for each row, the larger part of a batch's time. Within the batch they are
    // planned as by default.
    // A batch's commit need not wait for its record to reach the disk: a crash of the database
    // loses at most the last few batches whole, and the file resumes after the last one it kept.
    // The file's own finish is written as every other transaction, which makes all of it durable.
    await client.query(
      `select set_config(name, 'auto', true) from pg_settings where name = 'plan_cache_mode';
       select set_config('lock_timeout', '${order?.lockWaitMs ? Math.round(order.lockWaitMs) : 0}', true);
       select set_config('synchronous_commit', 'off', true)`,
    );
    const ids = new Map(order && order.ids.length >= batch.length ? batch.map((r, i) => [r.row, order.ids[i]!]) : []);
    return pgBatch(trx, client, job, fresh, outcomes, rowsOf, assignee, now, {
      earlier: order?.earlier ?? new Set(),
      turn: order?.turn ?? Promise.resolve(),
      idOf: (r) => ids.get(r.row) ?? null,
    });
  }

  return sqliteBatch(trx, job, batch, outcomes, fresh, assignee, now);
}

type Outcomes = Map<number, { outcome: RowOutcome; reason: string | null }>;
type FreshRow = Extract<SheetRow, { ok: true }>;

/** The outcome of each row offered to the insert: in, or a duplicate of a lead on file or of this file. */
async function settleFresh(
  trx: Kysely<Database>,
  dialect: Dialect,
  job: ImportTarget,
  fresh: readonly FreshRow[],
  inserted: ReadonlyArray<{ mobile: string }>,
  outcomes: Outcomes,
): Promise<void> {
  const insertedMobiles = new Set(inserted.map((l) => l.mobile));
  // A mobile already on file is skipped by the insert itself; only those few are looked up,
  // to tell the uploader whether the file repeats itself or the lead was there before.
  const skipped = fresh.filter((r) => !insertedMobiles.has(r.mobile));
  const onFile = new Map<string, number | null>();
  for (let i = 0; i < skipped.length; i += 500) {
    for (const r of await leadsByMobile(
      trx,
      dialect,
      skipped.slice(i, i + 500).map((r) => r.mobile),
    )) {
      onFile.set(r.mobile, r.import_file_id === null ? null : Number(r.import_file_id));
    }
  }
  for (const r of fresh) {
    if (insertedMobiles.has(r.mobile)) outcomes.set(r.row, { outcome: 'inserted', reason: null });
    else {
      const sameFile = onFile.get(r.mobile) === job.id;
      outcomes.set(r.row, {
        outcome: 'duplicate',
        reason: sameFile ? `${REPEATS} an earlier row of this file.` : 'Mobile number already on file.',
      });
    }
  }
}

type OutcomeRow = readonly [number, number, RowOutcome, string | null, string | null, string | null, string | null];

// A row left out keeps what it said, for the list of such rows and the report made from it.
function outcomeRows(job: ImportTarget, outcomes: Outcomes, byRow: ReadonlyMap<number, SheetRow>): OutcomeRow[] {
  return [...outcomes].map(([row_number, o]) => {
    const r = o.outcome === 'inserted' ? undefined : byRow.get(row_number);
    return [
      job.id,
      row_number,
      o.outcome,
      o.reason,
      r?.name ?? null,
      r?.written ?? null,
      r ? JSON.stringify(r.cells) : null,
    ] as const;
  });
}

/** The rows `import_rows` keeps: those that did not become leads. */
const leftOut = (rows: readonly OutcomeRow[]) => rows.filter((r) => r[2] !== 'inserted');

function countOutcomes(rows: readonly OutcomeRow[]): BatchCounts {
  const count = (k: RowOutcome) => rows.filter((r) => r[2] === k).length;
  return {
    rows: rows.length,
    inserted: count('inserted'),
    duplicate: count('duplicate'),
    repeated: rows.filter((r) => r[3]?.startsWith(REPEATS)).length,
    rejected: count('rejected'),
  };
}

/**
 * SQLite: per row, only what the row's lead differs in is bound (name, mobile, e-mail); the file's
 * values are bound once a statement, and its leads' history is written from the leads themselves.
 * Binding the same fifteen values for every lead, and six more for its history, was a third of a
 * batch's time.
 */
async function sqliteBatch(
  trx: Kysely<Database>,
  job: ImportTarget,
  batch: readonly SheetRow[],
  outcomes: Outcomes,
  fresh: readonly FreshRow[],
  assignee: number | null,
  now: number,
): Promise<BatchCounts> {
  const inserted: Array<{ id: number; mobile: string }> = [];
  if (fresh.length) {
    // The batch's leads are indexed for search and counted in the tallies once, when the batch
    // closes; until then they are the leads above `after_id`, as no other writer runs meanwhile.
    const opened = await sql<{ after_id: number }>`
      insert into lead_batches (after_id) select coalesce(max(id), 0) from leads returning after_id`.execute(trx);
    const after = Number(opened.rows[0]!.after_id);
    const fileValues = fileLeadValues(job, assignee, now);
    const perRow = Math.floor((SQLITE_STATEMENT_VALUES - fileValues.length) / 3);
    for (const part of statementParts(fresh, perRow)) {
      const params: unknown[] = [...fileValues];
      for (const r of part) params.push(r.name, r.mobile, r.email);
      const res = await trx.executeQuery<{ id: number; mobile: string }>(
        CompiledQuery.raw(
          `insert into leads (${LEAD_COLUMNS.map(([c]) => c).join(', ')})
           select v.column1, v.column2, v.column2, v.column3, ${fileValues.map(() => '?').join(', ')}
           from (values ${part.map(() => '(?, ?, ?)').join(', ')}) v
           where true on conflict (mobile_key) do nothing returning id, mobile`,
          params,
        ),
      );
      for (const l of res.rows) inserted.push(l);
    }
    if (inserted.length) {
      // Each lead's own history in the order it always had: imported, then assigned.
      const kinds =
        assignee === null
          ? sql`select 0 as seq, 'imported' as kind`
          : sql`select 0 as seq, 'imported' as kind union all select 1, 'assignment'`;
      await sql`
        insert into activities (lead_id, staff_id, kind, status, receiver_id, created_at)
        select l.id, ${job.uploader_id}, k.kind, 1, case k.kind when 'assignment' then ${assignee} end, ${now}
        from leads l cross join (${kinds}) k
        where l.id > ${after}
        order by l.id, k.seq`.execute(trx);
    }
    await sql`delete from lead_batches`.execute(trx);
  }
  await settleFresh(trx, 'sqlite', job, fresh, inserted, outcomes);
  const byRow = new Map<number, SheetRow>();
  for (const r of batch) if (outcomes.get(r.row)?.outcome !== 'inserted') byRow.set(r.row, r);
  const rows = outcomeRows(job, outcomes, byRow);
  await insertRows(trx, 'sqlite', 'import_rows', ROW_COLUMNS, leftOut(rows));
  return countOutcomes(rows);
}

/** PostgreSQL: the history of newly inserted leads, their import or their assignment. */
function activitiesOf(
  job: ImportTarget,
  leads: ReadonlyArray<{ id: number }>,
  assignee: number | null,
  now: number,
  kind: 'imported' | 'assignment',
): unknown[][] {
  return leads.map((l) => [Number(l.id), job.uploader_id, kind, 1, kind === 'assignment' ? assignee : null, now]);
}

/**
 * PostgreSQL, in two parts. The first takes no lock another batch of the file could want: its own
 * leads (their tally shares left for later), their import history, and the outcomes known so far.
 * The second waits for the batch's turn, then does what the earlier batches' commits decide or what
 * queues on shared rows: the rows whose mobiles those batches held, the tallies, the assignments
 * (whose report tallies are shared rows too).
 */
async function pgBatch(
  trx: Kysely<Database>,
  client: pg.ClientBase,
  job: ImportTarget,
  fresh: readonly FreshRow[],
  outcomes: Outcomes,
  rowsOf: (outcomes: Outcomes) => OutcomeRow[],
  assignee: number | null,
  now: number,
  order: { earlier: ReadonlySet<string>; turn: Promise<void>; idOf: (r: FreshRow) => number | null },
): Promise<BatchCounts> {
  const own = fresh.filter((r) => !order.earlier.has(r.mobile));
  const later = fresh.filter((r) => order.earlier.has(r.mobile));
  const inserted = own.length ? await copyLeads(client, job, own, assignee, now, order.idOf) : [];
  await settleFresh(trx, 'postgres', job, own, inserted, outcomes);
  if (inserted.length)
    await copyRows(client, 'activities', ACTIVITY_COLUMNS, activitiesOf(job, inserted, assignee, now, 'imported'));
  const rows = rowsOf(outcomes);
  await copyRows(client, 'import_rows', ROW_COLUMNS, leftOut(rows));
  await order.turn;
  const laterOutcomes: Outcomes = new Map();
  const laterInserted = later.length ? await insertLaterLeads(trx, job, later, assignee, now, order.idOf) : [];
  if (later.length) {
    await settleFresh(trx, 'postgres', job, later, laterInserted, laterOutcomes);
    if (laterInserted.length)
      await copyRows(
        client,
        'activities',
        ACTIVITY_COLUMNS,
        activitiesOf(job, laterInserted, assignee, now, 'imported'),
      );
  }
  const laterRows = rowsOf(laterOutcomes);
  await copyRows(client, 'import_rows', ROW_COLUMNS, leftOut(laterRows));
  if (inserted.length)
    await client.query(addLeadShares('(select * from leads where id = any($1::bigint[]))'), [
      inserted.map((l) => l.id),
    ]);
  if (assignee !== null)
    await copyRows(
      client,
      'activities',
      ACTIVITY_COLUMNS,
      activitiesOf(job, [...inserted, ...laterInserted], assignee, now, 'assignment'),
    );
  return countOutcomes([...rows, ...laterRows]);
}

// Each column with its PostgreSQL type, which a whole column of values is sent as.
type Columns = ReadonlyArray<readonly [name: string, pgType: string]>;

const LEAD_COLUMNS: Columns = [
  ['name', 'text'],
  ['mobile', 'text'],
  ['mobile_key', 'text'],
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
  ['updated_at', 'bigint'],
];
const ACTIVITY_COLUMNS: Columns = [
  ['lead_id', 'bigint'],
  ['staff_id', 'bigint'],
  ['kind', 'text'],
  ['status', 'integer'],
  ['receiver_id', 'bigint'],
  ['created_at', 'bigint'],
];
const ROW_COLUMNS: Columns = [
  ['file_id', 'bigint'],
  ['row_number', 'integer'],
  ['outcome', 'text'],
  ['reason', 'text'],
  ['name', 'text'],
  ['mobile', 'text'],
  ['cells', 'text'],
];

/**
 * Rows cut into parts of `size`, and what is left into parts of falling powers of two: multi-row
 * statements then come in a few shapes only, which stay prepared from batch to batch instead of
 * being prepared afresh for every count of rows a batch happens to have.
 */
function statementParts<T>(rows: readonly T[], size: number): T[][] {
  const parts: T[][] = [];
  let at = 0;
  for (; at + size <= rows.length; at += size) parts.push(rows.slice(at, at + size));
  for (let n = 2 ** Math.floor(Math.log2(size)); n >= 1 && at < rows.length; n /= 2) {
    while (at + n <= rows.length && rows.length - at < size) {
      parts.push(rows.slice(at, at + n));
      at += n;
    }
  }
  return parts;
}

// A statement of SQLite's holds at most this many values.
const SQLITE_STATEMENT_VALUES = 7000;

/**
 * Inserts a batch's rows with statements written out here: the query builder's per-value work is
 * most of the cost of a batch otherwise. Table and column names are this module's constants; every
 * value is a bound parameter. SQLite takes multi-row VALUES; PostgreSQL takes one array per column
 * and unnests them, a statement of a dozen parameters rather than thousands.
 */
async function insertRows<R>(
  trx: Kysely<Database>,
  dialect: Dialect,
  table: string,
  columns: Columns,
  rows: ReadonlyArray<readonly unknown[]>,
  tail = '',
): Promise<R[]> {
  if (!rows.length) return [];
  const names = columns.map(([c]) => c).join(', ');
  if (dialect === 'postgres') {
    const arrays = columns.map((_, i) => rows.map((r) => r[i] ?? null));
    const unnest = columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ');
    const res = await trx.executeQuery<R>(
      CompiledQuery.raw(`insert into ${table} (${names}) select * from unnest(${unnest})${tail}`, arrays),
    );
    return res.rows;
  }
  const out: R[] = [];
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  for (const part of statementParts(rows, Math.floor(SQLITE_STATEMENT_VALUES / columns.length))) {
    const text = `insert into ${table} (${names}) values ${part.map(() => tuple).join(', ')}${tail}`;
    const res = await trx.executeQuery<R>(CompiledQuery.raw(text, part.flat()));
    out.push(...res.rows);
  }
  return out;
}

/** The leads holding these mobiles, found through the unique index of the numbers' keys. */
async function leadsByMobile(trx: Kysely<Database>, dialect: Dialect, mobiles: string[]) {
  if (dialect === 'sqlite')
    return trx.selectFrom('leads').select(['mobile', 'import_file_id']).where('mobile_key', 'in', mobiles).execute();
  // PostgreSQL would answer a list of mobiles from the search's trigram index, which it takes to
  // be cheap and which needs seconds for a few hundred of them; one probe per mobile stays on the
  // unique index.
  const { rows } = await sql<{ mobile: string; import_file_id: number | null }>`
    select l.mobile, l.import_file_id from unnest(${mobiles}::text[]) as m(mobile) join leads l on l.mobile_key = m.mobile`.execute(
    trx,
  );
  return rows;
}

/** What every lead of a file shares, in `LEAD_COLUMNS`' order from `company_id` on. */
function fileLeadValues(job: ImportTarget, assignee: number | null, now: number): unknown[] {
  return [
    job.company_id,
    job.lead_type,
    1,
    job.is_hot,
    assignee,
    assignee,
    assignee === null ? null : now,
    job.uploader_id,
    now,
    job.id,
    now,
  ];
}

function leadValues(job: ImportTarget, rows: readonly FreshRow[], assignee: number | null, now: number) {
  const file = fileLeadValues(job, assignee, now);
  return rows.map((r) => [r.name, r.mobile, r.mobile, r.email, ...file]);
}

const INSERTED = ' on conflict (mobile_key) do nothing returning id, mobile';

/** PostgreSQL: the few rows left for the batch's turn, counted in the tallies by the insert trigger. */
async function insertLaterLeads(
  trx: Kysely<Database>,
  job: ImportTarget,
  rows: FreshRow[],
  assignee: number | null,
  now: number,
  idOf: (r: FreshRow) => number | null,
): Promise<Array<{ id: number; mobile: string }>> {
  const values = leadValues(job, rows, assignee, now);
  const arrays = [rows.map(idOf), ...LEAD_COLUMNS.map((_, i) => values.map((v) => v[i] ?? null))];
  const columns: Columns = [['id', 'bigint'], ...LEAD_COLUMNS];
  const unnest = columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ');
  const names = LEAD_COLUMNS.map(([c]) => c);
  const res = await trx.executeQuery<{ id: number; mobile: string }>(
    CompiledQuery.raw(
      `insert into leads (id, ${names.join(', ')})
       select ${nextLeadId('u')}, ${names.map((c) => `u.${c}`).join(', ')}
       from unnest(${unnest}) as u(id, ${names.join(', ')})${INSERTED}`,
      arrays,
    ),
  );
  return res.rows;
}

// A lead without a reserved id takes the next one, as by default.
const nextLeadId = (row: string) => `coalesce(${row}.id, nextval(pg_get_serial_sequence('leads', 'id')))`;

/** Reserves `count` lead ids in one statement, for a batch to use in its rows' order. */
export async function reserveLeadIds(trx: Kysely<Database>, count: number): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`
    select nextval(pg_get_serial_sequence('leads', 'id')) as id from generate_series(1, ${count}::integer)`.execute(
    trx,
  );
  return rows.map((r) => Number(r.id));
}

/** A value as COPY's text format writes it: \\N for null, and its own escapes for the characters it uses. */
function copyText(v: unknown): string {
  if (v === null || v === undefined) return '\\N';
  const text = String(v);
  return /[\\\t\n\r]/.test(text)
    ? text.replace(/[\\\t\n\r]/g, (c) => (c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r'))
    : text;
}

/** Rows sent with COPY … FROM STDIN on the transaction's own client: no statement to parse or plan. */
async function copyRows(
  client: pg.ClientBase,
  table: string,
  columns: Columns,
  rows: ReadonlyArray<readonly unknown[]>,
): Promise<void> {
  if (!rows.length) return;
  const lines = rows.map((r) => columns.map((_, i) => copyText(r[i])).join('\t')).join('\n') + '\n';
  const names = columns.map(([c]) => c).join(', ');
  await pipeline(Readable.from([lines]), client.query(copyFrom(`copy ${table} (${names}) from stdin`)));
}

// What a batch's leads differ in; the rest is the file's and is given once to the insert below.
const STAGED_COLUMNS: Columns = [
  ['seq', 'integer'],
  ['id', 'bigint'],
  ['name', 'text'],
  ['mobile', 'text'],
  ['email', 'text'],
];

/**
 * PostgreSQL: the batch is copied into a temporary table of the connection's own, emptied at every
 * commit, and inserted from there in one statement; mobiles already on file are skipped there too.
 * The tallies are left to the caller (see UNTALLIED_INSERT).
 */
async function copyLeads(
  client: pg.ClientBase,
  job: ImportTarget,
  rows: readonly FreshRow[],
  assignee: number | null,
  now: number,
  idOf: (r: FreshRow) => number | null,
): Promise<Array<{ id: number; mobile: string }>> {
  await client.query(
    `create temp table if not exists import_staging (${STAGED_COLUMNS.map(([c, t]) => `${c} ${t}`).join(', ')}) on commit delete rows;
     select set_config('${UNTALLIED_INSERT}', 'on', true)`,
  );
  await copyRows(
    client,
    'import_staging',
    STAGED_COLUMNS,
    rows.map((r, i) => [i, idOf(r), r.name, r.mobile, r.email]),
  );
  const { rows: inserted } = await client.query<{ id: number; mobile: string }>(
    `insert into leads (id, ${LEAD_COLUMNS.map(([c]) => c).join(', ')})
     select ${nextLeadId('s')}, s.name, s.mobile, s.mobile, s.email, $1::integer, $2::text, 1,
       $3::integer, $4::bigint, $4::bigint, $5::bigint, $6::bigint, $7::bigint, $8::bigint, $7::bigint
     from import_staging s order by s.seq${INSERTED}`,
    [job.company_id, job.lead_type, job.is_hot, assignee, assignee === null ? null : now, job.uploader_id, now, job.id],
  );
  await client.query(`select set_config('${UNTALLIED_INSERT}', '', true)`);
  return inserted;
}
