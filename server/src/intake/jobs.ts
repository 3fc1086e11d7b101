import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import type { Dialect } from '../core/db/database.ts';
import { writeTransaction, type DatabaseHandle } from '../core/db/database.ts';
import type { Database, LeadType } from '../core/db/schema.ts';
import type { SheetRow } from './rows.ts';
import type { FromWorker, RowsWorkerData, ToWorker } from './rows-worker.ts';
import { MAX_ENTRIES, type ZipLimits } from './zip.ts';

/** A holder that has not written a heartbeat for this long is taken to be gone. */
export const LEASE_MS = 30_000;
const HEARTBEAT_MS = 5_000;
const IDLE_POLL_MS = 2_000;
export const IMPORT_BATCH_ROWS = 2000;
// The upload limit's default (QUELVO_IMPORT_MAX_UNZIPPED_MB), for runners not given the setting.
const DEFAULT_MAX_UNZIPPED_BYTES = 500 * 1024 * 1024;

interface Logger {
  info(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export interface ImportRunnerOptions {
  database: DatabaseHandle;
  now?: () => number;
  log?: Logger;
  batchRows?: number;
  /** What the stored files were checked against when they were uploaded. */
  maxUnzippedBytes?: number;
  /** Called after each committed batch; tests use it to stop a job part way. */
  afterBatch?: (fileId: number, batches: number) => void | Promise<void>;
}

interface Job {
  id: number;
  uploader_id: number;
  company_id: number;
  lead_type: LeadType;
  is_hot: number;
  rejected_count: number;
  process_complete_count: number;
  total_rows: number;
  uploaderGroup: number;
}

// The reader holds a piece of the sheet, a batch or two and the shared texts, packed outside its
// heap; a small heap is collected long before the process grows.
const READER_HEAP_MB = 16;

// Beside this module, in the sources as in the bundle.
const READER_SCRIPT = new URL(
  import.meta.url.endsWith('.ts') ? './rows-worker.ts' : './rows-worker.mjs',
  import.meta.url,
);

/** Checked rows of a stored file, a batch at a time, read in a worker thread. */
class RowsReader {
  readonly #worker: Worker;
  readonly #queue: FromWorker[] = [];
  #waiter: (() => void) | null = null;
  #closed = false;

  constructor(data: RowsWorkerData) {
    this.#worker = new Worker(READER_SCRIPT, {
      workerData: data,
      resourceLimits: { maxOldGenerationSizeMb: READER_HEAP_MB, maxYoungGenerationSizeMb: 8 },
    });
    const push = (m: FromWorker) => {
      this.#queue.push(m);
      this.#waiter?.();
    };
    this.#worker.on('message', push);
    this.#worker.on('error', (err) => push({ error: err.message }));
    this.#worker.on('exit', () => {
      if (!this.#closed) push({ error: 'the sheet reader stopped unexpectedly.' });
    });
  }

  /** The next batch, or null after the last. */
  async next(): Promise<SheetRow[] | null> {
    for (;;) {
      const m = this.#queue.shift();
      if (m && 'rows' in m) return m.rows;
      if (m && 'done' in m) return null;
      if (m && 'error' in m) throw new Error(m.error);
      await new Promise<void>((resolve) => (this.#waiter = resolve));
      this.#waiter = null;
    }
  }

  /** A batch has been committed: the reader may read on. */
  ack(): void {
    this.#worker.postMessage({ ack: true } satisfies ToWorker);
  }

  async close(): Promise<void> {
    this.#closed = true;
    await this.#worker.terminate();
  }
}

/** The stored upload, written out to a file of its own for the reader; removed by `remove`. */
async function storedFile(
  db: Kysely<Database>,
  fileId: number,
): Promise<{ path: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'quelvo-import-'));
  const remove = () => rm(dir, { recursive: true, force: true });
  try {
    const path = join(dir, 'upload.xlsx');
    const fh = await open(path, 'w');
    try {
      // A chunk at a time, so a large upload is never held whole.
      for (let seq = 0; ; seq++) {
        const chunk = await db
          .selectFrom('import_file_chunks')
          .select('data')
          .where('file_id', '=', fileId)
          .where('seq', '=', seq)
          .executeTakeFirst();
        if (!chunk) break;
        await fh.write(chunk.data);
      }
    } finally {
      await fh.close();
    }
    return { path, remove };
  } catch (err) {
    await remove();
    throw err;
  }
}

