/*
 * Writes .xlsx files out of hand-made XML, down to the single cell, and checks how the intake code
 * reads them. The usual path is from `writeParts` through `rowsOf` into `readSheetRows`, comparing
 * the rows handed to `onBatch`; other tests call `SharedTexts` or `checkSpreadsheet` on the file
 * directly. Making the XML by hand lets a test choose missing references, text numbers out of
 * range, large text tables and a false declared size. The files share one temporary directory,
 * removed when the tests are done.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkSpreadsheet } from '../src/intake/check.ts';
import { readSheetRows, type SheetRow } from '../src/intake/rows.ts';
import { SharedTexts, sheetParts } from '../src/intake/sheet.ts';
import { readZipDirectory } from '../src/intake/zip.ts';
import { open } from 'node:fs/promises';
import { makeZip } from './fixtures/sheets.ts';

const dir = mkdtempSync(join(tmpdir(), 'quelvo-sheet-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const limits = { maxEntries: 100, maxUnzippedBytes: 10 * 2 ** 20 };

function writeParts(parts: Record<string, string>): string {
  const file = join(dir, `${Math.random().toString(36).slice(2)}.xlsx`);
  writeFileSync(file, makeZip(Object.entries(parts).map(([name, data]) => ({ name, data: Buffer.from(data) }))));
  return file;
}

/**
 * `skipThrough` is the number of the last sheet row to pass over, so 5 makes row 6 the first one
 * returned, and 0 passes over none.
 */
async function rowsOf(parts: Record<string, string>, skipThrough = 0): Promise<SheetRow[]> {
  const file = writeParts(parts);
  const out: SheetRow[] = [];
  // Batches of two make even these short sheets arrive in several calls, so the order of rows
  // across batches is tested too.
  await readSheetRows(file, {
    limits,
    country: 'IN',
    skipThrough,
    batchRows: 2,
    onBatch: async (rows) => void out.push(...rows),
  });
  return out;
}

/**
 * Each argument is the inside of one `<si>`, and its position, from 0, is the number a `t="s"`
 * cell holds. Nothing is escaped, so callers write entities themselves.
 */
const shared = (...texts: string[]) =>
  `<?xml version="1.0"?><sst xmlns="x" count="${texts.length}">${texts.map((t) => `<si>${t}</si>`).join('')}</sst>`;
const sheet = (rows: string) => `<?xml version="1.0"?><worksheet xmlns="x"><sheetData>${rows}</sheetData></worksheet>`;

