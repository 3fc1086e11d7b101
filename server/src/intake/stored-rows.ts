import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import type { Database } from '../core/db/schema.ts';
import type { SheetRow } from './rows.ts';
import type { FromWorker, RowsWorkerData, ToWorker } from './rows-worker.ts';

// The reader holds a piece of the sheet, a batch or two and the shared texts, packed outside its
// heap, and the numbering plans that mobiles are read against; a small heap is collected long
// before the process grows. (At 16 MB the plans left so little room that collecting took a 100,000-row
// import from 3.2 s to 5.5 s.)
const READER_HEAP_MB = 24;

// Beside this module, in the sources as in the bundle.
const READER_SCRIPT = new URL(
  import.meta.url.endsWith('.ts') ? './rows-worker.ts' : './rows-worker.mjs',
  import.meta.url,
);

/** Checked rows of a stored file, a batch at a time, read in a worker thread. */
export class RowsReader {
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

  /** The header row's texts, once the first batch has come. */
  header: string[] = [];

  /** The next batch, or null after the last. */
  async next(): Promise<SheetRow[] | null> {
    for (;;) {
      const m = this.#queue.shift();
      if (m && 'rows' in m) {
        this.header = m.header;
        return m.rows;
      }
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
export async function storedFile(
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
