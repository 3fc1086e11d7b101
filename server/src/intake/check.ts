import { open } from 'node:fs/promises';
import { headerColumns, HEADER_SEARCH_ROWS, NO_HEADER, NO_ROWS } from './header.ts';
import { findCell, parseCells, readSharedTexts, RowScanner, sheetParts, streamText, type RawCell } from './sheet.ts';
import { inflateEntry, readZipDirectory, SpreadsheetError, type ZipLimits } from './zip.ts';

export interface CheckLimits extends ZipLimits {
  maxRows: number;
}

/**
 * Checks an uploaded file completely before anything is kept: the archive, every part inflated
 * and counted, a worksheet with a header row and data rows. Answers the number of data rows (the
 * non-blank rows below the header). Throws `SpreadsheetError` with the uploader's sentence.
 */
export async function checkSpreadsheet(
  path: string,
  fileSize: number,
  limits: CheckLimits,
): Promise<{ totalRows: number }> {
  const fh = await open(path, 'r');
  try {
    const entries = await readZipDirectory(fh, fileSize, limits);
    const { sheet, shared } = sheetParts(entries);

    // The first rows, read ahead so the header's shared texts can be picked out below.
    const firstRows: Array<{ number: number; cells: RawCell[] }> = [];
    const early = new RowScanner();
    await streamText(path, sheet, (text) =>
      early.push(text, (number, body) => {
        if (number > HEADER_SEARCH_ROWS) return false;
        firstRows.push({ number, cells: parseCells(body) });
        return true;
      }),
    );

    const wanted = new Set<number>();
    for (const row of firstRows)
      for (const c of row.cells) if (c.type === 's' && !c.formula && c.value !== null) wanted.add(Number(c.value));
    const sharedTexts = new Map<number, string>();
    // Blank shared texts as one bit each: a file small enough to upload can hold millions of them,
    // which as a set of numbers took hundreds of megabytes.
    let blankShared = new Uint8Array(1024);
    if (shared) {
      await readSharedTexts(path, shared, (index, text) => {
        if (!text.trim()) {
          if (index >> 3 >= blankShared.length) {
            const grown = new Uint8Array(Math.max(blankShared.length * 2, (index >> 3) + 1));
            grown.set(blankShared);
            blankShared = grown;
          }
          blankShared[index >> 3]! |= 1 << (index & 7);
        }
        if (wanted.has(index)) sharedTexts.set(index, text);
      });
    }
    const isBlankShared = (index: number) =>
      Number.isInteger(index) && index >= 0 && ((blankShared[index >> 3] ?? 0) & (1 << (index & 7))) !== 0;

    const cellText = (c: RawCell): string => {
      if (c.value === null) return '';
      if (c.formula) return c.value;
      if (c.type === 's') return sharedTexts.get(Number(c.value)) ?? '';
      if (c.type === 'e') return '';
      return c.value;
    };
    const blank = (c: RawCell) => {
      if (c.value === null || c.type === 'e') return true;
      if (c.type === 's' && !c.formula) return isBlankShared(Number(c.value));
      return c.value.trim() === '';
    };

    let headerRow = -1;
    for (const row of firstRows) {
      if (headerColumns(new Map(row.cells.map((c) => [c.col, cellText(c)])))) {
        headerRow = row.number;
        break;
      }
    }
    if (headerRow < 0) throw new SpreadsheetError(NO_HEADER);

    let totalRows = 0;
    let pastHeader = false;
    const all = new RowScanner();
    await streamText(path, sheet, (text) =>
      all.push(text, (number, body) => {
        if (!pastHeader) {
          pastHeader = number === headerRow;
          return true;
        }
        if (body && findCell(body, (c) => !blank(c))) {
          totalRows++;
          if (totalRows > limits.maxRows)
            throw new SpreadsheetError(`The sheet has more than ${limits.maxRows} leads; split it into smaller files.`);
        }
        return true;
      }),
    );
    if (totalRows === 0) throw new SpreadsheetError(NO_ROWS);

    // Every other part is inflated and counted too, since the sheet reader unpacks them all.
    for (const e of entries) if (e !== sheet && e !== shared) await inflateEntry(path, e, () => undefined);
    return { totalRows };
  } finally {
    await fh.close();
  }
}