describe('reading a workbook written by hand', () => {
  it('reads each kind of cell as the program that saved it showed it', async () => {
    // Rows 1 to 5 leave out column B and come back with null there, because a cell's place follows
    // its `r` reference. The last row has no references: it takes the number after 7, and its
    // cells take A, B and C in turn. Row 6 points at text 99 of a table of four, which reads as
    // blank, so the row is dropped.
    const rows = await rowsOf({
      'xl/sharedStrings.xml': shared(
        '<t>Name</t>',
        '<t>Phone</t>',
        '<r><t>Asha </t></r><r><rPr><b/></rPr><t>Rao</t></r><rPh sb="0" eb="1"><t>アシャ</t></rPh>',
        '<t xml:space="preserve">  98300 11122 </t>',
      ),
      'xl/worksheets/sheet1.xml': sheet(
        '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="C1" t="s"><v>1</v></c></row>' +
          // Rich text without its phonetic guide; a mobile kept as shared text.
          '<row r="2"><c r="A2" t="s"><v>2</v></c><c r="C2" t="s"><v>3</v></c></row>' +
          // Inline text with an entity; a mobile typed as a number.
          '<row r="3"><c r="A3" t="inlineStr"><is><t>Ravi &amp; Sons</t></is></c><c r="C3"><v>9830011123</v></c></row>' +
          // A formula's saved text result; never worked out.
          '<row r="5"><c r="A5" t="str"><f>A3&amp;"!"</f><v>Cached</v></c><c r="C5"><f>1+1</f><v>9830011124</v></c></row>' +
          // Blank cells only: not a data row.
          '<row r="6"><c r="A6"/><c r="C6" t="s"><v>99</v></c></row>' +
          // An error value and a mobile too large to be a whole number.
          '<row r="7"><c r="A7" t="e"><v>#N/A</v></c><c r="C7"><v>9.83E+25</v></c></row>' +
          '<row><c t="inlineStr"><is><t>No ref</t></is></c><c/><c><v>9830011125</v></c></row>',
      ),
    });
    // What each row said is kept as written, for the report of the rows left out.
    expect(rows.map((r) => [r.written, r.cells])).toEqual([
      ['98300 11122', ['Asha Rao', null, '  98300 11122 ']],
      ['9830011123', ['Ravi & Sons', null, 9830011123]],
      ['9830011124', ['Cached', null, 9830011124]],
      ['9.83e+25', [null, null, 9.83e25]],
      ['9830011125', ['No ref', null, 9830011125]],
    ]);
    // Row 7 has neither a readable name nor a usable mobile, and the reason given is the mobile's.
    // The cell's 9.83E+25 became a JavaScript number, which prints as 9.83e+25.
    expect(rows.map(({ written: _w, cells: _c, ...r }) => r)).toEqual([
      { row: 2, ok: true, name: 'Asha Rao', mobile: '+919830011122', email: null },
      { row: 3, ok: true, name: 'Ravi & Sons', mobile: '+919830011123', email: null },
      { row: 5, ok: true, name: 'Cached', mobile: '+919830011124', email: null },
      { row: 7, ok: false, name: '', reason: 'Mobile "9.83e+25" is not a phone number: check its digits.' },
      { row: 8, ok: true, name: 'No ref', mobile: '+919830011125', email: null },
    ]);
  });

  it('passes over the rows already imported and finds the header below a title', async () => {
    const parts = {
      'xl/worksheets/sheet1.xml': sheet(
        '<row r="1"><c r="A1" t="inlineStr"><is><t>March leads</t></is></c></row>' +
          '<row r="3"><c r="B3" t="inlineStr"><is><t>Mobile No</t></is></c><c r="D3" t="inlineStr"><is><t>Customer Name</t></is></c></row>' +
          [4, 5, 6]
            .map(
              (r) =>
                `<row r="${r}"><c r="B${r}"><v>983001110${r}</v></c><c r="D${r}" t="inlineStr"><is><t>Lead ${r}</t></is></c></row>`,
            )
            .join(''),
      ),
    };
    expect((await rowsOf(parts)).map((r) => r.row)).toEqual([4, 5, 6]);
    // Rows 4 and 5 are passed over, but the header in row 3 must still be read, or nothing would
    // tell that B holds the mobile and D the name.
    expect((await rowsOf(parts, 5)).map(({ written: _w, cells: _c, ...r }) => r)).toEqual([
      { row: 6, ok: true, name: 'Lead 6', mobile: '+919830011106', email: null },
    ]);
  });

  it('reads every shared text of a large table exactly, however its pieces fall', async () => {
    // Each kind of shared text, repeated with lengths that put the edges of the inflated pieces
    // everywhere, inside multi-byte characters too.
    const kinds: Array<[xml: string, text: string]> = [
      ['<t>Asha Rao</t>', 'Asha Rao'],
      ['<t>Zoë Ñúñez 東京 🙂</t>', 'Zoë Ñúñez 東京 🙂'],
      ['<t xml:space="preserve">  98300 11122 </t>', '  98300 11122 '],
      ['<t>Ravi &amp; Sons &#8377;</t>', 'Ravi & Sons ₹'],
      ['<r><t>Asha </t></r><r><rPr><b/></rPr><t>Rao</t></r><rPh sb="0" eb="1"><t>アシャ</t></rPh>', 'Asha Rao'],
      ['<t/>', ''],
      ['', ''],
    ];
    const expected: string[] = [];
    const items: string[] = [];
    for (let i = 0; i < 12_000; i++) {
      const [xml, text] = kinds[i % kinds.length]!;
      // The pad goes in before a closing `</t>`, so kinds that end otherwise stay as they are. For
      // i = 7 it is 'éé55433' (7 % 5 = 2, 7 * 7919 = 55433), which makes 'Asha Raoéé55433'.
      const pad = xml.endsWith('</t>') ? 'é'.repeat(i % 5) + String((i * 7919) % 100_003) : '';
      expected.push(text + pad);
      // An empty item is written `<si/>` and must still take a number, or the texts after it would
      // be found one place off.
      items.push(xml === '' ? '<si/>' : `<si>${xml.replace(/<\/t>$/, `${pad}</t>`)}</si>`);
    }
    const file = writeParts({
      'xl/sharedStrings.xml': `<?xml version="1.0"?><sst xmlns="x">${items.join('\n')}</sst>`,
      'xl/worksheets/sheet1.xml': sheet('<row r="1"><c t="s"><v>0</v></c></row>'),
    });
    // The handle serves only to read the zip directory and is closed even if that fails;
    // `SharedTexts.read` gets the path instead.
    const fh = await open(file, 'r');
    const entries = await readZipDirectory(fh, (await fh.stat()).size, limits).finally(() => fh.close());
    const texts = await SharedTexts.read(file, sheetParts(entries).shared);
    expect(texts.size).toBe(expected.length);
    expect(Array.from({ length: texts.size }, (_, i) => texts.get(i))).toEqual(expected);
  });

  it('counts as leads the rows with any cell that is not blank, as the import reads them', async () => {
    // Rows 4 to 6 make the 3 expected below; the header is not counted. Row 5 holds the number 0,
    // which is a value and not a blank. None of the three has a usable mobile, so the total says
    // nothing of how many leads will be accepted.
    const file = writeParts({
      'xl/sharedStrings.xml': shared(
        '<t>Name</t>',
        '<t>Mobile</t>',
        '<t>   </t>',
        '<t>\u00a0</t>',
        '<t>&#32;</t>',
        '<t>x</t>',
      ),
      'xl/worksheets/sheet1.xml': sheet(
        '<row r="1"><c t="s"><v>0</v></c><c t="s"><v>1</v></c></row>' +
          // Blank: spaces as shared texts (a no-break space too), nothing, an error value.
          '<row r="2"><c t="s"><v>2</v></c><c t="s"><v>3</v></c><c t="s"><v>4</v></c></row>' +
          '<row r="3"><c/><c t="e"><v>#N/A</v></c></row>' +
          // Leads: text after blank cells, a number, inline text.
          '<row r="4"><c t="s"><v>2</v></c><c t="s"><v>5</v></c></row>' +
          '<row r="5"><c/><c><v>0</v></c></row>' +
          '<row r="6"><c t="inlineStr"><is><t>Lead</t></is></c></row>',
      ),
    });
    expect(await checkSpreadsheet(file, statSync(file).size, { ...limits, maxRows: 10 })).toEqual({ totalRows: 3 });
  });

  it('reads rows while the shared texts come in, waiting for those further on', async () => {
    // The header's texts and the first leads' names are at the end of a table of many pieces.
    const count = 20_000;
    // The numbers differ for all 20,000 entries, since 100,003 is prime, so a text fetched from
    // the wrong place cannot pass for the right one.
    const names = Array.from({ length: count }, (_, i) => `Lead ${(i * 7919) % 100_003}${'ü'.repeat(i % 3)}`);
    const texts = [...names.map((n) => `<t>${n}</t>`), '<t>Name</t>', '<t>Mobile</t>'];
    const lead = (r: number, name: number) =>
      `<row r="${r}"><c t="s"><v>${name}</v></c><c><v>${9830000000 + r}</v></c></row>`;
    // The sheet asks for texts 20000 and 20001, then 19999, 0 and 19998. The first rows need the
    // end of the table and row 3 then needs its start, so earlier texts must still be held.
    const rows = await rowsOf({
      'xl/sharedStrings.xml': shared(...texts),
      'xl/worksheets/sheet1.xml': sheet(
        `<row r="1"><c t="s"><v>${count}</v></c><c t="s"><v>${count + 1}</v></c></row>` +
          lead(2, count - 1) +
          lead(3, 0) +
          lead(4, count - 2),
      ),
    });
    expect(rows.map((r) => [r.row, r.name])).toEqual([
      [2, names[count - 1]],
      [3, names[0]],
      [4, names[count - 2]],
    ]);
  });

  it('refuses a sheet whose shared texts are damaged, whichever row meets them first', async () => {
    // `writeParts` has no way to give a false size, so this zip is made here. The header is inline
    // text and needs no shared table; row 2 asks for text 19999, which lies in the last 1000
    // bytes, beyond the declared size.
    const file = join(dir, 'damaged-texts.xlsx');
    const texts = Buffer.from(
      shared(...Array.from({ length: 20_000 }, (_, i) => `<t>Lead ${(i * 7919) % 100_003}</t>`)),
    );
    writeFileSync(
      file,
      makeZip([
        // Claims fewer bytes than it holds: refused once its reading passes the claim.
        { name: 'xl/sharedStrings.xml', data: texts, declaredSize: texts.length - 1000 },
        {
          name: 'xl/worksheets/sheet1.xml',
          data: Buffer.from(
            sheet(
              '<row r="1"><c t="inlineStr"><is><t>Name</t></is></c><c t="inlineStr"><is><t>Mobile</t></is></c></row>' +
                '<row r="2"><c t="s"><v>19999</v></c><c><v>9830011122</v></c></row>',
            ),
          ),
        },
      ]),
    );
    await expect(
      readSheetRows(file, { limits, country: 'IN', skipThrough: 0, batchRows: 2, onBatch: async () => undefined }),
    ).rejects.toThrow(/unpacks to more than its header declares/);
  });
});
