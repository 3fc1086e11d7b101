import type { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { headerColumns, HEADER_SEARCH_ROWS, NO_HEADER, type Columns } from './header.ts';
import { isValidEmail, normaliseMobile } from './fields.ts';

/** One data row of the sheet, checked: a lead to insert, or the reason it is refused. */
export type SheetRow =
  | { row: number; ok: true; name: string; mobile: string; email: string | null }
  | { row: number; ok: false; reason: string };

type CellValue = ExcelJS.CellValue;

// Cached values only: a formula cell gives the result its program saved, and is never worked out.
function cellText(v: CellValue | undefined): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return wholeNumberText(v) ?? String(v);
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  if (v instanceof Date) return v.toISOString();
  if ('result' in v || 'formula' in v || 'sharedFormula' in v) return cellText((v as { result?: CellValue }).result);
  if ('richText' in v) return v.richText.map((r) => r.text).join('');
  if ('text' in v) return String((v as { text: unknown }).text ?? '');
  return '';
}

/** A numeric cell holding a phone number reads as its digits, never as 9.8e9. */
function wholeNumberText(n: number): string | null {
  return Number.isSafeInteger(n) ? BigInt(n).toString() : null;
}

function checkRow(row: number, values: readonly CellValue[], cols: Columns): SheetRow {
  const name = cellText(values[cols.name]).trim();
  const rawMobile = values[cols.mobile];
  const mobileText = cellText(rawMobile).trim();
  const email = cols.email === null ? '' : cellText(values[cols.email]).trim();
  if (!mobileText) return { row, ok: false, reason: 'Mobile number is missing.' };
  const unwrapped = typeof rawMobile === 'object' && rawMobile !== null && 'result' in rawMobile ? rawMobile.result : rawMobile;
  const mobile = typeof unwrapped === 'number' && wholeNumberText(unwrapped) === null ? null : normaliseMobile(mobileText);
  if (!mobile) return { row, ok: false, reason: `Mobile number "${mobileText}" is not a valid mobile number.` };
  if (!name) return { row, ok: false, reason: 'Name is missing.' };
  if (name.length > 200) return { row, ok: false, reason: 'Name is longer than 200 characters.' };
  if (email && !isValidEmail(email)) return { row, ok: false, reason: `E-mail "${email}" is not a valid e-mail address.` };
  return { row, ok: true, name, mobile, email: email || null };
}

/**
 * The data rows of the first worksheet, after `skipThrough` (rows already imported), in sheet
 * order. The sheet is streamed: only the current row and the shared texts are held.
 */
export async function* sheetRows(input: Readable, skipThrough: number): AsyncGenerator<SheetRow> {
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(input, {
    worksheets: 'emit',
    sharedStrings: 'cache',
    hyperlinks: 'ignore',
    styles: 'ignore',
    entries: 'ignore',
  });
  try {
    for await (const sheet of reader) {
      let cols: Columns | null = null;
      for await (const row of sheet as AsyncIterable<ExcelJS.Row>) {
        const values = row.values as CellValue[];
        if (!cols) {
          if (row.number > HEADER_SEARCH_ROWS) throw new Error(NO_HEADER);
          const texts = new Map<number, string>();
          values.forEach((v, i) => texts.set(i, cellText(v)));
          cols = headerColumns(texts);
          continue;
        }
        if (row.number <= skipThrough) continue;
        if (!values.some((v) => cellText(v).trim() !== '')) continue;
        yield checkRow(row.number, values, cols);
      }
      if (!cols) throw new Error(NO_HEADER);
      return;
    }
  } finally {
    input.destroy();
  }
}
