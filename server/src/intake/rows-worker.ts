// Reads a stored spreadsheet's rows in a worker thread, beside the main thread's inserts. Checked
// rows go out in batches, at most `ahead` of them not yet taken by the main thread.
import { parentPort, workerData } from 'node:worker_threads';
import { readSheetRows, type SheetRow } from './rows.ts';
import type { Country } from '../core/phone.ts';
import type { ZipLimits } from './zip.ts';

export interface RowsWorkerData {
  path: string;
  limits: ZipLimits;
  country: Country;
  skipThrough: number;
  batchRows: number;
  /** Batches read ahead of those the main thread has taken. */
  ahead: number;
}

export type ToWorker = { ack: true };
export type FromWorker = { rows: SheetRow[]; header: string[] } | { done: true } | { error: string };

const port = parentPort!;
const { path, limits, country, skipThrough, batchRows, ahead } = workerData as RowsWorkerData;

let inFlight = 0;
let acked: (() => void) | null = null;
port.on('message', () => {
  inFlight--;
  acked?.();
});

async function send(rows: SheetRow[], header: string[]): Promise<void> {
  port.postMessage({ rows, header } satisfies FromWorker);
  inFlight++;
  while (inFlight >= ahead) await new Promise<void>((resolve) => (acked = resolve));
  acked = null;
}

try {
  await readSheetRows(path, { limits, country, skipThrough, batchRows, onBatch: send });
  port.postMessage({ done: true } satisfies FromWorker);
} catch (err) {
  port.postMessage({
    error: err instanceof Error && err.message ? err.message : 'the sheet could not be read.',
  } satisfies FromWorker);
}
