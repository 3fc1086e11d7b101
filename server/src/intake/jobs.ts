import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { sql } from 'kysely';
import { writeTransaction, type DatabaseHandle } from '../core/db/database.ts';
import type { Country } from '../core/phone.ts';
import { insertBatch, reserveLeadIds, type BatchTurn, type ImportTarget } from './batch-insert.ts';
import type { SheetRow } from './rows.ts';
import { RowsReader, storedFile } from './stored-rows.ts';
import { MAX_ENTRIES, type ZipLimits } from './zip.ts';
import { GROUP } from '../core/db/groups.ts';

/** A holder that has not written a heartbeat for this long is taken to be gone (by default). */
export const LEASE_MS = 30_000;
// Several heartbeats fit in a lease, so one late beat on a busy machine does not lose the file.
const HEARTBEATS_PER_LEASE = 6;
const IDLE_POLL_MS = 2_000;
export const IMPORT_BATCH_ROWS = 2000;
// A PostgreSQL backend inserts on one core; this many batches insert at once on as many connections.
export const PG_BATCHES_IN_FLIGHT = 6;
// How long a batch sent beside others may wait for a lock before its window is sent again one
// batch at a time. Other writers hold the rows a batch needs for milliseconds.
const LOCK_WAIT_MS = 5_000;

/** PostgreSQL's lock_timeout. */
const isLockTimeout = (err: unknown) => (err as { code?: string } | null)?.code === '55P03';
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
  /** How long a holder may go quiet before its file is taken over; LEASE_MS unless given. */
  leaseMs?: number;
  /** What the stored files were checked against when they were uploaded. */
  maxUnzippedBytes?: number;
  /** Where a mobile written without a country code is from (QUELVO_DEFAULT_COUNTRY). */
  defaultCountry?: Country;
  /** PostgreSQL: batches inserted at once, each on a connection of its own (PG_BATCHES_IN_FLIGHT). */
  batchesInFlight?: number;
  /** PostgreSQL: how long such a batch may wait for a lock (LOCK_WAIT_MS unless given). */
  lockWaitMs?: number;
  /** Called after each committed batch; tests use it to stop a job part way. */
  afterBatch?: (fileId: number, batches: number) => void | Promise<void>;
}

interface Job extends ImportTarget {
  rejected_count: number;
  process_complete_count: number;
  total_rows: number;
  /** The last sheet row of the file's committed batches (0 for none). */
  rows_through: number;
  uploaderGroup: number;
}

class LeaseLost extends Error {}
class Halted extends Error {}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(err: Error): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Refused turns are met by the batch waiting for them, or by nobody once it has failed.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

function settled(): Deferred {
  const d = deferred();
  d.resolve();
  return d;
}