class LeaseLost extends Error {}
class Halted extends Error {}

const running = new Set<ImportRunner>();

/** Tells every runner of this process that a file is waiting. */
export function wakeImportRunners(): void {
  for (const r of running) r.wake();
}

/**
 * Runs the queued imports of the database, one at a time. Any number of runners, in any number of
 * processes, may share a database: a file is claimed with a lease kept alive by a heartbeat, and
 * a file whose holder went quiet is resumed after its last committed batch.
 */
export class ImportRunner {
  readonly holder = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  readonly #db: DatabaseHandle;
  readonly #now: () => number;
  readonly #log: Logger | undefined;
  readonly #batchRows: number;
  readonly #limits: ZipLimits;
  readonly #afterBatch: ImportRunnerOptions['afterBatch'];
  #stopping = false;
  #halted = false;
  #loop: Promise<void> | null = null;
  #wake: (() => void) | null = null;
  #pending = false;

  constructor(opts: ImportRunnerOptions) {
    this.#db = opts.database;
    this.#now = opts.now ?? Date.now;
    this.#log = opts.log;
    this.#batchRows = opts.batchRows ?? IMPORT_BATCH_ROWS;
    this.#limits = { maxEntries: MAX_ENTRIES, maxUnzippedBytes: opts.maxUnzippedBytes ?? DEFAULT_MAX_UNZIPPED_BYTES };
    this.#afterBatch = opts.afterBatch;
  }

  start(): this {
    if (this.#loop) return this;
    running.add(this);
    this.#loop = this.#run();
    return this;
  }

  wake(): void {
    this.#pending = true;
    this.#wake?.();
  }

  /** Stops after the current batch; a file left part way is resumed by the next runner. */
  async stop(): Promise<void> {
    this.#stopping = true;
    running.delete(this);
    this.#wake?.();
    await this.#loop;
  }

  /** Stops at once as a crashed process would: the lease stays until it goes stale. */
  async halt(): Promise<void> {
    this.#halted = true;
    await this.stop();
  }

  /** Resolves once no file is waiting for this runner (tests and benchmarks wait on it). */
  async idle(): Promise<void> {
    while (!this.#stopping) {
      const open = await this.#db.db
        .selectFrom('import_files')
        .select('id')
        .where('finished_at', 'is', null)
        .limit(1)
        .executeTakeFirst();
      if (!open) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async #run(): Promise<void> {
    while (!this.#stopping) {
      let job: Job | null = null;
      try {
        this.#pending = false;
        job = await this.#claim();
        if (job) await this.#process(job);
      } catch (err) {
        if (!(err instanceof Halted) && !(err instanceof LeaseLost)) this.#log?.error({ err }, 'import runner failed');
      }
      if (!job && !this.#stopping && !this.#pending) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, IDLE_POLL_MS);
          this.#wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this.#wake = null;
      }
    }
  }

  async #claim(): Promise<Job | null> {
    const now = this.#now();
    const stale = now - LEASE_MS;
    const pg = this.#db.dialect === 'postgres';
    return writeTransaction(this.#db, async (trx) => {
      const { rows } = await sql<{ id: number }>`
        select id from import_files
        where finished_at is null and (lease_holder is null or heartbeat_at < ${stale})
        order by id limit 1 ${pg ? sql`for update skip locked` : sql``}`.execute(trx);
      const id = rows[0]?.id;
      if (id === undefined) return null;
      const claimed = await trx
        .updateTable('import_files')
        .set({ lease_holder: this.holder, heartbeat_at: now, file_status: 'In Progress' })
        .where('id', '=', Number(id))
        .where((eb) => eb.or([eb('lease_holder', 'is', null), eb('heartbeat_at', '<', stale)]))
        .returning([
          'id',
          'uploader_id',
          'company_id',
          'lead_type',
          'is_hot',
          'rejected_count',
          'process_complete_count',
          'total_rows',
        ])
        .executeTakeFirst();
      if (!claimed) return null;
      const uploader = await trx
        .selectFrom('users')
        .select('group_id')
        .where('id', '=', claimed.uploader_id)
        .executeTakeFirstOrThrow();
      return {
        ...claimed,
        id: Number(claimed.id),
        uploader_id: Number(claimed.uploader_id),
        rejected_count: Number(claimed.rejected_count),
        process_complete_count: Number(claimed.process_complete_count),
        total_rows: Number(claimed.total_rows),
        uploaderGroup: Number(uploader.group_id),
      };
    });
  }

