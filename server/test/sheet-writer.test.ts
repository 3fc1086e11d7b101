import { PassThrough, Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { writeSheet, type SheetCell } from '../src/core/sheet-writer.ts';

async function readBack(bytes: Buffer): Promise<unknown[][]> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  const rows: unknown[][] = [];
  wb.worksheets[0]!.eachRow({ includeEmpty: true }, (r) => rows.push((r.values as unknown[]).slice(1)));
  return rows;
}

const HEADER = ['Name', 'Mobile', 'Email'];

/** An endless source that counts how many rows were taken from it. */
function counted(limit = Infinity) {
  const state = { pulled: 0 };
  function* rows(): Generator<SheetCell[]> {
    for (let i = 0; i < limit; i++) {
      state.pulled++;
      yield [`Lead number ${i} with a longer name`, `+91${9000000000 + i}`, `lead${i}@example.com`];
    }
  }
  return { state, rows: rows() };
}

/** Resolves once the writer has stopped taking rows (the count holds still across a few turns). */
async function comesToRest(state: { pulled: number }): Promise<number> {
  let before = -1;
  while (state.pulled !== before) {
    before = state.pulled;
    await new Promise((r) => setTimeout(r, 50));
  }
  return state.pulled;
}

describe('writeSheet', () => {
  it('writes the header and rows from an async source as a workbook a spreadsheet program reads back', async () => {
    async function* rows(): AsyncGenerator<SheetCell[]> {
      yield ['Asha Rao', '+919876543210', 'asha@example.com'];
      yield ['=HYPERLINK("http://x")', 98765, null];
      yield ['Ravi', '', true];
    }
    const chunks: Buffer[] = [];
    const out = new Writable({
      write(chunk: Buffer, _enc, done) {
        chunks.push(chunk);
        done();
      },
    });
    expect(await writeSheet(out, { sheetName: 'Rows', header: HEADER, rows: rows() })).toBe(3);
    expect(await readBack(Buffer.concat(chunks))).toEqual([
      HEADER,
      ['Asha Rao', '+919876543210', 'asha@example.com'],
      // A text that looks like a formula stays a text: nothing in the file is worked out when opened.
      ['=HYPERLINK("http://x")', 98765],
      ['Ravi', undefined, true],
    ]);
  });

  it('stops reading its source while the destination takes nothing, and finishes once it drains', async () => {
    const total = 20_000;
    const { state, rows } = counted(total);
    const out = new PassThrough({ highWaterMark: 16 * 1024 });
    const done = writeSheet(out, { sheetName: 'Rows', header: HEADER, rows });
    expect(await comesToRest(state)).toBeLessThan(total / 2);

    const chunks: Buffer[] = [];
    out.on('data', (c: Buffer) => chunks.push(c));
    expect(await done).toBe(total);
    await finished(out);
    const back = await readBack(Buffer.concat(chunks));
    expect(back).toHaveLength(total + 1);
    expect(back[total]).toEqual([
      `Lead number ${total - 1} with a longer name`,
      `+91${9000000000 + total - 1}`,
      `lead${total - 1}@example.com`,
    ]);
  });

  it('gives up when the destination closes part way, rather than waiting for ever', async () => {
    const { state, rows } = counted();
    const out = new PassThrough({ highWaterMark: 1024 });
    const done = writeSheet(out, { sheetName: 'Rows', header: HEADER, rows });
    await comesToRest(state);
    out.destroy();
    await expect(done).rejects.toThrow(/closed before the sheet was complete/);
  });
});
