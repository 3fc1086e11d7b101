import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { sql, type Kysely } from 'kysely';
import { writeTransaction, type DatabaseHandle } from '../core/db/database.ts';
import type { Database, LeadType } from '../core/db/schema.ts';
import { sheetRows, storedFile, type SheetRow } from './rows.ts';

/** A holder that has not written a heartbeat for this long is taken to be gone. */
export const LEASE_MS = 30_000;
const HEARTBEAT_MS = 5_000;
const IDLE_POLL_MS = 2_000;
export const IMPORT_BATCH_ROWS = 1000;

interface Logger {
  info(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export interface ImportRunnerOptions {
  database: DatabaseHandle;
  now?: () => number;
  log?: Logger;
  batchRows?: number;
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
  uploaderGroup: number;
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
      const open = await this.#db.db.selectFrom('import_files').select('id').where('finished_at', 'is', null).limit(1).executeTakeFirst();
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
        .returning(['id', 'uploader_id', 'company_id', 'lead_type', 'is_hot', 'rejected_count', 'process_complete_count'])
        .executeTakeFirst();
      if (!claimed) return null;
      const uploader = await trx.selectFrom('users').select('group_id').where('id', '=', claimed.uploader_id).executeTakeFirstOrThrow();
      return {
        ...claimed,
        id: Number(claimed.id),
        uploader_id: Number(claimed.uploader_id),
        rejected_count: Number(claimed.rejected_count),
        process_complete_count: Number(claimed.process_complete_count),
        uploaderGroup: Number(uploader.group_id),
      };
    });
  }

  async #process(job: Job): Promise<void> {
    const { db } = this.#db;
    const done = await db.selectFrom('import_rows').select((eb) => eb.fn.max('row_number').as('last')).where('file_id', '=', job.id).executeTakeFirst();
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
    try {
      let batch: SheetRow[] = [];
      const flush = async () => {
        const counts = await this.#commit(job, batch);
        rejected += counts.rejected;
        processed += batch.length;
        batch = [];
        batches++;
        await this.#afterBatch?.(job.id, batches);
        if (this.#halted) throw new Halted();
      };
      for await (const row of sheetRows(storedFile(db, job.id), skipThrough)) {
        batch.push(row);
        if (batch.length >= this.#batchRows) await flush();
        if (this.#stopping && !this.#halted) return;
        if (this.#halted) throw new Halted();
      }
      if (batch.length) await flush();
      await this.#finish(job, rejected ? `Completed with errors: ${rejected} rejected` : 'Completed', processed);
      this.#log?.info({ fileId: job.id, rows: processed, rejected }, 'import finished');
    } catch (err) {
      if (err instanceof Halted || err instanceof LeaseLost) throw err;
      const reason = err instanceof Error && err.message ? err.message : 'the sheet could not be read.';
      this.#log?.error({ err, fileId: job.id }, 'import failed');
      await this.#finish(job, `Failed: ${reason}`, null);
    } finally {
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
    await this.#db.db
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
      .execute();
  }

  /** One batch in one transaction: its leads, their history, its row outcomes and the counters. */
  async #commit(job: Job, batch: SheetRow[]): Promise<{ rejected: number }> {
    const now = this.#now();
    const { db } = this.#db;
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
    const onFile = new Map<string, number | null>();
    for (let i = 0; i < fresh.length; i += 5000) {
      const rows = await db
        .selectFrom('leads')
        .select(['mobile', 'import_file_id'])
        .where('mobile', 'in', fresh.slice(i, i + 5000).map((r) => r.mobile))
        .execute();
      for (const r of rows) onFile.set(r.mobile, r.import_file_id === null ? null : Number(r.import_file_id));
    }
    const toInsert = fresh.filter((r) => {
      if (!onFile.has(r.mobile)) return true;
      const sameFile = onFile.get(r.mobile) === job.id;
      outcomes.set(r.row, { outcome: 'duplicate', reason: sameFile ? 'Mobile number repeats an earlier row of this file.' : 'Mobile number already on file.' });
      return false;
    });
    // Leads imported by General Staff are theirs; anyone else's join the pool.
    const assignee = job.uploaderGroup === 7 ? job.uploader_id : null;

    return writeTransaction(this.#db, async (trx) => {
      const inserted = toInsert.length ? await insertLeads(trx, job, toInsert, assignee, now) : [];
      const insertedMobiles = new Map(inserted.map((l) => [l.mobile, Number(l.id)]));
      for (const r of toInsert) {
        // Another upload took the mobile since it was looked up.
        if (!insertedMobiles.has(r.mobile)) outcomes.set(r.row, { outcome: 'duplicate', reason: 'Mobile number already on file.' });
        else outcomes.set(r.row, { outcome: 'inserted', reason: null });
      }
      if (inserted.length) {
        const activities = inserted.flatMap((l) => {
          const base = { lead_id: Number(l.id), staff_id: job.uploader_id, status: 1, created_at: now };
          return assignee === null ? [{ ...base, kind: 'imported' as const }] : [{ ...base, kind: 'imported' as const }, { ...base, kind: 'assignment' as const, receiver_id: assignee }];
        });
        for (let i = 0; i < activities.length; i += 2000) await trx.insertInto('activities').values(activities.slice(i, i + 2000)).execute();
      }
      const rows = [...outcomes].map(([row_number, o]) => ({ file_id: job.id, row_number, outcome: o.outcome, reason: o.reason }));
      for (let i = 0; i < rows.length; i += 2000) await trx.insertInto('import_rows').values(rows.slice(i, i + 2000)).execute();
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

async function insertLeads(trx: Kysely<Database>, job: Job, rows: Array<Extract<SheetRow, { ok: true }>>, assignee: number | null, now: number) {
  const out: Array<{ id: number; mobile: string }> = [];
  for (let i = 0; i < rows.length; i += 1000) {
    const part = await trx
      .insertInto('leads')
      .values(
        rows.slice(i, i + 1000).map((r) => ({
          name: r.name,
          mobile: r.mobile,
          email: r.email,
          company_id: job.company_id,
          lead_type: job.lead_type,
          status: 1,
          is_hot: job.is_hot,
          assignee_id: assignee,
          assigned_by_id: assignee,
          assigned_at: assignee === null ? null : now,
          created_by_id: job.uploader_id,
          created_at: now,
          import_file_id: job.id,
          bulk_assignment_id: null,
          loan_stage: null,
          follow_up_at: null,
          remarks: null,
          updated_at: now,
          transferred_at: null,
        })),
      )
      .onConflict((oc) => oc.column('mobile').doNothing())
      .returning(['id', 'mobile'])
      .execute();
    out.push(...part);
  }
  return out;
}