  async #process(job: Job): Promise<void> {
    const { db } = this.#db;
    const done = await db
      .selectFrom('import_rows')
      .select((eb) => eb.fn.max('row_number').as('last'))
      .where('file_id', '=', job.id)
      .executeTakeFirst();
    const skipThrough = Number(done?.last ?? 0);
    this.#log?.info({ fileId: job.id, resumeAfterRow: skipThrough }, 'import started');

    const heartbeat = setInterval(() => {
      db.updateTable('import_files')
        .set({ heartbeat_at: this.#now() })
        .where('id', '=', job.id)
        .where('lease_holder', '=', this.holder)
        .execute()
        .catch(() => undefined);
    }, HEARTBEAT_MS);
    let rejected = job.rejected_count;
    let processed = job.process_complete_count;
    let batches = 0;
    let file: Awaited<ReturnType<typeof storedFile>> | null = null;
    let reader: RowsReader | null = null;
    try {
      file = await storedFile(db, job.id);
      reader = new RowsReader({ path: file.path, limits: this.#limits, skipThrough, batchRows: this.#batchRows });
      for (let batch = await reader.next(); batch; batch = await reader.next()) {
        // Each batch runs synchronously on SQLite and the reader is usually a batch ahead, so
        // without this the loop would never give requests and timers a turn until the file is done.
        await new Promise((resolve) => setImmediate(resolve));
        const counts = await this.#commit(job, batch);
        reader.ack();
        rejected += counts.rejected;
        processed += batch.length;
        batches++;
        await this.#afterBatch?.(job.id, batches);
        if (this.#halted) throw new Halted();
        if (this.#stopping) return;
      }
      await this.#finish(job, rejected ? `Completed with errors: ${rejected} rejected` : 'Completed', processed);
      this.#log?.info({ fileId: job.id, rows: processed, rejected }, 'import finished');
    } catch (err) {
      if (err instanceof Halted || err instanceof LeaseLost) throw err;
      const reason = err instanceof Error && err.message ? err.message : 'the sheet could not be read.';
      this.#log?.error({ err, fileId: job.id }, 'import failed');
      await this.#finish(job, `Failed: ${reason}`, null);
    } finally {
      await reader?.close();
      await file?.remove();
      clearInterval(heartbeat);
      if (this.#stopping && !this.#halted) {
        // A clean stop hands the file straight to the next runner.
        await db
          .updateTable('import_files')
          .set({ lease_holder: null })
          .where('id', '=', job.id)
          .where('lease_holder', '=', this.holder)
          .execute()
          .catch(() => undefined);
      }
    }
  }

  async #finish(job: Job, status: string, processed: number | null): Promise<void> {
    const now = this.#now();
    await writeTransaction(this.#db, async (trx) => {
      const done = await trx
        .updateTable('import_files')
        .set((eb) => ({
          file_status: status,
          finished_at: now,
          lease_holder: null,
          heartbeat_at: null,
          // A finished file shows its total: rows the upload's count saw differently are settled here.
          total_rows: processed === null ? eb.ref('total_rows') : processed,
        }))
        .where('id', '=', job.id)
        .where('lease_holder', '=', this.holder)
        .executeTakeFirst();
      // The stored upload was kept only so that an import could be resumed; a finished one never is.
      if (Number(done.numUpdatedRows) === 1)
        await trx.deleteFrom('import_file_chunks').where('file_id', '=', job.id).execute();
    });
  }

  /** One batch in one transaction: its leads, their history, its row outcomes and the counters. */
  async #commit(job: Job, batch: SheetRow[]): Promise<{ rejected: number }> {
    const now = this.#now();
    const outcomes = new Map<number, { outcome: 'inserted' | 'duplicate' | 'rejected'; reason: string | null }>();
    const firstRowOf = new Map<string, number>();
    const fresh: Array<Extract<SheetRow, { ok: true }>> = [];
    for (const r of batch) {
      if (!r.ok) {
        outcomes.set(r.row, { outcome: 'rejected', reason: r.reason });
        continue;
      }
      const earlier = firstRowOf.get(r.mobile);
      if (earlier !== undefined) {
        outcomes.set(r.row, { outcome: 'duplicate', reason: `Mobile number repeats row ${earlier} of this file.` });
        continue;
      }
      firstRowOf.set(r.mobile, r.row);
      fresh.push(r);
    }
    // Leads imported by General Staff are theirs; anyone else's join the pool.
    const assignee = job.uploaderGroup === 7 ? job.uploader_id : null;

    return writeTransaction(this.#db, async (trx) => {
      const { dialect } = this.#db;
      const inserted = fresh.length ? await insertLeads(trx, dialect, job, fresh, assignee, now) : [];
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
            reason: sameFile ? 'Mobile number repeats an earlier row of this file.' : 'Mobile number already on file.',
          });
        }
      }
      if (inserted.length) {
        const activities = inserted.flatMap((l) => {
          const imported = [Number(l.id), job.uploader_id, 'imported', 1, null, now];
          return assignee === null
            ? [imported]
            : [imported, [Number(l.id), job.uploader_id, 'assignment', 1, assignee, now]];
        });
        await insertRows(trx, dialect, 'activities', ACTIVITY_COLUMNS, activities);
      }
      const rows = [...outcomes].map(([row_number, o]) => ({
        file_id: job.id,
        row_number,
        outcome: o.outcome,
        reason: o.reason,
      }));
      await insertRows(
        trx,
        dialect,
        'import_rows',
        ROW_COLUMNS,
        rows.map((r) => [r.file_id, r.row_number, r.outcome, r.reason]),
      );
      const count = (k: string) => rows.filter((r) => r.outcome === k).length;
      const rejected = count('rejected');
      const updated = await trx
        .updateTable('import_files')
        .set((eb) => ({
          process_complete_count: eb('process_complete_count', '+', rows.length),
          inserted_count: eb('inserted_count', '+', count('inserted')),
          duplicate_count: eb('duplicate_count', '+', count('duplicate')),
          rejected_count: eb('rejected_count', '+', rejected),
          heartbeat_at: now,
        }))
        .where('id', '=', job.id)
        .where('lease_holder', '=', this.holder)
        .executeTakeFirst();
      // Another runner took the file over: this batch is theirs to do, so nothing of it is kept.
      if (Number(updated.numUpdatedRows) !== 1) throw new LeaseLost();
      return { rejected };
    });
  }
}