interface OpenBatch {
  rows: SheetRow[];
  /** The sheet's header, for the first batch of a run. */
  header: string[] | null;
  /** Sent beside others, under LOCK_WAIT_MS. */
  pipelined: boolean;
  done: Promise<{ rejected: number }>;
  /** The turn this batch waits for: the previous batch's. */
  after: Deferred;
  /** Its own turn, given to the next batch once it has committed. */
  turn: Deferred;
}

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
  readonly #leaseMs: number;
  readonly #limits: ZipLimits;
  readonly #country: Country;
  readonly #afterBatch: ImportRunnerOptions['afterBatch'];
  readonly #batchesInFlight: number;
  readonly #lockWaitMs: number;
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
    this.#country = opts.defaultCountry ?? 'IN';
    this.#leaseMs = opts.leaseMs ?? LEASE_MS;
    this.#limits = { maxEntries: MAX_ENTRIES, maxUnzippedBytes: opts.maxUnzippedBytes ?? DEFAULT_MAX_UNZIPPED_BYTES };
    this.#afterBatch = opts.afterBatch;
    this.#batchesInFlight = Math.max(1, opts.batchesInFlight ?? PG_BATCHES_IN_FLIGHT);
    this.#lockWaitMs = opts.lockWaitMs ?? LOCK_WAIT_MS;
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
    const stale = now - this.#leaseMs;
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
          'rows_through',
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
        rows_through: Number(claimed.rows_through ?? 0),
        uploaderGroup: Number(uploader.group_id),
      };
    });
  }

  async #process(job: Job): Promise<void> {
    const { db } = this.#db;
    const skipThrough = job.rows_through;
    this.#log?.info({ fileId: job.id, resumeAfterRow: skipThrough }, 'import started');

    const heartbeat = setInterval(() => {
      db.updateTable('import_files')
        .set({ heartbeat_at: this.#now() })
        .where('id', '=', job.id)
        .where('lease_holder', '=', this.holder)
        .execute()
        .catch(() => undefined);
    }, this.#leaseMs / HEARTBEATS_PER_LEASE);
    let rejected = job.rejected_count;
    let processed = job.process_complete_count;
    let batches = 0;
    let file: Awaited<ReturnType<typeof storedFile>> | null = null;
    let reader: RowsReader | null = null;
    let reserved: Promise<number[]> = Promise.resolve([]);
    // Batches sent and not yet committed, oldest first. Each waits for the turn of the one before
    // it, which is given only once that one has committed and been accounted for here.
    const open: OpenBatch[] = [];
    // Batches to send again one at a time, after their window was given up (see LOCK_WAIT_MS).
    const again: Array<Pick<OpenBatch, 'rows' | 'header'>> = [];
    let after = settled();
    const abandon = async () => {
      for (const b of open) b.after.reject(new Halted());
      await Promise.allSettled(open.map((b) => b.done));
      open.length = 0;
      after = settled();
    };
    /** Waits for the oldest open batch to commit; false when the runner is to stop there. */
    const settle = async (): Promise<boolean> => {
      const b = open[0]!;
      let counts: { rejected: number };
      try {
        counts = await b.done;
      } catch (err) {
        if (!b.pipelined || !isLockTimeout(err)) throw err;
        // A lock held past the limit may be held by a batch of another runner that waits for its
        // own turn, which no deadlock check sees: the window gives its locks up and goes again.
        again.unshift(...open.map(({ rows, header }) => ({ rows, header })));
        await abandon();
        this.#log?.info(
          { fileId: job.id, batches: again.length },
          'import batches waited too long for a lock; sent again one at a time',
        );
        return true;
      }
      open.shift();
      rejected += counts.rejected;
      processed += b.rows.length;
      batches++;
      await this.#afterBatch?.(job.id, batches);
      if (this.#halted) throw new Halted();
      if (this.#stopping) return false;
      b.turn.resolve();
      return true;
    };
    try {
      file = await storedFile(db, job.id);
      const pg = this.#db.dialect === 'postgres';
      reader = new RowsReader({
        path: file.path,
        limits: this.#limits,
        country: this.#country,
        skipThrough,
        batchRows: this.#batchRows,
        // Batches commit in order, so a slow one lets those after it go in a burst: the reader
        // keeps as many ready as may then be sent at once.
        ahead: pg ? Math.max(2, this.#batchesInFlight) : 2,
      });
      if (pg) reserved = this.#reserve();
      let readError: unknown = null;
      let read = false;
      let first = true;
      for (;;) {
        let next = again.shift();
        const retried = next !== undefined;
        if (!next && !read) {
          try {
            const rows = await reader.next();
            if (rows) {
              next = { rows, header: first ? reader.header : null };
              first = false;
              // The reader's window is counted in batches handed over; those open here are bounded below.
              reader.ack();
            } else read = true;
          } catch (err) {
            // The batches before the unreadable part are kept, as they would be one by one.
            readError = err;
            read = true;
          }
        }
        if (!next) {
          if (!open.length) break;
          if (!(await settle())) return;
          continue;
        }
        // Each batch runs synchronously on SQLite and the reader is usually a batch ahead, so
        // without this the loop would never give requests and timers a turn until the file is done.
        await new Promise((resolve) => setImmediate(resolve));
        const pipelined = pg && !retried && this.#batchesInFlight > 1;
        const earlier = new Set(open.flatMap((b) => b.rows.flatMap((r) => (r.ok ? [r.mobile] : []))));
        // The next batch's ids are reserved while this one works, in the order the batches are sent.
        const ids = pg ? await reserved : [];
        if (pg) reserved = this.#reserve();
        const turn = deferred();
        const done = this.#commit(job, next.rows, next.header, {
          earlier,
          turn: after.promise,
          ids,
          lockWaitMs: pipelined ? this.#lockWaitMs : null,
        });
        done.catch(() => undefined);
        open.push({ ...next, done, after, turn, pipelined });
        after = turn;
        while (open.length >= (pipelined ? this.#batchesInFlight : 1)) if (!(await settle())) return;
      }
      if (readError) throw readError;
      await this.#finish(job, rejected ? `Completed with errors: ${rejected} rejected` : 'Completed', processed);
      this.#log?.info({ fileId: job.id, rows: processed, rejected }, 'import finished');
    } catch (err) {
      await abandon();
      if (err instanceof Halted || err instanceof LeaseLost) throw err;
      const reason = err instanceof Error && err.message ? err.message : 'the sheet could not be read.';
      this.#log?.error({ err, fileId: job.id }, 'import failed');
      await this.#finish(job, `Failed: ${reason}`, null);
    } finally {
      await abandon();
      await reserved.catch(() => undefined);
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

  /** Lead ids for a batch; a failure shows when the batch that needs them is sent. */
  #reserve(): Promise<number[]> {
    const ids = reserveLeadIds(this.#db.db, this.#batchRows);
    ids.catch(() => undefined);
    return ids;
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
  async #commit(job: Job, batch: SheetRow[], header: string[] | null, order: BatchTurn): Promise<{ rejected: number }> {
    const now = this.#now();
    // Leads imported by General Staff are theirs; anyone else's join the pool.
    const assignee = job.uploaderGroup === GROUP.generalStaff ? job.uploader_id : null;
    return writeTransaction(this.#db, async (trx) => {
      const counts = await insertBatch(trx, this.#db, job, batch, assignee, now, order);
      // The header heads the report of the rows left out; a resumed job has it already.
      if (header)
        await trx
          .updateTable('import_files')
          .set({ header: JSON.stringify(header) })
          .where('id', '=', job.id)
          .where('header', 'is', null)
          .execute();
      const updated = await trx
        .updateTable('import_files')
        .set((eb) => ({
          process_complete_count: eb('process_complete_count', '+', counts.rows),
          inserted_count: eb('inserted_count', '+', counts.inserted),
          duplicate_count: eb('duplicate_count', '+', counts.duplicate),
          repeated_count: eb('repeated_count', '+', counts.repeated),
          rejected_count: eb('rejected_count', '+', counts.rejected),
          // Batches commit in sheet order, so the last one committed says where a resumed import goes on.
          rows_through: batch[batch.length - 1]!.row,
          heartbeat_at: now,
        }))
        .where('id', '=', job.id)
        .where('lease_holder', '=', this.holder)
        .executeTakeFirst();
      // Another runner took the file over: this batch is theirs to do, so nothing of it is kept.
      if (Number(updated.numUpdatedRows) !== 1) throw new LeaseLost();
      return { rejected: counts.rejected };
    });
  }
}
