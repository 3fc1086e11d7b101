// Reads a stored spreadsheet's rows in a worker thread with a small heap of its own: the sheet
// reader makes garbage faster than a large heap collects it, and here it also runs alongside the
// main thread's inserts. Chunks of the file come in on request; checked rows go out in batches,
// at most two ahead of the batches the main thread has committed.
import { Readable } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import { sheetRows, type SheetRow } from './rows.ts';

export interface RowsWorkerData {
  skipThrough: number;
  batchRows: number;
}

export type ToWorker = { chunk: Uint8Array } | { end: true } | { ack: true };
export type FromWorker = { need: true } | { rows: SheetRow[] } | { done: true } | { error: string };

const port = parentPort!;
const { skipThrough, batchRows } = workerData as RowsWorkerData;

let inFlight = 0;
let acked: (() => void) | null = null;
const input = new Readable({
  read() {
    port.postMessage({ need: true } satisfies FromWorker);
  },
});
port.on('message', (msg: ToWorker) => {
  if ('chunk' in msg) input.push(Buffer.from(msg.chunk.buffer, msg.chunk.byteOffset, msg.chunk.byteLength));
  else if ('end' in msg) input.push(null);
  else {
    inFlight--;
    acked?.();
  }
});

async function send(rows: SheetRow[]): Promise<void> {
  port.postMessage({ rows } satisfies FromWorker);
  inFlight++;
  while (inFlight >= 2) await new Promise<void>((resolve) => (acked = resolve));
  acked = null;
}

try {
  let batch: SheetRow[] = [];
  for await (const row of sheetRows(input, skipThrough)) {
    batch.push(row);
    if (batch.length >= batchRows) {
      await send(batch);
      batch = [];
    }
  }
  if (batch.length) await send(batch);
  port.postMessage({ done: true } satisfies FromWorker);
} catch (err) {
  port.postMessage({ error: err instanceof Error && err.message ? err.message : 'the sheet could not be read.' } satisfies FromWorker);
}