// Each column with its PostgreSQL type, which a whole column of values is sent as.
type Columns = ReadonlyArray<readonly [name: string, pgType: string]>;

const LEAD_COLUMNS: Columns = [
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

/** The leads holding these mobiles, found through the mobile's own unique index. */
async function leadsByMobile(trx: Kysely<Database>, dialect: Dialect, mobiles: string[]) {
  if (dialect === 'sqlite')
    return trx.selectFrom('leads').select(['mobile', 'import_file_id']).where('mobile', 'in', mobiles).execute();
  // PostgreSQL would answer a list of mobiles from the search's trigram index, which it takes to
  // be cheap and which needs seconds for a few hundred of them; one probe per mobile stays on the
  // unique index.
  const { rows } = await sql<{ mobile: string; import_file_id: number | null }>`
    select l.mobile, l.import_file_id from unnest(${mobiles}::text[]) as m(mobile) join leads l on l.mobile = m.mobile`.execute(
    trx,
  );
  return rows;
}

function insertLeads(
  trx: Kysely<Database>,
  dialect: Dialect,
  job: Job,
  rows: Array<Extract<SheetRow, { ok: true }>>,
  assignee: number | null,
  now: number,
) {
  const values = rows.map((r) => [
    r.name,
    r.mobile,
    r.email,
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
  ]);
  return insertRows<{ id: number; mobile: string }>(
    trx,
    dialect,
    'leads',
    LEAD_COLUMNS,
    values,
    ' on conflict (mobile) do nothing returning id, mobile',
  );
}
