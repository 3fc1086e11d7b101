import { open } from 'node:fs/promises';
import { readMobile, type Country } from '../core/phone.ts';
import { isValidEmail } from './fields.ts';
import { headerColumns, HEADER_SEARCH_ROWS, NO_HEADER, type Columns } from './header.ts';
import { parseCells, RowScanner, SharedTexts, sheetParts, streamText, type RawCell } from './sheet.ts';
import { readZipDirectory, SpreadsheetError, type ZipLimits } from './zip.ts';

export type CellValue = string | number | boolean | null;

/** What a row said, kept for a row that does not become a lead, so its uploader can fix and resend it. */
interface AsWritten {
  /** The mobile's cell as the sheet shows it. */
  written: string;
  /** Every cell of the row, by column, as the sheet holds it. */
  cells: CellValue[];
}

/** One data row of the sheet, checked: a lead to insert, or the reason it is refused. */
export type SheetRow =
  | ({ row: number; ok: true; name: string; mobile: string; email: string | null } & AsWritten)
  | ({ row: number; ok: false; reason: string; name: string } & AsWritten);

// Cached values only: a formula cell gives the result its program saved, and is never worked out.
function cellValue(c: RawCell, texts: SharedTexts): CellValue {
  if (c.value === null) return null;
  switch (c.type) {
    case 's':
      return c.formula ? c.value : texts.get(Number(c.value));
    case 'b':
      return c.value === '1' || c.value.toLowerCase() === 'true';
    case 'e':
      return null;
    case 'str':
    case 'inlineStr':
    case 'd':
      return c.value;
    default: {
      const n = Number(c.value);
      return c.value.trim() !== '' && Number.isFinite(n) ? n : c.value;
    }
  }
}

function cellText(v: CellValue | undefined): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return wholeNumberText(v) ?? String(v);
  return v ? 'TRUE' : 'FALSE';
}

/** Whether a cell's text (`cellText`) has more than spaces: every number and truth value does. */
const isFilled = (v: CellValue | undefined) =>
  v !== null && v !== undefined && (typeof v !== 'string' || v.trim() !== '');

/** A numeric cell holding a phone number reads as its digits, never as 9.8e9. */
function wholeNumberText(n: number): string | null {
  return Number.isSafeInteger(n) ? BigInt(n).toString() : null;
}

function checkRow(row: number, values: readonly CellValue[], cols: Columns, country: Country): SheetRow {
  const name = cellText(values[cols.name]).trim();
  const rawMobile = values[cols.mobile];
  const mobileText = cellText(rawMobile).trim();
  const email = cols.email === null ? '' : cellText(values[cols.email]).trim();
  // Columns count from 1 (A), so the first place of `values` is always empty.
  const cells: CellValue[] = [];
  for (let i = 1; i < values.length; i++) cells.push(values[i] ?? null);
  const refuse = (reason: string): SheetRow => ({ row, ok: false, reason, name, written: mobileText, cells });
  if (!mobileText) return refuse('Mobile number is missing.');
  // A number too large to be exact has lost its digits already; no reading of it can be trusted.
  const reading =
    typeof rawMobile === 'number' && wholeNumberText(rawMobile) === null
      ? { ok: false as const, reason: `"${mobileText}" is not a phone number: check its digits.` }
      : readMobile(mobileText, country);
  if (!reading.ok) return refuse(`Mobile ${reading.reason}`);
  const mobile = reading.e164;
  if (!name) return refuse('Name is missing.');
  if (name.length > 200) return refuse('Name is longer than 200 characters.');
  if (email && !isValidEmail(email)) return refuse(`E-mail "${email}" is not a valid e-mail address.`);
  return { row, ok: true, name, mobile, email: email || null, written: mobileText, cells };
}

export interface ReadRowsOptions {
  limits: ZipLimits;
  /** Where a mobile written without a country code is from. */
  country: Country;
  /** Rows through this sheet row were imported before; they are passed over. */
  skipThrough: number;
  batchRows: number;
  /** Takes each batch in sheet order, with the header row's texts; reading waits while it runs. */
  onBatch: (rows: SheetRow[], header: string[]) => Promise<void>;
}

/**
 * Reads the data rows of a stored workbook's first worksheet, checked, in batches. The sheet is
 * streamed: only the current piece of it and the packed shared texts are held.
 */
export async function readSheetRows(path: string, opts: ReadRowsOptions): Promise<void> {
  const fh = await open(path, 'r');
  let entries;
  try {
    entries = await readZipDirectory(fh, (await fh.stat()).size, opts.limits);
  } finally {
    await fh.close();
  }
  const { sheet, shared } = sheetParts(entries);
  const texts = new SharedTexts();
  const loading = texts.load(path, shared);
  // Its failure is met by the rows that wait for it, or else at the end.
  loading.catch(() => undefined);
  const scanner = new RowScanner();
  let cols: Columns | null = null;
  let header: string[] = [];
  let batch: SheetRow[] = [];
  const ready: SheetRow[][] = [];
  // The shared text a row points at before it has been read in.
  let awaited = -1;
  const onRow = (number: number, body: string): 'later' | void => {
    if (cols && number <= opts.skipThrough) return;
    const cells = parseCells(body);
    for (const c of cells) {
      if (c.type !== 's' || c.formula || c.value === null) continue;
      const index = Number(c.value);
      if (!texts.has(index)) {
        awaited = index;
        return 'later';
      }
    }
    const values: CellValue[] = [];
    for (const c of cells) values[c.col] = cellValue(c, texts);
    if (!cols) {
      if (number > HEADER_SEARCH_ROWS) throw new SpreadsheetError(NO_HEADER);
      cols = headerColumns(new Map(cells.map((c) => [c.col, cellText(values[c.col])])));
      if (cols) header = Array.from(values, (v) => cellText(v)).slice(1);
      return;
    }
    if (!values.some(isFilled)) return;
    batch.push(checkRow(number, values, cols, opts.country));
    if (batch.length >= opts.batchRows) {
      ready.push(batch);
      batch = [];
    }
  };
  await streamText(path, sheet, async (text) => {
    for (let piece = text; ; piece = '') {
      awaited = -1;
      scanner.push(piece, onRow);
      for (const b of ready.splice(0)) await opts.onBatch(b, header);
      if (awaited < 0) break;
      await texts.until(awaited);
    }
  });
  await loading;
  if (!cols) throw new SpreadsheetError(NO_HEADER);
  if (batch.length) await opts.onBatch(batch, header);
}
