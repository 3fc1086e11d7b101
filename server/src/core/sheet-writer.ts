import { once } from 'node:events';
import type { Writable } from 'node:stream';

export type SheetCell = string | number | boolean | null;

export interface SheetWriteOptions {
  /** The worksheet's tab name. */
  sheetName: string;
  /** The first row, written in bold and frozen so it stays in view. */
  header: readonly string[];
  /** Column widths in characters, by position; columns without one keep the program's default. */
  widths?: readonly number[];
  rows: AsyncIterable<readonly SheetCell[]> | Iterable<readonly SheetCell[]>;
}

// Rows between checks of the destination's backpressure: often enough that a slow reader of a
// large sheet holds back the source, seldom enough to cost nothing on a fast one.
const DRAIN_EVERY = 256;

export class DestinationClosedError extends Error {}

const closedEarly = () => new DestinationClosedError("The sheet's destination closed before the sheet was complete.");

/** Waits for `out` to take more; a destination closed meanwhile (a reader gone away) ends the write. */
async function drained(out: Writable): Promise<void> {
  const ac = new AbortController();
  try {
    await Promise.race([
      once(out, 'drain', { signal: ac.signal }),
      once(out, 'close', { signal: ac.signal }).then(() => {
        throw closedEarly();
      }),
    ]);
  } finally {
    ac.abort();
  }
}

/**
 * Writes one worksheet to `out` as an .xlsx file, a row at a time: memory stays bounded by the
 * writer's buffers, whatever the number of rows, and the source is not read ahead of what the
 * destination takes. Texts are written as inline strings (no shared-string table held until the
 * end), so a text beginning with "=" stays text. Resolves with the number of data rows once the
 * file is complete; `out` is ended.
 */
export async function writeSheet(out: Writable, opts: SheetWriteOptions): Promise<number> {
  const { default: ExcelJS } = await import('exceljs');
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useSharedStrings: false, useStyles: true });
  const ws = wb.addWorksheet(opts.sheetName, { views: [{ state: 'frozen', ySplit: 1 }] });
  ws.columns = opts.header.map((h, i) => ({ header: h, key: String(i), width: opts.widths?.[i] }));
  ws.getRow(1).font = { bold: true };
  ws.getRow(1).commit();
  let count = 0;
  for await (const row of opts.rows) {
    ws.addRow([...row]).commit();
    count++;
    if (count % DRAIN_EVERY === 0) {
      // The zip is deflated off the main thread: without a turn of the event loop nothing reaches
      // `out`, and its backpressure would never show.
      await new Promise((resolve) => setImmediate(resolve));
      if (out.destroyed) throw closedEarly();
      if (out.writableNeedDrain) await drained(out);
    }
  }
  ws.commit();
  await wb.commit();
  return count;
}
